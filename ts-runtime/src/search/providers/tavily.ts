import { tavily } from '@tavily/core';
import { raceAbort } from '../../abort/index.js';
import type { ProviderCall, SearchProvider, SearchResult } from '../types.js';
import { ProviderFailure } from '../types.js';
import { SNIPPET_MAX, TITLE_MAX, httpUrl, plain } from './text.js';

/** Tavily's search API through its own client; the key never appears in a reason. */
export function tavilyProvider(apiKey: string, baseUrl: string | undefined): SearchProvider {
  return {
    name: 'tavily',
    async search(call: ProviderCall): Promise<SearchResult[]> {
      const client = tavily({
        apiKey,
        ...(baseUrl !== undefined ? { apiBaseURL: baseUrl.replace(/\/+$/, '') } : {}),
        ...(call.proxy !== undefined ? { proxies: { http: call.proxy, https: call.proxy } } : {}),
      });
      let response: unknown;
      try {
        response = await raceAbort(client.search(call.query, { maxResults: Math.min(20, call.limit), timeout: Math.max(1, Math.ceil(call.timeoutMs / 1000)) }), call.signal);
      } catch (error) {
        if (call.signal.aborted) throw error;
        // The client words its errors as "<status> Error: <body>" or the body's own detail; the key never shows.
        const message = error instanceof Error ? error.message.split(apiKey).join('********') : 'failed';
        const status = /^(\d{3}) /.exec(message)?.[1];
        throw new ProviderFailure('tavily', status !== undefined ? `answered HTTP ${status}` : plain(message, 200) || 'failed');
      }
      const results = (response as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) throw new ProviderFailure('tavily', 'answered without a results list');
      return results.flatMap((entry: unknown): SearchResult[] => {
        const record = (entry ?? {}) as Record<string, unknown>;
        const link = httpUrl(record['url']);
        if (link === null) return [];
        return [{ title: plain(record['title'], TITLE_MAX), url: link, snippet: plain(record['content'], SNIPPET_MAX), provider: 'tavily' }];
      }).slice(0, call.limit);
    },
  };
}
