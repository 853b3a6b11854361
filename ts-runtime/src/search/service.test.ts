import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeExa, startFakeSearxng, startFakeTavily } from '../../test/fixtures/search/fakes.js';
import type { FakeProvider } from '../../test/fixtures/search/fakes.js';
import type { AgentConfigView } from '../agent-port/index.js';
import { SearchFailedError } from './types.js';
import { WebSearchService } from './service.js';

const KEY = 'tvly-test-key-123';
let scratch: string;
let searxng: FakeProvider;
let exa: FakeProvider;
let tavily: FakeProvider;
let service: WebSearchService;
let clock: number;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'qm-search-'));
  [searxng, exa, tavily] = await Promise.all([startFakeSearxng(), startFakeExa(), startFakeTavily(KEY)]);
  clock = 1_000_000;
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

function config(values: Record<string, string>): AgentConfigView {
  const all = { NORVIK_SEARXNG_BASE_URL: searxng.url, NORVIK_EXA_MCP_URL: exa.url, NORVIK_TAVILY_API_KEY: KEY, NORVIK_SEARCH_ATTEMPT_COUNT: '1', ...values };
  return { get: (key) => all[key as keyof typeof all], values: all };
}

function search(values: Record<string, string>, query = 'copper price') {
  return service.search({ query, limit: 10, config: config(values), signal: new AbortController().signal, dispatcher: undefined });
}

const hit = (site: string, n: number) => ({ title: `${site} ${n}`, url: `https://${site}.example/${n}`, text: `about ${site} ${n}` });

describe('web search over SearXNG, Exa and Tavily', () => {
  it('asks the first provider of the order only, and goes down the order when it fails', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    exa.behave({ kind: 'hits', hits: [hit('ex', 1)] });
    const first = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'tavily,searxng,exa' });
    expect(first.results).toEqual([{ title: 'tv 1', url: 'https://tv.example/1', snippet: 'about tv 1', provider: 'tavily' }]);
    expect([searxng.queries.length, exa.queries.length, tavily.queries.length]).toEqual([0, 0, 1]);
    tavily.behave({ kind: 'status', status: 500 });
    const second = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'tavily,searxng,exa' });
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
    expect(tavily.queries).toEqual([]);
  });

  it('does not wait past the grace time for a slow member of the fan-out', async () => {
    searxng.behave({ kind: 'hits', hits: [hit('fast', 1)] });
    exa.behave({ kind: 'hits', delayMs: 3000, hits: [hit('slow', 1)] });
    const started = Date.now();
    const answer = await search({ NORVIK_SEARCH_PROVIDER_ORDER: 'searxng,exa', NORVIK_TAVILY_ENABLED: '0', NORVIK_SEARCH_FANOUT_PICK_K: '2', NORVIK_SEARCH_FANOUT_GRACE_MS: '100' });
    expect(Date.now() - started).toBeLessThan(2500);
    expect(answer.answered).toEqual(['searxng']);
  });

  it('rests a failing provider for the cool-down, then asks it again', async () => {
    searxng.behave({ kind: 'garbage' });
    tavily.behave({ kind: 'hits', hits: [hit('tv', 1)] });
    const settings = { NORVIK_SEARCH_PROVIDER_ORDER: 'searxng,tavily', NORVIK_EXA_MCP_ENABLED: 'false', NORVIK_SEARCH_PROVIDER_COOLDOWN_MS: '60000' };
    expect((await search(settings)).problems).toEqual(['searxng: answered with something other than JSON']);
    expect(searxng.queries).toHaveLength(1);
    clock += 59_000;
    const resting = await search(settings);
    expect(resting.problems).toEqual(['searxng: resting after a failure (answered with something other than JSON)']);
    expect(searxng.queries).toHaveLength(1);
    clock += 2_000;
    searxng.behave({ kind: 'hits', hits: [hit('sx', 1)] });
    expect((await search(settings)).answered).toEqual(['searxng']);
  });

  it('tries a provider the configured number of times before giving up on it', async () => {
    searxng.behave({ kind: 'status', status: 502 });
    await expect(search({ NORVIK_SEARCH_PROVIDER_ORDER: 'searxng', NORVIK_EXA_MCP_ENABLED: '0', NORVIK_TAVILY_ENABLED: '0', NORVIK_SEARCH_ATTEMPT_COUNT: '3' })).rejects.toThrow(SearchFailedError);
    expect(searxng.queries).toHaveLength(3);
  });

  it('names every reason when all providers fail, without the Tavily key', async () => {
    // The limit bounds every provider's call, so it leaves a loaded machine room for the ones that do answer.
    searxng.behave({ kind: 'hits', delayMs: 6000, hits: [] });
    exa.behave({ kind: 'status', status: 503 });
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
    const none = { get: (key: string) => ({ NORVIK_EXA_MCP_ENABLED: 'off', NORVIK_SEARXNG_ENABLED: 'on' } as Record<string, string>)[key], values: {} };
    expect(service.unavailableReason(none)).toMatch(/^no search provider is configured/);
  });
});
