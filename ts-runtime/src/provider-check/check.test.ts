/*
 * Runs checkProvider against a local HTTP server, so that URLs, headers and status codes go
 * through a real fetch. The server starts once for the whole suite and its address goes into
 * `base`, from which the cases build their provider URLs. It accepts a single key and picks its
 * answer by path. Results are compared with the returned object, while the last case reads
 * `seenKeys` to learn which authorization header arrived.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProvider } from './check.js';

let server: http.Server;
let base = '';
/**
 * Filled before the key is judged, so refused requests are recorded too; undefined stands for a
 * request without the header.
 */
const seenKeys: (string | undefined)[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seenKeys.push(request.headers.authorization);
    response.setHeader('content-type', 'application/json');
    if (request.headers.authorization !== 'Bearer good-key') {
      response.writeHead(401).end('{"error":"bad key"}');
      return;
    }
    // The second list is unsorted and holds a double and an entry without id or name: b, a, a,
    // {nope} has to come out as a, b.
    if (request.url === '/ollama/models') response.end(JSON.stringify({ models: [{ name: 'qwen3' }, { name: 'llama3.2' }] }));
    else if (request.url === '/v1/models') response.end(JSON.stringify({ data: [{ id: 'b-model' }, { id: 'a-model' }, { id: 'a-model' }, { nope: 1 }] }));
    else response.end('not json');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

describe('checkProvider', () => {
  const none = () => undefined;
  // The rows carry a path suffix, not a full URL: the table is built while tests are collected,
  // before beforeAll has filled `base`.
  it.each([
    ['an OpenAI-compatible list, sorted and without doubles', '/v1', 'good-key', { ok: true, models: ['a-model', 'b-model'] }],
    ["Ollama's own list", '/ollama', 'good-key', { ok: true, models: ['llama3.2', 'qwen3'] }],
    ['a refused key', '/v1', 'bad-key', { ok: false, code: 'PROVIDER_REFUSED', status: 401 }],
    ['an answer that is no list', '/other', 'good-key', { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: 200 }],
  ])('%s', async (_name, suffix, apiKey, expected) => {
    expect(await checkProvider({ provider: 'openai-compatible', baseUrl: `${base}${suffix}`, apiKey }, { setting: none })).toEqual(expected);
  });

  it.each([
    ['nothing listening', 'http://127.0.0.1:9/v1', 'PROVIDER_UNREACHABLE'],
    ['not http', 'file:///etc/v1', 'PROVIDER_URL_INVALID'],
    ['credentials in the address', 'http://u:p@127.0.0.1:9/v1', 'PROVIDER_URL_INVALID'],
  ])('%s', async (_name, baseUrl, code) => {
    expect(await checkProvider({ provider: 'openai-compatible', baseUrl }, { setting: none })).toMatchObject({ ok: false, code });
  });

  it('sends the stored key only to the address it was stored for', async () => {
    const stored: Record<string, string> = { NORVIK_LLM_API_KEY: 'good-key', NORVIK_LLM_BASE_URL: `${base}/v1` };
    const setting = (key: string) => stored[key];
    // Earlier cases pushed to the same array.
    seenKeys.length = 0;
    expect(await checkProvider({ provider: 'openai-compatible', baseUrl: `${base}/v1` }, { setting })).toMatchObject({ ok: true });
    // `setting` reads `stored` at call time, so the next check sees another origin, sends no key
    // and gets the server's 401.
    stored['NORVIK_LLM_BASE_URL'] = 'https://elsewhere.example/v1';
    expect(await checkProvider({ provider: 'openai-compatible', baseUrl: `${base}/v1` }, { setting })).toMatchObject({ ok: false, status: 401 });
    expect(seenKeys).toEqual(['Bearer good-key', undefined]);
  });
});
