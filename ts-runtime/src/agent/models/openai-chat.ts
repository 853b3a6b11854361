/*
 * Talks to a chat completions endpoint and turns its event stream into one finished model turn. A
 * request's messages, tools and limits become a JSON body; each event that comes back is parsed
 * and folded into a builder, which holds the text, reasoning, usage and tool calls so far. Growth
 * of the text and reasoning is reported to the caller as it happens. The builder must see the
 * events in order, and its finishing step, run after the stream ends, decides whether the answer
 * is complete.
 */
import type { ModelSettings } from '../providers/index.js';
import { ModelProviderError } from './errors.js';
import type { HttpTransport, RetryPolicy } from './http.js';
import { streamEvents, withRetries } from './http.js';
import { parseEventObject } from './sse.js';
import type { ChatMessage, ModelClient, ModelRequest, ModelTurn, ReasoningEffort, ToolCall } from './types.js';
import { cutText } from '@quillmoor/protocol-contracts';

type Json = Record<string, unknown>;

function toWireMessages(system: string, messages: readonly ChatMessage[]): Json[] {
  const wire: Json[] = [{ role: 'system', content: system }];
  for (const message of messages) {
    if (message.role === 'user') wire.push({ role: 'user', content: message.content });
    else if (message.role === 'tool') wire.push({ role: 'tool', tool_call_id: message.toolCallId, content: message.content });
    else {
      // A turn that only called tools has no text, and its empty string goes out as null.
      const entry: Json = { role: 'assistant', content: message.content === '' ? null : message.content };
      if (message.toolCalls.length > 0) {
        // The arguments stay the string the model wrote, even if it isn't valid JSON, so nothing
        // is parsed or re-encoded on the way back.
        entry.tool_calls = message.toolCalls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: call.arguments },
        }));
      }
      wire.push(entry);
    }
  }
  return wire;
}

/** OpenAI takes low/medium/high; the two stronger efforts ask for its strongest. */
function openAiEffort(effort: ReasoningEffort): string {
  return effort === 'xhigh' || effort === 'max' ? 'high' : effort;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before fields are read.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface PartialCall {
  id: string;
  name: string;
  args: string;
}

class TurnBuilder {
  text = '';
  reasoning = '';
  finishReason = '';
  done = false;
  usage: ModelTurn['usage'] = null;
  /**
   * Keyed by the index the provider gives each call, because the fragments of several calls can
   * interleave.
   */
  readonly calls = new Map<number, PartialCall>();

  apply(chunk: Json): void {
    // An error can arrive inside a stream that had already begun, so it is checked before anything
    // else in the chunk is applied.
    if (chunk.error !== undefined) {
      const error = chunk.error;
      const detail = isRecord(error) && typeof error.message === 'string' ? error.message : 'stream error';
      throw new ModelProviderError('MODEL_PROVIDER_ERROR', { detail: cutText(detail, 300) });
    }
    // Usage is read before the choices because a chunk that carries it may have an empty choices
    // list, which returns early below. Both counts must be numbers, otherwise the previous value
    // stays.
    if (isRecord(chunk.usage)) {
      const input = chunk.usage.prompt_tokens;
      const output = chunk.usage.completion_tokens;
      if (typeof input === 'number' && typeof output === 'number') this.usage = { inputTokens: input, outputTokens: output };
    }
    const choices = chunk.choices;
    if (choices === undefined) return;
    if (!Array.isArray(choices)) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'choices is not an array' });
    // Only the first choice is used; the request doesn't ask for more than one.
    const choice: unknown = choices[0];
    if (choice === undefined) return;
    if (!isRecord(choice)) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'a choice is not an object' });
    // Kept from whichever chunk carries it; a later null doesn't erase it.
    if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
    const delta = choice.delta;
    if (delta === undefined || delta === null) return;
    if (!isRecord(delta)) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'a delta is not an object' });
    if (typeof delta.content === 'string') this.text += delta.content;
    // Providers name this field differently. The else keeps a delta that carries both names from
    // adding its reasoning twice.
    if (typeof delta.reasoning_content === 'string') this.reasoning += delta.reasoning_content;
    else if (typeof delta.reasoning === 'string') this.reasoning += delta.reasoning;
    if (delta.tool_calls !== undefined && delta.tool_calls !== null) {
      if (!Array.isArray(delta.tool_calls)) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'tool_calls is not an array' });
      for (const raw of delta.tool_calls as unknown[]) this.applyCall(raw);
    }
  }

  private applyCall(raw: unknown): void {
    if (!isRecord(raw)) throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'a tool call is not an object' });
    // A fragment without an index is filed under the number of calls held: with calls 0 and 1
    // present, it goes to 2.
    const index = typeof raw.index === 'number' ? raw.index : this.calls.size;
    let call = this.calls.get(index);
    if (call === undefined) {
      call = { id: '', name: '', args: '' };
      this.calls.set(index, call);
    }
    // The id is replaced while name and arguments are appended. Fragments `{"a"` and `:1}` give
    // `{"a":1}`, and a later fragment with an empty id leaves the first id in place.
    if (typeof raw.id === 'string' && raw.id !== '') call.id = raw.id;
    const fn = raw.function;
    if (isRecord(fn)) {
      if (typeof fn.name === 'string') call.name += fn.name;
      if (typeof fn.arguments === 'string') call.args += fn.arguments;
    }
  }

  finish(): ModelTurn {
    // Either sign of completion is enough: the `[DONE]` event or a finish reason. With neither,
    // the connection closed midway, and returning the partial text would pass it off as a full
    // answer.
    if (!this.done && this.finishReason === '') {
      throw new ModelProviderError('MODEL_STREAM_CUT', { detail: 'the stream ended before the answer was complete' });
    }
    // A Map iterates in insertion order, so the calls are sorted by index. A call that never got
    // an id is named after its index, such as `call_0`, so that a tool result can still refer to
    // it.
    const toolCalls: ToolCall[] = [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([index, call]) => ({ id: call.id === '' ? `call_${index}` : call.id, name: call.name, arguments: call.args }));
    return { text: this.text, reasoning: this.reasoning, toolCalls, stopReason: this.finishReason, opaque: [], usage: this.usage };
  }
}

export interface ClientOptions {
  readonly transport: HttpTransport;
  readonly retry: RetryPolicy;
}

/** Chat completions with streaming and tool calls, as OpenAI and the providers that copy its API speak it. */
export function createOpenAiChatClient(settings: ModelSettings, options: ClientOptions): ModelClient {
  const headers: Record<string, string> = {};
  // A keyless provider gets no authorization header at all, rather than one with an empty token.
  if (settings.apiKey !== undefined) headers.authorization = `Bearer ${settings.apiKey}`;
  if (settings.accountId !== undefined) headers['x-quillmoor-account-id'] = settings.accountId;
  const secrets = settings.apiKey === undefined ? [] : [settings.apiKey];

  return {
    provider: settings.provider.name,
    model: settings.model,
    complete(request: ModelRequest): Promise<ModelTurn> {
      // The token limit goes under a field name taken from the provider's definition, since the
      // compatible APIs don't agree on one.
      const body: Json = {
        model: settings.model,
        messages: toWireMessages(request.system, request.messages),
        stream: true,
        [settings.provider.maxTokensField]: request.maxTokens,
      };
      // With no tools, both the list and the tool choice are left out. `auto` isn't sent either,
      // being what the API assumes when tools are present.
      if (request.tools.length > 0) {
        body.tools = request.tools.map((tool) => ({
          type: 'function',
          function: { name: tool.name, description: tool.description, parameters: tool.parameters },
        }));
        if (request.toolChoice === 'none') body.tool_choice = 'none';
      }
      const effort = settings.reasoningEffort;
      if (effort !== undefined) {
        // This style nests the effort in an object; the others take it as a flat field.
        if (settings.provider.reasoning === 'openrouter') body.reasoning = { effort: openAiEffort(effort) };
        else body.reasoning_effort = openAiEffort(effort);
      }
      return withRetries(options.retry, request.signal, async (progress) => {
        // Each attempt starts with an empty builder, so text from a failed attempt can't be joined
        // to the next one's.
        const turn = new TurnBuilder();
        await streamEvents(
          { url: `${settings.baseUrl}/chat/completions`, headers, body, timeoutMs: request.timeoutMs, signal: request.signal, dispatcher: options.transport.dispatcher, secrets },
          (event) => {
            // The first event of any kind sets the flag, even one without text, and it is set
            // before the event is parsed.
            if (!progress.streamed) {
              progress.streamed = true;
              request.onFirstToken?.();
            }
            // The end marker isn't JSON, so it must be caught before parsing.
            if (event.data === '[DONE]') {
              turn.done = true;
              return;
            }
            const before = turn.text.length;
            const thought = turn.reasoning.length;
            turn.apply(parseEventObject(event.data));
            // The delta is found by length: if the text was 5 characters long and is now 9, the
            // last 4 are reported. Chunks that add nothing cause no callback.
            if (turn.text.length > before) request.onTextDelta?.(turn.text.slice(before));
            if (turn.reasoning.length > thought) request.onReasoningDelta?.(turn.reasoning.slice(thought));
          },
        );
        return turn.finish();
      });
    },
  };
}
