/*
 * Offers the web search service to the agent as the `web_search` tool. A call checks and trims its
 * arguments, runs the search with the run's own configuration, abort signal and dispatcher, and
 * returns numbered text for the model beside a structured output without snippets. Failures the
 * agent should see are turned into ToolError codes; anything unexpected is rethrown unchanged.
 */
import type { AgentTool } from '../agent/tools/index.js';
import { ToolError } from '../agent/tools/index.js';
import type { WebSearchService } from './service.js';
import { SearchFailedError } from './types.js';

const DEFAULT_LIMIT = 8;
const MAX_LIMIT = 20;
const QUERY_MAX_CHARS = 500;

/**
 * Too large a limit is lowered rather than refused, so 50 becomes 20, while 0, 2.5 or "5" is an
 * error. Null counts as not given.
 */
function readLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new ToolError('TOOL_BAD_ARGUMENTS', 'The argument "limit" must be a whole number of at least 1.');
  return Math.min(MAX_LIMIT, value);
}

/** The agent's `web_search`: merged results of the configured providers. */
export function webSearchTool(service: WebSearchService): AgentTool {
  return {
    capabilityName: 'web',
    spec: {
      name: 'web_search',
      description: 'Search the web. Returns titles, addresses and snippets; open a result with fetch_url to read it.',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'What to search for.' },
          limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, description: `How many results (default ${DEFAULT_LIMIT}).` },
        },
        required: ['query'],
        additionalProperties: false,
      },
    },
    unavailableReason: (config) => service.unavailableReason(config),
    async execute(args, context) {
      const raw = args['query'];
      if (typeof raw !== 'string' || raw.trim() === '') throw new ToolError('TOOL_BAD_ARGUMENTS', 'The argument "query" must be a non-empty string.');
      // Cuts by code point, because slicing the string itself could split a surrogate pair at the
      // limit.
      const query = Array.from(raw.trim()).slice(0, QUERY_MAX_CHARS).join('');
      const limit = readLimit(args['limit']);
      let answer;
      try {
        answer = await service.search({ query, limit, config: context.config, signal: context.signal, dispatcher: context.dispatcher });
      } catch (error) {
        // Checked first because an aborted search also ends in SearchFailedError, which would
        // otherwise be reported as a failed search.
        if (context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', 'The search was interrupted.');
        if (error instanceof SearchFailedError) throw new ToolError('TOOL_FETCH_FAILED', `The search failed. ${error.message}.`);
        throw error;
      }
      const lines = answer.results.map((r, i) => `${i + 1}. ${r.title || r.url}\n   ${r.url}${r.snippet === '' ? '' : `\n   ${r.snippet}`}\n   (via ${r.provider})`);
      const header = `Results for "${query}" (${answer.results.length}, from ${answer.answered.join(', ')}):`;
      // Providers can fail or rest even when another answered, so the problems go out with the
      // results.
      const notes = answer.problems.length === 0 ? [] : [`Not used: ${answer.problems.join('; ')}`];
      return {
        content: [answer.results.length === 0 ? `No results for "${query}".` : header, ...lines, ...notes].join('\n'),
        output: {
          query,
          count: answer.results.length,
          providers: answer.answered,
          results: answer.results.map((r) => ({ title: r.title, url: r.url, provider: r.provider })),
        },
      };
    },
  };
}
