import { DEFAULT_MODEL_PROVIDER, MODEL_PROVIDERS, PROVIDER_LABELS, PROVIDER_SECRET_KEYS } from '@quillmoor/protocol-contracts';

export type ProviderProtocol = 'openai-chat' | 'anthropic-messages';

/** How a provider takes a reasoning effort, when it takes one at all. */
export type ReasoningStyle = 'reasoning_effort' | 'openrouter' | 'anthropic-thinking' | 'none';

export interface ProviderDefinition {
  readonly name: string;
  readonly label: string;
  readonly protocol: ProviderProtocol;
  readonly apiKeyKey: string | null;
  readonly baseUrlKey: string;
  readonly modelKey: string;
  readonly accountIdKey: string | null;
  readonly defaultBaseUrl: string | null;
  readonly defaultModel: string | null;
  /** Local servers usually run without a key. */
  readonly apiKeyRequired: boolean;
  readonly reasoning: ReasoningStyle;
  /** The models that take a reasoning effort, by their name without a vendor prefix; null where all of them do. */
  readonly reasoningModels: RegExp | null;
  /** OpenAI's reasoning models refuse `max_tokens` and take `max_completion_tokens`. */
  readonly maxTokensField: 'max_tokens' | 'max_completion_tokens';
}

/** What the runtime adds to the shared table: how each provider is spoken to. */
interface Extra {
  protocol?: ProviderProtocol;
  reasoning?: ReasoningStyle;
  reasoningModels?: RegExp;
  keyRequired?: boolean;
  completionTokens?: boolean;
  /** A model to run when none is configured, where switching providers fills none in. */
  fallbackModel?: string;
}

// GPT-4 and earlier answer HTTP 400 to `reasoning_effort`, as do o1-mini, o1-preview and the chat variants of GPT-5.
const OPENAI_REASONING = /^(?!o1-(?:mini|preview))(?!.*-chat)(?:o[1-9](?![0-9a-z])|gpt-5|gpt-oss)/i;
// Gemini thinks from 2.5 on; earlier models refuse the effort.
const GEMINI_REASONING = /^gemini-(?:2\.5|[3-9])/i;
// A compatible server may front any of these.
const COMPATIBLE_REASONING = new RegExp(`${OPENAI_REASONING.source}|${GEMINI_REASONING.source}`, 'i');

const extras: Readonly<Record<string, Extra>> = {
  quillmoor: { fallbackModel: 'default' },
  openai: { reasoning: 'reasoning_effort', reasoningModels: OPENAI_REASONING, completionTokens: true },
  anthropic: { protocol: 'anthropic-messages', reasoning: 'anthropic-thinking' },
  google: { reasoning: 'reasoning_effort', reasoningModels: GEMINI_REASONING },
  openrouter: { reasoning: 'openrouter' },
  'openai-compatible': { keyRequired: false, reasoning: 'reasoning_effort', reasoningModels: COMPATIBLE_REASONING },
};

export const PROVIDERS: readonly ProviderDefinition[] = MODEL_PROVIDERS.map((shared) => {
  const extra: Extra = extras[shared.name] ?? {};
  return {
    name: shared.name,
    // The names people see come from the shared table, so every surface shows the same.
    label: PROVIDER_LABELS[shared.name] ?? shared.name,
    protocol: extra.protocol ?? 'openai-chat',
    apiKeyKey: shared.apiKeyKey,
    baseUrlKey: shared.baseUrlKey,
    modelKey: shared.modelKey,
    accountIdKey: shared.accountIdKey,
    defaultBaseUrl: shared.defaultBaseUrl,
    defaultModel: shared.defaultModel ?? extra.fallbackModel ?? null,
    apiKeyRequired: shared.apiKeyKey !== null && extra.keyRequired !== false,
    reasoning: extra.reasoning ?? 'none',
    reasoningModels: extra.reasoningModels ?? null,
    maxTokensField: extra.completionTokens === true ? 'max_completion_tokens' : 'max_tokens',
  };
});

/** The provider used when `NORVIK_LLM_PROVIDER` is empty. */
export const DEFAULT_PROVIDER = DEFAULT_MODEL_PROVIDER;

export function findProvider(name: string): ProviderDefinition | undefined {
  const wanted = name.trim().toLowerCase();
  return PROVIDERS.find((provider) => provider.name === wanted);
}

/** Whether a request to this model of the provider may carry a reasoning effort. */
export function takesReasoningEffort(provider: ProviderDefinition, model: string): boolean {
  if (provider.reasoning === 'none') return false;
  return provider.reasoningModels?.test(model.slice(model.lastIndexOf('/') + 1)) ?? true;
}

/** Every key that carries a secret; values of these never reach a log or a trace. */
export const SECRET_KEYS: readonly string[] = PROVIDER_SECRET_KEYS;
