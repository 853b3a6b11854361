/*
 * Builds the agent tool that turns a page of a few fixed market sites into structured data. A call
 * checks its arguments and the requested host, asks whether the crawler server can run, loads the
 * HTML through the injected loader, then checks the host again on the address the page finally
 * came from. Only after that are the address and HTML passed to the service for extraction.
 * Failures it recognises leave as ToolError, with a code that tells the stage; nothing is kept
 * between calls.
 */
import type { AgentTool } from '../agent/tools/index.js';
import { ToolError } from '../agent/tools/index.js';
import { crawlerAvailability } from './availability.js';
import type { PageLoader } from './loader.js';
import { PageLoadError } from './loader.js';
import type { CrawlerService, PageKind } from './service.js';
import { PAGE_KINDS } from './service.js';

/**
 * Bare domains; isSourceHost also accepts their subdomains.
 */
const SOURCE_HOSTS = ['xueqiu.com', 'futunn.com', 'futu5.com', 'futuhk.com', 'moomoo.com'];

function isSourceHost(host: string): boolean {
  const name = host.toLowerCase();
  return SOURCE_HOSTS.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

/**
 * Text that is not JSON and JSON that is an array, null or a primitive both give null, so the
 * caller has one case for falling back to the raw text.
 */
function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * `read_market_page`: loads a Xueqiu or Futu page and hands `{url, html}` to the crawler server, which answers
 * the quote, watch list or holdings on it as data.
 */
export function marketPageTool(service: CrawlerService, load: PageLoader): AgentTool {
  return {
    capabilityName: 'web',
    spec: {
      name: 'read_market_page',
      description:
        'Read structured market data from a Xueqiu (xueqiu.com) or Futu (futunn.com) page: a stock quote, a watch list, or account holdings. ' +
        'Returns JSON with the figures as numbers.',
      parameters: {
        type: 'object',
        properties: {
          url: { type: 'string', description: 'The page address on xueqiu.com or futunn.com.' },
          kind: { type: 'string', enum: [...PAGE_KINDS], description: 'What the page shows.' },
        },
        required: ['url', 'kind'],
        additionalProperties: false,
      },
    },
    unavailableReason(config) {
      const availability = crawlerAvailability(config);
      return availability.ok ? null : availability.reason;
    },
    async execute(args, context) {
      const rawUrl = args['url'];
      const kind = args['kind'];
      if (typeof rawUrl !== 'string') throw new ToolError('TOOL_BAD_ARGUMENTS', 'The argument "url" must be a string.');
      // This check is what makes the later cast of kind to PageKind hold.
      if (typeof kind !== 'string' || !(PAGE_KINDS as readonly string[]).includes(kind)) {
        throw new ToolError('TOOL_BAD_ARGUMENTS', `The argument "kind" must be one of ${PAGE_KINDS.join(', ')}.`);
      }
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch {
        throw new ToolError('TOOL_BAD_ARGUMENTS', 'The url is not a valid absolute URL.');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ToolError('TOOL_BAD_ARGUMENTS', 'Only http and https pages can be read.');
      // Checked before loading, so an address on another site is refused without a request being
      // made.
      if (!isSourceHost(url.hostname)) throw new ToolError('TOOL_BAD_ARGUMENTS', 'Only Xueqiu and Futu pages can be read this way; use fetch_url for others.');
      const availability = crawlerAvailability(context.config);
      if (!availability.ok) throw new ToolError('TOOL_UNAVAILABLE', `The crawlers are not available: ${availability.reason}.`);
      let page;
      try {
        page = await load(url, { signal: context.signal, dispatcher: context.dispatcher });
      } catch (error) {
        // Loader messages end without a full stop, which is added here. Other errors go up
        // unchanged.
        if (error instanceof PageLoadError) throw new ToolError('TOOL_FETCH_FAILED', `${error.message}.`);
        throw error;
      }
      // The loader may have followed redirects, so the first host check says nothing about where
      // the HTML came from. An address without a readable host becomes '', which matches no source
      // host and is worded as unknown.
      const finalHost = URL.canParse(page.url) ? new URL(page.url).hostname : '';
      if (!isSourceHost(finalHost)) throw new ToolError('TOOL_FETCH_FAILED', `The page moved off Xueqiu and Futu (to ${finalHost || 'an unknown address'}); nothing was read.`);
      const handed = page;
      let result;
      try {
        result = await service.extract(availability, kind as PageKind, handed, context.signal);
      } catch (error) {
        // Tested first, so an interrupted call is not reported as a server failure.
        if (context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', 'The page reading was interrupted.');
        const code = (error as { code?: unknown } | null)?.code;
        throw new ToolError('TOOL_FAILED', `The crawler server failed${typeof code === 'string' ? ` (${code})` : ''}.`);
      }
      const text = result.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
      if (result.isError === true) throw new ToolError('TOOL_FAILED', `The page could not be read: ${text.slice(0, 500)}`);
      // Structured content wins over parsed text. When both are missing, the text goes out as
      // received and the output has no source key.
      const data = result.structuredContent ?? parsedObject(text);
      return {
        content: data === null ? text : JSON.stringify(data, null, 1),
        output: { url: handed.url, kind, ...(data !== null ? { source: data['source'] } : {}) },
      };
    },
  };
}
