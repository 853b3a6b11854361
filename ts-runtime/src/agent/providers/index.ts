export type { ProviderDefinition, ProviderProtocol, ReasoningStyle } from './table.js';
export { PROVIDERS, DEFAULT_PROVIDER, SECRET_KEYS, findProvider, takesReasoningEffort } from './table.js';
export type { ModelPurpose, TaskModelChoice, ModelSettings, ModelResolution, ProviderProblem, ProviderProblemCode } from './resolve.js';
export { resolveModelSettings } from './resolve.js';
