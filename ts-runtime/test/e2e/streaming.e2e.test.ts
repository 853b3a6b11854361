// The built server streaming a model's answer as run events: live, replayed after a sequence, and
// joined into the final message; an interrupted run keeps what had streamed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAiDouble, type ScriptedModelServer } from '../support/index.js';
import { eventually, followRun, type RunEvent } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let root = '';
let model: ScriptedModelServer;
let runtime: RuntimeProcess;

beforeEach(async () => {
  root = makeRoots();
  model = await startOpenAiDouble();
  runtime = await startRuntimeProcess(root, runtimeEnv(root, { ...model.env(), NORVIK_RUNTIME_AGENT: 'planner' }));
});

afterEach(async () => {
  await runtime.stop();
  await model.close();
  removeRoots(root);
});

/**
 * Opens a new session and starts a run with its first message. The model's reply must be queued
 * before this is called, because the run may ask for it at once.
 */
async function send(content: string): Promise<{ sessionId: string; runId: string }> {
  const session = await runtime.request('POST', '/sessions', { title: 'Streaming' });
  const sessionId = (session.body as { sessionId: string }).sessionId;
  const sent = await runtime.request('POST', `/sessions/${sessionId}/messages`, { content, startRun: true });
  return { sessionId, runId: (sent.body as { run: { runId: string } }).run.runId };
}

/**
 * Joins the pieces in the order given and with no separator, so the events must already be in
 * sequence order and carry their own spaces.
 */
const answerText = (events: readonly RunEvent[]): string =>
  events.filter((e) => e.type === 'run.answer_delta').map((e) => String(e.payload['text'])).join('');

describe('streamed answers', () => {
  it('streams text before the run ends, in fewer events than chunks, and replays it after a sequence', async () => {
    const text = `Streaming **works** 😀 ${'and keeps going '.repeat(20)}to the end.`;
    model.enqueue({ kind: 'text', text, chunkDelayMs: 5 });
    const { sessionId, runId } = await send('Talk to me');
    // If no finish event is seen this stays -1, and the comparison with the first delta's time
    // below fails.
    let finishedAt = -1;
    const firstDeltaAt: number[] = [];
    const live = await followRun(runtime, runId, 0, (event) => {
      if (event.type === 'run.answer_delta' && firstDeltaAt.length === 0) firstDeltaAt.push(Date.now());
      if (event.type === 'run.finished') finishedAt = Date.now();
    });
    // Arrival times show that text really came early; the index check further down only shows the
    // order of the events, which would hold even if all came at once.
    expect(firstDeltaAt[0]).toBeLessThan(finishedAt);
    expect(answerText(live)).toBe(text);
    const deltas = live.filter((e) => e.type === 'run.answer_delta');
    // The double sends 8 units a chunk; the server commits them in batches.
    expect(deltas.length).toBeLessThan(Math.ceil(text.length / 8));
    // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so the round trip is equal only if
    // no batch boundary splits the emoji between two deltas.
    for (const delta of deltas) expect(Buffer.from(String(delta.payload['text'])).toString()).toBe(delta.payload['text']);
    expect(live.findIndex((e) => e.type === 'run.answer_delta')).toBeLessThan(live.findIndex((e) => e.type === 'run.finished'));

    // The second delta serves as a point inside the answer. With fewer than two deltas it falls
    // back to 0.
    const middle = deltas[1]?.sequence ?? 0;
    const replayed = await runtime.request('GET', `/runs/${runId}/events?after=${middle}`);
    const rest = (replayed.body as { events: RunEvent[] }).events;
    // The bound is exclusive: the event at the given sequence is not sent again, and those after
    // it must equal what was seen live.
    expect(live.filter((e) => e.sequence > middle)).toEqual(rest);

    const history = await runtime.request('GET', `/internal/v1/sessions/${sessionId}/history`);
    const reply = (history.body as { messages: { role: string; runId: string | null; content: string }[] }).messages.find(
      (m) => m.role === 'assistant' && m.runId === runId,
    );
    expect(reply?.content).toBe(text);
  });

  it('keeps the partial answer of an interrupted run, marked, in the final message', async () => {
    // The reply stalls after this text, so the run stays open until it is interrupted.
    model.enqueue({ kind: 'stall', text: 'Half an answer so far' });
    const { sessionId, runId } = await send('Go slowly');
    // Interrupting waits until the whole partial text is in the run's events; sooner, the stored
    // message could hold less and the exact comparison at the end would fail.
    await eventually(async () => {
      const page = await runtime.request('GET', `/runs/${runId}/events`);
      return answerText((page.body as { events: RunEvent[] }).events) === 'Half an answer so far' ? true : undefined;
    });
    const interrupted = await runtime.request('POST', `/runs/${runId}/interrupt`, {});
    expect((interrupted.body as { status: string }).status).toBe('interrupted');
    const history = await runtime.request('GET', `/internal/v1/sessions/${sessionId}/history`);
    const reply = (history.body as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role === 'assistant').at(-1);
    // The marker goes after a blank line, leaving the streamed text itself unchanged.
    expect(reply?.content).toBe('Half an answer so far\n\n*(interrupted)*');
  });
});
