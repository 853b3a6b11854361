/*
 * Checks text at both edges of the runtime: what it answers must survive a strict UTF-8 and JSON
 * read even where a length limit falls inside an emoji, and request bodies with ill-formed content
 * must be refused. All tests share one server and one model double, so each creates its own
 * session where it needs stored state. Reads go through a helper that asserts strictness itself,
 * which is why some of its results are discarded.
 */
import { decodeStrictUtf8, findParsedJsonFault } from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';

// Whatever the runtime stores or answers must pass the gateway daemon's strict reader: one lone
// surrogate in a run summary or a message would have it refuse that run or journal for ever.

const EMOJI = '\u{1F600}';

let root: string;
let model: ScriptedModelServer;
let runtime: RuntimeProcess;

beforeAll(async () => {
  root = makeRoots();
  // A title of 59 letters and an emoji: the 60-unit cut falls between the emoji's two halves.
  model = await startOpenAiDouble({ titleReply: `${'t'.repeat(58)}${EMOJI} end` });
  runtime = await startRuntimeProcess(root, { ...runtimeEnv(root), ...model.env(), NORVIK_RUNTIME_AGENT: 'planner' });
});

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls.
  await runtime?.stop();
  await model?.close();
  removeRoots(root);
});

/** The raw answer, read as strictly as the daemon reads it. */
async function strictGet(path: string): Promise<unknown> {
  const res = await fetch(`${runtime.origin}${path}`, { headers: { 'x-quillmoor-desktop-token': runtime.token } });
  expect(res.status, path).toBe(200);
  const bytes = new Uint8Array(await res.arrayBuffer());
  // Two checks are needed: JSON can spell a lone surrogate as an ASCII escape, so the bytes may be
  // valid UTF-8 and JSON.parse may succeed while the resulting string is still ill-formed.
  const text = decodeStrictUtf8(bytes);
  const value: unknown = JSON.parse(text);
  expect(findParsedJsonFault(value, text, true), path).toBeNull();
  return value;
}

/**
 * Polls every 50 ms for up to 15 seconds, and each poll is a strict read as well. A failed run is
 * returned like a finished one, so the caller has to tell them apart by the content.
 */
async function finishedRun(runId: string): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const run = (await strictGet(`/runs/${runId}`)) as Record<string, unknown>;
    // The status is accepted either under a nested run object or at the top level.
    const status = (run.run as Record<string, unknown> | undefined)?.status ?? run.status;
    if (status === 'done' || status === 'failed') return run;
    if (Date.now() > deadline) throw new Error(`run ${runId} did not finish`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('text the runtime cuts', () => {
  it('never leaves half a surrogate pair in a run summary, its events, or a generated title', async () => {
    // The summary keeps 4000 units: the emoji's high half is unit 4000.
    model.enqueue({ kind: 'text', text: `${'a'.repeat(3999)}${EMOJI} and the rest of a long answer` });
    const created = await runtime.request('POST', '/sessions', { title: 'Session 1', metadata: { source: 'tui' } });
    const sessionId = String((created.body as { sessionId: unknown }).sessionId);
    const sent = await runtime.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { role: 'user', content: 'Write at length', startRun: true, goal: 'Write at length' });
    expect(sent.status).toBeLessThan(300);
    const runId = String(((sent.body as { run: { runId: unknown } }).run).runId);
    const run = await finishedRun(runId);
    const summary = String((run.run as Record<string, unknown> | undefined)?.summary ?? run.summary);
    // The emoji takes units 4000 and 4001. A plain cut at 4000 would keep its high half, so the
    // whole emoji has to go and the summary ends one unit short, at 3999.
    expect(summary).toBe('a'.repeat(3999));
    // Nothing is compared here: the reads fail by themselves if the events or the history hold
    // half a pair.
    await strictGet(`/runs/${runId}/events?after=0`);
    await strictGet(`/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=50`);
    const deadline = Date.now() + 10_000;
    let title = '';
    while (Date.now() < deadline) {
      const page = (await strictGet('/sessions?limit=50')) as { sessions: Array<{ sessionId: string; title: string }> };
      title = page.sessions.find((session) => session.sessionId === sessionId)?.title ?? '';
      // The session began as "Session 1", so a leading "t" shows that the generated title has
      // replaced it. On a timeout the last title seen goes to the check below.
      if (title.startsWith('t')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The letters fill units 1 to 58 and the emoji 59 and 60. With one unit of the 60 spent on the
    // ellipsis, 59 remain for text, which would end on the emoji's high half, so it is dropped
    // whole.
    expect(title).toBe(`${'t'.repeat(58)}…`);
  });
});

describe('request bodies read as machine JSON', () => {
  // The doubled backslashes put the escape itself into the body, which stays plain ASCII; the
  // fault appears only once the JSON is parsed. A bad property name is reported at the object that
  // holds it, here "$".
  it.each([
    ['a lone low surrogate in a message', '{"role":"user","content":"bad \\udc00"}', '$.content', 'must contain well-formed Unicode text'],
    ['a lone high surrogate deep in a block', '{"role":"user","content":"x","contentBlocks":[{"type":"text","text":"\\ud83d"}]}', '$.contentBlocks[0].text', 'must contain well-formed Unicode text'],
    ['a property name with a lone surrogate', '{"role":"user","content":"x","\\ud800":1}', '$', 'must have property names of well-formed Unicode text'],
    ['a number too large to be finite', '{"role":"user","content":"x","n":1e400}', '$.n', 'must be a finite number'],
  ])('refuses %s with a 400 naming the field, and stores nothing', async (_what, body, path, reason) => {
    const created = await runtime.request('POST', '/sessions', { title: 'Poison', metadata: { source: 'tui' } });
    const sessionId = String((created.body as { sessionId: unknown }).sessionId);
    // The body is ready-made text because an object could not carry every case: 1e400 becomes
    // Infinity in JavaScript, which JSON.stringify writes as null.
    const answer = await runtime.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_request', path, reason });
    const history = (await strictGet(`/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=50`)) as { messages: unknown[] };
    // The session is new for each case, so an empty history proves the refused message left no
    // trace.
    expect(history.messages).toEqual([]);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'must contain valid UTF-8'],
    ['a byte-order mark after white space', Buffer.from(' \ufeff{}', 'utf8'), 'must be UTF-8 without a BOM'],
  ])('refuses %s', async (_what, bytes, reason) => {
    // Sent with fetch so that the exact bytes reach the server, with no string conversion to
    // repair them.
    const res = await fetch(`${runtime.origin}/sessions`, {
      method: 'POST',
      headers: { 'x-quillmoor-desktop-token': runtime.token, 'content-type': 'application/json' },
      body: bytes,
    });
    expect(res.status).toBe(400);
    // The body as a whole is at fault, so the path is the root and not a field.
    expect(await res.json()).toMatchObject({ path: '$', reason });
  });
});
