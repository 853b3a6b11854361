import { fetch } from 'undici';
import type { ProviderCall, SearchProvider, SearchResult } from '../types.js';
import { ProviderFailure } from '../types.js';
import { SNIPPET_MAX, TITLE_MAX, httpUrl, plain } from './text.js';

const BODY_MAX_BYTES = 4 * 1024 * 1024;

/** A SearXNG instance's JSON API (`/search?format=json`), which the instance must have enabled. */
export function searxngProvider(baseUrl: () => Promise<string>): SearchProvider {
  return {
    name: 'searxng',
    async search(call: ProviderCall): Promise<SearchResult[]> {
      const base = await baseUrl();
      const url = new URL('search', base.endsWith('/') ? base : `${base}/`);
      url.searchParams.set('q', call.query);
      url.searchParams.set('format', 'json');
      const response = await fetch(url, { signal: call.signal, dispatcher: call.dispatcher, headers: { accept: 'application/json' } }).catch((error: unknown) => {
        if (call.signal.aborted) throw error;
        throw new ProviderFailure('searxng', `cannot reach ${url.host}`);
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new ProviderFailure('searxng', `answered HTTP ${response.status}${response.status === 403 ? ' (is the JSON format enabled?)' : ''}`);
      }
      const length = Number(response.headers.get('content-length') ?? '0');
      if (length > BODY_MAX_BYTES) throw new ProviderFailure('searxng', 'answered with an oversized body');
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        throw new ProviderFailure('searxng', 'answered with something other than JSON');
      }
      const results = (body as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) throw new ProviderFailure('searxng', 'answered without a results list');
      return results.flatMap((entry: unknown): SearchResult[] => {
        const record = (entry ?? {}) as Record<string, unknown>;
        const link = httpUrl(record['url']);
        if (link === null) return [];
        return [{ title: plain(record['title'], TITLE_MAX), url: link, snippet: plain(record['content'], SNIPPET_MAX), provider: 'searxng' }];
      }).slice(0, call.limit);
    },
  };
}
