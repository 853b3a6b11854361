import { describe, expect, it } from 'vitest';
import { parseServerMap } from './user-config.js';
import { maskUrl } from './masking.js';

describe('mcpServers entries', () => {
  it('reads the shapes people copy between apps', () => {
    const { entries, problems } = parseServerMap(
      {
        files: { command: 'npx', args: ['-y', 'server-files', '/tmp'], env: { TOKEN: 'abc' }, autoApprove: ['read'], someOtherAppsField: 1 },
        search: { type: 'http', url: 'https://mcp.example.com/mcp?key=k1', headers: { Authorization: 'Bearer x' }, timeout: 5000 },
        off: { command: 'x', disabled: true },
      },
      'config',
    );
    expect(problems).toEqual([]);
    expect(entries.map((e) => [e.name, e.disabled, e.definition.transport.kind, e.definition.callTimeoutMs])).toEqual([
      ['files', false, 'stdio', 60_000],
      ['search', false, 'http', 5000],
      ['off', true, 'stdio', 60_000],
    ]);
    expect(entries[0]?.definition.approval).toEqual({ kind: 'listed', autoApprove: ['read'] });
  });

  it.each<[string, unknown, string, string]>([
    ['not an object', 'npx', 'entry', 'must be an object'],
    ['neither command nor url', { args: [] }, 'entry', 'must have a command or a url'],
    ['both command and url', { command: 'a', url: 'http://x' }, 'entry', 'must have either command or url, not both'],
    ['an empty command', { command: ' ' }, 'command', 'must be a non-empty text'],
    ['args that are not texts', { command: 'a', args: [1] }, 'args', 'must be a list of texts'],
    ['an env value that is a number', { command: 'a', env: { PORT: 80 } }, 'env.PORT', 'must be text'],
    ['a relative cwd', { command: 'a', cwd: 'here' }, 'cwd', 'must be an absolute path'],
    ['a url of another scheme', { url: 'file:///etc/passwd' }, 'url', 'must be an http or https URL'],
    ['a header value with a line break', { url: 'http://x', headers: { A: 'b\r\nEvil: 1' } }, 'headers.A', 'must not hold line breaks or NUL characters'],
    ['a header name with a blank', { url: 'http://x', headers: { 'A B': 'c' } }, 'headers', 'has a name that is not allowed'],
    ['an sse server', { type: 'sse', url: 'http://x/sse' }, 'type', "sse is not supported; give the server's streamable HTTP url"],
    ['a timeout in seconds', { command: 'a', timeout: 60 }, 'timeout', 'must be a whole number of milliseconds from 1000 to 3600000'],
    ['autoApprove that is not a list', { command: 'a', autoApprove: 'all' }, 'autoApprove', 'must be a list of texts'],
  ])('refuses %s, naming the field and never the value', (_label, entry, field, reason) => {
    const { entries, problems } = parseServerMap({ bad: entry, good: { command: 'node' } }, 'file');
    expect(entries.map((e) => e.name)).toEqual(['good']);
    expect(problems).toEqual([{ name: 'bad', origin: 'file', field, reason }]);
  });

  it('refuses a member that is not a record and a bad server name', () => {
    expect(parseServerMap(['a'], 'config').problems).toEqual([{ name: '', origin: 'config', field: 'mcpServers', reason: 'must be an object of servers' }]);
    expect(parseServerMap({ ' padded': { command: 'a' } }, 'config').problems[0]?.field).toBe('name');
  });

  it('masks query values and credentials of a url', () => {
    expect(maskUrl('https://user:pw@mcp.example.com/mcp?exaApiKey=abc&x=1')).toBe('https://********:********@mcp.example.com/mcp?exaApiKey=********&x=********');
    expect(maskUrl('http://127.0.0.1:3000/mcp')).toBe('http://127.0.0.1:3000/mcp');
  });
});
