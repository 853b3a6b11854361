/*
 * Drives the runtime over HTTP while a scripted model and local search fakes play its outside
 * services, then checks what one web_search call records. Each test starts its fakes and sets
 * their behaviour first, because searchRun hands their URLs to the runtime at start. searchRun
 * then carries a single run to its end and returns the trace event of the tool result. Root,
 * process, model and fakes sit in module variables so that afterEach can release them even after a
 * failed assertion.
 */
import { afterEach, expect, it } from 'vitest';
import { startFakeSearxng, startFakeTavily } from '../fixtures/search/fakes.js';
import type { FakeProvider } from '../fixtures/search/fakes.js';
import { startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';

// web_search in the built runtime with the planner, against local fake providers.
let root = '';
let runtime: RuntimeProcess | undefined;
let model: ScriptedModelServer | undefined;
const fakes: FakeProvider[] = [];

afterEach(async () => {
  // The runtime goes first because it is the client of the model and the fakes; its root folder
  // goes last.
  await runtime?.stop();
  runtime = undefined;
  await model?.close();
  // splice(0) empties the array as it hands over the fakes, so the next test starts with none and
  // no fake is closed twice.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
  removeRoots(root);
});

async function searchRun(env: Record<string, string>): Promise<Record<string, unknown>> {
  root = makeRoots();
  model = await startOpenAiDouble();
  // One reply per model turn: the first asks for the search, the second answers once the tool
  // result is back. The tool result therefore travels in the second request, requests[1].
  model.enqueue({ kind: 'tools', calls: [{ name: 'web_search', arguments: { query: 'copper price', limit: 3 } }] }, { kind: 'text', text: 'Found.' });
  runtime = await startRuntimeProcess(root, runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'planner', ...model.env(), ...env }));
  const session = await runtime.request('POST', '/sessions', { title: 'Search', metadata: { source: 'tui' } });
  const sessionId = String((session.body as { sessionId: unknown }).sessionId);
  const sent = await runtime.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { role: 'user', content: 'Copper?', startRun: true, goal: 'Copper?' });
  const runId = String((sent.body as { run: { runId: unknown } }).run.runId);
  // Reads the whole log from 0 on each pass, so no cursor is kept. The loop has no limit of its
  // own; a run that never finishes fails through the 30-second test timeout.
  for (;;) {
    const page = await runtime.request('GET', `/runs/${encodeURIComponent(runId)}/events?after=0`);
    const events = (page.body as { events: { type: string; payload: Record<string, unknown> }[] }).events;
    if (events.some((e) => e.type === 'run.finished')) {
      // Events without a traceEvent map to undefined and are skipped by the optional chaining.
      // With no tool result the caller gets an empty object, so its assertions fail on the missing
      // fields.
      const result = events.map((e) => e.payload['traceEvent'] as Record<string, unknown> | undefined).find((t) => t?.['type'] === 'tool_result');
      return result ?? {};
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it('searches the configured SearXNG instance and hands the model the results', async () => {
  const searxng = await startFakeSearxng();
  fakes.push(searxng);
  searxng.behave({ kind: 'hits', hits: [{ title: 'Copper futures', url: 'https://metals.example/cu', text: 'Copper rose 2%.' }] });
  const result = await searchRun({ NORVIK_SEARXNG_BASE_URL: searxng.url, NORVIK_EXA_MCP_ENABLED: '0' });
  expect(result).toMatchObject({ toolName: 'web_search', status: 'done', output: { count: 1, providers: ['searxng'] } });
  expect(searxng.queries).toEqual(['copper price']);
  // Stringifying turns each line break in the tool message into a backslash and an n, which is why
  // the expected text spells them as escaped.
  const toolMessage = JSON.stringify(model?.requests[1]?.body['messages']);
  expect(toolMessage).toContain('1. Copper futures\\n   https://metals.example/cu\\n   Copper rose 2%.\\n   (via searxng)');
}, 30_000);

it('names every provider that failed when none answers', async () => {
  const searxng = await startFakeSearxng();
  const tavily = await startFakeTavily('tvly-e2e');
  fakes.push(searxng, tavily);
  searxng.behave({ kind: 'status', status: 500 });
  tavily.behave({ kind: 'garbage' });
  const result = await searchRun({
    NORVIK_SEARXNG_BASE_URL: searxng.url,
    NORVIK_EXA_MCP_ENABLED: '0',
    NORVIK_TAVILY_API_KEY: 'tvly-e2e',
    NORVIK_TAVILY_BASE_URL: tavily.url,
    NORVIK_SEARCH_ATTEMPT_COUNT: '1',
  });
  expect(result).toMatchObject({ status: 'failed' });
  // The pattern stays open after "tavily: ", so only the provider order and the SearXNG status are
  // pinned, not the wording for an unreadable answer.
  expect(String(result['errorMessage'])).toMatch(/^The search failed\. every search provider failed: searxng: answered HTTP 500; tavily: /);
  expect(String(result['errorMessage'])).not.toContain('tvly-e2e');
}, 30_000);
