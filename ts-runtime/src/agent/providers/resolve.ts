import type { ConfigLookup } from '../config.js';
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
  readonly baseUrl: string;
  readonly apiKey: string | undefined;
  readonly model: string;
  readonly accountId: string | undefined;
  readonly reasoningEffort: ReasoningEffort | undefined;
  /** Caps of the hosted service, on every request to the routed-default provider. */
  readonly hosted?: HostedLimits;
}

export type ProviderProblemCode = 'MODEL_NOT_CONFIGURED' | 'MODEL_UNKNOWN_PROVIDER';

export interface ProviderProblem {
  readonly code: ProviderProblemCode;
  readonly message: string;
}

export type ModelResolution =
  | { readonly ok: true; readonly settings: ModelSettings }
  | { readonly ok: false; readonly problem: ProviderProblem };

const purposeKey: Record<ModelPurpose, string> = { planner: 'PLANNER', chat: 'CHAT', background: 'BACKGROUND' };

function fail(code: ProviderProblemCode, message: string): ModelResolution {
  return { ok: false, problem: { code, message } };
}

function missing(provider: ProviderDefinition, what: string, key: string): ModelResolution {
  return fail(
    'MODEL_NOT_CONFIGURED',
    `The ${provider.label} model provider is not ready: ${what} is not set. ` +
      `Set ${key} (in the app: Settings; in the terminal client: /set ${key} <value>), then send your message again.`,
  );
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
  const choiceName = choice?.provider?.trim() === '' ? undefined : choice?.provider?.trim();
  // A task's own choice stands; otherwise hosted routing sends the role to the routed-default provider.
  const routed = choiceName === undefined && routedToHosted(config, purpose);
  const name = choiceName ?? (routed ? HOSTED_PROVIDER : undefined) ?? purposeName ?? configuredName ?? DEFAULT_PROVIDER;
  const provider = findProvider(name);
  if (provider === undefined) {
    return fail(
      'MODEL_UNKNOWN_PROVIDER',
      `The model provider "${name}" is not known. Choose one of ${PROVIDERS.map((p) => p.name).join(', ')} ` +
        '(in the app: Settings; in the terminal client: /provider <name>), then send your message again.',
    );
  }

  const apiKey = provider.apiKeyKey === null ? undefined : readSetting(config, provider.apiKeyKey);
  if (provider.apiKeyRequired && apiKey === undefined && provider.apiKeyKey !== null) {
    if (choiceName === undefined && purposeName === undefined && configuredName === undefined) {
      return fail(
        'MODEL_NOT_CONFIGURED',
        'No model provider is configured. Choose one (in the app: Settings; in the terminal client: /provider <name>) and give its API key ' +
          '(/set <KEY> <value>), or sign in to use the Quillmoor models, then send your message again.',
      );
    }
    return missing(provider, 'its API key', provider.apiKeyKey);
  }

  const rawBaseUrl = readSetting(config, provider.baseUrlKey) ?? provider.defaultBaseUrl ?? undefined;
  if (rawBaseUrl === undefined) return missing(provider, 'its base URL', provider.baseUrlKey);
  const baseUrl = validBaseUrl(rawBaseUrl);
  if (baseUrl === undefined) {
    return fail(
      'MODEL_NOT_CONFIGURED',
      `The ${provider.label} base URL is not a valid http(s) URL. Correct ${provider.baseUrlKey}, then send your message again.`,
    );
  }

  const choiceModel = choice?.model?.trim();
  // A routed role leaves the model named for its own provider behind.
  const purposeModel = routed ? undefined : readSetting(config, `NORVIK_LLM_${purposeKey[purpose]}_MODEL`);
  const model =
    (choiceModel !== undefined && choiceModel !== '' ? choiceModel : undefined) ??
    purposeModel ??
    readSetting(config, provider.modelKey) ??
    provider.defaultModel ??
    undefined;
  if (model === undefined) return missing(provider, 'its model', provider.modelKey);

  let hosted: HostedLimits | undefined;
  if (provider.name === HOSTED_PROVIDER) {
    try {
      hosted = readHostedLimits(config);
    } catch (error) {
      const reason = error instanceof PricingOverridesError ? error.reason : 'it cannot be read';
      return fail(
        'MODEL_NOT_CONFIGURED',
        `NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON cannot be used: ${reason}. The cost cap NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD ` +
          'needs it; correct it or remove it, then send your message again.',
      );
    }
  }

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
