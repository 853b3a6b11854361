/*
 * Renders scripted replies as an Anthropic Messages event stream. The renderer object holds what
 * is particular to this protocol, and startScriptedServer receives it together with the caller's
 * options. Every reply opens with message_start and ping; text and tool replies then close through
 * finish, while the failure kinds break off at a chosen point. In complete replies the content
 * blocks are numbered from 0 in sending order, and each is started, filled and stopped before the
 * next begins.
 */
import type { ProtocolRenderer, ScriptedModelServer, ScriptedServerOptions, StreamWriter } from './scripted-server.js';
import { argumentsText, pieces, startScriptedServer } from './scripted-server.js';

/**
 * A status not listed here, such as 500, is reported as api_error by errorBody.
 */
const errorType: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  529: 'overloaded_error',
};

/**
 * Sends one complete block under the given index. The caller advances the index afterwards, since
 * a second block with the same number would clash with this one.
 */
async function textBlock(writer: StreamWriter, index: number, text: string): Promise<void> {
  await writer.send({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start');
  for (const piece of pieces(text)) {
    await writer.send({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }, 'content_block_delta');
  }
  await writer.send({ type: 'content_block_stop', index }, 'content_block_stop');
}

/**
 * The stop reason travels in message_delta, so that event has to precede message_stop. The token
 * count is a fixed 5, whatever the length of the reply.
 */
async function finish(writer: StreamWriter, stopReason: string): Promise<void> {
  await writer.send({ type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 5 } }, 'message_delta');
  await writer.send({ type: 'message_stop' }, 'message_stop');
  writer.end();
}

/**
 * Narrows every level from unknown, so a missing messages array, a null entry or plain string
 * content yields false instead of throwing.
 */
function usesToolBlocks(body: Record<string, unknown>): boolean {
  const messages = Array.isArray(body.messages) ? (body.messages as unknown[]) : [];
  return messages.some((message) => {
    const content = typeof message === 'object' && message !== null ? (message as { content?: unknown }).content : undefined;
    return Array.isArray(content) && content.some((block: unknown) => {
      const type = typeof block === 'object' && block !== null ? (block as { type?: unknown }).type : undefined;
      return type === 'tool_use' || type === 'tool_result';
    });
  });
}

const renderer: ProtocolRenderer = {
  apiPath: '/v1',
  endpoint: '/messages',
  // Both headers are required, but only the key is compared; any string passes as the version.
  authorized: (request, apiKey) => request.headers['x-api-key'] === apiKey && typeof request.headers['anthropic-version'] === 'string',
  // A system prompt sent as an array of blocks reads as empty here.
  systemText: (body) => (typeof body.system === 'string' ? body.system : ''),
  errorBody: (status, message) => ({ type: 'error', error: { type: errorType[status] ?? 'api_error', message } }),
  refusal: (body) => {
    // An empty tools array counts as no tools. A follow-up request that still carries an earlier
    // tool call in its history must therefore define tools again, or it is refused.
    const hasTools = Array.isArray(body.tools) && body.tools.length > 0;
    if (!hasTools && usesToolBlocks(body)) return 'Requests which include `tool_use` or `tool_result` blocks must define tools.';
    return undefined;
  },
  // A key is set even when the server was given none, using the fixed fallback.
  env: (baseUrl, apiKey) => ({
    NORVIK_LLM_PROVIDER: 'anthropic',
    NORVIK_ANTHROPIC_BASE_URL: baseUrl,
    NORVIK_ANTHROPIC_MODEL: 'scripted-claude',
    NORVIK_ANTHROPIC_API_KEY: apiKey ?? 'scripted-key',
  }),
  async stream(reply, writer, model) {
    await writer.send(
      {
        type: 'message_start',
        message: { id: 'msg_scripted', type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } },
      },
      'message_start',
    );
    await writer.send({ type: 'ping' }, 'ping');
    switch (reply.kind) {
      case 'text': {
        // With reasoning the thinking block takes index 0 and the text index 1; without it the
        // text is block 0.
        let index = 0;
        if (reply.reasoning !== undefined) {
          await writer.send({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }, 'content_block_start');
          await writer.send({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: reply.reasoning } }, 'content_block_delta');
          // The signature is the last delta of a thinking block, after the thinking text and
          // before the stop.
          await writer.send({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'scripted-signature' } }, 'content_block_delta');
          await writer.send({ type: 'content_block_stop', index }, 'content_block_stop');
          index += 1;
        }
        await textBlock(writer, index, reply.text);
        await finish(writer, 'end_turn');
        return;
      }
      case 'tools': {
        let index = 0;
        if (reply.text !== undefined) {
          await textBlock(writer, index, reply.text);
          index += 1;
        }
        for (const [n, call] of reply.calls.entries()) {
          // The id counts calls while index counts blocks: after a leading text, the first call is
          // toolu_1 at index 1.
          const id = call.id ?? `toolu_${n + 1}`;
          await writer.send({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: call.name, input: {} } }, 'content_block_start');
          // The block starts with an empty input, and the arguments follow as fragments of JSON
          // text. A fragment need not parse alone, so the client has to join them up to
          // content_block_stop.
          for (const piece of pieces(argumentsText(call), 12)) {
            await writer.send({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } }, 'content_block_delta');
          }
          await writer.send({ type: 'content_block_stop', index }, 'content_block_stop');
          index += 1;
        }
        await finish(writer, 'tool_use');
        return;
      }
      case 'malformed':
        // The blank line completes the event, but its JSON stops after a comma, so the failure
        // shows up in parsing rather than in framing.
        await writer.raw('event: content_block_delta\ndata: {"type": "content_block_delta", \n\n');
        writer.end();
        return;
      case 'truncated':
        await writer.send({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
        await writer.send({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply.text ?? 'partial answer' } }, 'content_block_delta');
        // Closes with the block still open and no stop reason or message_stop sent, which is how a
        // client can tell the answer is incomplete.
        writer.end();
        return;
      case 'stall':
        await writer.send({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
        await writer.send({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply.text ?? 'thinking' } }, 'content_block_delta');
        // Returns without ending the writer, so the client gets one delta and then silence on an
        // open response.
        return;
      case 'stream_error':
        // The error arrives after message_start, so a client has to notice it inside the stream.
        await writer.send({ type: 'error', error: { type: 'api_error', message: reply.message } }, 'error');
        writer.end();
        return;
    }
  },
};

/** A scripted Anthropic Messages server (POST /v1/messages, streamed). */
export function startAnthropicDouble(options: ScriptedServerOptions = {}): Promise<ScriptedModelServer> {
  return startScriptedServer(renderer, options);
}
