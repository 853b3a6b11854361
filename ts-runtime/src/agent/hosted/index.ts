export type { HostedLimits, HostedRole } from './settings.js';
export { HOSTED_PROVIDER, readHostedLimits, routedToHosted } from './settings.js';
export type { ModelPrice } from './pricing.js';
export { DEFAULT_PRICING, PricingOverridesError, estimateCostUsd, parsePricingOverrides, priceOf } from './pricing.js';
export type { HostedLimitKind } from './guard.js';
export { HostedLimitError, describeHostedLimit, guardHostedClient } from './guard.js';
