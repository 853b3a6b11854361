/*
 * Drives the run manager with small scripted agents and checks what the store, the event hub and
 * the journal hold afterwards. Each test opens a manager through `fixture`, wraps its agent with
 * `agentOf` and submits messages built by `request`. `submit` returns before the agent is called,
 * because execution starts on a later turn of the event loop. Tests that need the agent to be
 * under way therefore wait a few milliseconds first, and `finished` waits for the end of a run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Agent, AgentRunContext, AgentRunInput, AgentRunResult, ApprovalDecision } from '../agent-port/index.js';
import { ConversationLaneBusyError } from '../errors/index.js';
import { openRunManager, type RunManagerFixture } from '../../test/support/run-manager.js';
import { RunManager, type SubmitMessage } from './manager.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no fixture is closed again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The 50 ms grace replaces the manager's default of 3000 ms, so a test with an agent that never
 * settles still ends quickly.
 */
function fixture(agent: Agent, interruptGraceMs = 50, unfinishedRetryMs = 1000): RunManagerFixture {
  const f = openRunManager(agent, { interruptGraceMs, unfinishedRetryMs });
  cleanups.push(f.close);
  return f;
}

/**
 * The client key identifies the message, so using one again in a session repeats that message. A
 * null lane means the default lane, where two such requests compete.
 */
function request(clientKey: string, startRun = true): SubmitMessage {
  return { commandId: null, clientKey, laneId: null, content: 'hi', contentBlocks: [], goal: null, taskMode: null, taskModel: null, startRun };
}

function finished(f: RunManagerFixture, runId: string): Promise<void> {
  return new Promise((resolve) => {
    // A run that has already ended sends no further event, so the store is asked first. No other
    // code can run between this check and the subscription, so the end cannot slip through.
    if (f.store.runs.get(runId)?.runState === 'finished') resolve();
    const stop = f.hub.subscribeRun(runId, (e) => {
      if (e.type === 'run.finished') {
        stop();
        resolve();
      }
    });
  });
}

function agentOf(run: (input: AgentRunInput, ctx: AgentRunContext) => Promise<AgentRunResult>): Agent {
  return { run };
}

describe('run manager', () => {
  it('finishes a run whose end met a full disk once storage works again, without a restart', async () => {
    let release: (value: AgentRunResult) => void = () => undefined;
    const f = fixture(agentOf(() => new Promise<AgentRunResult>((resolve) => (release = resolve))), 50, 20);
    const run = f.manager.submit('s', request('k-full')).run;
    if (run === null) throw new Error('no run');
    // The disk fills up while the agent works: every commit fails as SQLite fails on a full disk.
    let full = true;
    // Both kinds of commit are wrapped, since admission uses one and queued writes and the end of
    // a run use the other. Reads keep working, which lets the test look at the run meanwhile.
    for (const kind of ['transaction', 'deferredTransaction'] as const) {
      const commit = f.store[kind].bind(f.store);
      f.store[kind] = <T>(work: () => T): T => {
        // The code marks the error as exhausted storage, which selects the summary expected below
        // over the general one for an unrecorded run.
        if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return commit(work);
      };
    }
    release({ message: { content: 'the answer' }, finish: { status: 'done', summary: 'done' } });
    // With a retry every 20 ms, 80 ms leaves room for several failed attempts, and the run has to
    // stay active through them.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(f.store.runs.get(run.runId)?.runState).toBe('active');
    full = false;
    await finished(f, run.runId);
    expect(f.store.runs.get(run.runId)).toMatchObject({ status: 'failed', summary: 'The runtime ran out of storage space and could not record the run.' });
    // A new run on the same lane shows that the late end also released the lane.
    expect(f.manager.submit('s', request('k-after')).run).not.toBeNull();
  });


  it('finishes an agent that ignores the interrupt after the grace, and drops its late answer', async () => {
    let release: (value: AgentRunResult) => void = () => undefined;
    const f = fixture(agentOf(() => new Promise((resolve) => (release = resolve))));
    const { run } = f.manager.submit('s', request('a'));
    const runId = run?.runId ?? '';
    // `release` becomes the real resolver only when the agent is called, so the test must wait for
    // that before using it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The agent ignores the abort, so the manager waits out the 50 ms grace and then finishes the
    // run itself.
    const interrupted = await f.manager.interrupt(runId);
    expect(interrupted.status).toBe('interrupted');
    // The agent's late result still reaches `finish`, which sees a finished run and stores nothing
    // from it.
    release({ message: { content: 'late' }, finish: { status: 'done', summary: 'late' } });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const events = f.store.runs.eventsAfter(runId, 0);
    expect(events.filter((e) => e.type === 'run.finished')).toHaveLength(1);
    expect(events.at(-1)?.type).toBe('run.finished');
    // Sequences must run 1, 2, 3 and so on, without a gap or a repeat.
    expect(events.map((e) => e.sequence)).toEqual(events.map((_, i) => i + 1));
    expect(f.store.sessions.historyPage('s', 10, {}).messages.map((m) => m.content)).not.toContain('late');
  });

  it('keeps what an agent streamed when it ignores the interrupt, and what a run left when the runtime stopped', async () => {
    const f = fixture(
      agentOf(async (_input, ctx) => {
        ctx.streamText?.({ kind: 'answer', cycle: 1, text: 'Thinking aloud' });
        ctx.streamText?.({ kind: 'answer', cycle: 2, text: 'The half ' });
        ctx.streamText?.({ kind: 'answer', cycle: 2, text: 'answer 😀' });
        // This promise never settles, so the run ends through the grace and the reply comes from
        // the streamed text alone.
        return new Promise<AgentRunResult>(() => undefined);
      }),
    );
    const runId = f.manager.submit('s', request('stream')).run?.runId ?? '';
    await new Promise((resolve) => setTimeout(resolve, 20));
    await f.manager.interrupt(runId);
    const reply = f.store.sessions.runReply(runId);
    // Only the text of the latest cycle becomes the reply: cycle 2 replaces "Thinking aloud" from
    // cycle 1, and the interruption mark follows after a blank line.
    expect(reply?.content).toBe('The half answer 😀\n\n*(interrupted)*');
    // The stored deltas keep both cycles in the order they were streamed.
    const deltas = f.store.runs.eventsAfter(runId, 0).filter((e) => e.type === 'run.answer_delta');
    expect(deltas.map((e) => e.payload['text']).join('')).toBe('Thinking aloudThe half answer 😀');
    // Two model pieces a moment apart go out as one batch, in one event.
    expect(deltas.filter((e) => e.payload['cycle'] === 2).length).toBeLessThanOrEqual(2);

    // A run an earlier process left active: its stored deltas become its reply.
    const left = f.manager.submit('s', request('left')).run?.runId ?? '';
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Cycle 3 is later than anything the agent streamed, so the recovered reply holds these words
    // and none from cycle 2.
    f.store.transaction(() => f.store.runs.appendEvent(left, 'run.answer_delta', { cycle: 3, text: 'stored words' }, new Date().toISOString()));
    // The second manager shares the store but has no active runs in memory, as after a restart, so
    // `recover` must find the run through its stored state.
    const again = new RunManager({ ...f.manager.runtimeDeps });
    again.recover();
    expect(f.store.sessions.runReply(left)?.content).toBe('stored words\n\n*(interrupted)*');
  });

  it('cancels a pending approval when the run is interrupted', async () => {
    let decision: Promise<ApprovalDecision> | undefined;
    const f = fixture(
      agentOf(async (input, ctx) => {
        decision = ctx.requestApproval({ capabilityName: 'fs.write', toolName: 'write', title: 'Write', reason: 'r' });
        // The agent does not watch its signal. It stays here until the grace has passed and
        // `finish` resolves the waiter as cancelled; the run is already finished when it returns.
        const d = await decision;
        return { message: { content: d.status }, finish: { status: input.signal.aborted ? 'interrupted' : 'done', summary: d.status } };
      }),
    );
    const runId = f.manager.submit('s', request('a')).run?.runId ?? '';
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [pending] = f.store.runs.approvalsForRun(runId);
    expect(pending?.status).toBe('pending');
    await f.manager.interrupt(runId);
    expect((await decision)?.status).toBe('cancelled');
    expect(f.store.runs.getApproval(pending?.requestId ?? '')?.status).toBe('cancelled');
    const types = f.store.runs.eventsAfter(runId, 0).map((e) => e.type);
    // `finish` appends the cancellations before `run.finished` in the same commit, so the end
    // stays the last event.
    expect(types.indexOf('run.approval_resolved')).toBeLessThan(types.indexOf('run.finished'));
  });

  it('fails a run whose agent throws, and stores an oversized trace as a truncated event', async () => {
    const f = fixture(
      agentOf(async (_input, ctx) => {
        // At 2 MiB the output is twice the 1 MiB frame limit, so the payload is replaced by a
        // marker that keeps the run id and generation.
        ctx.trace({ type: 'tool_result', cycle: 1, output: 'x'.repeat(2 * 1024 * 1024) });
        throw new Error('boom');
      }),
    );
    const runId = f.manager.submit('s', request('a')).run?.runId ?? '';
    await finished(f, runId);
    const events = f.store.runs.eventsAfter(runId, 0);
    const trace = events.find((e) => e.type === 'run.trace');
    expect(trace?.payload).toMatchObject({ truncated: true, executionGeneration: 1 });
    // The signal was not aborted, so the error counts as a failure and its message goes into the
    // summary.
    expect(events.at(-1)?.payload).toMatchObject({ status: 'failed', summary: 'The agent failed: boom' });
  });

  it('admits one run per lane and starts the run of a repeated message that had none', async () => {
    const f = fixture(agentOf(async (input) => {
      // Holds the run open so that the lane stays taken until the interrupt below.
      await new Promise((resolve) => input.signal.addEventListener('abort', resolve));
      return { message: { content: '' }, finish: { status: 'interrupted', summary: '' } };
    }));
    const stored = f.manager.submit('s', request('quiet', false));
    expect(stored.run).toBeNull();
    // The same client key finds the stored message, which has no run yet, so one is admitted for
    // it. The answer still counts as idempotent because no second message is inserted.
    const first = f.manager.submit('s', request('quiet'));
    expect(first).toMatchObject({ idempotent: true, message: { messageId: stored.message.messageId } });
    expect(first.run?.executionGeneration).toBe(1);
    expect(() => f.manager.submit('s', request('other'))).toThrow(ConversationLaneBusyError);
    // The refused message left nothing behind: the user's message and the first run's reply.
    expect(f.store.sessions.historyPage('s', 10, {}).messages.map((m) => [m.role, m.runId])).toEqual([
      ['user', first.run?.runId],
      ['assistant', first.run?.runId],
    ]);
    await f.manager.interrupt(first.run?.runId ?? '');
    // The interrupt returns once the run is finished, so the lane is free. Generation 2 shows that
    // the refused message did not use up a number.
    expect(f.manager.submit('s', request('other')).run?.executionGeneration).toBe(2);
  });

  it('treats a repeated command id under a new client key as the same message', async () => {
    const f = fixture(agentOf(async () => ({ message: { content: 'ok' }, finish: { status: 'done', summary: 'ok' } })));
    const first = f.manager.submit('s', { ...request('k1'), commandId: 'cmd-1' });
    await finished(f, first.run?.runId ?? '');
    const again = f.manager.submit('s', { ...request('k2'), commandId: 'cmd-1' });
    // Either key is enough to recognize a message. The run has already finished, yet it is
    // returned as it is and no new one starts.
    expect(again).toMatchObject({ idempotent: true, message: { messageId: first.message.messageId }, run: { runId: first.run?.runId } });
  });

  it("keeps one live reply per run: written on admission, updated with the status, finalized in place", async () => {
    const seen: string[] = [];
    let release: () => void = () => undefined;
    const f = fixture(
      agentOf(async (input, ctx) => {
        const reply = (): string => f.store.sessions.runReply(input.runId)?.content ?? '';
        // `setStatus` commits before it returns, so each read shows the text of the status just
        // set.
        seen.push(reply());
        ctx.setStatus('suspended', 'approval');
        seen.push(reply());
        await new Promise<void>((resolve) => (release = resolve));
        ctx.setStatus('running', 'approval');
        seen.push(reply());
        return { message: { content: 'All **done**.' }, finish: { status: 'done', summary: 'done' } };
      }),
    );
    const runId = f.manager.submit('s', request('a')).run?.runId ?? '';
    // The reply is inserted in the same transaction as the run, so it is there as soon as `submit`
    // returns.
    const admitted = f.store.sessions.runReply(runId);
    expect(admitted).toMatchObject({ role: 'assistant', kind: 'execution', runId, sessionId: 's', content: 'Working on it…' });
    // The reply already says so when the status event goes out.
    const atEvent: string[] = [];
    f.hub.subscribeRun(runId, (e) => {
      if (e.type === 'run.status_changed' || e.type === 'run.finished') atEvent.push(f.store.sessions.runReply(runId)?.content ?? '');
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The journal takes a reply only when its run ends, so it is still empty here.
    expect(f.store.journal.highWaterMark()).toBe(0);
    release();
    await finished(f, runId);
    expect(seen).toEqual(['Working on it…', 'Waiting for approval…', 'Working on it…']);
    // Four events are seen: running, suspended, running and finished. The first two are set in one
    // turn, but the manager commits a waiting status before it queues the next, so each event goes
    // out with its own text.
    expect(atEvent).toEqual(['Working on it…', 'Waiting for approval…', 'Working on it…', 'All **done**.']);
    const messages = f.store.sessions.historyPage('s', 10, {}).messages;
    expect(messages.map((m) => [m.role, m.kind])).toEqual([
      ['user', 'message'],
      ['assistant', 'execution'],
    ]);
    // The same message id shows that the live reply was rewritten and not followed by a second
    // one.
    expect(messages[1]).toMatchObject({ messageId: admitted?.messageId, content: 'All **done**.', contentBlocks: [{ type: 'text', text: 'All **done**.' }] });
    const journal = f.store.journal.after(0, 10);
    expect(journal.map((e) => [e.message.messageId, e.message.content])).toEqual([[admitted?.messageId, 'All **done**.']]);
  });

  it.each([
    ['stopped with the runtime', (f: RunManagerFixture) => f.manager.shutdown(), 'The runtime stopped during the run.'],
    ['interrupted', (f: RunManagerFixture, runId: string) => void f.manager.interrupt(runId), 'Interrupted.'],
  ])('finalizes the reply of a run %s with why it ended', async (_name, end, text) => {
    const f = fixture(agentOf(async (input) => {
      await new Promise((resolve) => input.signal.addEventListener('abort', resolve));
      return { message: { content: '' }, finish: { status: 'interrupted', summary: '' } };
    }));
    const runId = f.manager.submit('s', request('a')).run?.runId ?? '';
    // Neither end is awaited. Shutdown has finished the run when it returns, so `finished`
    // resolves from the store, while the interrupt completes later and is seen through its event.
    end(f, runId);
    await finished(f, runId);
    // Nothing was streamed. Shutdown passes no answer, so the reply falls back to the summary; the
    // interrupt passes an empty partial, which becomes the short interrupted text.
    expect(f.store.sessions.runReply(runId)?.content).toBe(text);
    expect(f.store.journal.after(0, 10).map((e) => e.message.content)).toEqual([text]);
  });

  it('leaves the live replies of runs still executing out of another lane\'s history', async () => {
    const inputs: AgentRunInput[] = [];
    const f = fixture(agentOf(async (input) => {
      inputs.push(input);
      await new Promise((resolve) => input.signal.addEventListener('abort', resolve));
      return { message: { content: 'x' }, finish: { status: 'interrupted', summary: '' } };
    }));
    f.manager.submit('s', request('a'));
    // A second lane lets both runs of the session be active at once.
    f.manager.submit('s', { ...request('b'), laneId: 'side' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second run sees the user message of the first but not its "Working on it…" reply. Its
    // own message is passed separately and is not part of the history.
    expect(inputs[1]?.history.map((m) => m.role)).toEqual(['user']);
  });
});
