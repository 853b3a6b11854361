export { checkProvider, type ProviderCheckInput, type ProviderCheckResult } from './check.js';
