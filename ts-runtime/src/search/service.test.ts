/*
 * Runs WebSearchService against local fake SearXNG, Exa and Tavily servers and checks who was
 * asked, what came back and which failures were reported. Each test gets fresh fakes, a fresh
 * scratch folder and a fresh service, so cool-downs and pool position never carry over. Tests
 * script a fake with `behave`, call the `search` helper, then compare the answer with the queries
 * the fakes recorded. Cool-downs follow the hand-moved `clock`, while call timeouts, grace times
 * and fake delays run on real timers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProxyAgent } from 'undici';
import { startFakeExa, startFakeSearxng, startFakeTavily } from '../../test/fixtures/search/fakes.js';
import type { FakeProvider } from '../../test/fixtures/search/fakes.js';
import { startForwardProxy } from '../../test/fixtures/search/proxy.js';
import { createHttpTransport } from '../agent/models/index.js';
import type { AgentConfigView } from '../agent-port/index.js';
import { SearchFailedError } from './types.js';
import { WebSearchService } from './service.js';

const KEY = 'tvly-test-key-123';
let scratch: string;
let searxng: FakeProvider;
let exa: FakeProvider;
let tavily: FakeProvider;
let service: WebSearchService;
/**
 * Read by the service through a closure, so adding to it ages cool-downs at once without waiting.
 * It has no effect on timeouts or the grace time, which use setTimeout.
 */
let clock: number;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'qm-search-'));
  [searxng, exa, tavily] = await Promise.all([startFakeSearxng(), startFakeExa(), startFakeTavily(KEY)]);
  clock = 1_000_000;
  // The Tavily address has to come in through `env`, because the settings reader takes it from
  // there and not from the agent's configuration.
  service = new WebSearchService({
    stateDir: scratch,
    searxngReleaseDir: path.join(scratch, 'no-release'),
    env: { NORVIK_TAVILY_BASE_URL: tavily.url },
    now: () => clock,
  });
});

afterEach(async () => {
  await service.stop();
  await Promise.all([searxng.close(), exa.close(), tavily.close()]);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Points all three providers at the fakes; `values` is spread last, so a test can override any
 * default. One attempt is the default here so that a failing provider gets one try per search and
 * the query counts stay easy to predict.
 */
function config(values: Record<string, string>): AgentConfigView {
  const all = { NORVIK_SEARXNG_BASE_URL: searxng.url, NORVIK_EXA_MCP_URL: exa.url, NORVIK_TAVILY_API_KEY: KEY, NORVIK_SEARCH_ATTEMPT_COUNT: '1', ...values };
  return { get: (key) => all[key as keyof typeof all], values: all };
}

function search(values: Record<string, string>, query = 'copper price', on = service, dispatcher?: Dispatcher) {
  return on.search({ query, limit: 10, config: config(values), signal: new AbortController().signal, dispatcher });
}

const portOf = (fake: FakeProvider): number => Number(new URL(fake.url).port);

const hit = (site: string, n: number) => ({ title: `${site} ${n}`, url: `https://${site}.example/${n}`, text: `about ${site} ${n}` });

describe('web search over SearXNG, Exa and Tavily', () => {
  it('asks the first provider of the order only, and goes down the order when it fails', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    exa.behave({ kind: 'hits', hits: [hit('ex', 1)] });
    const first = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'tavily,searxng,exa' });
    expect(first.results).toEqual([{ title: 'tv 1', url: 'https://tv.example/1', snippet: 'about tv 1', provider: 'tavily' }]);
    // The fan-out size defaults to 1, so Tavily forms the first group alone, and its answer ends
    // the loop before the other two are asked.
    expect([searxng.queries.length, exa.queries.length, tavily.queries.length]).toEqual([0, 0, 1]);
    tavily.behave({ kind: 'status', status: 500 });
    const second = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'tavily,searxng,exa' });
    // Tavily's failure moves the search to the next group, SearXNG; its answer leaves Exa unasked,
    // and the failure is still reported beside the results.
    expect(second.answered).toEqual(['searxng']);
    expect(second.problems).toEqual(['tavily: answered HTTP 500']);
    expect(exa.queries).toEqual([]);
  });

  it('fans out to K providers, merges and de-duplicates their results, and lets a slow one in within the grace time', async () => {
    searxng.behave({ kind: 'hits', hits: [{ ...hit('shared', 1), text: '' }, hit('a', 1)] });
    exa.behave({ kind: 'hits', delayMs: 150, hits: [hit('b', 1), { title: 'Shared!', url: 'http://www.shared.example/1/?utm_source=x', text: 'from exa' }] });
    tavily.behave({ kind: 'hits', hits: [hit('c', 1)] });
    const answer = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'searxng,exa,tavily', NORVIK_SEARCH_FANOUT_PICK_K: '2', NORVIK_SEARCH_FANOUT_GRACE_MS: '2000' });
    expect(answer.answered).toEqual(['searxng', 'exa']);
    // Interleaved by rank; the duplicate only fills the snippet the first copy lacked.
    expect(answer.results).toEqual([
      { title: 'shared 1', url: 'https://shared.example/1', snippet: 'from exa', provider: 'searxng' },
      { title: 'b 1', url: 'https://b.example/1', snippet: 'about b 1', provider: 'exa' },
      { title: 'a 1', url: 'https://a.example/1', snippet: 'about a 1', provider: 'searxng' },
    ]);
    // With K = 2 the groups are [searxng, exa] and [tavily]; the first one answered, so the second
    // is never started.
    expect(tavily.queries).toEqual([]);
  });

  it('does not wait past the grace time for a slow member of the fan-out', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('fast', 1)] });
    exa.behave({ kind: 'hits', delayMs: 3000, hits: [hit('slow', 1)] });
    const started = Date.now();
    const answer = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'searxng,exa', NORVIK_TAVILY_ENABLED: '0', NORVIK_SEARCH_FANOUT_PICK_K: '2', NORVIK_SEARCH_FANOUT_GRACE_MS: '100' });
    // Measured on the real clock: the search should end about 100 ms after the fast answer. The
    // bound leaves room for a slow machine yet stays under Exa's 3000 ms delay, so waiting for Exa
    // would fail the test.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(answer.answered).toEqual(['searxng']);
  });

  it('rests a failing provider for the cool-down, then asks it again', async () => {
    searxng.behave({ kind: 'garbage' });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    const settings = { NORVIK_SEARCH_PROVIDER_ORDER: 'searxng,tavily', NORVIK_EXA_MCP_ENABLED: 'false', NORVIK_SEARCH_PROVIDER_COOLDOWN_MS: '60000' };
    // The failure at clock 1,000,000 sets the rest to end at 1,060,000. Tavily answers this
    // search, but that does not lift SearXNG's rest.
    expect((await search(settings)).problems).toEqual(['searxng: answered with something other than JSON']);
    expect(searxng.queries).toHaveLength(1);
    // Now 1,059,000, one second before the rest ends: SearXNG is skipped without a request, so its
    // query count stays at 1.
    clock += 59_000;
    const resting = await search(settings);
    expect(resting.problems).toEqual(['searxng: resting after a failure (answered with something other than JSON)']);
    expect(searxng.queries).toHaveLength(1);
    // Now 1,061,000, past the end of the rest, so SearXNG is first in line again.
    clock += 2_000;
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    expect((await search(settings)).answered).toEqual(['searxng']);
  });

  it('tries a provider the configured number of times before giving up on it', async () => {
    searxng.behave({ kind: 'status', status: 502 });
    // Naming only SearXNG in the order does not exclude the others, since providers left out are
    // appended; they have to be switched off. The service pauses 200 ms of real time between
    // attempts.
    await expect(search({ NORVIK_SEARCH_PROVIDER_ORDER: 'searxng', NORVIK_EXA_MCP_ENABLED: '0', NORVIK_TAVILY_ENABLED: '0', NORVIK_SEARCH_ATTEMPT_COUNT: '3' })).rejects.toThrow(SearchFailedError);
    expect(searxng.queries).toHaveLength(3);
  });

  it('names every reason when all providers fail, without the Tavily key', async () => {
    // The limit bounds every provider's call, so it leaves a loaded machine room for the ones that do answer.
    searxng.behave({ kind: 'hits', delayMs: 6000, hits: [] });
    exa.behave({ kind: 'status', status: 503 });
    // The rejection is caught as a value so that its reasons can be inspected. With one provider
    // per group, the three fail one after another, and the reasons keep that order.
    const failure = await search({ NORVIK_SEARCH_CALL_TIMEOUT_MS: '2000', NORVIK_TAVILY_API_KEY: 'tvly-wrong-key' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SearchFailedError);
    expect((failure as SearchFailedError).reasons).toEqual([
      'searxng: no answer within 2000 ms',
      'exa: answered with an error: search failed with 503',
      'tavily: Unauthorized',
    ]);
    expect((failure as Error).message).not.toContain('tvly-wrong-key');
  });

  it('says no provider is configured when none can be asked', () => {
    // Built by hand because `config` would fill in the fakes' addresses. SearXNG is on but has
    // neither an instance nor a Python runtime folder for a local one, Exa is off, and Tavily has
    // no key.
    const none = { get: (key: string) => ({ NORVIK_EXA_MCP_ENABLED: 'off', NORVIK_SEARXNG_ENABLED: 'on' } as Record<string, string>)[key], values: {} };
    expect(service.unavailableReason(none)).toMatch(/^no search provider is configured/);
  });
});

describe('the proxy and its bypass', () => {
  // Puts all three providers in one group with ample grace, so a single search exercises every
  // provider's route.
  const everyProvider = { NORVIK_SEARCH_FANOUT_PICK_K: '3', NORVIK_SEARCH_FANOUT_GRACE_MS: '5000' };

  it('sends SearXNG, Exa and Tavily through NORVIK_HTTP_PROXY', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    exa.behave({ kind: 'hits', hits: [hit('ex', 1)] });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    // Names only the proxy knows: an answer proves the request went through it.
    const proxy = await startForwardProxy({ 'searx.proxied.test': portOf(searxng), 'exa.proxied.test': portOf(exa), 'tavily.proxied.test': portOf(tavily) });
    // A separate service is needed because the Tavily address is fixed by the `env` given at
    // construction.
    const proxied = new WebSearchService({ stateDir: scratch, searxngReleaseDir: path.join(scratch, 'no-release'), env: { NORVIK_TAVILY_BASE_URL: 'http://tavily.proxied.test' } });
    // The proxy is supplied twice: this dispatcher is handed to the providers with each search,
    // while the Exa connection takes its proxy from NORVIK_HTTP_PROXY.
    const run = createHttpTransport(proxy.url);
    try {
      const answer = await search(
        { ...everyProvider, NORVIK_HTTP_PROXY: proxy.url, NORVIK_SEARXNG_BASE_URL: 'http://searx.proxied.test/', NORVIK_EXA_MCP_URL: 'http://exa.proxied.test/mcp' },
        'copper price',
        proxied,
        run.dispatcher,
      );
      expect(answer.answered).toEqual(['searxng', 'exa', 'tavily']);
      // Compared as sets with the default port removed, because one provider may send several
      // requests.
      expect(new Set(proxy.seen.map((host) => host.replace(/:80$/, '')))).toEqual(new Set(['searx.proxied.test', 'exa.proxied.test', 'tavily.proxied.test']));
    } finally {
      await proxied.stop();
      await run.close();
      await proxy.close();
    }
  });

  it('goes direct with NORVIK_SEARCH_BYPASS_PROXY, past the run\'s proxy and the environment\'s proxy variables', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    exa.behave({ kind: 'hits', hits: [hit('ex', 1)] });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    // This proxy knows no name: whatever reaches it fails.
    const proxy = await startForwardProxy({});
    const saved = Object.fromEntries(['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy'].map((key) => [key, process.env[key]]));
    for (const key of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) process.env[key] = proxy.url;
    // An exemption list inherited from the machine could keep loopback away from the proxy and
    // hide a search that wrongly follows the proxy variables.
    delete process.env['NO_PROXY'];
    delete process.env['no_proxy'];
    // The run's own dispatcher sends even loopback to the proxy, so only a bypass reaches the fakes.
    const run = new ProxyAgent(proxy.url);
    try {
      const settings = { ...everyProvider, NORVIK_HTTP_PROXY: proxy.url };
      // Without the bypass the run's proxy carries them (the MCP client keeps loopback direct, so Exa answers).
      const through = await search(settings, 'copper price', service, run);
      expect(through.answered).toEqual(['exa']);
      expect(through.problems.map((problem) => problem.split(':')[0])).toEqual(['searxng', 'tavily']);
      expect(proxy.seen.length).toBeGreaterThan(0);
      proxy.seen.length = 0;
      // SearXNG and Tavily just failed and would rest for the default 60,000 ms; without this jump
      // the next search would skip them.
      clock += 120_000;
      // The bypass drops the run's dispatcher and also makes the service replace its Exa
      // connection, since the proxy that connection was built with no longer matches.
      const direct = await search({ ...settings, NORVIK_SEARCH_BYPASS_PROXY: 'true' }, 'copper price', service, run);
      expect(direct.answered).toEqual(['searxng', 'exa', 'tavily']);
      expect(proxy.seen).toEqual([]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await run.close();
      await proxy.close();
    }
  });
});

describe('a pool of SearXNG instances', () => {
  let second: FakeProvider;
  beforeEach(async () => {
    second = await startFakeSearxng();
  });
  afterEach(async () => {
    await second.close();
  });

  const only = { NORVIK_SEARCH_PROVIDER_ORDER: 'searxng', NORVIK_EXA_MCP_ENABLED: 'off', NORVIK_TAVILY_ENABLED: 'off' };

  it('takes the base URL and the pool\'s members in turn', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('a', 1)] });
    second.behave({ kind: 'hits', hits: [hit('b', 1)] });
    // The pool repeats the base URL, which is de-duplicated: the instances are [searxng, second],
    // and the starting index runs 0, 1, 0, 1 over the four searches.
    const settings = { ...only, NORVIK_SEARXNG_POOL: `${second.url}, ${searxng.url}` };
    const hosts: string[] = [];
    for (let n = 0; n < 4; n += 1) hosts.push((await search(settings)).results[0]?.title ?? '');
    expect(hosts).toEqual(['a 1', 'b 1', 'a 1', 'b 1']);
  });

  it('goes on to the next member when one fails, rests the failed one, and names each when all fail', async () => {
    searxng.behave({ kind: 'status', status: 502 });
    second.behave({ kind: 'hits', hits: [hit('b', 1)] });
    const settings = { ...only, NORVIK_SEARXNG_BASE_URL: '', NORVIK_SEARXNG_POOL: `${searxng.url}\n${second.url}`, NORVIK_SEARCH_PROVIDER_COOLDOWN_MS: '60000' };
    expect((await search(settings)).results.map((r) => r.title)).toEqual(['b 1']);
    expect([searxng.queries.length, second.queries.length]).toEqual([1, 1]);
    // Its turn comes, but it rests.
    await search(settings);
    expect([searxng.queries.length, second.queries.length]).toEqual([1, 2]);
    // Past the failed member's 60,000 ms rest, so both are asked again. This third search starts
    // at the first member, which gives the order of the hosts in the reason below.
    clock += 61_000;
    second.behave({ kind: 'garbage' });
    const failure = await search(settings).catch((error: unknown) => error);
    // The pool counts as one provider, so its members' failures share a single entry.
    expect((failure as SearchFailedError).reasons).toEqual([
      `searxng: ${new URL(searxng.url).host} answered HTTP 502; ${new URL(second.url).host} answered with something other than JSON`,
    ]);
  });

  it('says which members are not addresses and uses the others', async () => {
    second.behave({ kind: 'hits', hits: [hit('b', 1)] });
    const answer = await search({ ...only, NORVIK_SEARXNG_BASE_URL: second.url, NORVIK_SEARXNG_POOL: `ftp://old.example, ${second.url}, not-a-url` });
    expect(answer.answered).toEqual(['searxng']);
    // Places count from 1 in the list as written. Member 2 repeats the base URL, which is dropped
    // as a duplicate but not reported as refused.
    expect(answer.problems).toEqual(['searxng: member 1 of NORVIK_SEARXNG_POOL is not an http(s) address', 'searxng: member 3 of NORVIK_SEARXNG_POOL is not an http(s) address']);
    expect(second.queries).toHaveLength(1);
  });
});
