/*
 * Sends a query to a JSON search service over HTTP and maps the answer to the shared result shape.
 * A call goes through fetch, a size-bounded read of the body, parsing, the status check and the
 * mapping, in that order. Each way it can go wrong ends in a ProviderFailure with a short reason,
 * while an error during an aborted call is passed on unchanged.
 */
import { readBoundedResponseBytes } from '@quillmoor/node-support';
import { fetch } from 'undici';
import type { ProviderCall, SearchProvider, SearchResult } from '../types.js';
import { ProviderFailure } from '../types.js';
import { SNIPPET_MAX, TITLE_MAX, httpUrl, plain } from './text.js';

const TAVILY_API = 'https://api.tavily.com';
const BODY_MAX_BYTES = 4 * 1024 * 1024;

function parse(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // JSON never parses to undefined, so this value marks a broken body and stays distinct from a
    // valid null.
    return undefined;
  }
}

/** The service's own words for a refusal (`{"detail": {"error": "…"}}` or `{"detail": "…"}`), if it gave any. */
function detailOf(body: unknown): string | undefined {
  const detail = (body as { detail?: unknown } | null)?.detail;
  const text = typeof detail === 'string' ? detail : (detail as { error?: unknown } | null)?.error;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/**
 * Tavily's search API (POST `/search`, the key as a bearer token), asked over the call's dispatcher so that
 * the proxy setting and its bypass decide the route: nothing here reads the environment's proxy variables.
 * The key never appears in a reason.
 */
export function tavilyProvider(apiKey: string, baseUrl: string | undefined): SearchProvider {
  const endpoint = `${(baseUrl ?? TAVILY_API).replace(/\/+$/, '')}/search`;
  return {
    name: 'tavily',
    async search(call: ProviderCall): Promise<SearchResult[]> {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({ query: call.query, max_results: Math.min(20, call.limit) }),
        signal: call.signal,
        dispatcher: call.dispatcher,
        redirect: 'error',
      }).catch((error: unknown) => {
        // The abort check comes first, so a cancelled call isn't reported as an unreachable
        // service.
        if (call.signal.aborted) throw error;
        throw new ProviderFailure('tavily', `cannot reach ${new URL(endpoint).host}`);
      });
      let bytes: Uint8Array;
      try {
        // requireSuccess is off because the body of a refusal is wanted too: detailOf reads the
        // reason from it.
        bytes = await readBoundedResponseBytes(response, { label: 'Tavily answer', limit: BODY_MAX_BYTES, requireSuccess: false });
      } catch (error) {
        if (call.signal.aborted) throw error;
        throw new ProviderFailure('tavily', 'answered with an oversized or broken body');
      }
      const body = parse(bytes);
      // The status is checked before the parse result, so an error page that isn't JSON is
      // reported by its HTTP status.
      if (!response.ok) {
        const detail = detailOf(body);
        // The key is masked before plain cuts at 200 code points; the other way round, a cut
        // through the key would leave a piece that no longer matches.
        throw new ProviderFailure('tavily', detail !== undefined ? plain(detail.split(apiKey).join('********'), 200) : `answered HTTP ${response.status}`);
      }
      if (body === undefined) throw new ProviderFailure('tavily', 'answered with something other than JSON');
      const results = (body as { results?: unknown } | null)?.results;
      if (!Array.isArray(results)) throw new ProviderFailure('tavily', 'answered without a results list');
      return results.flatMap((entry: unknown): SearchResult[] => {
        const record = (entry ?? {}) as Record<string, unknown>;
        const link = httpUrl(record['url']);
        // An entry without a usable link is dropped, so fewer than the limit may come back.
        if (link === null) return [];
        return [{ title: plain(record['title'], TITLE_MAX), url: link, snippet: plain(record['content'], SNIPPET_MAX), provider: 'tavily' }];
      }).slice(0, call.limit);
    },
  };
}
