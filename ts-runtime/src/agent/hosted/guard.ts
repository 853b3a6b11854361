import { estimateRequestTokens } from '../compaction/estimate.js';
import type { ModelClient } from '../models/types.js';
import { estimateCostUsd, priceOf } from './pricing.js';
import type { HostedLimits } from './settings.js';
import { worded, type WordedText } from '../../texts/index.js';

export type HostedLimitKind = 'input_tokens' | 'output_tokens' | 'cost';

/** A request to the hosted service was not sent because it is past one of its caps. */
export class HostedLimitError extends Error {
  readonly code = 'HOSTED_LIMIT_EXCEEDED';
  constructor(readonly limit: HostedLimitKind, readonly value: number, readonly cap: number) {
    super('The request is past a hosted model cap');
    this.name = 'HostedLimitError';
  }
}

/** Holds every request of a client to the caps before anything is sent. */
export function guardHostedClient(client: ModelClient, limits: HostedLimits): ModelClient {
  return {
    provider: client.provider,
    model: client.model,
    complete(request) {
      const input = estimateRequestTokens({ ...request, maxTokens: 0 }, client.provider);
      if (limits.maxInputTokens !== null && input > limits.maxInputTokens) {
        return Promise.reject(new HostedLimitError('input_tokens', input, limits.maxInputTokens));
      }
      if (limits.maxOutputTokens !== null && request.maxTokens > limits.maxOutputTokens) {
        return Promise.reject(new HostedLimitError('output_tokens', request.maxTokens, limits.maxOutputTokens));
      }
      if (limits.maxCostUsd !== null) {
        // The worst case: the whole output room is used.
        const cost = estimateCostUsd(priceOf(client.model, limits.pricing), input, request.maxTokens);
        if (cost > limits.maxCostUsd) return Promise.reject(new HostedLimitError('cost', cost, limits.maxCostUsd));
      }
      return client.complete(limits.requestTimeoutMs === null ? request : { ...request, timeoutMs: limits.requestTimeoutMs });
    },
  };
}

function usd(value: number): string {
  return `$${value < 0.01 ? value.toPrecision(2) : value.toFixed(2)}`;
}

/** The run's reply when a cap refused its request. */
export function describeHostedLimit(error: HostedLimitError, label: string): WordedText {
  switch (error.limit) {
    case 'input_tokens':
      return worded('HOSTED_INPUT_TOKENS_CAPPED', { label, value: error.value, cap: error.cap });
    case 'output_tokens':
      return worded('HOSTED_OUTPUT_TOKENS_CAPPED', { label, value: error.value, cap: error.cap });
    case 'cost':
      return worded('HOSTED_COST_CAPPED', { label, cost: usd(error.value), cap: usd(error.cap) });
  }
}
