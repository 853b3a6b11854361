// The built server killed outright while a run executes: every event a follower saw was stored
// before it was sent, so the restarted server still has it, and finishes the run after it.
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { eventually } from './follow.js';
import { makeRoots, openStream, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let root = '';
let runtime: RuntimeProcess | undefined;

afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  removeRoots(root);
});

describe('run events across a kill', () => {
  it('keeps every event that went out, in order, and the restarted server ends the run after them', async () => {
    root = makeRoots();
    const env = runtimeEnv(root, { NORVIK_RUNTIME_AGENT: 'scripted' });
    const first = await startRuntimeProcess(root, env);
    runtime = first;
    const session = await first.request('POST', '/sessions', { title: 'Kill' });
    const sessionId = (session.body as { sessionId: string }).sessionId;
    const sent = await first.request('POST', `/sessions/${sessionId}/messages`, { content: '[[delay:60000]] then answer', startRun: true });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    const seen: Array<{ sequence: number; type: string }> = [];
    const stream = await openStream(first, `/runs/${runId}/events/stream?after=0`, (frame) => {
      if (frame.data === '') return;
      const event = JSON.parse(frame.data) as { sequence: number; type: string };
      seen.push({ sequence: event.sequence, type: event.type });
    });
    // The step's trace comes in the same commit as the status before it; the run then waits.
    await eventually(async () => (seen.some((event) => event.type === 'run.trace') ? true : undefined));
    stream.close();
    await stream.ended;
    const exited = once(first.child, 'exit');
    first.child.kill('SIGKILL');
    await exited;
    runtime = undefined;

    const second = await startRuntimeProcess(root, env);
    runtime = second;
    const stored = (await second.request('GET', `/runs/${runId}/events`)).body as { events: Array<{ sequence: number; type: string }> };
    const kept = stored.events.map(({ sequence, type }) => ({ sequence, type }));
    expect(kept.slice(0, seen.length)).toEqual(seen);
    expect(kept.at(-1)).toMatchObject({ type: 'run.finished' });
    expect(kept.map((event) => event.sequence)).toEqual(kept.map((_, index) => index + 1));
  });
});
