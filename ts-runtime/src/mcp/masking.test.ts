import { describe, expect, it } from 'vitest';
import { MASK, maskArgs, secretName } from './masking.js';

const M = MASK;

describe('masking server arguments', () => {
  it.each<[string, string[], string[]]>([
    ['a flag with its value joined', ['-y', 'server', '--api-key=sk-live-1'], ['-y', 'server', `--api-key=${M}`]],
    ['a flag followed by its value', ['--token', 'abc123', '--port', '8080'], ['--token', M, '--port', '8080']],
    ['a camel-case flag', ['--accessToken', 'abc'], ['--accessToken', M]],
    ['a header flag', ['--header', 'Authorization: Bearer t0k3n', '-H', 'X-Team: blue'], ['--header', `Authorization: Bearer ${M}`, '-H', `X-Team: ${M}`]],
    ['a header flag with its value joined', ['--header=X-Api-Key: k1'], [`--header=X-Api-Key: ${M}`]],
    ['a variable handed on to a container', ['run', '-e', 'GITHUB_TOKEN=ghx', '-e', 'LOG_LEVEL=debug', 'image'], ['run', '-e', `GITHUB_TOKEN=${M}`, '-e', 'LOG_LEVEL=debug', 'image']],
    ['a URL with credentials and a key in its query', ['https://bob:pw@db.example/x?apiKey=k&region=eu'], [`https://${M}:${M}@db.example/x?apiKey=${M}&region=${M}`]],
    ['a URL inside a flag', ['--url=https://mcp.example/mcp?key=k'], [`--url=https://mcp.example/mcp?key=${M}`]],
    ['keys recognised by their shape', ['sk-proj-abcdefghijklmnop1234', 'ghp_abcdefghijklmnopqrstuvwxyz12', 'AKIAABCDEFGHIJKLMNOP'], [M, M, M]],
    ['a bare bearer value', ['Bearer abc.def'], [`Bearer ${M}`]],
  ])('masks %s', (_, args, shown) => {
    expect(maskArgs(args).args).toEqual(shown);
  });

  it.each<[string, string[]]>([
    ['paths, packages and plain flags', ['-y', '@scope/server-files', '/home/ana/docs', '--port', '3000', '--verbose']],
    ['a flag naming where a key lies, not the key', ['--key-file', '/etc/key.pem', '--token-path=/run/token', '--auth-type', 'oauth']],
    ['a switch that turns a secret off, followed by a positional', ['--no-auth', 'server.js']],
    ['a secret flag followed by another flag', ['--token', '--verbose']],
    ['a URL with nothing to hide, left as written', ['http://127.0.0.1:3000', 'https://example.com/path']],
    ['words that merely contain a secret word', ['--keyboard', 'us', '--monkey', 'x', 'KEYCLOAK_URL=https://kc.example']],
    ['a short flag that is no header flag here', ['-h', 'db.local', '-H', '0.0.0.0']],
  ])('leaves %s visible', (_, args) => {
    expect(maskArgs(args).args).toEqual(args);
  });

  it('reports the hidden values so that server output can be masked too', () => {
    expect(maskArgs(['--api-key', 'sk-live-1', 'https://u:p@h.example/?k=v']).hidden).toEqual(expect.arrayContaining(['sk-live-1', 'u', 'p', 'v']));
    expect(maskArgs(['--api-key', M]).hidden).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['OPENAI_API_KEY', true],
    ['X-Api-Key', true],
    ['--client-secret', true],
    ['PASSWORD', true],
    ['--key-file', false],
    ['PORT', false],
    ['--no-auth', false],
  ])('tells a secret name: %s', (name, secret) => {
    expect(secretName(name)).toBe(secret);
  });
});
