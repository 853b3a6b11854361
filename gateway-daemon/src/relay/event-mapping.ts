/*
 * Turns a runtime run event into the remote event the relay queues, or into null when there is
 * nothing to send. mapRunEvent first requires a valid execution generation, then chooses the
 * remote type and builds a payload from checked and shortened values, leaving progress and
 * approval requests to their own helpers. The end of a run can also be built by
 * terminalRecoveryEvent from the run's final state. No state is kept here: a delivery id follows
 * from run id, sequence and type alone, so reading an event again gives the same id.
 */
import { cutText, isPlainRecord } from '@quillmoor/protocol-contracts';
import type { RemoteEventType, RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { boundedOptionalText, boundedText, isPositiveSafeInteger, recordOrEmpty, textOr } from './text.js';
import type { LooseRecord } from './text.js';

/** A remote event as the relay builds it; the event queue validates it against the remote contract. */
export interface RelayRemoteEvent {
  type: RemoteEventType;
  createdAt: string;
  deviceId: string;
  runId: string | null;
  sessionId: string | null;
  commandId: string | null;
  payload: LooseRecord;
}

export interface MappedRunEvent {
  deliveryId: string;
  event: RelayRemoteEvent;
}

export interface RunEventContext {
  deviceId: string;
  sessionId: string | null;
  commandId: string | null;
  now: () => Date;
}

export const RUN_SUMMARY_LIMIT = 16_000;
const STATUS_LIMIT = 128;
const SOURCE_LIMIT = 160;
const DETAIL_TEXT_LIMIT = 32_000;
const MAX_TODOS = 50;

/**
 * An allowlist: a member of the input not named here is dropped. Adding a name lets that value
 * leave this machine whenever it is a string, finite number or boolean.
 */
const DETAIL_MEMBERS = [
  'action',
  'flowId',
  'note',
  'yaml',
  'enabled',
  'code',
  'resolution',
  'revision',
  'siteHostname',
  'identityKind',
  'identityDomain',
  'target',
] as const;
/**
 * Used in two ways: a resolution with another status is dropped, while a request with another
 * status is shown as pending.
 */
const RESOLVED = new Set(['approved', 'rejected', 'cancelled']);
/**
 * Narrower than the statuses above: cancelled ends a request but is not a decision, so it maps to
 * null.
 */
const DECISIONS = new Set(['approved', 'rejected']);
const PROGRESS_MODES = new Set(['determinate', 'indeterminate']);
const TODO_STATUSES = new Set(['pending', 'in_progress', 'done', 'skipped']);

/**
 * Run run-1 at sequence 7 gives run-event:run-1:7:terminal. The outcome is not part of the id, so
 * a completed and a failed end at one sequence would share it.
 */
export function terminalDeliveryId(runId: string, sequence: number): string {
  return `run-event:${runId}:${sequence}:terminal`;
}

export interface TerminalRunEnd {
  runId: string;
  status: string;
  executionGeneration: number;
  sequence: number;
  resumable: boolean;
  summary: unknown;
}

/** The end of a run as terminal recovery reports it, whether or not the runtime's own end was relayed. */
export function terminalRecoveryEvent(end: TerminalRunEnd, context: RunEventContext): RelayRemoteEvent {
  const { runId, status } = end;
  const head = { runId, executionGeneration: end.executionGeneration, runEventSequence: end.sequence, status: status || 'unknown', resumable: end.resumable };
  // A blocked run counts as finished and is reported as run.failed. Another status, such as
  // interrupted, becomes run.status_changed and carries a source in place of the summary.
  const finished = status === 'done' || status === 'failed' || status === 'blocked';
  return {
    type: status === 'done' ? 'run.completed' : finished ? 'run.failed' : 'run.status_changed',
    createdAt: context.now().toISOString(),
    deviceId: context.deviceId,
    runId,
    sessionId: context.sessionId,
    commandId: context.commandId,
    payload: finished ? { ...head, summary: boundedText(end.summary, RUN_SUMMARY_LIMIT) } : { ...head, source: 'terminal-recovery' },
  };
}

/** Maps one runtime run event to at most one remote event, under a delivery id stable across re-reads. */
export function mapRunEvent(event: RuntimeRunEventV1, context: RunEventContext): MappedRunEvent | null {
  const payload = event.payload;
  const executionGeneration = payload.executionGeneration;
  // Generations such as 0, 1.5 or null drop the event whatever its type, a run's end included.
  if (!isPositiveSafeInteger(executionGeneration)) return null;
  const head = { runId: event.runId, executionGeneration, runEventSequence: event.sequence };
  // Both terminal types share the terminal id; others end in their type, as in
  // run-event:run-1:4:run.status_changed. The session defaults to the relay's when the argument is
  // left out, whereas an explicit null stays null.
  const build = (type: RemoteEventType, body: LooseRecord, sessionId = context.sessionId): MappedRunEvent => ({
    deliveryId:
      type === 'run.completed' || type === 'run.failed'
        ? terminalDeliveryId(event.runId, event.sequence)
        : `run-event:${event.runId}:${event.sequence}:${type}`,
    event: {
      type,
      createdAt: event.createdAt === '' ? context.now().toISOString() : event.createdAt,
      deviceId: context.deviceId,
      runId: event.runId,
      sessionId,
      commandId: context.commandId,
      payload: body,
    },
  });
  switch (event.type) {
    case 'run.created':
      // The || also replaces an empty status, not just an absent one.
      return build('run.started', { ...head, status: boundedText(payload.status, STATUS_LIMIT) || 'queued', resumable: false });
    case 'run.status_changed':
      return build('run.status_changed', {
        ...head,
        status: boundedText(payload.status, STATUS_LIMIT) || 'unknown',
        source: boundedText(payload.source, SOURCE_LIMIT),
        resumable: payload.resumable === true,
      });
    case 'run.checkpoint': {
      const taskProgress = mapTaskProgress(payload.taskProgress);
      return taskProgress === null ? null : build('run.progress', { ...head, taskProgress });
    }
    case 'run.approval_requested': {
      const request = mapApprovalRequest(recordOrEmpty(payload.request), event, context.sessionId);
      // The session chosen inside the request is passed on to the frame, which keeps the two
      // equal.
      return build('run.approval_requested', { executionGeneration, runEventSequence: event.sequence, request }, request.sessionId);
    }
    case 'run.approval_resolved': {
      const request = recordOrEmpty(payload.request);
      const status = request.status;
      if (typeof status !== 'string' || !RESOLVED.has(status)) return null;
      const sessionId = approvalSessionId(request, context.sessionId);
      return build(
        'run.approval_resolved',
        {
          requestId: textOr(request.requestId, ''),
          runId: textOr(request.runId, event.runId),
          executionGeneration,
          runEventSequence: event.sequence,
          sessionId,
          status,
          decision: typeof request.decision === 'string' && DECISIONS.has(request.decision) ? request.decision : null,
        },
        sessionId,
      );
    }
    case 'run.finished': {
      const status = textOr(payload.status, '');
      const resumable = payload.resumable === true;
      if (status === 'done' || status === 'failed' || status === 'blocked') {
        return build(status === 'done' ? 'run.completed' : 'run.failed', {
          ...head,
          status,
          resumable,
          summary: boundedText(payload.summary, RUN_SUMMARY_LIMIT),
        });
      }
      // An end such as interrupted is not final in the remote sense, so it goes out as a status
      // change; its source tells it from an ordinary one.
      return build('run.status_changed', {
        ...head,
        status: boundedText(payload.status, STATUS_LIMIT) || 'unknown',
        source: 'run.finished',
        resumable,
      });
    }
    default:
      return null;
  }
}

/** Valid only as a whole: one faulty to-do item drops the progress. */
export function mapTaskProgress(value: unknown): LooseRecord | null {
  if (!isPlainRecord(value)) return null;
  const { percent, todos } = value;
  const progressMode = boundedText(value.progressMode, 64);
  // NaN needs the isFinite test, since both range comparisons are false for it. The bounds 0 and
  // 100 are themselves valid.
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  if (!PROGRESS_MODES.has(progressMode)) return null;
  if (!Array.isArray(todos) || todos.length > MAX_TODOS) return null;
  const items: LooseRecord[] = [];
  for (const todo of todos as unknown[]) {
    if (!isPlainRecord(todo)) return null;
    const id = boundedText(todo.id, 256);
    const task = boundedText(todo.task, 2000);
    const status = boundedText(todo.status, 64);
    // Overlong texts were merely cut above; an empty id or task, an unknown status or a
    // non-boolean required rejects the whole list.
    if (id === '' || task === '' || !TODO_STATUSES.has(status) || typeof todo.required !== 'boolean') return null;
    items.push({ id, task, status, required: todo.required });
  }
  return { percent, progressMode, todos: items };
}

/**
 * The request's session, else the relay's. The frame carries the same value: the remote contract requires
 * an approval's session to equal its frame's, so a request without one would otherwise never be delivered.
 */
function approvalSessionId(request: LooseRecord, relaySessionId: string | null): string | null {
  return typeof request.sessionId === 'string' ? request.sessionId : relaySessionId;
}

function mapApprovalRequest(
  request: LooseRecord,
  event: RuntimeRunEventV1,
  relaySessionId: string | null,
): LooseRecord & { sessionId: string | null } {
  // Read as unknown and checked against the resolved statuses below, so a request can also arrive
  // already approved, rejected or cancelled.
  const status = request.status;
  return {
    requestId: textOr(request.requestId, ''),
    runId: textOr(request.runId, event.runId),
    sessionId: approvalSessionId(request, relaySessionId),
    requestType: request.requestType === 'external_write' ? 'external_write' : 'capability',
    capabilityName: boundedText(request.capabilityName, 512),
    toolName: boundedOptionalText(request.toolName, 512),
    path: boundedOptionalText(request.path, 512),
    title: boundedText(request.title, 1024),
    reason: boundedText(request.reason, 8000),
    automatic: request.automatic === true,
    status: typeof status === 'string' && RESOLVED.has(status) ? status : 'pending',
    createdAt: textOr(request.createdAt, event.createdAt),
    updatedAt: textOr(request.updatedAt, event.createdAt),
    detail: approvalDetail(request.inputPayload),
  };
}

/** Only the members a remote approver needs; prompts and other free-form input stay on this machine. */
function approvalDetail(input: unknown): LooseRecord | null {
  if (!isPlainRecord(input)) return null;
  const detail: LooseRecord = {};
  for (const key of DETAIL_MEMBERS) {
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    // Objects, arrays, null and non-finite numbers match neither branch and are left out, even
    // under a listed name.
    if (typeof value === 'string') detail[key] = cutText(value, DETAIL_TEXT_LIMIT);
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') detail[key] = value;
  }
  // An input with nothing to forward gives null rather than an empty record.
  return Object.keys(detail).length === 0 ? null : detail;
}
