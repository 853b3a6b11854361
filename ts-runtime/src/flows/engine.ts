/*
 * Walks a flow occurrence through its step graph, keeping its whole state in one mutable
 * OccurrenceRecord that goes back to the flow store as it changes. A new occurrence is inserted
 * first and then walked in the background, one step at a time, with each step's output and branch
 * choosing the next edge. A confirm step ends the walk: it leaves a pending approval and a timer,
 * and either a decision or the timeout takes the record on from there. Stopping silences further
 * saves, so the store keeps the last saved state. Recovery fails whatever active record is not
 * waiting, so it has to run before this process begins occurrences of its own.
 */
import { randomInt } from 'node:crypto';
import type { RuntimeDisplayValue, RuntimeFlowEdge, RuntimeFlowIssue, RuntimeOccurrenceStatus, RuntimeStepExecution } from '@quillmoor/protocol-contracts';
import type { EventHub, RunManager } from '../runs/index.js';
import type { RuntimeStore } from '../store/index.js';
import type { SchedulerClock } from '../scheduled-tasks/index.js';
import { AgentSteps } from './agent-steps.js';
import type { FlowStep } from './definition.js';
import { renderTemplate, resultBlock, runScript, ScriptStepError, type TemplateScope } from './operations.js';
import type { FlowRecord, FlowStore, OccurrenceRecord } from './store.js';
import { cutText } from '@quillmoor/protocol-contracts';

export interface FlowEngineDeps {
  readonly flows: FlowStore;
  readonly store: RuntimeStore;
  readonly runs: RunManager;
  readonly hub: EventHub;
  readonly clock: SchedulerClock;
  readonly newId: (prefix: string) => string;
  /**
   * Null makes a knowledge step fail with `knowledge_unavailable`; the text is never replaced by
   * an empty one.
   */
  readonly readKnowledge: (topic: string, entry: string) => string | null;
  readonly log?: (line: string) => void;
}

/**
 * The finish keeps the newest blocks: of 23 step blocks the first three are dropped.
 */
const MAX_RESULT_BLOCKS = 20;
const MAX_CONFIRMATION_MESSAGE = 1_000_000;

/**
 * `stopped` carries no attempts because the walk throws on it before recording anything about the
 * step.
 */
type StepOutcome =
  | { kind: 'done'; output: RuntimeDisplayValue; branch: string | null; format?: ReturnType<typeof resultBlock>['format']; attempts: RuntimeStepExecution['attempts'] }
  | { kind: 'failed'; issue: RuntimeFlowIssue; attempts: RuntimeStepExecution['attempts'] }
  | { kind: 'stopped' };

/**
 * Unwinds the walk after a stop. The catch in `advance` swallows it without finishing the
 * occurrence, so the stored record stays `running` until `recover` deals with it.
 */
class EngineStopped extends Error {
  constructor() {
    super('flow engine stopped');
    this.name = 'EngineStopped';
  }
}

/** Runs occurrences step by step; a confirm step ends the segment, and its decision starts the next one. */
export class FlowEngine {
  /**
   * Holds at most one timer per occurrence under `timerKey`. An entry goes when its timer fires,
   * when a decision arrives or when the engine stops; the value is the clock's opaque handle.
   */
  private readonly confirmTimers = new Map<string, unknown>();
  private readonly agentSteps: AgentSteps;
  /**
   * Goes from false to true once and is never reset; from then on `save`, `armConfirmation` and
   * `expire` do nothing.
   */
  private stopped = false;

  constructor(private readonly deps: FlowEngineDeps) {
    this.agentSteps = new AgentSteps(deps);
  }

  private iso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  /** Now, or `startedAt` if the clock went back since: a record never ends before it began. */
  private after(startedAt: string | null): string {
    const now = this.iso();
    // With a start of 10:00:05 and a clock now at 10:00:03 this gives 10:00:05, so the duration
    // comes out as 0 and not as -2 seconds.
    return startedAt !== null && Date.parse(startedAt) > Date.parse(now) ? startedAt : now;
  }

  private save(occurrence: OccurrenceRecord): void {
    if (!this.stopped) this.deps.flows.putOccurrence(occurrence);
  }

  /** Starts a new occurrence and returns it with its first segment open. */
  begin(flow: FlowRecord, trigger: OccurrenceRecord['trigger'], scheduledFor: string | null): OccurrenceRecord {
    const at = this.iso();
    const occurrence = this.newOccurrence(flow, {
      trigger,
      status: 'running',
      scheduledFor,
      startedAt: at,
      finishedAt: null,
      next: flow.definition.start,
    });
    // The segment is opened before the insert, so the first stored record already has a segment,
    // covering sequence 1.
    this.openSegment(occurrence, at);
    // The insert has to come before `advance`, which runs synchronously up to its first await and
    // saves the same record on the way.
    this.deps.flows.insertOccurrence(occurrence);
    // Not awaited: the caller gets the record at once, and it is the live object that the walk
    // goes on changing.
    void this.advance(occurrence);
    return occurrence;
  }

  /** A scheduled occurrence that did not run (overlap, disabled, outside its window). */
  skip(flow: FlowRecord, status: RuntimeOccurrenceStatus, scheduledFor: string): OccurrenceRecord {
    // With no start time, no segment and a null `next`, the record is finished from birth and is
    // never handed to the walk.
    const occurrence = this.newOccurrence(flow, {
      trigger: 'schedule',
      status,
      scheduledFor,
      startedAt: null,
      finishedAt: this.iso(),
      next: null,
    });
    this.deps.flows.insertOccurrence(occurrence);
    return occurrence;
  }

  /** A fresh occurrence of the flow's current revision, with nothing run yet. */
  private newOccurrence(
    flow: FlowRecord,
    start: Pick<OccurrenceRecord, 'trigger' | 'status' | 'scheduledFor' | 'startedAt' | 'finishedAt' | 'next'>,
  ): OccurrenceRecord {
    // The definition travels with the record, and the walk reads steps and edges from there, not
    // from the flow, so a run goes by the definition it began with.
    return {
      occurrenceId: this.newOccurrenceId(),
      flowId: flow.flowId,
      revision: flow.revision,
      ...start,
      definition: flow.definition,
      segments: [],
      steps: [],
      approvals: [],
      outputs: {},
      resultBlocks: [],
      firstIssue: null,
      lastSequence: 0,
      sessionId: null,
    };
  }

  private newOccurrenceId(): string {
    // Fixed-width numbers: ids sort in creation order, as newest-first lists require on equal times.
    return `occ-${String(this.deps.flows.nextOccurrenceNumber()).padStart(12, '0')}`;
  }

  /**
   * Takes a fresh sequence number as both ends of the new segment. After a segment that ended at 4
   * the next one starts at 5, so the ranges neither overlap nor leave gaps.
   */
  private openSegment(occurrence: OccurrenceRecord, at: string): void {
    occurrence.lastSequence += 1;
    occurrence.segments.push({
      runId: this.deps.newId('flowrun'),
      revision: occurrence.revision,
      startedAt: at,
      finishedAt: null,
      status: 'running',
      firstSequence: occurrence.lastSequence,
      lastSequence: occurrence.lastSequence,
    });
  }

  /**
   * Moves the occurrence's counter and the upper end of its latest segment together; raising only
   * one of them would break the segment ranges.
   */
  private bump(occurrence: OccurrenceRecord): void {
    occurrence.lastSequence += 1;
    const segment = occurrence.segments[occurrence.segments.length - 1];
    if (segment !== undefined) segment.lastSequence = occurrence.lastSequence;
  }

  private closeSegment(occurrence: OccurrenceRecord, status: RuntimeOccurrenceStatus): void {
    const segment = occurrence.segments[occurrence.segments.length - 1];
    // A segment that is already closed is left alone. When a confirmation times out, its segment
    // was closed on entering the wait and keeps that status and end time.
    if (segment !== undefined && segment.finishedAt === null) {
      segment.status = status;
      segment.finishedAt = this.after(segment.startedAt);
    }
  }

  /**
   * The common exit for completed, failed and escalated runs. Clearing `next` leaves nothing to
   * walk, and an issue recorded earlier is kept over a later one.
   */
  private finish(occurrence: OccurrenceRecord, status: RuntimeOccurrenceStatus, issue: RuntimeFlowIssue | null = null): void {
    this.closeSegment(occurrence, status);
    occurrence.status = status;
    occurrence.finishedAt = this.after(occurrence.startedAt);
    occurrence.next = null;
    if (issue !== null && occurrence.firstIssue === null) occurrence.firstIssue = issue;
    const blocks = occurrence.steps.flatMap((s) => s.resultBlocks).slice(-MAX_RESULT_BLOCKS);
    // Copies the blocks, so those on the steps stay `detail`; only the last block of the list
    // becomes the `summary`.
    occurrence.resultBlocks = blocks.map((b, i) => ({ ...b, visibility: i === blocks.length - 1 ? 'summary' : 'detail' }));
    this.save(occurrence);
  }

  private scope(occurrence: OccurrenceRecord): TemplateScope {
    return { flowTitle: occurrence.definition.title, trigger: occurrence.trigger, outputs: occurrence.outputs };
  }

  /**
   * A step without outgoing edges leads to `end`. Otherwise the edge labelled with the branch
   * wins, then the unlabelled one; undefined means that neither exists. For branch `true` with
   * edges `false` and unlabelled, the unlabelled edge is taken.
   */
  private pick(occurrence: OccurrenceRecord, stepId: string, branch: string | null): { edge: RuntimeFlowEdge | null; target: string } | undefined {
    const outgoing = occurrence.definition.edges.filter((e) => e.source === stepId);
    if (outgoing.length === 0) return { edge: null, target: 'end' };
    const edge = (branch === null ? undefined : outgoing.find((e) => e.branchKey === branch)) ?? outgoing.find((e) => e.branchKey === null);
    return edge === undefined ? undefined : { edge, target: edge.target };
  }

  /** Follows the graph from `occurrence.next` until it ends or waits. */
  private async advance(occurrence: OccurrenceRecord): Promise<void> {
    try {
      await this.walk(occurrence);
    } catch (error) {
      // After a stop any error ends the walk quietly, because the record is left for `recover` to
      // close.
      if (error instanceof EngineStopped || this.stopped) return;
      this.deps.log?.('flow occurrence failed in the runtime');
      // The user sees a fixed message; the error's own text goes neither into the record nor into
      // the log.
      this.finish(occurrence, 'failed', { code: 'runtime_error', userMessage: 'The runtime could not continue this run.' });
    }
  }

  private async walk(occurrence: OccurrenceRecord): Promise<void> {
    let current = occurrence.next;
    while (current !== null) {
      // `end` and `escalate` are targets, not steps, and are tested before the lookup, so a step
      // with either id would never run.
      if (current === 'end') return this.finish(occurrence, 'completed');
      if (current === 'escalate') return this.finish(occurrence, 'escalated');
      const step = occurrence.definition.steps.find((s) => s.id === current);
      if (step === undefined) return this.finish(occurrence, 'failed', { code: 'unknown_step', userMessage: null });
      const startedAt = this.iso();
      const execution: RuntimeStepExecution = {
        nodeId: step.id,
        startedAt,
        finishedAt: null,
        selectedEdgeId: null,
        status: 'running',
        durationMs: null,
        attempts: [],
        resultBlocks: [],
        issue: null,
      };
      // The step is stored as `running` before it does any work, so a process that dies in the
      // middle leaves a trace that `recover` can mark as failed.
      occurrence.steps.push(execution);
      this.bump(occurrence);
      this.save(occurrence);
      if (step.type === 'confirm') return this.wait(occurrence, step, execution);
      const outcome = await this.runStep(occurrence, step);
      // Thrown before the execution is touched, which leaves it `running` in the store.
      if (outcome.kind === 'stopped') throw new EngineStopped();
      execution.finishedAt = this.after(startedAt);
      execution.durationMs = Math.max(0, Date.parse(execution.finishedAt) - Date.parse(startedAt));
      execution.attempts = outcome.attempts;
      this.bump(occurrence);
      if (outcome.kind === 'failed') {
        execution.status = 'failed';
        execution.issue = outcome.issue;
        return this.finish(occurrence, 'failed', outcome.issue);
      }
      execution.status = 'completed';
      // The full output is kept for later templates under the step id, while the block made from
      // it below may be shortened for display.
      occurrence.outputs[step.id] = outcome.output;
      execution.resultBlocks = [resultBlock(step.title ?? step.id, outcome.output, 'detail', outcome.format)];
      const next = this.pick(occurrence, step.id, outcome.branch);
      // The step itself worked and its output stays, so it is marked `degraded`; the occurrence
      // still fails, as there is no way on.
      if (next === undefined) {
        const issue = { code: 'no_branch', userMessage: 'No edge leaves this step for its result.' };
        execution.status = 'degraded';
        execution.issue = issue;
        return this.finish(occurrence, 'failed', issue);
      }
      execution.selectedEdgeId = next.edge?.id ?? null;
      current = next.target;
      // The finished step and the new position go out in the same save, so the store does not show
      // one without the other.
      occurrence.next = current;
      this.save(occurrence);
    }
  }

  /**
   * Script steps run once and synchronously, while agent steps may be retried. Failures come back
   * as outcomes for the walk to record.
   */
  private async runStep(occurrence: OccurrenceRecord, step: Exclude<FlowStep, { type: 'confirm' }>): Promise<StepOutcome> {
    if (step.type === 'script') {
      const startedAt = this.iso();
      try {
        const result = runScript(step.operation, this.scope(occurrence), { now: () => this.iso(), readKnowledge: this.deps.readKnowledge });
        return { kind: 'done', ...result, attempts: [{ attempt: 1, status: 'completed', startedAt, finishedAt: this.after(startedAt), issue: null }] };
      } catch (error) {
        // `KNOWLEDGE_UNAVAILABLE` becomes `knowledge_unavailable` with its message; any other
        // error is reported as `script_failed` without its text.
        const issue = { code: error instanceof ScriptStepError ? error.code.toLowerCase() : 'script_failed', userMessage: error instanceof ScriptStepError ? error.message : null };
        return { kind: 'failed', issue, attempts: [{ attempt: 1, status: 'failed', startedAt, finishedAt: this.after(startedAt), issue }] };
      }
    }
    const attempts: RuntimeStepExecution['attempts'] = [];
    // Rendered once outside the loop, so every retry asks with the same prompt.
    const prompt = renderTemplate(step.prompt, this.scope(occurrence));
    // `retries` counts the extra tries: a value of 2 allows attempts 1, 2 and 3.
    for (let attempt = 1; attempt <= step.retries + 1; attempt += 1) {
      const startedAt = this.iso();
      const result = await this.agentSteps.ask(occurrence, prompt);
      if (result === undefined) return { kind: 'stopped' };
      if (result.status === 'done') {
        attempts.push({ attempt, status: 'completed', startedAt, finishedAt: this.after(startedAt), issue: null });
        // An agent reply never selects a labelled edge: with a null branch, `pick` follows the
        // unlabelled edge or ends the run if no edge leaves the step.
        return { kind: 'done', output: result.reply, branch: null, attempts };
      }
      const issue = { code: `agent_${result.status}`.slice(0, 128), userMessage: cutText(result.summary, 2000), ...(result.summaryText === undefined ? {} : { text: result.summaryText }) };
      attempts.push({ attempt, status: 'failed', startedAt, finishedAt: this.after(startedAt), issue });
    }
    const last = attempts[attempts.length - 1];
    // The last attempt's issue stands for the whole step; the earlier ones remain visible in
    // `attempts`.
    return { kind: 'failed', issue: last?.issue ?? { code: 'agent_failed', userMessage: null }, attempts };
  }

  private wait(occurrence: OccurrenceRecord, step: Extract<FlowStep, { type: 'confirm' }>, execution: RuntimeStepExecution): void {
    const segment = occurrence.segments[occurrence.segments.length - 1];
    // The timeout counts from the start of the step, so the approval and its execution share one
    // starting time.
    const createdAt = execution.startedAt ?? this.iso();
    // Step outputs (a knowledge entry, say) can make the shown message longer than a confirmation may be.
    const message = renderTemplate(step.message, this.scope(occurrence));
    // Tested before an approval is added, so a refused message leaves neither a pending approval
    // nor a timer behind.
    if (message.length > MAX_CONFIRMATION_MESSAGE) {
      const issue = { code: 'confirmation_message_too_long', userMessage: 'The confirmation message is too long to show.' };
      execution.status = 'failed';
      execution.finishedAt = this.after(execution.startedAt);
      execution.durationMs = Math.max(0, Date.parse(execution.finishedAt) - Date.parse(createdAt));
      execution.attempts = [{ attempt: 1, status: 'failed', startedAt: execution.startedAt, finishedAt: execution.finishedAt, issue }];
      execution.issue = issue;
      this.bump(occurrence);
      this.finish(occurrence, 'failed', issue);
      return;
    }
    execution.status = 'awaiting_confirmation';
    // The upper bound of `randomInt` is exclusive, so codes run from 000000 to 999999; the padding
    // turns 42 into 000042.
    occurrence.approvals.push({
      runId: segment?.runId ?? '',
      stepId: step.id,
      status: 'pending',
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      message,
      createdAt,
      timeoutAt: new Date(Date.parse(createdAt) + step.timeoutMs).toISOString(),
    });
    occurrence.status = 'awaiting_confirmation';
    // While waiting, `next` names the confirm step itself; `decide` replaces it with the target of
    // the chosen edge.
    occurrence.next = step.id;
    this.closeSegment(occurrence, 'awaiting_confirmation');
    // Saved before the timer is armed, because the timer looks the record up in the store.
    this.save(occurrence);
    this.armConfirmation(occurrence);
  }

  /**
   * The NUL separator keeps id pairs such as `a` + `bc` and `ab` + `c` from sharing a key.
   */
  private timerKey(occurrence: OccurrenceRecord): string {
    return `${occurrence.flowId}\u0000${occurrence.occurrenceId}`;
  }

  private armConfirmation(occurrence: OccurrenceRecord): void {
    const approval = occurrence.approvals[0];
    if (approval === undefined || this.stopped) return;
    const key = this.timerKey(occurrence);
    // Uses the time left, not the full timeout. After a restart 20 hours into a 24-hour wait it
    // gives 4 hours, and a deadline already past gives 0.
    const delay = Math.max(0, Date.parse(approval.timeoutAt) - this.deps.clock.now());
    this.confirmTimers.set(
      key,
      this.deps.clock.setTimer(() => {
        this.confirmTimers.delete(key);
        // Reads the record again when the timer fires, as the object captured here may be out of
        // date by then.
        const latest = this.deps.flows.getOccurrence(occurrence.flowId, occurrence.occurrenceId);
        if (latest !== undefined) this.expire(latest, approval.stepId);
      }, Math.min(delay, 2_147_483_647)),
    );
  }

  private expire(occurrence: OccurrenceRecord, stepId: string): void {
    // An occurrence that has moved on from waiting is left as it is.
    if (this.stopped || occurrence.status !== 'awaiting_confirmation') return;
    const execution = occurrence.steps.find((s) => s.nodeId === stepId);
    const issue = { code: 'confirmation_timeout', userMessage: 'Nobody confirmed this step in time.' };
    occurrence.approvals = [];
    if (execution !== undefined) {
      execution.status = 'failed';
      execution.finishedAt = this.after(execution.startedAt);
      execution.issue = issue;
    }
    // A timeout escalates directly and follows no edge, not even one labelled `rejected`.
    this.finish(occurrence, 'escalated', issue);
  }

  /** Records a decision and continues the occurrence in a new segment. */
  decide(occurrence: OccurrenceRecord, stepId: string, approved: boolean): OccurrenceRecord {
    const key = this.timerKey(occurrence);
    const timer = this.confirmTimers.get(key);
    // The timer goes first, so the timeout cannot expire a step that has just been decided.
    if (timer !== undefined) this.deps.clock.clearTimer(timer);
    this.confirmTimers.delete(key);
    const decision = approved ? 'approved' : 'rejected';
    const at = this.iso();
    occurrence.approvals = occurrence.approvals.filter((a) => a.stepId !== stepId);
    const execution = occurrence.steps.find((s) => s.nodeId === stepId);
    if (execution !== undefined) {
      execution.status = 'completed';
      execution.finishedAt = this.after(execution.startedAt);
      execution.durationMs = Math.max(0, Date.parse(at) - Date.parse(execution.startedAt ?? at));
      execution.attempts = [{ attempt: 1, status: 'completed', startedAt: execution.startedAt, finishedAt: execution.finishedAt, issue: null }];
      execution.resultBlocks = [resultBlock('Decision', decision, 'detail', 'text')];
    }
    // Later templates can read the decision as `{{steps.<id>.output}}`, which gives `approved` or
    // `rejected`.
    occurrence.outputs[stepId] = decision;
    occurrence.status = 'running';
    // Opened before the edge is chosen, so an escalation below closes this new segment and not the
    // one that ended with the wait.
    this.openSegment(occurrence, at);
    const next = this.pick(occurrence, stepId, decision);
    if (execution !== undefined) execution.selectedEdgeId = next?.edge?.id ?? null;
    // A rejection continues only along an edge labelled `rejected`. The unlabelled edge or the
    // implied `end` that `pick` may return would otherwise let a refused step go on as if
    // approved.
    if (next === undefined || (!approved && next.edge?.branchKey !== 'rejected')) {
      // Clears the edge `pick` may have fallen back to, as it is not followed.
      if (execution !== undefined) execution.selectedEdgeId = null;
      this.finish(occurrence, 'escalated', { code: 'confirmation_rejected', userMessage: 'The step was not confirmed.' });
      return occurrence;
    }
    occurrence.next = next.target;
    this.save(occurrence);
    void this.advance(occurrence);
    return occurrence;
  }

  /** Occurrences the last process left running cannot resume mid-step; waiting ones keep waiting. */
  recover(): void {
    for (const occurrence of this.deps.flows.active()) {
      // Nothing was in progress while waiting, so a new timer for the time left is enough.
      if (occurrence.status === 'awaiting_confirmation') {
        this.armConfirmation(occurrence);
        continue;
      }
      for (const execution of occurrence.steps) {
        if (execution.status === 'running') {
          execution.status = 'failed';
          execution.finishedAt = this.after(execution.startedAt);
        }
      }
      this.finish(occurrence, 'failed', { code: 'runtime_stopped', userMessage: 'The runtime stopped during this run.' });
    }
  }

  /** Stops confirmation timers and abandons agent waits. Safe to call twice. */
  stop(): void {
    // The flag is set first, so whatever the calls below set off finds saving and arming already
    // switched off.
    this.stopped = true;
    for (const timer of this.confirmTimers.values()) this.deps.clock.clearTimer(timer);
    this.confirmTimers.clear();
    this.agentSteps.stop();
  }
}
