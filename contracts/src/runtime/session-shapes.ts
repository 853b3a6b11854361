// Session records that recur across answers: the run record of a session and the session summary.
import { bool, expectValue, int, opaqueId, positive, present, record, str, text, timestamp, type Fail } from './checks.js';
import type { Loc } from './loc.js';
import { checkRuntimeMessages, type RuntimeMessage } from './message-shapes.js';

export interface RuntimeSessionRun {
  runId: string;
  executionGeneration: number;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface RuntimeSessionHistoryRun extends RuntimeSessionRun {
  runEventSequence: number;
  resumable: boolean;
}

/**
 * Builds a fresh object from the named members, which lets checkSessionHistoryRun spread it
 * without carrying over unknown ones. The generation is read first, so it is reported ahead of a
 * bad runId.
 */
export function checkSessionRun(v: unknown, loc: Loc, fail: Fail): RuntimeSessionRun {
  const r = record(v, loc, undefined, fail);
  const executionGeneration = positive(r.executionGeneration, loc, 'executionGeneration', fail);
  return {
    runId: str(r.runId, loc, 'runId', fail, 512),
    executionGeneration,
    status: str(r.status, loc, 'status', fail, 128),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
    updatedAt: timestamp(r.updatedAt, loc, 'updatedAt', fail),
  };
}

/**
 * Applies the base check and then adds the two members of the history form. A fault in the shared
 * part is therefore reported first.
 */
export function checkSessionHistoryRun(v: unknown, loc: Loc, fail: Fail): RuntimeSessionHistoryRun {
  const base = checkSessionRun(v, loc, fail);
  // The cast relies on checkSessionRun having already passed this same value through record.
  // Moving it above that call would read members of an unchecked value.
  const r = v as Record<string, unknown>;
  return {
    ...base,
    runEventSequence: positive(r.runEventSequence, loc, 'runEventSequence', fail),
    resumable: bool(r.resumable, loc, 'resumable', fail),
  };
}

/** Role id of a session: absence and null both read null. */
export function checkRoleId(v: unknown, loc: Loc, key: string, fail: Fail): string | null {
  // Both forms of having no role end here, so opaqueId sees only values that claim to be an id.
  if (v === undefined || v === null) return null;
  return opaqueId(v, loc, key, fail);
}

/** Revision of a session: 1 when the member has no value. */
export function checkSessionRevision(v: unknown, loc: Loc, key: string, fail: Fail): number {
  // Only undefined takes the default. A null goes on to int, unlike in checkRoleId, where null
  // counts as absence.
  return v === undefined ? 1 : int(v, loc, key, fail, 1);
}

export interface RuntimeSessionSummary {
  sessionId: string;
  revision: number;
  roleId: string | null;
  scheduledTaskId?: string;
  title: string;
  status: string;
  pinned?: boolean;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  previewMessages: RuntimeMessage[];
}

/**
 * Checks one entry of a session list. The caller supplies the location, so a failure points at the
 * entry's index as well as the member.
 */
export function checkSessionSummary(v: unknown, loc: Loc, fail: Fail): RuntimeSessionSummary {
  const r = record(v, loc, undefined, fail);
  // Read first because the preview messages below are checked against it.
  const sessionId = str(r.sessionId, loc, 'sessionId', fail, 512);
  const rawPinned = r.pinned;
  const pinned = present(rawPinned) ? bool(rawPinned, loc, 'pinned', fail) : undefined;
  const rawTask = r.scheduledTaskId;
  // An absent task id stays undefined and is left out of the result. It has its own limit of 180,
  // not the 512 used for the session id.
  const scheduledTaskId = present(rawTask) ? str(rawTask, loc, 'scheduledTaskId', fail, 180) : undefined;
  const revision = checkSessionRevision(r.revision, loc, 'revision', fail);
  const roleId = checkRoleId(r.roleId, loc, 'roleId', fail);
  const title = text(r.title, loc, 'title', fail);
  const status = str(r.status, loc, 'status', fail, 128);
  const createdAt = timestamp(r.createdAt, loc, 'createdAt', fail);
  const updatedAt = timestamp(r.updatedAt, loc, 'updatedAt', fail);
  const messageCount = int(r.messageCount, loc, 'messageCount', fail);
  // Each summary holds its previews to its own sessionId, so entries of one list are checked
  // independently of each other.
  const previewMessages = checkRuntimeMessages(
    r.previewMessages,
    loc,
    'previewMessages',
    fail,
    expectValue(sessionId),
  );
  // The conditional spreads keep an absent optional member from appearing as a key with the value
  // undefined.
  return {
    sessionId,
    revision,
    roleId,
    ...(scheduledTaskId === undefined ? {} : { scheduledTaskId }),
    title,
    status,
    ...(pinned === undefined ? {} : { pinned }),
    createdAt,
    updatedAt,
    messageCount,
    previewMessages,
  };
}
