/*
 * Asks a search tool on an MCP server and turns its text answer into search results. The text
 * parts are joined and read as JSON first, then as labelled blocks when the JSON reading gives
 * null. Both readers drop entries without an http or https link and shorten the text fields.
 * Failures become a ProviderFailure, except when the caller aborted.
 */
import type { McpConnection } from '../../mcp/index.js';
import type { ProviderCall, SearchProvider, SearchResult } from '../types.js';
import { ProviderFailure } from '../types.js';
import { SNIPPET_MAX, TITLE_MAX, httpUrl, plain } from './text.js';

export const EXA_SEARCH_TOOL = 'web_search_exa';

function fromJson(text: string): SearchResult[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Takes a bare array or an object with a results array; other JSON gives null, which sends the
  // caller on to fromBlocks.
  const results = Array.isArray(parsed) ? parsed : (parsed as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return null;
  return results.flatMap((entry: unknown): SearchResult[] => {
    const record = (entry ?? {}) as Record<string, unknown>;
    const link = httpUrl(record['url']);
    if (link === null) return [];
    // The first field that isn't null or undefined wins, so an empty text still hides a filled
    // summary.
    const snippet = record['text'] ?? record['snippet'] ?? record['summary'] ?? (Array.isArray(record['highlights']) ? record['highlights'].join(' ') : '');
    return [{ title: plain(record['title'], TITLE_MAX), url: link, snippet: plain(snippet, SNIPPET_MAX), provider: 'exa' }];
  });
}

/** Exa's text form: blocks of "Title: …", "URL: …" and the page's text. */
function fromBlocks(text: string): SearchResult[] {
  const results: SearchResult[] = [];
  // The lookahead leaves "Title:" at the start of its block, where the patterns below need it.
  for (const block of text.split(/\n(?=Title:)/)) {
    const title = /^Title:\s*(.*)$/m.exec(block)?.[1] ?? '';
    const link = httpUrl(/^URL:\s*(\S+)/m.exec(block)?.[1]);
    if (link === null) continue;
    // Labelled lines go, the rest is joined into one line, and only then is a leading "Text:" cut
    // off.
    const body = block
      .split('\n')
      .filter((line) => !/^(Title|URL|Published Date|Author|Image|Favicon|ID):/i.test(line))
      .join(' ')
      .replace(/^(Text|Highlights|Summary):\s*/i, '');
    results.push({ title: plain(title, TITLE_MAX), url: link, snippet: plain(body, SNIPPET_MAX), provider: 'exa' });
  }
  return results;
}

/** Exa's hosted MCP server, reached through the runtime's MCP client. */
export function exaProvider(connection: () => McpConnection): SearchProvider {
  return {
    name: 'exa',
    async search(call: ProviderCall): Promise<SearchResult[]> {
      let result;
      try {
        // Asks for 20 at most: a limit of 50 sends 20, a limit of 5 sends 5.
        result = await connection().call(EXA_SEARCH_TOOL, { query: call.query, numResults: Math.min(20, call.limit) }, call.signal);
      } catch (error) {
        if (call.signal.aborted) throw error;
        const code = (error as { code?: unknown } | null)?.code;
        throw new ProviderFailure('exa', typeof code === 'string' ? `MCP server failed (${code})` : 'MCP server failed');
      }
      const text = result.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
      if (result.isError === true) throw new ProviderFailure('exa', `answered with an error: ${plain(text, 200)}`);
      const results = fromJson(text) ?? fromBlocks(text);
      // An empty text passes as an empty list, as does one that says "no results"; other text
      // without a usable entry is a failure.
      if (results.length === 0 && text.trim() !== '' && !/no results/i.test(text)) throw new ProviderFailure('exa', 'answered in a form that holds no results');
      return results.slice(0, call.limit);
    },
  };
}
