/*
 * Builds the model client for resolved settings, handing the transport and retry policy to the
 * client for the provider's protocol. Callers see only the shared client interface, whichever wire
 * format is spoken.
 */
import type { ModelSettings } from '../providers/index.js';
import { createAnthropicClient } from './anthropic-messages.js';
import type { HttpTransport, RetryPolicy } from './http.js';
import { DEFAULT_RETRY } from './http.js';
import { createOpenAiChatClient } from './openai-chat.js';
import type { ModelClient } from './types.js';
import { guardHostedClient } from '../hosted/guard.js';

export type { ChatMessage, ModelClient, ModelRequest, ModelTurn, OpaqueBlock, ReasoningEffort, ToolCall, ToolSpec } from './types.js';
export type { ModelErrorCode } from './errors.js';
export { ModelProviderError } from './errors.js';
export type { HttpTransport, RetryPolicy } from './http.js';
export { createHttpTransport, DEFAULT_RETRY } from './http.js';

export function createModelClient(settings: ModelSettings, transport: HttpTransport, retry: RetryPolicy = DEFAULT_RETRY): ModelClient {
  // Every protocol value other than `anthropic-messages` takes the chat completions path.
  const client = settings.provider.protocol === 'anthropic-messages'
    ? createAnthropicClient(settings, { transport, retry })
    : createOpenAiChatClient(settings, { transport, retry });
  // The guard wraps the finished client, so it applies to both protocols alike.
  return settings.hosted === undefined ? client : guardHostedClient(client, settings.hosted);
}
