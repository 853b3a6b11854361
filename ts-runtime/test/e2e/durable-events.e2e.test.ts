// The built server killed outright while a run executes: every event a follower saw was stored
// before it was sent, so the restarted server still has it, and finishes the run after it. Run
// events reach the disk after they go out; a crash of the whole system can take back the newest,
// and the restarted server then still never gives a seen sequence to other content.
import { once } from 'node:events';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, followRun } from './follow.js';
import { makeRoots, openStream, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let root = '';
let runtime: RuntimeProcess | undefined;

afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  removeRoots(root);
});

type Seen = { sequence: number; type: string };

/** Starts a run that waits after its first step, follows it until its trace went out, then kills the server. */
async function runKilledMidway(first: RuntimeProcess): Promise<{ runId: string; seen: Seen[] }> {
  const session = await first.request('POST', '/sessions', { title: 'Kill' });
  const sessionId = (session.body as { sessionId: string }).sessionId;
  const sent = await first.request('POST', `/sessions/${sessionId}/messages`, { content: '[[delay:60000]] then answer', startRun: true });
  const runId = (sent.body as { run: { runId: string } }).run.runId;
  const seen: Seen[] = [];
  const stream = await openStream(first, `/runs/${runId}/events/stream?after=0`, (frame) => {
    if (frame.data === '') return;
    const event = JSON.parse(frame.data) as Seen;
    seen.push({ sequence: event.sequence, type: event.type });
  });
  // The step's trace comes in the same commit as the status before it; the run then waits.
  await eventually(async () => (seen.some((event) => event.type === 'run.trace') ? true : undefined));
  stream.close();
  await stream.ended;
  const exited = once(first.child, 'exit');
  first.child.kill('SIGKILL');
  await exited;
  return { runId, seen };
}

async function storedEvents(server: RuntimeProcess, runId: string): Promise<Seen[]> {
  const stored = (await server.request('GET', `/runs/${runId}/events`)).body as { events: Seen[] };
  return stored.events.map(({ sequence, type }) => ({ sequence, type }));
}

function strictlyRising(events: readonly Seen[]): boolean {
  return events.every((event, index) => index === 0 || event.sequence > (events[index - 1]?.sequence ?? 0));
}

describe('run events across a kill', () => {
  it('keeps every event that went out, in order, and the restarted server ends the run after them', async () => {
    root = makeRoots();
    const env = runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'scripted' });
    runtime = await startRuntimeProcess(root, env);
    const { runId, seen } = await runKilledMidway(runtime);
    runtime = undefined;

    runtime = await startRuntimeProcess(root, env);
    const kept = await storedEvents(runtime, runId);
    expect(kept.slice(0, seen.length)).toEqual(seen);
    expect(kept.at(-1)).toMatchObject({ type: 'run.finished' });
    expect(strictlyRising(kept)).toBe(true);
  });

  it('keeps a run\'s end and answer that went out just before the server was killed', async () => {
    root = makeRoots();
    const env = runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'scripted' });
    const first = await startRuntimeProcess(root, env);
    runtime = first;
    const session = await first.request('POST', '/sessions', { title: 'Kill' });
    const sessionId = (session.body as { sessionId: string }).sessionId;
    const sent = await first.request('POST', `/sessions/${sessionId}/messages`, { content: 'quick', startRun: true });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    const seen = (await followRun(first, runId)).map(({ sequence, type }) => ({ sequence, type }));
    // At once: before the end's commit was carried to the disk by anything else.
    const exited = once(first.child, 'exit');
    first.child.kill('SIGKILL');
    await exited;
    runtime = undefined;

    runtime = await startRuntimeProcess(root, env);
    expect(await storedEvents(runtime, runId)).toEqual(seen);
    const run = (await runtime.request('GET', `/runs/${runId}`)).body as { trackedRun: { status: string } };
    expect(run.trackedRun.status).toBe('done');
    const history = (await runtime.request('GET', `/sessions/${sessionId}/messages`)).body as { messages: { content: string }[] };
    expect(history.messages.map((message) => message.content)).toEqual(['quick', 'Echo: quick']);
  });

  it('never gives a sequence a follower saw to other content when a system crash took the newest events back', async () => {
    root = makeRoots();
    const env = runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'scripted' });
    runtime = await startRuntimeProcess(root, env);
    const { runId, seen } = await runKilledMidway(runtime);
    runtime = undefined;
    // What a crash before the step's commit reached the disk leaves: the run as its start stored it.
    const db = new Database(join(root, 'state', 'ts-runtime', 'runtime.sqlite'));
    db.prepare('DELETE FROM run_events WHERE run_id = ? AND sequence > 1').run(runId);
    db.prepare('UPDATE runs SET last_sequence = 1 WHERE run_id = ?').run(runId);
    db.close();

    runtime = await startRuntimeProcess(root, env);
    const lastSeen = Math.max(...seen.map((event) => event.sequence));
    const kept = await storedEvents(runtime, runId);
    expect(strictlyRising(kept)).toBe(true);
    const bySequence = new Map(kept.map((event) => [event.sequence, event.type]));
    for (const event of seen) expect([undefined, event.type]).toContain(bySequence.get(event.sequence));
    // A follower that resumes after what it saw still meets the run's end.
    const after = (await runtime.request('GET', `/runs/${runId}/events?after=${lastSeen}`)).body as { events: Seen[] };
    expect(after.events.map((event) => event.type)).toEqual(['run.finished']);
  });
});
