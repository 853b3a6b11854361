import type { Dispatcher } from 'undici';

export type ProviderName = 'searxng' | 'exa' | 'tavily';

export const PROVIDER_NAMES: readonly ProviderName[] = ['searxng', 'exa', 'tavily'];

export interface SearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly provider: ProviderName;
}

export interface ProviderCall {
  readonly query: string;
  readonly limit: number;
  readonly signal: AbortSignal;
  readonly timeoutMs: number;
  /** How HTTP providers reach the network: the run's proxy, or direct when searches bypass it. */
  readonly dispatcher: Dispatcher | undefined;
}

export interface SearchProvider {
  readonly name: ProviderName;
  search(call: ProviderCall): Promise<SearchResult[]>;
}

/** A provider that answered with an error, garbage or nothing in time; its message is shown to the model. */
export class ProviderFailure extends Error {
  readonly code = 'SEARCH_PROVIDER_FAILED';
  constructor(readonly provider: ProviderName, message: string) {
    super(message);
    this.name = 'ProviderFailure';
  }
}

/** Every provider failed or none could be asked; `reasons` names each. */
export class SearchFailedError extends Error {
  readonly code = 'SEARCH_FAILED';
  constructor(readonly reasons: readonly string[]) {
    super(reasons.length === 0 ? 'no search provider is configured' : `every search provider failed: ${reasons.join('; ')}`);
    this.name = 'SearchFailedError';
  }
}
