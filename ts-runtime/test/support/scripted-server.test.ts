/*
 * Checks the scripted model servers themselves over plain HTTP: key checks, refusals, the reply
 * queue with its fallback, and the control endpoints. Each test stores its server in the shared
 * variable, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAnthropicDouble, startOpenAiDouble } from './index.js';
import type { ScriptedModelServer } from './index.js';

let server: ScriptedModelServer | undefined;
afterEach(async () => {
  await server?.close();
  // Closing a second time must also succeed, so every test checks that close can be repeated.
  await server?.close();
  server = undefined;
});

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('the scripted model servers', () => {
  it.each([
    ['OpenAI', startOpenAiDouble, '/chat/completions', { authorization: 'Bearer k' }],
    ['Anthropic', startAnthropicDouble, '/messages', { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' }],
  ] as const)('the %s double refuses a wrong key and answers 500 on an empty queue', async (_name, start, endpoint, goodHeaders) => {
    server = await start({ apiKey: 'k' });
    // Sent without the key headers, this gets 401 although the queue is empty too, so the key is
    // checked before a reply is looked up.
    expect((await post(`${server.baseUrl}${endpoint}`, { model: 'm' })).status).toBe(401);
    const empty = await post(`${server.baseUrl}${endpoint}`, { model: 'm' }, goodHeaders);
    expect(empty.status).toBe(500);
    expect(JSON.stringify(await empty.json())).toContain('no scripted reply');
    // The body is valid JSON, a bare string, so the 400 comes from its not being an object.
    expect((await post(`${server.baseUrl}${endpoint}`, 'not an object', goodHeaders)).status).toBe(400);
  });

  it.each([
    ['gpt-4.1', 400],
    ['gemini-2.0-flash', 400],
    ['o4-mini', 200],
    ['scripted-model', 200],
  ])('the OpenAI double answers a reasoning effort for %s with %i, as the real APIs do', async (model, status) => {
    // The fallback gives accepted requests something to stream; with an empty queue they would get
    // 500 instead of 200.
    server = await startOpenAiDouble({ fallback: { kind: 'text', text: 'ok' } });
    const response = await post(`${server.baseUrl}/chat/completions`, { model, messages: [], reasoning_effort: 'low' });
    expect(response.status).toBe(status);
    if (status === 400) expect(JSON.stringify(await response.json())).toContain("'reasoning_effort' is not supported with this model");
    else await response.text();
  });

  it('takes replies and reports requests over its control endpoints', async () => {
    server = await startOpenAiDouble({ fallback: { kind: 'text', text: 'fallback' } });
    // The control endpoints hang off origin, while the model endpoint lies under baseUrl.
    const scripted = await post(`${server.origin}/__script`, { replies: [{ kind: 'text', text: 'scripted' }] });
    expect(await scripted.json()).toEqual({ pending: 1 });
    expect((await post(`${server.origin}/__script`, { replies: 'nope' })).status).toBe(400);
    // The order matters: the first request uses up the one queued reply, so the second gets the
    // fallback.
    const first = await (await post(`${server.baseUrl}/chat/completions`, { model: 'm', messages: [] })).text();
    const second = await (await post(`${server.baseUrl}/chat/completions`, { model: 'm', messages: [] })).text();
    // Matches only if the short text is sent in a single piece, since a split would spread it over
    // several chunks.
    expect(first).toContain('"content":"scripted"');
    expect(first.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect(second).toContain('fallback');
    const seen = (await (await fetch(`${server.origin}/__requests`)).json()) as { requests: unknown[] };
    // Two model requests were made; the calls to the script endpoint are not counted.
    expect(seen.requests).toHaveLength(2);
  });
});
