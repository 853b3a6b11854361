/*
 * Renders scripted replies as OpenAI chat-completion chunks. The renderer object carries the
 * protocol's request checks, error shapes and streaming, and startScriptedServer receives it with
 * the caller's options. Each reply begins with a role chunk; text and tool replies then leave the
 * switch to share the usage chunk and the [DONE] marker, whereas the failure kinds return before
 * reaching them.
 */
import type { ProtocolRenderer, ScriptedModelServer, ScriptedServerOptions, StreamWriter } from './scripted-server.js';
import { argumentsText, pieces, startScriptedServer } from './scripted-server.js';

/**
 * A constant time keeps the chunks identical from one run to the next.
 */
const created = 1_700_000_000;

/**
 * The finish reason stays null on content chunks; only the closing one, with an empty delta, sets
 * it, as in chunk(model, {}, 'stop').
 */
function chunk(model: string, delta: Record<string, unknown>, finishReason: string | null = null): Record<string, unknown> {
  return { id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

async function streamText(writer: StreamWriter, model: string, text: string): Promise<void> {
  for (const piece of pieces(text)) await writer.send(chunk(model, { content: piece }));
}

// Models the real APIs answer HTTP 400 when a request carries `reasoning_effort`.
const NO_REASONING_EFFORT = /^(?:gpt-4|gpt-3\.5|chatgpt-|gemini-(?:1\.|2\.0))/;

const renderer: ProtocolRenderer = {
  apiPath: '/v1',
  endpoint: '/chat/completions',
  authorized: (request, apiKey) => request.headers.authorization === `Bearer ${apiKey}`,
  // Takes the content of the first message without looking at its role; content that is not a
  // string gives an empty text.
  systemText: (body) => {
    const first: unknown = Array.isArray(body.messages) ? body.messages[0] : undefined;
    const content = typeof first === 'object' && first !== null ? (first as { content?: unknown }).content : undefined;
    return typeof content === 'string' ? content : '';
  },
  // Any status other than 429 and 400, 401 included, is typed server_error; code repeats the
  // number.
  errorBody: (status, message) => ({ error: { message, type: status === 429 ? 'rate_limit_exceeded' : status === 400 ? 'invalid_request_error' : 'server_error', code: status } }),
  refusal: (body) => {
    const hasTools = Array.isArray(body.tools) && body.tools.length > 0;
    if (!hasTools && body.tool_choice !== undefined) return "Invalid value for 'tool_choice': 'tool_choice' is only allowed when 'tools' are specified.";
    // The pattern is anchored at the start of the name: gpt-4.1 matches through gpt-4 and is
    // refused, while o4-mini passes.
    if (body.reasoning_effort !== undefined && typeof body.model === 'string' && NO_REASONING_EFFORT.test(body.model)) {
      return "Unsupported parameter: 'reasoning_effort' is not supported with this model.";
    }
    return undefined;
  },
  // Without a key the variable is left out altogether rather than set to an empty value.
  env: (baseUrl, apiKey) => ({
    NORVIK_LLM_PROVIDER: 'openai-compatible',
    NORVIK_LLM_BASE_URL: baseUrl,
    NORVIK_LLM_MODEL: 'scripted-model',
    ...(apiKey === undefined ? {} : { NORVIK_LLM_API_KEY: apiKey }),
  }),
  async stream(reply, writer, model) {
    await writer.send(chunk(model, { role: 'assistant', content: '' }));
    switch (reply.kind) {
      case 'text':
        if (reply.reasoning !== undefined) {
          for (const piece of pieces(reply.reasoning)) await writer.send(chunk(model, { reasoning_content: piece }));
        }
        await streamText(writer, model, reply.text);
        await writer.send(chunk(model, {}, 'stop'));
        break;
      case 'tools': {
        if (reply.text !== undefined) await streamText(writer, model, reply.text);
        for (const [index, call] of reply.calls.entries()) {
          // Positions count from 0 but default ids from 1, so the first call has index 0 and id
          // call_1.
          const id = call.id ?? `call_${index + 1}`;
          // Only this chunk carries the id and the name. The argument fragments that follow are
          // tied to the call by index alone, so it must be sent first.
          await writer.send(chunk(model, { tool_calls: [{ index, id, type: 'function', function: { name: call.name, arguments: '' } }] }));
          for (const piece of pieces(argumentsText(call), 12)) {
            await writer.send(chunk(model, { tool_calls: [{ index, function: { arguments: piece } }] }));
          }
        }
        await writer.send(chunk(model, {}, 'tool_calls'));
        break;
      }
      case 'malformed':
        // A complete event whose JSON is cut off in the middle of an object.
        await writer.raw('data: {"choices": [ {"delta": \n\n');
        writer.end();
        return;
      case 'truncated':
        await streamText(writer, model, reply.text ?? 'partial answer');
        writer.end();
        return;
      case 'stall':
        await streamText(writer, model, reply.text ?? 'thinking');
        // The writer is left open on purpose of the stall: no finish reason, no [DONE] and no end
        // of the response.
        return;
      case 'stream_error':
        await streamText(writer, model, 'partial answer');
        // The error follows text already streamed, so the client holds a partial answer when it
        // learns of the failure.
        await writer.send({ error: { message: reply.message, type: 'server_error' } });
        writer.end();
        return;
    }
    // The usage chunk has an empty choices array, so a client must not assume that choices[0]
    // exists in every chunk.
    await writer.send({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created, model, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } });
    await writer.send('[DONE]');
    writer.end();
  },
};

/** A scripted OpenAI-compatible chat-completions server (POST /v1/chat/completions, streamed). */
export function startOpenAiDouble(options: ScriptedServerOptions = {}): Promise<ScriptedModelServer> {
  return startScriptedServer(renderer, options);
}
