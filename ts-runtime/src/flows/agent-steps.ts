/*
 * Runs prompts as agent runs in a session that belongs to one flow occurrence, and turns the run's
 * finish event into an answer. Asking finds or creates the session, submits the prompt and then
 * waits on the event hub. The set of waiters links asking and stopping: a pending wait keeps one
 * entry there, and stopping settles it with undefined.
 */
import type { EventHub, RunManager } from '../runs/index.js';
import type { SchedulerClock } from '../scheduled-tasks/index.js';
import type { RuntimeStore, SessionRecord } from '../store/index.js';
import type { OccurrenceRecord } from './store.js';
import { cutText, readRuntimeText, type RuntimeText } from '@quillmoor/protocol-contracts';

export interface AgentStepDeps {
  readonly store: RuntimeStore;
  readonly runs: RunManager;
  readonly hub: EventHub;
  readonly clock: SchedulerClock;
  readonly newId: (prefix: string) => string;
}

export interface AgentAnswer {
  readonly status: string;
  readonly summary: string;
  /** The summary by code, when the runtime worded it. */
  readonly summaryText?: RuntimeText;
  readonly reply: string;
}

/**
 * A number of messages, not a time: the size of the history page from which the reply is put
 * together.
 */
const REPLY_WAIT_LIMIT = 20;

/** Model steps: one agent run per attempt, in a session of the occurrence's own. */
export class AgentSteps {
  private readonly waiters = new Set<() => void>();

  constructor(private readonly deps: AgentStepDeps) {}

  /**
   * Reuses the session the occurrence names while the store still has it, and otherwise creates
   * one. The new id is set on the passed occurrence, so later prompts for that object continue the
   * same conversation; this method does not save the occurrence itself.
   */
  private session(occurrence: OccurrenceRecord): string {
    const existing = occurrence.sessionId;
    if (existing !== null && this.deps.store.sessions.get(existing) !== undefined) return existing;
    const at = new Date(this.deps.clock.now()).toISOString();
    const session: SessionRecord = {
      sessionId: this.deps.newId('session'),
      title: cutText(`Flow: ${occurrence.definition.title}`, 200),
      status: 'active',
      pinned: null,
      roleId: null,
      revision: 1,
      metadata: { flowId: occurrence.flowId, occurrenceId: occurrence.occurrenceId },
      executionGeneration: 0,
      createdAt: at,
      updatedAt: at,
    };
    // Inserted before the id is recorded, so a failed insert leaves no reference to a session that
    // does not exist.
    this.deps.store.sessions.insert(session);
    occurrence.sessionId = session.sessionId;
    return session.sessionId;
  }

  /** One agent run in the occurrence's session; undefined when the steps stop first. */
  ask(occurrence: OccurrenceRecord, prompt: string): Promise<AgentAnswer | undefined> {
    const sessionId = this.session(occurrence);
    const submitted = this.deps.runs.submit(sessionId, {
      commandId: null,
      clientKey: null,
      laneId: null,
      content: prompt,
      contentBlocks: [{ type: 'text', text: prompt }],
      goal: prompt,
      taskMode: 'complete',
      taskModel: null,
      startRun: true,
    });
    const runId = submitted.run?.runId;
    // A run that did not start gives a failed answer, because undefined is kept for a stopped
    // wait.
    if (runId === undefined) return Promise.resolve({ status: 'failed', summary: 'The run did not start.', reply: '' });
    return new Promise((resolve) => {
      // Both endings go through here, so the subscription and the waiter entry are dropped
      // whichever comes first.
      const done = (value: AgentAnswer | undefined): void => {
        unsubscribe();
        this.waiters.delete(stop);
        resolve(value);
      };
      const stop = (): void => done(undefined);
      const unsubscribe = this.deps.hub.subscribeRun(runId, (event) => {
        if (event.type !== 'run.finished') return;
        // Payload fields are untyped: without a string status the run counts as failed, and
        // without a string summary the summary is empty.
        const status = typeof event.payload['status'] === 'string' ? event.payload['status'] : 'failed';
        const summary = typeof event.payload['summary'] === 'string' ? event.payload['summary'] : '';
        const summaryText = readRuntimeText(event.payload['summaryText']);
        // The session can hold messages of earlier runs, hence the filter by run. Two assistant
        // messages "A" and "B" give "A\nB".
        const reply = this.deps.store.sessions
          .historyPage(sessionId, REPLY_WAIT_LIMIT, {})
          .messages.filter((m) => m.runId === runId && m.role === 'assistant')
          .map((m) => m.content)
          .join('\n');
        done({ status, summary, reply, ...(summaryText === null ? {} : { summaryText }) });
      });
      this.waiters.add(stop);
    });
  }

  /** Abandons every wait (the runs themselves end with the run manager). */
  stop(): void {
    // Walks a copy, because each call deletes its own entry from the set.
    for (const stop of [...this.waiters]) stop();
  }
}
