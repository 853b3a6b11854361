import { fetch } from 'undici';
import type { ProviderCall, SearchProvider, SearchResult } from '../types.js';
import { ProviderFailure } from '../types.js';
import { SNIPPET_MAX, TITLE_MAX, httpUrl, plain } from './text.js';

const BODY_MAX_BYTES = 4 * 1024 * 1024;

/** Which SearXNG instances one call asks, in turn, and what became of each. */
export interface SearxngInstances {
  /** The instances to ask for this call, in order. */
  order(): Promise<readonly string[]>;
  /** The instance answered with an error, garbage or not at all. */
  failed(base: string): void;
}

async function ask(base: string, call: ProviderCall): Promise<SearchResult[]> {
  let url: URL;
  try {
    url = new URL('search', base.endsWith('/') ? base : `${base}/`);
  } catch {
    throw new ProviderFailure('searxng', 'has an address that is not a URL');
  }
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
}

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/**
 * SearXNG's JSON API (`/search?format=json`, which the instance must have enabled). With several instances
 * the call goes on to the next when one fails; it fails only when every instance did, naming each.
 */
export function searxngProvider(instances: SearxngInstances): SearchProvider {
  return {
    name: 'searxng',
    async search(call: ProviderCall): Promise<SearchResult[]> {
      const order = await instances.order();
      const reasons: string[] = [];
      for (const base of order) {
        try {
          return await ask(base, call);
        } catch (error) {
          // One that held the call until its limit is passed over next time too.
          instances.failed(base);
          if (call.signal.aborted || !(error instanceof ProviderFailure)) throw error;
          reasons.push(order.length === 1 ? error.message : `${hostOf(base)} ${error.message}`);
        }
      }
      throw new ProviderFailure('searxng', reasons.length === 0 ? 'has no instance to ask' : reasons.join('; '));
    },
  };
}
