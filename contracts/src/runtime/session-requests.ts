// What the gateway sends to the runtime about sessions: listing and history queries, and the
// bodies that create, update and message a session. Queries arrive as numbers or decimal text.
import {
  isBlank,
  nullableOpaqueId,
  optionalTrimmedString,
  requireWireBoolean,
  requireWireInteger,
} from '../kit/index.js';
import {
  bool,
  failAt,
  get,
  int,
  keptRecord,
  nonEmptyText,
  oneOf,
  present,
  record,
  str,
  text,
  trimmed,
  type Rec,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { checkMessageBlocks, type RuntimeMessageBlock } from './message-shapes.js';
import { RuntimeTaskModelSelectionV1 } from './task-models.js';

export const SESSION_STATUSES = ['active', 'archived'] as const;
export const TASK_MODES = ['answer', 'complete', 'plan'] as const;

export interface RuntimeSessionListQueryV1 {
  limit?: number;
  offset?: number;
  includeArchived?: boolean;
}

const listQuery = runtimeContract('RuntimeSessionListQueryV1');

export function RuntimeSessionListQueryV1(value: unknown): RuntimeSessionListQueryV1 {
  const { fail } = listQuery;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeSessionListQueryV1 = {};
    const limit = get(r, 'limit', '$', fail);
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 100);
    const offset = get(r, 'offset', '$', fail);
    if (present(offset)) out.offset = requireWireInteger(offset, '$.offset', fail, 0);
    const includeArchived = get(r, 'includeArchived', '$', fail);
    if (present(includeArchived)) out.includeArchived = requireWireBoolean(includeArchived, '$.includeArchived', fail);
    return out;
  } catch (error) {
    throw reframe(error, listQuery);
  }
}

export interface RuntimeSessionHistoryQueryV1 {
  limit?: number;
  beforeMessageId?: string;
  afterMessageId?: string;
}

const historyQuery = runtimeContract('RuntimeSessionHistoryQueryV1');

export function RuntimeSessionHistoryQueryV1(value: unknown): RuntimeSessionHistoryQueryV1 {
  const { fail } = historyQuery;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeSessionHistoryQueryV1 = {};
    const limit = get(r, 'limit', '$', fail);
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 200);
    const before = optionalTrimmedString(r, 'beforeMessageId', '$', fail);
    if (before !== undefined) out.beforeMessageId = before;
    const after = optionalTrimmedString(r, 'afterMessageId', '$', fail);
    if (after !== undefined) out.afterMessageId = after;
    if (before !== undefined && after !== undefined) {
      failAt(fail, '$', undefined, 'must not include both beforeMessageId and afterMessageId');
    }
    return out;
  } catch (error) {
    throw reframe(error, historyQuery);
  }
}

export interface RuntimeRemoteMessageJournalQueryV1 {
  after?: number;
  limit?: number;
}

const journalQuery = runtimeContract('RuntimeRemoteMessageJournalQueryV1');

export function RuntimeRemoteMessageJournalQueryV1(value: unknown): RuntimeRemoteMessageJournalQueryV1 {
  const { fail } = journalQuery;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeRemoteMessageJournalQueryV1 = {};
    const after = get(r, 'after', '$', fail);
    if (present(after)) out.after = requireWireInteger(after, '$.after', fail, 0);
    const limit = get(r, 'limit', '$', fail);
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 200);
    return out;
  } catch (error) {
    throw reframe(error, journalQuery);
  }
}

export type RuntimeSessionStatus = (typeof SESSION_STATUSES)[number];

export interface RuntimeCreateSessionRequestV1 {
  roleId?: string | null;
  sessionId?: string;
  title?: string;
  status?: RuntimeSessionStatus;
  metadata?: Rec;
}

const createSession = runtimeContract('RuntimeCreateSessionRequestV1');

export function RuntimeCreateSessionRequestV1(value: unknown): RuntimeCreateSessionRequestV1 {
  const { fail } = createSession;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeCreateSessionRequestV1 = {};
    const roleId = get(r, 'roleId', '$', fail);
    if (present(roleId)) out.roleId = nullableOpaqueId(roleId, '$.roleId', fail);
    const sessionId = get(r, 'sessionId', '$', fail);
    if (present(sessionId)) out.sessionId = text(sessionId, '$', 'sessionId', fail, 512);
    const title = get(r, 'title', '$', fail);
    if (present(title)) out.title = text(title, '$', 'title', fail);
    const status = get(r, 'status', '$', fail);
    if (present(status)) out.status = oneOf(status, '$', 'status', fail, SESSION_STATUSES);
    const metadata = get(r, 'metadata', '$', fail);
    if (present(metadata)) out.metadata = keptRecord(metadata, '$', 'metadata', fail);
    return out;
  } catch (error) {
    throw reframe(error, createSession);
  }
}

export interface RuntimeUpdateSessionRequestV1 {
  title?: string;
  status?: RuntimeSessionStatus;
  pinned?: boolean;
  metadata?: Rec;
}

const updateSession = runtimeContract('RuntimeUpdateSessionRequestV1');

export function RuntimeUpdateSessionRequestV1(value: unknown): RuntimeUpdateSessionRequestV1 {
  const { fail } = updateSession;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeUpdateSessionRequestV1 = {};
    const title = get(r, 'title', '$', fail);
    if (present(title)) out.title = nonEmptyText(title, '$', 'title', fail);
    const status = get(r, 'status', '$', fail);
    if (present(status)) out.status = oneOf(status, '$', 'status', fail, SESSION_STATUSES);
    const pinned = get(r, 'pinned', '$', fail);
    if (present(pinned)) out.pinned = bool(pinned, '$', 'pinned', fail);
    const metadata = get(r, 'metadata', '$', fail);
    if (present(metadata)) out.metadata = keptRecord(metadata, '$', 'metadata', fail);
    if (
      out.title === undefined &&
      out.status === undefined &&
      out.pinned === undefined &&
      out.metadata === undefined
    ) {
      failAt(fail, '$', undefined, 'must include title, status, pinned, or metadata');
    }
    return out;
  } catch (error) {
    throw reframe(error, updateSession);
  }
}

export type RuntimeTaskMode = (typeof TASK_MODES)[number];

export interface RuntimeSessionMessageRequestV1 {
  commandId?: string;
  clientKey?: string;
  laneId?: string;
  expectedLaneRevision?: number;
  content?: string;
  contentBlocks?: RuntimeMessageBlock[];
  goal?: string;
  taskMode?: RuntimeTaskMode;
  taskModel?: RuntimeTaskModelSelectionV1;
}

const messageRequest = runtimeContract('RuntimeSessionMessageRequestV1');

function hasVisibleContent(
  content: string | undefined,
  blocks: readonly RuntimeMessageBlock[] | undefined,
): boolean {
  if (content !== undefined && !isBlank(content)) return true;
  if (blocks === undefined) return false;
  return blocks.some((b) => b.type === 'file' || !isBlank(b.text));
}

export function RuntimeSessionMessageRequestV1(value: unknown): RuntimeSessionMessageRequestV1 {
  const { fail } = messageRequest;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeSessionMessageRequestV1 = {};
    const commandId = get(r, 'commandId', '$', fail);
    if (present(commandId)) out.commandId = str(commandId, '$', 'commandId', fail, 512);
    const clientKey = get(r, 'clientKey', '$', fail);
    if (present(clientKey)) out.clientKey = str(clientKey, '$', 'clientKey', fail, 512);
    const laneId = get(r, 'laneId', '$', fail);
    if (present(laneId)) out.laneId = trimmed(laneId, '$', 'laneId', fail, 512);
    const laneRevision = get(r, 'expectedLaneRevision', '$', fail);
    if (present(laneRevision)) out.expectedLaneRevision = int(laneRevision, '$', 'expectedLaneRevision', fail, 1);
    if ((out.laneId === undefined) !== (out.expectedLaneRevision === undefined)) {
      failAt(fail, '$', undefined, 'laneId and expectedLaneRevision must be provided together');
    }
    if (out.commandId === undefined && out.clientKey === undefined) {
      failAt(fail, '$', undefined, 'must include commandId or clientKey');
    }
    const content = get(r, 'content', '$', fail);
    if (present(content)) out.content = text(content, '$', 'content', fail);
    const blocks = get(r, 'contentBlocks', '$', fail);
    if (present(blocks)) {
      const list = checkMessageBlocks(blocks, '$', 'contentBlocks', fail);
      if (list.filter((b) => b.type === 'file').length > 4) {
        failAt(fail, '$', 'contentBlocks', 'must include at most 4 file blocks');
      }
      out.contentBlocks = list;
    }
    if (!hasVisibleContent(out.content, out.contentBlocks)) {
      failAt(fail, '$', undefined, 'must include non-empty message content');
    }
    const goal = get(r, 'goal', '$', fail);
    if (present(goal)) out.goal = text(goal, '$', 'goal', fail);
    const taskMode = get(r, 'taskMode', '$', fail);
    if (present(taskMode)) out.taskMode = oneOf(taskMode, '$', 'taskMode', fail, TASK_MODES);
    // The selection's own contract reports its faults, with paths relative to the selection.
    const taskModel = get(r, 'taskModel', '$', fail);
    if (present(taskModel)) out.taskModel = RuntimeTaskModelSelectionV1(taskModel);
    return out;
  } catch (error) {
    throw reframe(error, messageRequest);
  }
}
