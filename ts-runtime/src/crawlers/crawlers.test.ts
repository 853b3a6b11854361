/*
 * Runs the market page tool against a real CrawlerService and a prepared Python environment,
 * replacing only the page loading with fixtures. One environment and one service are set up for
 * the whole file and shared by the tests, while each call builds its own tool and context. The
 * cases cover what is extracted, how failures reach the caller and when the tool is withheld.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingContext, preparePythonEnvironment } from '../../test/support/index.js';
import type { PythonEnvironment } from '../../test/support/index.js';
import type { AgentConfigView } from '../agent-port/index.js';
import type { ToolContext } from '../agent/tools/index.js';
import { DEFAULT_TOOL_LIMITS, ToolError } from '../agent/tools/index.js';
import type { PageLoader } from './loader.js';
import { PageLoadError } from './loader.js';
import { CrawlerService } from './service.js';
import { marketPageTool } from './tool.js';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string): Promise<string> => readFile(fileURLToPath(new URL(`../../test/fixtures/crawlers/${name}`, import.meta.url)), 'utf8');

// Stands in for the signed-in browser: the sites' pages as they arrive, from fixtures.
const PAGES: Record<string, string> = {
  'https://xueqiu.com/S/SH600519': 'xueqiu-quote.html',
  'https://xueqiu.com/u/1234567': 'xueqiu-watchlist.html',
  'https://www.futunn.com/account/positions': 'futu-holdings.html',
  'https://www.futunn.com/stock/00700-HK': 'futu-quote.html',
  'https://www.futunn.com/news': 'futu-news.html',
};
const loads: string[] = [];
/**
 * Pages are looked up by the full normalized address, so a new case needs an exact entry in PAGES;
 * anything else behaves like a site answering 404.
 */
const loader: PageLoader = async (url) => {
  loads.push(url.href);
  // Answers with another address than the one asked for, as a browser does after a redirect. This
  // lets a test check the final address and not just the requested one.
  if (url.href === 'https://xueqiu.com/moved') return { url: 'https://evil.example/login', html: '<html></html>' };
  const name = PAGES[url.href];
  if (name === undefined) throw new PageLoadError('the site answered HTTP 404');
  return { url: url.href, html: await fixture(name) };
};

let python: PythonEnvironment;
let service: CrawlerService;

// The hook gets 240,000 ms, four minutes, because preparing the Python environment can take far
// longer than the default limit for hooks.
beforeAll(async () => {
  python = await preparePythonEnvironment();
  service = new CrawlerService();
}, 240_000);

afterAll(async () => {
  // The service stops first, and is awaited, because its server process depends on the environment
  // that is disposed of next.
  await service.stop();
  python.dispose();
});

function context(values: Record<string, string> = {}): ToolContext {
  // Later entries win, so a test can override one setting of the prepared environment and keep the
  // rest.
  const all = { ...python.env, ...values };
  const config: AgentConfigView = { get: (key) => all[key as keyof typeof all], values: all };
  // The abort controller is not kept, so this signal never fires and a slow call ends only by its
  // own limits or the test's timeout.
  return { workspaceRoot: '/', signal: new AbortController().signal, cycle: 1, run: createRecordingContext({ artifactsDir: python.pythonRoot }), dispatcher: undefined, limits: DEFAULT_TOOL_LIMITS, config };
}

// Each test may take up to a minute, since a call can include starting the Python server.
describe('read_market_page through the real crawler MCP server', { timeout: 60_000 }, () => {
  // Every call makes a new tool around the same service and the fixture loader.
  const tool = (): ReturnType<typeof marketPageTool> => marketPageTool(service, loader);

  it.each([
    ['a Xueqiu quote', 'https://xueqiu.com/S/SH600519', 'quote', { source: 'xueqiu', quote: { symbol: 'SH600519', name: '贵州茅台', price: 1520.5, change: 18.5, changePercent: 1.23 } }],
    ['a Futu quote', 'https://www.futunn.com/stock/00700-HK', 'quote', { source: 'futu', quote: { symbol: '00700.HK', name: '腾讯控股', price: 388.2, change: -4.6, changePercent: -1.17 } }],
    [
      'a Xueqiu watch list',
      'https://xueqiu.com/u/1234567',
      'watchlist',
      {
        source: 'xueqiu',
        items: [
          { symbol: 'SH600519', name: '贵州茅台', price: 1520.5, changePercent: 1.23, marketValue: 1.91e12 },
          { symbol: '00700', name: '腾讯控股', price: 388.2, change: -4.6, changePercent: -1.17 },
          { symbol: 'AAPL', name: '苹果', price: 231.04 },
        ],
      },
    ],
    [
      'Futu holdings from the page state',
      'https://www.futunn.com/account/positions',
      'holdings',
      {
        source: 'futu',
        positions: [
          { symbol: '00700', name: '腾讯控股', quantity: 400, cost: 352.1, marketValue: 155280, profit: 14440 },
          { symbol: '09988', name: '阿里巴巴-W', quantity: 1000, cost: 79.35, marketValue: 88550, profit: 9200 },
        ],
        summary: { totalAssets: 256300, cash: 12450.5 },
      },
    ],
  ])('reads %s', async (_case, url, kind, expected) => {
    const outcome = await tool().execute({ url, kind }, context());
    // The content is JSON text, parsed before comparing. toMatchObject lets objects carry further
    // fields but requires arrays of equal length, so the watch list must have exactly three items
    // and the holdings exactly two positions.
    expect(JSON.parse(outcome.content)).toMatchObject({ ...expected, url });
    expect(outcome.output).toMatchObject({ url, kind, source: expected.source });
  });

  // Each row names the refusal, the arguments and a part of the message. Matching a part leaves
  // room for added context while still telling the causes apart.
  it.each<[string, Record<string, unknown>, string]>([
    ['a page without the data asked for', { url: 'https://www.futunn.com/news', kind: 'holdings' }, 'no holdings found on this page'],
    ['a site other than the two sources', { url: 'https://example.com/S/AAPL', kind: 'quote' }, 'Only Xueqiu and Futu pages can be read this way'],
    ['a page that moved off the sources', { url: 'https://xueqiu.com/moved', kind: 'quote' }, 'The page moved off Xueqiu and Futu (to evil.example)'],
    ['a page the site does not have', { url: 'https://xueqiu.com/S/NOPE', kind: 'quote' }, 'the site answered HTTP 404'],
    ['an unknown kind', { url: 'https://xueqiu.com/S/SH600519', kind: 'news' }, 'must be one of quote, watchlist, holdings'],
  ])('refuses %s with a clear tool error', async (_case, args, message) => {
    // Turns the rejection into a value. If the call succeeds by mistake, the outcome lands here
    // instead, is no ToolError, and the test fails at the next line.
    const failure = await tool().execute(args, context()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolError);
    expect((failure as ToolError).message).toContain(message);
  });

  it('is not offered while it is switched off or the crawler packages are missing', () => {
    // Same merging as in context, but only the configuration is built, because availability is
    // asked before any call exists.
    const config = (values: Record<string, string>): AgentConfigView => {
      const all: Record<string, string> = { ...python.env, ...values };
      return { get: (key) => all[key], values: all };
    };
    // Null means the tool is offered. This baseline shows the prepared environment is complete, so
    // the two refusals below come from the single setting each one changes.
    expect(tool().unavailableReason?.(config({}))).toBeNull();
    expect(tool().unavailableReason?.(config({ NORVIK_CRAWLER_MCP_ENABLED: 'false' }))).toMatch(/switched off/);
    // This test file stands as the requirements file: it exists and can be read, but its digest
    // differs from the one recorded when the packages were installed.
    expect(tool().unavailableReason?.(config({ NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: fileURLToPath(import.meta.url) }))).toMatch(/crawler packages are not installed/);
  });
});
