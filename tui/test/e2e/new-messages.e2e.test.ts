/*
 * Checks what a polling terminal client prints when runs and messages reach its session from
 * elsewhere. The tests write to the session through the runtime's HTTP interface, hold runs open
 * with stalled model replies, and then read the client's screen for order and for duplicates.
 * Model, runtime and client are shared by both tests, so queued replies and the list of requests
 * carry over and must be used in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import { startClient, TestRuntime, waitUntil, type StartedClient, type TmuxClient } from './harness.js';

/**
 * Text that must not appear gives nothing to wait for, so the tests pause this long to let the
 * client poll before they look.
 */
const POLL_TICK_MS = 3500;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// What another client does in the session the terminal client is showing, while runs are still going.
describe('qu-connect polling a session that others write to', () => {
  let model: ScriptedModelServer;
  let runtime: TestRuntime;
  let client: TmuxClient;
  let started: StartedClient | undefined;

  // Text is counted by splitting: two hits leave three pieces. A pattern is rebuilt with the g
  // flag, because without it match returns the first hit plus its groups, and youSaveANote would
  // count 2 for one line.
  const count = (text: string | RegExp): number =>
    typeof text === 'string' ? client.screen().split(text).length - 1 : (client.screen().match(new RegExp(text, 'g')) ?? []).length;
  // The optional word after "You" covers both forms a message can take on screen: the client's own
  // echo, and the line printed from polling, which has one more word before the colon.
  const youSaveANote = /You( \S+)?: save a note/;
  const sessionId = async (title: string): Promise<string> => {
    const listed = (await runtime.request('GET', '/sessions')).sessions as { sessionId: string; title: string }[];
    const found = listed.find((entry) => entry.title === title);
    if (found === undefined) throw new Error(`no session ${title}`);
    return found.sessionId;
  };
  // Counts requests since the model started, not since the test began, so a later test has to add
  // its own starting count.
  const stalledRequests = (n: number): Promise<true> => waitUntil(() => (model.requests.length >= n ? true : undefined), 10000, `model request ${n}`);

  beforeAll(async () => {
    model = await startOpenAiDouble();
    runtime = await TestRuntime.start({ ...model.env(), NORVIK_TOOL_CALL_TIMEOUT_MS: '20000' });
    started = startClient({ NORVIK_RUNTIME_API_TOKEN: runtime.token, RUNTIME_URL: runtime.origin }, [], undefined, 50);
    client = started.tmux;
    await client.waitFor('Default >');
  });

  afterAll(async () => {
    started?.stop();
    await runtime?.stop();
    await model?.close();
  });

  it("shows another client's run reply once it is final, and a message posted behind it only after it", async () => {
    const id = encodeURIComponent(await sessionId('Default'));
    await runtime.request('POST', `/sessions/${id}/messages`, { content: 'an earlier note', startRun: false });
    await client.waitFor(/You \S+: an earlier note/);
    model.enqueue({ kind: 'stall', text: 'thinking' });
    const started = await runtime.request('POST', `/sessions/${id}/messages`, { role: 'user', content: 'asked elsewhere', startRun: true });
    const runId = (started.run as { runId: string }).runId;
    await stalledRequests(1);
    await client.waitFor(/You \S+: asked elsewhere/);
    await runtime.request('POST', `/sessions/${id}/messages`, { content: 'posted behind the run', startRun: false });
    await pause(POLL_TICK_MS);
    expect(client.screen()).not.toContain('posted behind the run');

    await runtime.request('POST', `/runs/${runId}/interrupt`, {});
    await client.waitFor(/Assistant \S+:\n\s+thinking\n\n\s+\(interrupted\)\n[\s\S]*You \S+: posted behind the run/, 10000);
    await pause(POLL_TICK_MS);
    expect(count('asked elsewhere')).toBe(1);
    expect(count('(interrupted)')).toBe(1);
    expect(count('posted behind the run')).toBe(1);
  });

  it("does not print its own run again when another lane's run started after it is still going", async () => {
    client.keys('C-l');
    client.type('/new Lanes');
    await client.waitFor(/Lanes >\s*$/);
    const id = encodeURIComponent(await sessionId('Lanes'));
    await runtime.request('POST', `/sessions/${id}/messages`, { content: 'lanes opened', startRun: false });
    await client.waitFor(/You \S+: lanes opened/);
    const before = model.requests.length;
    model.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'hello' } }] });
    client.type('save a note');
    await client.waitFor(/Approval needed: .+/, 15000);
    // The side run starts while this one waits, so its live reply is the session's newest message.
    model.enqueue({ kind: 'stall', text: 'thinking' }, { kind: 'text', text: 'Saved the note.' });
    // Queued replies go out in the order of the requests. The side run must therefore ask the
    // model before the approval lets the client's own run continue, or the two would swap the
    // stalled reply and the final text.
    const side = await runtime.request('POST', `/internal/v1/sessions/${id}/messages`, {
      clientKey: 'side-1',
      content: 'side question',
      laneId: 'side',
      expectedLaneRevision: 1,
    });
    const sideRun = (side.run as { runId: string }).runId;
    // One request beyond the starting count was the tool call, the second is the side run's: with
    // 1 before, this waits for 3.
    await stalledRequests(before + 2);
    client.type('/approve');
    await client.waitFor(/Assistant:\n\s+Saved the note\.\n\s+\[done\]/, 15000);
    await pause(POLL_TICK_MS);
    expect(count(youSaveANote)).toBe(1);

    await runtime.request('POST', `/runs/${sideRun}/interrupt`, {});
    await client.waitFor(/Assistant \S+:\n\s+thinking\n\n\s+\(interrupted\)/, 10000);
    await pause(POLL_TICK_MS);
    const screen = client.screen();
    expect(count(youSaveANote)).toBe(1);
    // A reply with an extra word after "Assistant" is one printed from polling; the client's own
    // run already showed this answer live.
    expect(screen).not.toMatch(/Assistant \S+:\n\s+Saved the note\./);
    expect(count('side question')).toBe(1);
  });
});
