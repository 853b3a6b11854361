/*
 * Works out which provider, endpoint, key and model a run uses, from the configuration and an
 * optional choice made by the task. The provider is settled first, because its definition names
 * the settings to read for the key, base URL and model and supplies their defaults. Each step
 * either adds a value or returns a problem that tells the user what is missing, so expected
 * configuration mistakes come back as results rather than exceptions. Hosted limits are read last,
 * for the hosted provider only.
 */
import type { RuntimeText } from '@quillmoor/protocol-contracts';
import type { ConfigLookup } from '../config.js';
import { worded, type WordedText } from '../../texts/index.js';
import { readSetting } from '../config.js';
import type { HostedLimits } from '../hosted/settings.js';
import { PricingOverridesError } from '../hosted/pricing.js';
import { HOSTED_PROVIDER, readHostedLimits, routedToHosted } from '../hosted/settings.js';
import type { ReasoningEffort } from '../models/types.js';
import type { ProviderDefinition } from './table.js';
import { DEFAULT_PROVIDER, PROVIDERS, findProvider, takesReasoningEffort } from './table.js';

export type ModelPurpose = 'planner' | 'chat' | 'background';

/** A task's own choice of provider, model and reasoning effort. */
export interface TaskModelChoice {
  readonly provider?: string;
  readonly model?: string;
  readonly reasoningEffort?: ReasoningEffort;
}

export interface ModelSettings {
  readonly provider: ProviderDefinition;
  /**
   * Has no trailing slash, so a client can append its path directly.
   */
  readonly baseUrl: string;
  /**
   * Undefined when the provider has no key setting, or when its key is optional and not set.
   */
  readonly apiKey: string | undefined;
  readonly model: string;
  readonly accountId: string | undefined;
  readonly reasoningEffort: ReasoningEffort | undefined;
  /** Caps of the hosted service, on every request to the routed-default provider. */
  readonly hosted?: HostedLimits;
}

/**
 * An invalid URL and a missing setting share the first code; the problem's text tells them apart.
 */
export type ProviderProblemCode = 'MODEL_NOT_CONFIGURED' | 'MODEL_UNKNOWN_PROVIDER';

export interface ProviderProblem {
  readonly code: ProviderProblemCode;
  readonly message: string;
  /** The message's code and parameters, for clients that show it in another language. */
  readonly text: RuntimeText;
}

export type ModelResolution =
  | { readonly ok: true; readonly settings: ModelSettings }
  | { readonly ok: false; readonly problem: ProviderProblem };

/**
 * The middle part of a setting name: planner gives `NORVIK_LLM_PLANNER_PROVIDER` and
 * `NORVIK_LLM_PLANNER_MODEL`.
 */
const purposeKey: Record<ModelPurpose, string> = { planner: 'PLANNER', chat: 'CHAT', background: 'BACKGROUND' };

function fail(code: ProviderProblemCode, text: WordedText): ModelResolution {
  return { ok: false, problem: { code, message: text.text, text: text.ref } };
}

type MissingSetting = 'MODEL_API_KEY_MISSING' | 'MODEL_BASE_URL_MISSING' | 'MODEL_NAME_MISSING';

function missing(provider: ProviderDefinition, what: MissingSetting, key: string): ModelResolution {
  return fail('MODEL_NOT_CONFIGURED', worded(what, { label: provider.label, key }));
}

function validBaseUrl(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return raw.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Picks provider, model and endpoint for one purpose: the task's own choice first, then the
 * purpose's provider and model keys, then `NORVIK_LLM_PROVIDER` with its per-provider keys.
 */
export function resolveModelSettings(config: ConfigLookup, purpose: ModelPurpose, choice?: TaskModelChoice): ModelResolution {
  const configuredName = readSetting(config, 'NORVIK_LLM_PROVIDER');
  const purposeName = readSetting(config, `NORVIK_LLM_${purposeKey[purpose]}_PROVIDER`);
  // A blank provider counts as no choice, so the configured ones still apply.
  const choiceName = choice?.provider?.trim() === '' ? undefined : choice?.provider?.trim();
  // A task's own choice stands; otherwise hosted routing sends the role to the routed-default provider.
  const routed = choiceName === undefined && routedToHosted(config, purpose);
  // The first name present wins. With `openai` as the general provider and `anthropic` for the
  // background purpose, a background run without a task choice or hosted routing gets `anthropic`.
  const name = choiceName ?? (routed ? HOSTED_PROVIDER : undefined) ?? purposeName ?? configuredName ?? DEFAULT_PROVIDER;
  const provider = findProvider(name);
  if (provider === undefined) {
    return fail('MODEL_UNKNOWN_PROVIDER', worded('MODEL_PROVIDER_UNKNOWN', { name, choices: PROVIDERS.map((p) => p.name).join(', ') }));
  }

  const apiKey = provider.apiKeyKey === null ? undefined : readSetting(config, provider.apiKeyKey);
  if (provider.apiKeyRequired && apiKey === undefined && provider.apiKeyKey !== null) {
    // If nobody named a provider, asking for one particular provider's key would mislead, so the
    // general message is used instead.
    if (choiceName === undefined && purposeName === undefined && configuredName === undefined) {
      return fail('MODEL_NOT_CONFIGURED', worded('MODEL_NOT_CONFIGURED', {}));
    }
    return missing(provider, 'MODEL_API_KEY_MISSING', provider.apiKeyKey);
  }

  // A null default is turned into undefined, so a single check covers both.
  const rawBaseUrl = readSetting(config, provider.baseUrlKey) ?? provider.defaultBaseUrl ?? undefined;
  if (rawBaseUrl === undefined) return missing(provider, 'MODEL_BASE_URL_MISSING', provider.baseUrlKey);
  const baseUrl = validBaseUrl(rawBaseUrl);
  if (baseUrl === undefined) {
    return fail('MODEL_NOT_CONFIGURED', worded('MODEL_BASE_URL_INVALID', { label: provider.label, key: provider.baseUrlKey }));
  }

  // A task may name a model without a provider; it then applies to whichever provider was settled
  // above.
  const choiceModel = choice?.model?.trim();
  // A routed role leaves the model named for its own provider behind.
  const purposeModel = routed ? undefined : readSetting(config, `NORVIK_LLM_${purposeKey[purpose]}_MODEL`);
  // The order is the task's model, the purpose's, the provider's configured one, then its default.
  // A blank task model is skipped, which `??` alone would not do.
  const model =
    (choiceModel !== undefined && choiceModel !== '' ? choiceModel : undefined) ??
    purposeModel ??
    readSetting(config, provider.modelKey) ??
    provider.defaultModel ??
    undefined;
  if (model === undefined) return missing(provider, 'MODEL_NAME_MISSING', provider.modelKey);

  let hosted: HostedLimits | undefined;
  // The test is on the provider, not on routing, so a task that picks the hosted provider by name
  // gets the same limits.
  if (provider.name === HOSTED_PROVIDER) {
    try {
      hosted = readHostedLimits(config);
    } catch (error) {
      // Only the pricing error carries a reason fit to show; anything else gets a general phrase,
      // and either way the run is refused rather than started without limits.
      const reason = error instanceof PricingOverridesError ? error.reason : 'it cannot be read';
      return fail('MODEL_NOT_CONFIGURED', worded('HOSTED_PRICING_INVALID', { reason }));
    }
  }

  // An effort the model can't take is dropped rather than refused. The hosted limits are present
  // only for the hosted provider, and their presence is what makes the client factory add its
  // guard.
  return {
    ok: true,
    settings: {
      provider,
      baseUrl,
      apiKey,
      model,
      accountId: provider.accountIdKey === null ? undefined : readSetting(config, provider.accountIdKey),
      reasoningEffort: takesReasoningEffort(provider, model) ? choice?.reasoningEffort : undefined,
      ...(hosted === undefined ? {} : { hosted }),
    },
  };
}
