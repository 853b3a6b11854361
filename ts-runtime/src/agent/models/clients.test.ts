/*
 * Runs the model clients over real HTTP against scripted local servers that speak the providers'
 * protocols. A test starts a double, queues its answers, resolves settings from an
 * environment-like record and calls `complete`; it then checks the returned turn or error and,
 * where the wire form matters, the request the double recorded. Answers must be queued before the
 * call that uses them. Whatever listens on a port goes into the shared `servers` list, which is
 * emptied after each test.
 */
import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startAnthropicDouble, startOpenAiDouble } from '../../../test/support/index.js';
import type { ScriptedModelServer } from '../../../test/support/index.js';
import { configFromRecord } from '../config.js';
import type { ModelSettings } from '../providers/index.js';
import { resolveModelSettings } from '../providers/index.js';
import type { ChatMessage, ModelRequest, ReasoningEffort } from './index.js';
import { ModelProviderError, createHttpTransport, createModelClient } from './index.js';

/**
 * Typed by `close` alone, so the hand-made proxy below fits in beside the doubles.
 */
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The parameter has the type of the OpenAI starter, but the Anthropic one is passed as well, so
 * both must keep a compatible signature.
 */
async function double(start: typeof startOpenAiDouble): Promise<ScriptedModelServer> {
  const server = await start({ apiKey: 'sk-abcdef123456' });
  servers.push(server);
  return server;
}

/**
 * Uses the real settings resolution, so these tests also cover provider defaults and effort rules.
 * A record that does not resolve fails the test here with the resolver's own message.
 */
function settingsFor(env: Record<string, string>, effort?: ReasoningEffort): ModelSettings {
  const resolved = resolveModelSettings(configFromRecord(env), 'planner', effort === undefined ? undefined : { reasoningEffort: effort });
  if (!resolved.ok) throw new Error(resolved.problem.message);
  return resolved.settings;
}

/**
 * `extra` is spread last and can replace any default. Token expectations further down build on the
 * limit of 100 set here.
 */
function request(messages: ChatMessage[], extra: Partial<ModelRequest> = {}): ModelRequest {
  return {
    system: 'be brief',
    messages,
    tools: [{ name: 'read_file', description: 'Read', parameters: { type: 'object', properties: {} } }],
    maxTokens: 100,
    timeoutMs: 5000,
    signal: new AbortController().signal,
    ...extra,
  };
}

/**
 * Shared by all tests but the proxy one. Without a proxy URL there is no dispatcher and `close`
 * does nothing, so it needs no cleanup.
 */
const transport = createHttpTransport(undefined);

describe('the OpenAI-compatible client', () => {
  it('sends the chat-completions request and assembles streamed text, reasoning and tool calls', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({
      kind: 'tools',
      text: 'Checking.',
      calls: [
        { id: 'c1', name: 'read_file', arguments: { path: 'a.md' } },
        { id: 'c2', name: 'read_file', arguments: { path: 'b.md' } },
      ],
    });
    const client = createModelClient(settingsFor({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456', NORVIK_LLM_MODEL: 'gpt-oss-120b' }, 'xhigh'), transport);
    // Counts calls rather than noting one, so a callback fired for every event would fail the
    // test.
    let first = 0;
    const deltas: string[] = [];
    const turn = await client.complete(request([{ role: 'user', content: 'hi' }], { onFirstToken: () => (first += 1), onTextDelta: (t) => deltas.push(t) }));
    // Arguments are scripted as objects but expected as JSON text: the client hands them on
    // unparsed.
    expect(turn).toMatchObject({
      text: 'Checking.',
      stopReason: 'tool_calls',
      toolCalls: [
        { id: 'c1', name: 'read_file', arguments: '{"path":"a.md"}' },
        { id: 'c2', name: 'read_file', arguments: '{"path":"b.md"}' },
      ],
      usage: { inputTokens: 10, outputTokens: 5 },
    });
    expect(first).toBe(1);
    // Joined before comparing, because how the text is split into deltas is not part of the
    // contract.
    expect(deltas.join('')).toBe('Checking.');
    const sent = server.requests[0];
    expect(sent?.headers.authorization).toBe('Bearer sk-abcdef123456');
    // The effort `xhigh` is expected on the wire as `high`, and the system prompt as the first
    // message.
    expect(sent?.body).toMatchObject({
      model: 'gpt-oss-120b',
      stream: true,
      max_tokens: 100,
      reasoning_effort: 'high',
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'hi' },
      ],
      tools: [{ type: 'function', function: { name: 'read_file' } }],
    });
  });

  it('sends earlier tool calls and their results in the wire form', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'text', text: 'ok', reasoning: 'because' });
    const client = createModelClient(settingsFor({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456' }), transport);
    const turn = await client.complete(
      request([
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{}' }] },
        { role: 'tool', toolCallId: 'c1', toolName: 'read_file', content: 'data', isError: false },
      ]),
    );
    expect(turn.reasoning).toBe('because');
    // An assistant turn with only tool calls sends `null` content, not an empty string. `toolName`
    // and `isError` have no place in this wire form and must not show up, which `toEqual` checks
    // and `toMatchObject` would not.
    expect(server.requests[0]?.body.messages).toEqual([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'data' },
    ]);
    // No effort was configured, so the field must be absent.
    expect(server.requests[0]?.body.reasoning_effort).toBeUndefined();
  });

  it('keeps the key out of an error detail the provider echoes', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'http', status: 400, message: 'bad key sk-abcdef123456 given' });
    const client = createModelClient(settingsFor({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456' }), transport);
    // The rejection is turned into a value. If the call succeeded by mistake, `error` would be a
    // turn and the class check below would fail.
    const error = await client.complete(request([{ role: 'user', content: 'hi' }])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelProviderError);
    // Only the key is replaced; the words around it stay readable. Status 400 is not retried, so
    // one queued answer is enough.
    expect(error).toMatchObject({ code: 'MODEL_HTTP_400', status: 400, detail: 'bad key [redacted] given' });
  });

  it('sends the OpenRouter form of the reasoning effort', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'text', text: 'ok' });
    const env = { NORVIK_LLM_PROVIDER: 'openrouter', NORVIK_OPENROUTER_API_KEY: 'sk-abcdef123456', NORVIK_OPENROUTER_BASE_URL: server.baseUrl };
    await createModelClient(settingsFor(env, 'low'), transport).complete(request([{ role: 'user', content: 'hi' }]));
    // This provider takes the effort nested under `reasoning`. The record names no model, so the
    // expected one is the provider's default.
    expect(server.requests[0]?.body).toMatchObject({ model: 'openai/gpt-4.1-mini', reasoning: { effort: 'low' }, max_tokens: 100 });
  });

  it('gives OpenAI itself the completion token limit its reasoning models require', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'text', text: 'ok' });
    const env = { NORVIK_LLM_PROVIDER: 'openai', NORVIK_OPENAI_API_KEY: 'sk-abcdef123456', NORVIK_OPENAI_BASE_URL: server.baseUrl, NORVIK_OPENAI_MODEL: 'o4-mini' };
    await createModelClient(settingsFor(env, 'max'), transport).complete(request([{ role: 'user', content: 'hi' }]));
    // `max` is lowered to `high`, and the limit of 100 moves to `max_completion_tokens`.
    expect(server.requests[0]?.body).toMatchObject({ model: 'o4-mini', max_completion_tokens: 100, reasoning_effort: 'high' });
    // Checked separately because `toMatchObject` ignores extra fields and would accept both limits
    // side by side.
    expect(server.requests[0]?.body.max_tokens).toBeUndefined();
  });

  // Each row builds its record from the base URL, which is known only once the double is
  // listening. The first row names no model and so expects the default one.
  it.each([
    ['OpenAI', (baseUrl: string) => ({ NORVIK_LLM_PROVIDER: 'openai', NORVIK_OPENAI_API_KEY: 'sk-abcdef123456', NORVIK_OPENAI_BASE_URL: baseUrl }), 'gpt-4.1'],
    ['Google', (baseUrl: string) => ({ NORVIK_LLM_PROVIDER: 'google', NORVIK_GOOGLE_API_KEY: 'sk-abcdef123456', NORVIK_GOOGLE_BASE_URL: baseUrl, NORVIK_GOOGLE_MODEL: 'gemini-2.0-flash' }), 'gemini-2.0-flash'],
    ['a compatible server', (baseUrl: string) => ({ NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_API_KEY: 'sk-abcdef123456', NORVIK_LLM_BASE_URL: baseUrl, NORVIK_LLM_MODEL: 'gpt-4o-mini' }), 'gpt-4o-mini'],
  ])('leaves the reasoning effort out for a model of %s that refuses it', async (_label, env, model) => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'text', text: 'ok' });
    const turn = await createModelClient(settingsFor(env(server.baseUrl), 'high'), transport).complete(request([{ role: 'user', content: 'hi' }]));
    expect(turn.text).toBe('ok');
    expect(server.requests[0]?.body.model).toBe(model);
    // An effort of `high` was configured, so its absence shows that the model decided, not a
    // missing setting.
    expect(server.requests[0]?.body).not.toHaveProperty('reasoning_effort');
  });
});

describe('the Anthropic client', () => {
  const env = (server: ScriptedModelServer) => ({ ...server.env(), NORVIK_ANTHROPIC_API_KEY: 'sk-abcdef123456' });

  it('turns a reasoning effort into a thinking budget and sends signed thinking back with the tool results', async () => {
    const server = await double(startAnthropicDouble);
    // Two answers, used in order by the two `complete` calls of this test.
    server.enqueue({ kind: 'text', text: 'Hello', reasoning: 'ponder' }, { kind: 'text', text: 'again' });
    const client = createModelClient(settingsFor(env(server), 'medium'), transport);
    const thoughts: string[] = [];
    const turn = await client.complete(request([{ role: 'user', content: 'hi' }], { onReasoningDelta: (t) => thoughts.push(t) }));
    expect(thoughts).toEqual(['ponder']);
    // The signature must survive into `opaque`, since the second call sends exactly that value
    // back.
    expect(turn).toMatchObject({ text: 'Hello', reasoning: 'ponder', stopReason: 'end_turn', opaque: [{ type: 'thinking', thinking: 'ponder', signature: 'scripted-signature' }] });
    const sent = server.requests[0];
    expect(sent?.headers['x-api-key']).toBe('sk-abcdef123456');
    expect(sent?.headers['anthropic-version']).toBe('2023-06-01');
    // 100 for the answer plus 4096 for `medium` gives 4196, which keeps the thinking budget below
    // `max_tokens`.
    expect(sent?.body).toMatchObject({ system: 'be brief', max_tokens: 4196, thinking: { type: 'enabled', budget_tokens: 4096 }, tools: [{ name: 'read_file', input_schema: {} }] });

    await client.complete(
      request([
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'Hello', opaque: turn.opaque, toolCalls: [{ id: 't1', name: 'read_file', arguments: '{"path":"a"}' }, { id: 't2', name: 'read_file', arguments: 'broken' }] },
        { role: 'tool', toolCallId: 't1', toolName: 'read_file', content: 'A', isError: false },
        { role: 'tool', toolCallId: 't2', toolName: 'read_file', content: 'oops', isError: true },
      ]),
    );
    // Order matters here: signed thinking first, then text, then the tool calls. The two separate
    // tool messages must arrive as one user message, because roles have to alternate.
    expect(server.requests[1]?.body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'hi' }] },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'ponder', signature: 'scripted-signature' },
          { type: 'text', text: 'Hello' },
          { type: 'tool_use', id: 't1', name: 'read_file', input: { path: 'a' } },
          { type: 'tool_use', id: 't2', name: 'read_file', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'A', is_error: false },
          { type: 'tool_result', tool_use_id: 't2', content: 'oops', is_error: true },
        ],
      },
    ]);
  });

  it('reads the error shape of the Messages API', async () => {
    const server = await double(startAnthropicDouble);
    server.enqueue({ kind: 'http', status: 401, message: 'invalid x-api-key' });
    const error = await createModelClient(settingsFor(env(server)), transport).complete(request([{ role: 'user', content: 'hi' }])).catch((e: unknown) => e);
    // The detail is the provider's message alone, taken out of the JSON error body.
    expect(error).toMatchObject({ code: 'MODEL_HTTP_401', detail: 'invalid x-api-key' });
  });
});

// These errors arrive as stream events, not as an HTTP error status, so they pass through
// `redacted` in `streamEvents` instead of `errorDetail`.
describe('an error the provider sends inside its stream', () => {
  // `as const` keeps each row a tuple, so `start` and `settings` have their own types instead of
  // one union.
  it.each([
    ['OpenAI-compatible', startOpenAiDouble, (server: ScriptedModelServer) => ({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456' })],
    ['Anthropic', startAnthropicDouble, (server: ScriptedModelServer) => ({ ...server.env(), NORVIK_ANTHROPIC_API_KEY: 'sk-abcdef123456' })],
  ] as const)('keeps the key out of its detail (%s)', async (_name, start, settings) => {
    const server = await double(start);
    server.enqueue({ kind: 'stream_error', message: 'quota exceeded for key sk-abcdef123456, try later' });
    const error = await createModelClient(settingsFor(settings(server)), transport).complete(request([{ role: 'user', content: 'hi' }])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelProviderError);
    // Redaction rebuilds the error, and its code has to stay the same.
    expect(error).toMatchObject({ code: 'MODEL_PROVIDER_ERROR', detail: 'quota exceeded for key [redacted], try later' });
  });
});

describe('the proxy', () => {
  it('carries requests for remote hosts through NORVIK_HTTP_PROXY and leaves loopback direct', async () => {
    const server = await double(startOpenAiDouble);
    server.enqueue({ kind: 'text', text: 'via proxy' }, { kind: 'text', text: 'direct' });
    // One entry per request that reaches the proxy, in either form; the final count proves which
    // call went direct.
    const seen: string[] = [];
    // After CONNECT the HTTP server no longer manages a socket, so `closeAllConnections` misses
    // it. They are kept here to be destroyed by hand.
    const tunnels: Socket[] = [];
    const proxy = createServer((incoming, outgoing) => {
      seen.push(incoming.url ?? '');
      // A plain proxied request carries the full target URL in its request line; only the path is
      // kept and sent to the double.
      const target = new URL(incoming.url ?? '/');
      const upstream = httpRequest(
        { host: '127.0.0.1', port: new URL(server.origin).port, path: target.pathname, method: incoming.method, headers: incoming.headers },
        (reply) => {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      incoming.pipe(upstream);
    });
    // Tunnelled requests: every target is the double, whatever host was asked for.
    proxy.on('connect', (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
      seen.push(`CONNECT ${incoming.url ?? ''}`);
      tunnels.push(socket);
      const upstream = connect(Number(new URL(server.origin).port), '127.0.0.1', () => {
        // Written by hand because a CONNECT handler gets a bare socket and no response object. The
        // client waits for this reply before using the tunnel.
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // `head` holds tunnel bytes that may have arrived together with the CONNECT request; they
        // must go out before the piped data or the stream would lose its start.
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // A failure on one side ends the other. Without these handlers an `error` event on either
      // socket would be thrown as an uncaught exception.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    proxy.listen(0, '127.0.0.1');
    // Port 0 lets the system choose, so the address can be read only after this event.
    await once(proxy, 'listening');
    servers.push({
      close: () =>
        new Promise((resolve) => {
          // Tunnels and open connections go first, since `proxy.close` calls back only once every
          // connection has ended.
          for (const socket of tunnels) socket.destroy();
          proxy.closeAllConnections();
          proxy.close(() => resolve());
        }),
    });
    const proxied = createHttpTransport(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    try {
      // The base URL follows the spread, so it overrides one from the double. Names under `.test`
      // are reserved and do not resolve publicly, so an answer has to come through the proxy.
      const remote = settingsFor({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456', NORVIK_LLM_BASE_URL: 'http://models.example.test/v1' });
      expect((await createModelClient(remote, proxied).complete(request([{ role: 'user', content: 'hi' }]))).text).toBe('via proxy');
      // Keeps the double's own loopback address, which the transport lists in `noProxy`.
      const local = settingsFor({ ...server.env(), NORVIK_LLM_API_KEY: 'sk-abcdef123456' });
      expect((await createModelClient(local, proxied).complete(request([{ role: 'user', content: 'hi' }]))).text).toBe('direct');
      // Two calls succeeded but the proxy saw one, so the loopback call bypassed it.
      expect(seen).toHaveLength(1);
      // Accepts both proxy styles: `CONNECT models.example.test:80` for a tunnel, or the full URL
      // ending in `/v1/chat/completions` for a forwarded request.
      expect(seen[0]).toMatch(/models\.example\.test(:80)?(\/v1\/chat\/completions)?$/);
    } finally {
      await proxied.close();
      // The second `close` is intended: it must resolve like the first, because the transport
      // keeps and returns the same promise.
      await proxied.close();
    }
  });
});
