/*
 * Translates a neutral model request into a streamed Messages API call and folds the events back
 * into one finished turn. Headers are built once per client and the body once per `complete` call,
 * while each attempt inside `withRetries` gets a fresh `TurnBuilder`, so a failed attempt leaves
 * no blocks behind. Events reach the builder in stream order; it passes text and thinking deltas
 * on at once and holds tool arguments and signatures until `finish`. `finish` belongs after the
 * stream has ended and throws unless a `message_stop` was applied.
 */
import type { ModelSettings } from '../providers/index.js';
import { ModelProviderError } from './errors.js';
import type { ClientOptions } from './openai-chat.js';
import { streamEvents, withRetries } from './http.js';
import { parseEventObject } from './sse.js';
import type { ChatMessage, ModelClient, ModelRequest, ModelTurn, OpaqueBlock, ReasoningEffort, ToolCall } from './types.js';
import { cutText } from '@quillmoor/protocol-contracts';

type Json = Record<string, unknown>;

const API_VERSION = '2023-06-01';

/**
 * Thinking tokens per effort, added on top of the caller's own answer limit.
 */
const thinkingBudget: Record<ReasoningEffort, number> = { low: 1024, medium: 4096, high: 8192, xhigh: 16_384, max: 32_768 };

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `tool_use` input must be an object, yet the argument text comes from a model and may be empty,
 * broken or another JSON type. All of these become `{}`, so one bad call does not stop the whole
 * history from being sent: `broken` and `[1]` both give `{}`.
 */
function parseInput(raw: string): Json {
  try {
    const value: unknown = JSON.parse(raw === '' ? '{}' : raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Anthropic wants strict user/assistant alternation, with tool results as user content blocks. */
function toWireMessages(messages: readonly ChatMessage[]): Json[] {
  const wire: { role: 'user' | 'assistant'; content: Json[] }[] = [];
  const push = (role: 'user' | 'assistant', blocks: Json[]): void => {
    const last = wire[wire.length - 1];
    // Two tool results in a row become one user message with two blocks. The appended-to array was
    // built in this function, so the caller's messages are not changed.
    if (last !== undefined && last.role === role) last.content.push(...blocks);
    else wire.push({ role, content: blocks });
  };
  for (const message of messages) {
    // The API refuses empty text blocks, hence the single space.
    if (message.role === 'user') push('user', [{ type: 'text', text: message.content === '' ? ' ' : message.content }]);
    else if (message.role === 'tool') {
      push('user', [{ type: 'tool_result', tool_use_id: message.toolCallId, content: message.content, is_error: message.isError }]);
    } else {
      // Opaque blocks lead the message because the API expects signed thinking, unaltered, ahead
      // of the text and tool calls it belongs to.
      const blocks: Json[] = [...(message.opaque ?? []).map((block) => ({ ...block }))];
      if (message.content !== '') blocks.push({ type: 'text', text: message.content });
      for (const call of message.toolCalls) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: parseInput(call.arguments) });
      if (blocks.length === 0) blocks.push({ type: 'text', text: ' ' });
      push('assistant', blocks);
    }
  }
  return wire;
}

/**
 * One content block being assembled, whatever its type; fields its type does not use stay empty.
 * `text` also holds thinking, and `json` the raw argument fragments.
 */
interface Block {
  type: string;
  text: string;
  id: string;
  name: string;
  json: string;
  signature: string;
  data: string;
}

class TurnBuilder {
  /**
   * Keyed by the stream's block index, the only thing a delta carries to name its block.
   */
  readonly blocks = new Map<number, Block>();
  stopReason = '';
  stopped = false;
  inputTokens = 0;
  outputTokens = 0;

  apply(type: string, event: Json, onText: (text: string) => void, onThinking: (text: string) => void): void {
    switch (type) {
      case 'message_start': {
        const message = event.message;
        if (isRecord(message) && isRecord(message.usage) && typeof message.usage.input_tokens === 'number') {
          this.inputTokens = message.usage.input_tokens;
        }
        return;
      }
      case 'content_block_start': {
        const block = event.content_block;
        // Without an index or type, later deltas could not be placed, so the turn fails here.
        if (typeof event.index !== 'number' || !isRecord(block) || typeof block.type !== 'string') {
          throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'a content block start is incomplete' });
        }
        this.blocks.set(event.index, {
          type: block.type,
          text: typeof block.text === 'string' ? block.text : typeof block.thinking === 'string' ? block.thinking : '',
          id: typeof block.id === 'string' ? block.id : '',
          name: typeof block.name === 'string' ? block.name : '',
          json: '',
          signature: typeof block.signature === 'string' ? block.signature : '',
          data: typeof block.data === 'string' ? block.data : '',
        });
        // Text already present in the start event is reported too, so the text deltas add up to
        // the final `text`.
        if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') onText(block.text);
        return;
      }
      case 'content_block_delta': {
        const block = typeof event.index === 'number' ? this.blocks.get(event.index) : undefined;
        const delta = event.delta;
        if (block === undefined || !isRecord(delta)) {
          throw new ModelProviderError('MODEL_STREAM_MALFORMED', { detail: 'a delta names no open content block' });
        }
        if (delta.type === 'text_delta' && typeof delta.text === 'string') {
          block.text += delta.text;
          // Argument fragments may break anywhere, even inside a string, so they are only joined
          // here and not parsed.
          onText(delta.text);
        } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') block.json += delta.partial_json;
        else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
          block.text += delta.thinking;
          onThinking(delta.thinking);
        }
        else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') block.signature += delta.signature;
        return;
      }
      case 'message_delta': {
        const delta = event.delta;
        if (isRecord(delta) && typeof delta.stop_reason === 'string') this.stopReason = delta.stop_reason;
        // The count is a running total, so it replaces the earlier value instead of being added to
        // it.
        if (isRecord(event.usage) && typeof event.usage.output_tokens === 'number') this.outputTokens = event.usage.output_tokens;
        return;
      }
      case 'message_stop':
        this.stopped = true;
        return;
      case 'error': {
        const error = event.error;
        const detail = isRecord(error) && typeof error.message === 'string' ? error.message : 'stream error';
        // An overload reported mid-stream gets the same code and status as an HTTP 529 answer.
        const overloaded = isRecord(error) && error.type === 'overloaded_error';
        throw overloaded
          ? new ModelProviderError('MODEL_HTTP_529', { status: 529, detail: cutText(detail, 300) })
          : new ModelProviderError('MODEL_PROVIDER_ERROR', { detail: cutText(detail, 300) });
      }
      // Events that carry nothing for the turn, such as `ping` or `content_block_stop`, are
      // ignored.
      default:
        return;
    }
  }

  finish(): ModelTurn {
    // A connection can close normally before the answer is complete; without this check a half
    // answer would pass as a whole one.
    if (!this.stopped) throw new ModelProviderError('MODEL_STREAM_CUT', { detail: 'the stream ended before the answer was complete' });
    const ordered = [...this.blocks.entries()].sort(([a], [b]) => a - b).map(([, block]) => block);
    const toolCalls: ToolCall[] = [];
    const opaque: OpaqueBlock[] = [];
    let text = '';
    let reasoning = '';
    for (const block of ordered) {
      if (block.type === 'text') text += block.text;
      else if (block.type === 'tool_use') toolCalls.push({ id: block.id, name: block.name, arguments: block.json === '' ? '{}' : block.json });
      else if (block.type === 'thinking') {
        reasoning += block.text;
        // Each block keeps its own signature, since the joined `reasoning` text could not be sent
        // back as signed thinking.
        opaque.push({ type: 'thinking', thinking: block.text, signature: block.signature });
      } else if (block.type === 'redacted_thinking') opaque.push({ type: 'redacted_thinking', data: block.data });
    }
    return {
      text,
      reasoning,
      toolCalls,
      stopReason: this.stopReason,
      opaque,
      usage: { inputTokens: this.inputTokens, outputTokens: this.outputTokens },
    };
  }
}

/** Anthropic's Messages API with streaming, tool use and extended thinking for reasoning efforts. */
export function createAnthropicClient(settings: ModelSettings, options: ClientOptions): ModelClient {
  const headers: Record<string, string> = { 'anthropic-version': API_VERSION };
  if (settings.apiKey !== undefined) headers['x-api-key'] = settings.apiKey;
  // Handed to `streamEvents`, which replaces these values in error details.
  const secrets = settings.apiKey === undefined ? [] : [settings.apiKey];

  return {
    provider: settings.provider.name,
    model: settings.model,
    complete(request: ModelRequest): Promise<ModelTurn> {
      const effort = settings.reasoningEffort;
      // Without an effort the budget is 0: `max_tokens` is then the plain limit and no `thinking`
      // field is sent. `medium` with a limit of 100 gives 100 + 4096 = 4196.
      const budget = effort === undefined ? 0 : thinkingBudget[effort];
      const body: Json = {
        model: settings.model,
        system: request.system,
        messages: toWireMessages(request.messages),
        // The thinking budget is part of max_tokens and must stay below it.
        max_tokens: request.maxTokens + budget,
        stream: true,
      };
      if (budget > 0) body.thinking = { type: 'enabled', budget_tokens: budget };
      if (request.tools.length > 0) {
        body.tools = request.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters }));
        // The tools stay declared while calls are forbidden; otherwise the field is left out and
        // the API's default applies.
        if (request.toolChoice === 'none') body.tool_choice = { type: 'none' };
      }
      return withRetries(options.retry, request.signal, async (progress) => {
        const turn = new TurnBuilder();
        await streamEvents(
          { url: `${settings.baseUrl}/messages`, headers, body, timeoutMs: request.timeoutMs, signal: request.signal, dispatcher: options.transport.dispatcher, secrets },
          (event) => {
            // Any first event counts, even `message_start`. From then on `withRetries` makes no
            // further attempt, so `onFirstToken` fires at most once per `complete`.
            if (!progress.streamed) {
              progress.streamed = true;
              request.onFirstToken?.();
            }
            const data = parseEventObject(event.data);
            // The type inside the data wins; the event name of the stream is the fallback.
            const type = typeof data.type === 'string' ? data.type : event.event;
            turn.apply(
              type,
              data,
              (text) => request.onTextDelta?.(text),
              (text) => request.onReasoningDelta?.(text),
            );
          },
        );
        return turn.finish();
      });
    },
  };
}
