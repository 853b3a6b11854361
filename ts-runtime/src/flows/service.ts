/*
 * Manages flows on top of FlowStore and FlowEngine: it saves definitions, works out when schedules
 * are due, starts and answers occurrences, and opens chats about them. Scheduling turns on the
 * stored nextRunAt. Methods that save a flow compute it and call arm, which sets one timer for the
 * earliest value; tick then moves each due flow on, begins or skips an occurrence through the
 * engine, and arms again. Chat sessions carry the flow and run ids in their metadata, from which
 * chatInstructions later rebuilds the context.
 */
import type { RuntimeFlowManagementView, RuntimeFlowViewItem, RuntimeOccurrenceDetail, RuntimeOccurrenceSummary } from '@quillmoor/protocol-contracts';
import { RuntimeFailure } from '../errors/index.js';
import { MAX_TIMER_DELAY_MS, nextRunMs, refusedIn, runtimeZone, storedNextRunMs } from '../scheduled-tasks/index.js';
import type { SessionRecord } from '../store/index.js';
import { graphOf, type FlowDefinition } from './definition.js';
import { FlowEngine, type FlowEngineDeps } from './engine.js';
import { FlowStore, type FlowRecord, type OccurrencePosition, type OccurrenceRecord } from './store.js';
import { flowViewItem, occurrenceDetail, occurrenceSummary } from './views.js';
import { cutText } from '@quillmoor/protocol-contracts';

/**
 * The code tells which lookup came up empty, so a caller can tell an unknown flow from an unknown
 * run of a known one.
 */
export class FlowNotFoundError extends RuntimeFailure {
  readonly status = 404;
  constructor(readonly code: 'FLOW_NOT_FOUND' | 'FLOW_OCCURRENCE_NOT_FOUND' | 'FLOW_RUN_NOT_FOUND' | 'FLOW_CONFIRMATION_NOT_FOUND', message: string) {
    super(message);
    this.name = 'FlowNotFoundError';
  }
}

export class FlowConflictError extends RuntimeFailure {
  readonly status = 409;
  constructor(readonly code: 'FLOW_EXISTS' | 'FLOW_DISABLED' | 'FLOW_RUN_ACTIVE' | 'FLOW_CONFIRMATION_CODE_MISMATCH', message: string) {
    super(message);
    this.name = 'FlowConflictError';
  }
}

/** What the engine needs, less the flow store, which the service opens itself. */
export type FlowServiceDeps = Omit<FlowEngineDeps, 'flows'>;

/** Flows: definitions, schedules, occurrences and their chats. */
export class FlowService {
  private readonly flows: FlowStore;
  private readonly engine: FlowEngine;
  /**
   * Handle of the single timer for the earliest due flow; undefined while none is set.
   */
  private timer: unknown;
  /**
   * Nothing sets this back to false, so a stopped instance cannot arm again; resuming takes a new
   * service over the same store.
   */
  private stopped = false;

  constructor(private readonly deps: FlowServiceDeps) {
    this.flows = new FlowStore(deps.store);
    this.engine = new FlowEngine({ ...deps, flows: this.flows });
  }

  private iso(ms = this.deps.clock.now()): string {
    return new Date(ms).toISOString();
  }

  require(flowId: string): FlowRecord {
    const flow = this.flows.getFlow(flowId);
    if (flow === undefined) throw new FlowNotFoundError('FLOW_NOT_FOUND', 'flow not found');
    return flow;
  }

  /**
   * Gives the next due time, or null for a disabled flow, a flow without a rule, or a rule with no
   * run left. The search is for times after afterMs: the default of now - 1 lets a run due exactly
   * now count, while tick passes now itself to move past the run it is handling. occurrences is
   * how much of the rule's COUNT is already used.
   */
  private nextRun(definition: FlowDefinition, enabled: boolean, createdAt: string, occurrences: number, stored = false, afterMs = this.deps.clock.now() - 1): string | null {
    const { recurrenceRule, startAt, timezone } = definition.schedule;
    if (!enabled || recurrenceRule === null) return null;
    const input = { type: 'recurring', scheduleAt: startAt, recurrenceRule, timezone: timezone ?? runtimeZone(), createdAt } as const;
    // A definition being saved hears why its rule has no run; a stored one that has none just stops.
    const next = stored ? storedNextRunMs(input, afterMs, occurrences) : refusedIn('$.schedule.', () => nextRunMs(input, afterMs, occurrences));
    return next === null ? null : this.iso(next);
  }

  create(definition: FlowDefinition, enabled: boolean): FlowRecord {
    if (this.flows.getFlow(definition.flowId) !== undefined) throw new FlowConflictError('FLOW_EXISTS', 'flow already exists');
    const at = this.iso();
    const flow: FlowRecord = {
      flowId: definition.flowId,
      definition,
      enabled,
      revision: 1,
      nextRunAt: this.nextRun(definition, enabled, at, 0),
      scheduleOccurrences: 0,
      createdAt: at,
      updatedAt: at,
    };
    // Reached only if nextRun accepted the rule, so a refused definition leaves no row. arm reads
    // due times from the store and must follow the write.
    this.flows.putFlow(flow);
    this.arm();
    return flow;
  }

  /** A new revision; occurrences already running keep the one they pinned. Another schedule counts from 0 again. */
  replace(definition: FlowDefinition): FlowRecord {
    const current = this.require(definition.flowId);
    // Compared as JSON text, so key order matters as well as values. With COUNT=3 and 2 runs used,
    // a new title keeps the 2 and leaves one run, while a new startAt goes back to 0.
    const sameSchedule = JSON.stringify(current.definition.schedule) === JSON.stringify(definition.schedule);
    const occurrences = sameSchedule ? current.scheduleOccurrences : 0;
    const flow: FlowRecord = {
      ...current,
      definition,
      revision: current.revision + 1,
      nextRunAt: this.nextRun(definition, current.enabled, current.createdAt, occurrences),
      scheduleOccurrences: occurrences,
      updatedAt: this.iso(),
    };
    this.flows.putFlow(flow);
    this.arm();
    return flow;
  }

  /**
   * Leaves the revision alone, since the definition is unchanged, and keeps the COUNT already
   * used. Enabling looks for a run from now on, so times that passed while the flow was disabled
   * are not caught up.
   */
  setEnabled(flowId: string, enabled: boolean): FlowRecord {
    const current = this.require(flowId);
    const flow: FlowRecord = {
      ...current,
      enabled,
      nextRunAt: this.nextRun(current.definition, enabled, current.createdAt, current.scheduleOccurrences, true),
      updatedAt: this.iso(),
    };
    this.flows.putFlow(flow);
    this.arm();
    return flow;
  }

  listViews(afterId: string | null, limit: number): { items: RuntimeFlowViewItem[]; last: string | null; more: boolean } {
    // One row more than asked for shows whether another page exists: with limit 20, a 21st row
    // sets more and is cut from the page.
    const flows = this.flows.listFlows(afterId, limit + 1);
    const page = flows.slice(0, limit);
    const now = this.deps.clock.now();
    return { items: page.map((f) => flowViewItem(this.flows, f, now)), last: page[page.length - 1]?.flowId ?? null, more: flows.length > limit };
  }

  view(flowId: string): RuntimeFlowManagementView {
    const flow = this.require(flowId);
    return { ...flowViewItem(this.flows, flow, this.deps.clock.now()), definitionAvailable: true, graph: graphOf(flow.definition) };
  }

  occurrences(
    flowId: string,
    before: OccurrencePosition | null,
    limit: number,
  ): { occurrences: RuntimeOccurrenceSummary[]; last: OccurrencePosition | null; more: boolean } {
    // Without this check an unknown flow would look like one with no occurrences.
    this.require(flowId);
    const rows = this.flows.listOccurrences(flowId, before, limit + 1);
    const page = rows.slice(0, limit);
    return { occurrences: page.map((r) => occurrenceSummary(r.occurrence)), last: page[page.length - 1]?.position ?? null, more: rows.length > limit };
  }

  private requireOccurrence(flowId: string, occurrenceId: string): OccurrenceRecord {
    this.require(flowId);
    const occurrence = this.flows.getOccurrence(flowId, occurrenceId);
    if (occurrence === undefined) throw new FlowNotFoundError('FLOW_OCCURRENCE_NOT_FOUND', 'flow occurrence not found');
    return occurrence;
  }

  occurrence(flowId: string, occurrenceId: string): RuntimeOccurrenceDetail {
    return occurrenceDetail(this.requireOccurrence(flowId, occurrenceId));
  }

  /** Starts a run now; one occurrence of a flow runs at a time. */
  trigger(flowId: string): { runId: string; occurrenceId: string } {
    const flow = this.require(flowId);
    if (!flow.enabled) throw new FlowConflictError('FLOW_DISABLED', 'flow is disabled');
    // The check and begin run with no await between them, so another request cannot start a run in
    // the gap. An occurrence waiting for confirmation counts as active too.
    if (this.flows.active(flowId).length > 0) throw new FlowConflictError('FLOW_RUN_ACTIVE', 'flow already has a run in progress');
    const occurrence = this.engine.begin(flow, 'manual', null);
    return { runId: occurrence.segments[0]?.runId ?? '', occurrenceId: occurrence.occurrenceId };
  }

  confirm(flowId: string, occurrenceId: string, stepId: string, approved: boolean, code: string | null): RuntimeOccurrenceDetail {
    const occurrence = this.requireOccurrence(flowId, occurrenceId);
    const approval = occurrence.approvals.find((a) => a.stepId === stepId);
    // An occurrence that has moved on gets the same answer as a step that is not asking.
    if (approval === undefined || occurrence.status !== 'awaiting_confirmation') {
      throw new FlowNotFoundError('FLOW_CONFIRMATION_NOT_FOUND', 'no pending confirmation for this step');
    }
    // A null code skips the comparison; a supplied one has to equal the approval's.
    if (code !== null && code !== approval.code) throw new FlowConflictError('FLOW_CONFIRMATION_CODE_MISMATCH', 'confirmation code does not match');
    return occurrenceDetail(this.engine.decide(occurrence, stepId, approved));
  }

  /** A session about the flow, or about one of its runs; reopening answers the same session. */
  openChat(flowId: string, runId: string | null, message: string | null): { sessionId: string; flowId: string; runId: string | null } {
    const flow = this.require(flowId);
    const occurrence = runId === null ? undefined : this.flows.findBySegmentRun(flowId, runId);
    if (runId !== null && occurrence === undefined) throw new FlowNotFoundError('FLOW_RUN_NOT_FOUND', 'flow run not found');
    // A run's chat is filed under its run id and the flow's own chat under a fixed key, so the two
    // stay separate.
    const key = runId ?? '';
    let sessionId = this.flows.chatSession(flowId, key);
    // The stored link can outlive its session; in that case a new session is made and the link
    // overwritten.
    if (sessionId === undefined || this.deps.store.sessions.get(sessionId) === undefined) {
      const created = this.newChatSession(flow, occurrence, runId);
      sessionId = created;
      this.flows.putChatSession(flowId, key, created);
    }
    if (message !== null && message.trim() !== '') {
      this.deps.runs.submit(sessionId, {
        commandId: null,
        clientKey: null,
        laneId: null,
        content: message,
        contentBlocks: [{ type: 'text', text: message }],
        goal: message,
        taskMode: null,
        taskModel: null,
        startRun: true,
      });
    }
    return { sessionId, flowId, runId };
  }

  private newChatSession(flow: FlowRecord, occurrence: OccurrenceRecord | undefined, runId: string | null): string {
    const at = this.iso();
    const sessionId = this.deps.newId('session');
    // chatInstructions recognises a flow chat by the flowId and flowRunId metadata keys, so
    // flowRunId has to be present even when it is null.
    const session: SessionRecord = {
      sessionId,
      title: cutText(`Flow chat: ${flow.definition.title}`, 200),
      status: 'active',
      pinned: null,
      roleId: null,
      revision: 1,
      metadata: { flowId: flow.flowId, flowRunId: runId, occurrenceId: occurrence?.occurrenceId ?? null },
      executionGeneration: 0,
      createdAt: at,
      updatedAt: at,
    };
    this.deps.store.sessions.insert(session);
    return sessionId;
  }

  /** What a flow chat's runs are told: the flow, or the run as it stands now. */
  chatInstructions(sessionId: string): string | null {
    const metadata = this.deps.store.sessions.get(sessionId)?.metadata;
    const flowId = metadata?.['flowId'];
    if (metadata === undefined || typeof flowId !== 'string' || !('flowRunId' in metadata)) return null;
    const flow = this.flows.getFlow(flowId);
    if (flow === undefined) return null;
    // The occurrence is looked up on each call, so a run that was waiting when the chat opened
    // shows its present status. If it cannot be found, the flow description is used instead.
    const occurrenceId = metadata['occurrenceId'];
    const occurrence = typeof occurrenceId === 'string' ? this.flows.getOccurrence(flowId, occurrenceId) : undefined;
    return occurrence === undefined ? flowContext(flow) : runContext(flow, occurrence);
  }

  start(): void {
    // Recovery comes first so that occurrences left from an earlier process are dealt with before
    // a tick asks which ones are active.
    this.engine.recover();
    this.arm();
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.deps.clock.clearTimer(this.timer);
    this.timer = undefined;
    const due = this.flows
      .allFlows()
      .flatMap((f) => (f.enabled && f.nextRunAt !== null ? [Date.parse(f.nextRunAt)] : []))
      .reduce((min, at) => Math.min(min, at), Infinity);
    if (due === Infinity) return;
    // A run overdue by 90 s gives delay 0. A run further off than the largest timer delay wakes
    // tick early; it finds nothing due and arms again for the rest.
    const delay = Math.min(Math.max(0, due - this.deps.clock.now()), MAX_TIMER_DELAY_MS);
    this.timer = this.deps.clock.setTimer(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = undefined;
    // A timer that still fires after shutdown must not touch a closed database.
    if (this.stopped || this.flows.closed) return;
    const now = this.deps.clock.now();
    for (const flow of this.flows.allFlows()) {
      if (!flow.enabled || flow.nextRunAt === null || Date.parse(flow.nextRunAt) > now) continue;
      // When several times were missed this is the first of them. A minutely flow due at 10:03 and
      // handled at 10:32:30 gets one occurrence marked 10:03, and its next run is 10:33.
      const scheduledFor = flow.nextRunAt;
      try {
        // Missed occurrences collapse into this one, which counts once toward COUNT; the next is the first after now.
        const occurrences = flow.scheduleOccurrences + 1;
        // Saved before the run begins: if begin throws, the flow has already moved on and arm does
        // not find the same overdue time again. A tick skipped for overlap still uses up one of
        // COUNT.
        this.flows.putFlow({ ...flow, scheduleOccurrences: occurrences, nextRunAt: this.nextRun(flow.definition, true, flow.createdAt, occurrences, true, now) });
        if (this.flows.active(flow.flowId).length > 0) this.engine.skip(flow, 'skipped_overlap', scheduledFor);
        else this.engine.begin(flow, 'schedule', scheduledFor);
      } catch {
        // Caught per flow, so one that cannot start does not keep the others from their turn or
        // the timer from being set again.
        this.deps.log?.('scheduled flow run could not start');
      }
    }
    this.arm();
  }

  /** Safe to call twice. */
  stop(): void {
    // From here on a saved flow still reaches arm but gets no timer.
    this.stopped = true;
    if (this.timer !== undefined) this.deps.clock.clearTimer(this.timer);
    this.timer = undefined;
    this.engine.stop();
  }
}

function flowContext(flow: FlowRecord): string {
  const steps = flow.definition.steps.map((s) => `- ${s.id} (${s.type})${s.title === null ? '' : `: ${s.title}`}`).join('\n');
  return `This conversation is about the flow "${flow.definition.title}" (${flow.flowId}, revision ${flow.revision}).\n${flow.definition.summary}\nSteps:\n${steps}`;
}

function runContext(flow: FlowRecord, occurrence: OccurrenceRecord): string {
  // A failed step reads "- ask: failed (confirmation_message_too_long)"; one with an output ends
  // in its JSON, cut to 500 so a large result cannot swamp the text. hasOwn keeps a step named
  // like an inherited property, such as toString, from showing an output it does not have.
  const steps = occurrence.steps
    .map((s) => `- ${s.nodeId}: ${s.status}${s.issue === null ? '' : ` (${s.issue.code})`}${Object.hasOwn(occurrence.outputs, s.nodeId) ? ` -> ${cutText(JSON.stringify(occurrence.outputs[s.nodeId]), 500)}` : ''}`)
    .join('\n');
  return `This conversation is about run ${occurrence.occurrenceId} of the flow "${flow.definition.title}" (${flow.flowId}), status ${occurrence.status}.\nSteps:\n${steps}`;
}
