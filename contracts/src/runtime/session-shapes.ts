// Session records that recur across answers: the run record of a session and the session summary.
import { bool, expectValue, get, int, opaqueId, positive, present, record, str, text, timestamp, type Fail } from './checks.js';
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

export function checkSessionRun(v: unknown, loc: Loc, fail: Fail): RuntimeSessionRun {
  const r = record(v, loc, undefined, fail);
  const executionGeneration = positive(get(r, 'executionGeneration', loc, fail), loc, 'executionGeneration', fail);
  return {
    runId: str(get(r, 'runId', loc, fail), loc, 'runId', fail, 512),
    executionGeneration,
    status: str(get(r, 'status', loc, fail), loc, 'status', fail, 128),
    createdAt: timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail),
    updatedAt: timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail),
  };
}

export function checkSessionHistoryRun(v: unknown, loc: Loc, fail: Fail): RuntimeSessionHistoryRun {
  const base = checkSessionRun(v, loc, fail);
  const r = v as Record<string, unknown>;
  return {
    ...base,
    runEventSequence: positive(get(r, 'runEventSequence', loc, fail), loc, 'runEventSequence', fail),
    resumable: bool(get(r, 'resumable', loc, fail), loc, 'resumable', fail),
  };
}

/** Role id of a session: absence and null both read null. */
export function checkRoleId(v: unknown, loc: Loc, key: string, fail: Fail): string | null {
  if (v === undefined || v === null) return null;
  return opaqueId(v, loc, key, fail);
}

/** Revision of a session: 1 when the member has no value. */
export function checkSessionRevision(v: unknown, loc: Loc, key: string, fail: Fail): number {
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

export function checkSessionSummary(v: unknown, loc: Loc, fail: Fail): RuntimeSessionSummary {
  const r = record(v, loc, undefined, fail);
  const sessionId = str(get(r, 'sessionId', loc, fail), loc, 'sessionId', fail, 512);
  const rawPinned = get(r, 'pinned', loc, fail);
  const pinned = present(rawPinned) ? bool(rawPinned, loc, 'pinned', fail) : undefined;
  const rawTask = get(r, 'scheduledTaskId', loc, fail);
  const scheduledTaskId = present(rawTask) ? str(rawTask, loc, 'scheduledTaskId', fail, 180) : undefined;
  const revision = checkSessionRevision(get(r, 'revision', loc, fail), loc, 'revision', fail);
  const roleId = checkRoleId(get(r, 'roleId', loc, fail), loc, 'roleId', fail);
  const title = text(get(r, 'title', loc, fail), loc, 'title', fail);
  const status = str(get(r, 'status', loc, fail), loc, 'status', fail, 128);
  const createdAt = timestamp(get(r, 'createdAt', loc, fail), loc, 'createdAt', fail);
  const updatedAt = timestamp(get(r, 'updatedAt', loc, fail), loc, 'updatedAt', fail);
  const messageCount = int(get(r, 'messageCount', loc, fail), loc, 'messageCount', fail);
  const previewMessages = checkRuntimeMessages(
    get(r, 'previewMessages', loc, fail),
    loc,
    'previewMessages',
    fail,
    expectValue(sessionId),
  );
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
