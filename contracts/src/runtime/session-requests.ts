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

/**
 * One list serves both the runtime check and the derived type, so a status added here is accepted
 * by create and update alike. The 'as const' keeps the literal values; without it the type would
 * widen to string.
 */
export const SESSION_STATUSES = ['active', 'archived'] as const;
export const TASK_MODES = ['answer', 'complete', 'plan'] as const;

export interface RuntimeSessionListQueryV1 {
  limit?: number;
  offset?: number;
  includeArchived?: boolean;
}

/**
 * Holds the contract name that errors carry. The same handle supplies fail and goes to reframe, so
 * both kinds of error name the same contract.
 */
const listQuery = runtimeContract('RuntimeSessionListQueryV1');

/**
 * Each member is read once into a local and then tested and converted, so a getter cannot give one
 * value to the test and another to the result. Unknown members are simply never copied.
 */
export function RuntimeSessionListQueryV1(value: unknown): RuntimeSessionListQueryV1 {
  const { fail } = listQuery;
  // Property reads are inside the try as well, so an error thrown by a getter reaches reframe
  // together with the original value.
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeSessionListQueryV1 = {};
    const limit = r.limit;
    // The upper bound lowers and the lower bound refuses: '500' gives 100, while '0' fails.
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 100);
    const offset = r.offset;
    // Offset has a minimum but no maximum, so a large one is not lowered.
    if (present(offset)) out.offset = requireWireInteger(offset, '$.offset', fail, 0);
    const includeArchived = r.includeArchived;
    if (present(includeArchived)) out.includeArchived = requireWireBoolean(includeArchived, '$.includeArchived', fail);
    return out;
  } catch (error) {
    throw reframe(error, listQuery, value);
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
    const limit = r.limit;
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 200);
    // A blank id comes back as undefined and is left out, exactly as if it had not been sent.
    const before = optionalTrimmedString(r, 'beforeMessageId', '$', fail);
    if (before !== undefined) out.beforeMessageId = before;
    const after = optionalTrimmedString(r, 'afterMessageId', '$', fail);
    if (after !== undefined) out.afterMessageId = after;
    // This compares the trimmed results, so a blank beforeMessageId beside a real afterMessageId
    // passes. Testing the raw members would refuse that pair.
    if (before !== undefined && after !== undefined) {
      failAt(fail, '$', undefined, 'must not include both beforeMessageId and afterMessageId');
    }
    return out;
  } catch (error) {
    throw reframe(error, historyQuery, value);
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
    const after = r.after;
    // Zero is allowed here, while the limit below must be at least 1 and is lowered to 200 when
    // larger.
    if (present(after)) out.after = requireWireInteger(after, '$.after', fail, 0);
    const limit = r.limit;
    if (present(limit)) out.limit = requireWireInteger(limit, '$.limit', fail, 1, 200);
    return out;
  } catch (error) {
    throw reframe(error, journalQuery, value);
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

/**
 * No member is required, so an empty body gives an empty result. Null counts as present, which
 * lets a null roleId through as a value but sends a null title on to the text check.
 */
export function RuntimeCreateSessionRequestV1(value: unknown): RuntimeCreateSessionRequestV1 {
  const { fail } = createSession;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeCreateSessionRequestV1 = {};
    const roleId = r.roleId;
    if (present(roleId)) out.roleId = nullableOpaqueId(roleId, '$.roleId', fail);
    const sessionId = r.sessionId;
    if (present(sessionId)) out.sessionId = text(sessionId, '$', 'sessionId', fail, 512);
    const title = r.title;
    if (present(title)) out.title = text(title, '$', 'title', fail);
    const status = r.status;
    if (present(status)) out.status = oneOf(status, '$', 'status', fail, SESSION_STATUSES);
    const metadata = r.metadata;
    if (present(metadata)) out.metadata = keptRecord(metadata, '$', 'metadata', fail);
    return out;
  } catch (error) {
    throw reframe(error, createSession, value);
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
    const title = r.title;
    // Stricter than creation, where an empty title is accepted.
    if (present(title)) out.title = nonEmptyText(title, '$', 'title', fail);
    const status = r.status;
    if (present(status)) out.status = oneOf(status, '$', 'status', fail, SESSION_STATUSES);
    const pinned = r.pinned;
    if (present(pinned)) out.pinned = bool(pinned, '$', 'pinned', fail);
    const metadata = r.metadata;
    if (present(metadata)) out.metadata = keptRecord(metadata, '$', 'metadata', fail);
    // The test looks at the checked output, so a body with only unknown members counts as empty.
    // Comparing with undefined matters: pinned false is a valid change.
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
    throw reframe(error, updateSession, value);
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

/**
 * Decides whether a message says anything. A file block is enough by itself, while text has to
 * contain something other than whitespace. Empty content with no blocks, or with an empty list,
 * gives false.
 */
function hasVisibleContent(
  content: string | undefined,
  blocks: readonly RuntimeMessageBlock[] | undefined,
): boolean {
  if (content !== undefined && !isBlank(content)) return true;
  if (blocks === undefined) return false;
  return blocks.some((b) => b.type === 'file' || !isBlank(b.text));
}

/**
 * The order of the steps fixes two things: the key order of the result, and which fault is
 * reported when there are several. Identity and lane rules run before the content is looked at, so
 * a body with only content fails for its missing id.
 */
export function RuntimeSessionMessageRequestV1(value: unknown): RuntimeSessionMessageRequestV1 {
  const { fail } = messageRequest;
  try {
    const r = record(value, '$', undefined, fail);
    const out: RuntimeSessionMessageRequestV1 = {};
    const commandId = r.commandId;
    if (present(commandId)) out.commandId = str(commandId, '$', 'commandId', fail, 512);
    const clientKey = r.clientKey;
    if (present(clientKey)) out.clientKey = str(clientKey, '$', 'clientKey', fail, 512);
    const laneId = r.laneId;
    if (present(laneId)) out.laneId = trimmed(laneId, '$', 'laneId', fail, 512);
    const laneRevision = r.expectedLaneRevision;
    if (present(laneRevision)) out.expectedLaneRevision = int(laneRevision, '$', 'expectedLaneRevision', fail, 1);
    // True when exactly one of the two is set. A lane alone or a revision alone fails; both or
    // neither pass.
    if ((out.laneId === undefined) !== (out.expectedLaneRevision === undefined)) {
      failAt(fail, '$', undefined, 'laneId and expectedLaneRevision must be provided together');
    }
    if (out.commandId === undefined && out.clientKey === undefined) {
      failAt(fail, '$', undefined, 'must include commandId or clientKey');
    }
    const content = r.content;
    if (present(content)) out.content = text(content, '$', 'content', fail);
    const blocks = r.contentBlocks;
    if (present(blocks)) {
      // The blocks are checked one by one before they are counted, so a bad path is reported ahead
      // of too many files. Text blocks do not count towards the limit: four files and several
      // texts pass, five files fail.
      const list = checkMessageBlocks(blocks, '$', 'contentBlocks', fail);
      if (list.filter((b) => b.type === 'file').length > 4) {
        failAt(fail, '$', 'contentBlocks', 'must include at most 4 file blocks');
      }
      out.contentBlocks = list;
    }
    // This has to follow both assignments above, since either part can satisfy it: content '' with
    // one file block passes, but ' \n' with a blank text block fails.
    if (!hasVisibleContent(out.content, out.contentBlocks)) {
      failAt(fail, '$', undefined, 'must include non-empty message content');
    }
    const goal = r.goal;
    if (present(goal)) out.goal = text(goal, '$', 'goal', fail);
    const taskMode = r.taskMode;
    if (present(taskMode)) out.taskMode = oneOf(taskMode, '$', 'taskMode', fail, TASK_MODES);
    // The selection's own contract reports its faults, with paths relative to the selection.
    const taskModel = r.taskModel;
    // A null selection is not read as absent: it is handed on and refused as not being a plain
    // record.
    if (present(taskModel)) out.taskModel = RuntimeTaskModelSelectionV1(taskModel);
    return out;
  } catch (error) {
    throw reframe(error, messageRequest, value);
  }
}
