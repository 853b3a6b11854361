import type { RuntimeTaskModelCatalogueV1 } from '@quillmoor/protocol-contracts';
import type { ConfigLookup } from './config.js';
import { readSetting } from './config.js';
import { PROVIDERS, takesReasoningEffort } from './providers/index.js';

const ALL_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

/**
 * The providers a task may pick: those with what they need to run (a key where one is required, a base URL,
 * a model), each offering its configured model with the reasoning efforts it takes.
 */
export function taskModelCatalogue(config: ConfigLookup): RuntimeTaskModelCatalogueV1 {
  const providers: RuntimeTaskModelCatalogueV1['providers'] = [];
  for (const provider of PROVIDERS) {
    if (provider.apiKeyRequired && provider.apiKeyKey !== null && readSetting(config, provider.apiKeyKey) === undefined) continue;
    if (readSetting(config, provider.baseUrlKey) === undefined && provider.defaultBaseUrl === null) continue;
    const model = readSetting(config, provider.modelKey) ?? provider.defaultModel;
    if (model === null) continue;
    // Two providers share the generic NORVIK_LLM_* keys; only the selected one is listed.
    if (provider.baseUrlKey === 'NORVIK_LLM_BASE_URL' && readSetting(config, 'NORVIK_LLM_PROVIDER') !== provider.name) continue;
    providers.push({
      provider: provider.name,
      label: provider.label,
      source: 'configured',
      models: [{ id: model, label: model, ...(takesReasoningEffort(provider, model) ? { reasoningEfforts: [...ALL_EFFORTS] } : {}) }],
    });
  }
  return { providers };
}
