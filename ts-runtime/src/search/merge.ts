import type { SearchResult } from './types.js';

/** The same page under cosmetic differences: scheme, "www.", a trailing slash, a fragment, tracking tags. */
function pageKey(url: string): string {
  try {
    const parsed = new URL(url);
    for (const name of [...parsed.searchParams.keys()]) if (/^(utm_|fbclid$|gclid$)/i.test(name)) parsed.searchParams.delete(name);
    const host = parsed.hostname.toLowerCase().replace(/^www\./, '');
    const path = parsed.pathname.replace(/\/+$/, '');
    return `${host}${path}${parsed.search}`;
  } catch {
    return url.trim();
  }
}

/**
 * Interleaves the providers' lists (first of each, then second of each, …) so every provider is heard, and
 * keeps the first of each page; a later duplicate only fills a missing snippet or title.
 */
export function mergeResults(lists: readonly (readonly SearchResult[])[], limit: number): SearchResult[] {
  const merged: SearchResult[] = [];
  const byKey = new Map<string, number>();
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let rank = 0; rank < longest; rank += 1) {
    for (const list of lists) {
      const result = list[rank];
      if (result === undefined) continue;
      const key = pageKey(result.url);
      const seen = byKey.get(key);
      if (seen === undefined) {
        byKey.set(key, merged.length);
        merged.push(result);
        continue;
      }
      const kept = merged[seen];
      if (kept !== undefined && (kept.snippet === '' || kept.title === '')) {
        merged[seen] = { ...kept, title: kept.title || result.title, snippet: kept.snippet || result.snippet };
      }
    }
  }
  return merged.slice(0, limit);
}
