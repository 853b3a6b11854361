/*
 * Drives runs through a manager and a real store to check how the events a step reports are
 * grouped into commits and published. The fixture wraps each test's step function in an agent and
 * puts counting wrappers on the store before anything is sent, so the count covers the whole run.
 * A test sends one message, polls until the stored run is finished, then reads back its events.
 * Step and test body share the fixture object.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Agent, AgentRunContext } from '../agent-port/index.js';
import type { RuntimeStore } from '../store/index.js';
import { openRunManager } from '../../test/support/run-manager.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A manager over a real store whose commits are counted, and can be made to fail once. */
function fixture(step: (ctx: AgentRunContext) => Promise<void>) {
  const agent: Agent = {
    async run(_input, ctx) {
      await step(ctx);
      return { message: { content: 'done' }, finish: { status: 'done', summary: 'done' } };
    },
  };
  const { store, hub, manager, close } = openRunManager(agent);
  cleanups.push(close);
  const commits = { count: 0, failNext: false };
  // Durable or not, each is one commit.
  for (const kind of ['transaction', 'deferredTransaction'] as const) {
    // Bound before the property is replaced, so the wrapper calls the store's own method and not
    // itself.
    const commit = store[kind].bind(store);
    store[kind] = <T>(work: () => T): T => {
      // Throws before the work runs and leaves the count alone; the flag clears itself, so the
      // next commit goes through.
      if (commits.failNext) {
        commits.failNext = false;
        throw new Error('disk I/O error');
      }
      commits.count += 1;
      return commit(work);
    };
  }
  const send = (): string =>
    manager.submit('s', { commandId: null, clientKey: randomUUID(), laneId: null, content: 'hi', contentBlocks: [], goal: null, taskMode: null, taskModel: null, startRun: true })
      .run?.runId ?? '';
  return { store, hub, manager, commits, send };
}

async function settled(store: RuntimeStore, runId: string): Promise<void> {
  while (store.runs.get(runId)?.runState !== 'finished') await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('a run step', () => {
  it('is one commit, and each of its events is published only once stored', async () => {
    let release: () => void = () => undefined;
    let commitsBefore = 0;
    let commitsAfter = 0;
    const f = fixture(async (ctx) => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      commitsBefore = f.commits.count;
      ctx.trace({ type: 'planner_output', cycle: 1 });
      ctx.trace({ type: 'planned', cycle: 1 });
      ctx.trace({ type: 'completed', cycle: 1 });
      // Holds the step open so its reports must be committed before the run ends. The executor
      // sets release in the same turn as commitsBefore, so the polling test cannot call the empty
      // placeholder.
      await new Promise<void>((resolve) => (release = resolve));
      commitsAfter = f.commits.count;
    });
    const runId = f.send();
    const storedAtPublish: boolean[] = [];
    f.hub.subscribeRun(runId, (event) => {
      // Looks in the store from inside the callback: reading one event after sequence - 1 finds
      // this event only if it is already stored.
      storedAtPublish.push(f.store.runs.eventsAfter(runId, event.sequence - 1, 1)[0]?.sequence === event.sequence);
    });
    while (commitsBefore === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await settled(f.store, runId);
    expect(commitsAfter - commitsBefore).toBe(1);
    const types = f.store.runs.eventsAfter(runId, 0).map((event) => event.type);
    expect(types).toEqual(['run.created', 'run.status_changed', 'run.trace', 'run.trace', 'run.trace', 'run.finished']);
    // The three traces and run.finished come after the subscription, hence at least four; an empty
    // list would pass the next check.
    expect(storedAtPublish.length).toBeGreaterThanOrEqual(4);
    expect(storedAtPublish.every(Boolean)).toBe(true);
  });

  it('writes what it reported before its end in the same commit as the end, in order', async () => {
    const f = fixture(async (ctx) => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      ctx.trace({ type: 'completed', cycle: 1 });
      // The run ends before the step's commit would have come.
      f.manager.finish(runIdOf(f), 'done', 'early', 'early');
    });
    const runIdOf = (target: typeof f): string => target.store.runs.allActive()[0]?.runId ?? '';
    const runId = f.send();
    await settled(f.store, runId);
    const events = f.store.runs.eventsAfter(runId, 0);
    expect(events.map((event) => event.type)).toEqual(['run.created', 'run.status_changed', 'run.trace', 'run.finished']);
    // The trace takes 3 and the end 4; the agent's own return afterwards adds no second
    // run.finished.
    expect(events.map((event) => event.sequence)).toEqual([1, 2, 3, 4]);
  });

  it('that ends the run in the same turn is stored in the end\'s commit: two commits for the whole run', async () => {
    const f = fixture(async (ctx) => {
      ctx.trace({ type: 'planned', cycle: 1 });
      ctx.trace({ type: 'completed', cycle: 1 });
    });
    const runId = f.send();
    await settled(f.store, runId);
    // The step never awaits, so the end takes both traces along; the other commit holds the run's
    // start.
    expect(f.commits.count).toBe(2);
    expect(f.store.runs.eventsAfter(runId, 0).map((event) => event.type)).toEqual(['run.created', 'run.status_changed', 'run.trace', 'run.trace', 'run.finished']);
  });

  it('that cannot be stored fails its run with a reason, and the run still ends with a reply', async () => {
    const f = fixture(async (ctx) => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      f.commits.failNext = true;
      ctx.trace({ type: 'planner_output', cycle: 1 });
      // Keeps the step running until its commit has been tried. Returning at once would put the
      // trace in the end's commit, and the failure would hit that one instead.
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
    });
    const runId = f.send();
    await settled(f.store, runId);
    expect(f.store.runs.get(runId)).toMatchObject({ status: 'failed', summary: 'The runtime could not record the run.' });
    // The trace is lost with the failed commit, while the end is stored by a later one.
    expect(f.store.runs.eventsAfter(runId, 0).map((event) => event.type)).toEqual(['run.created', 'run.status_changed', 'run.finished']);
    expect(f.store.sessions.runReply(runId)?.content).toBe('The runtime could not record the run.');
  });
});
