// The runtime's answers about sessions: a session with its messages, a listing, a history page,
// the lane-busy refusal, an accepted message and an uploaded file.
import {
  array,
  bool,
  expectOption,
  expectString,
  expectValue,
  failAt,
  int,
  keptRecord,
  literal,
  nullableStr,
  present,
  record,
  str,
  text,
  timestamp,
  trimmed,
  type Fail,
  type Rec,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step } from './loc.js';
import {
  checkRuntimeMessage,
  checkRuntimeMessages,
  checkWorkspacePath,
  type RuntimeMessage,
} from './message-shapes.js';
import {
  checkRoleId,
  checkSessionHistoryRun,
  checkSessionRevision,
  checkSessionRun,
  checkSessionSummary,
  type RuntimeSessionHistoryRun,
  type RuntimeSessionRun,
  type RuntimeSessionSummary,
} from './session-shapes.js';

/**
 * Names the session a caller asked about. Each function that takes these options defaults them to
 * an empty object, so a caller with no expectation passes nothing.
 */
export interface ExpectedSessionOptions {
  expectedSessionId?: string;
}

/** The answer's sessionId, held to the one the caller asked about. */
function expectedSession(r: Rec, options: ExpectedSessionOptions, fail: Fail): string {
  // The shape check comes first, so expectString receives a string that has already been held to
  // 512 characters.
  const sessionId = str(r.sessionId, '$', 'sessionId', fail, 512);
  expectString(sessionId, options.expectedSessionId, 'expectedSessionId', 512, '$', 'sessionId', fail, 'must match the expected sessionId');
  return sessionId;
}

/**
 * Absence comes back as undefined rather than false. Callers test for that and leave the member
 * out, so an answer without pinned yields a result without the key.
 */
function optionalPinned(r: Rec, fail: Fail): boolean | undefined {
  const rawPinned = r.pinned;
  return present(rawPinned) ? bool(rawPinned, '$', 'pinned', fail) : undefined;
}

/**
 * The interface and the function below share one name. TypeScript keeps types and values apart, so
 * a single import gives a caller both the shape and its check.
 */
export interface RuntimeSessionV1 {
  sessionId: string;
  revision: number;
  roleId: string | null;
  title: string;
  status: string;
  pinned?: boolean;
  createdAt: string;
  updatedAt: string;
  messages: RuntimeMessage[];
  metadata: Rec;
}

const sessionContract = runtimeContract('RuntimeSessionV1');

/**
 * Checks run one after another and a failure ends the run, so their order decides which fault is
 * reported. With both pinned and title malformed, the error names pinned.
 */
export function RuntimeSessionV1(value: unknown, options: ExpectedSessionOptions = {}): RuntimeSessionV1 {
  const { fail } = sessionContract;
  try {
    const r = record(value, '$', undefined, fail);
    const sessionId = expectedSession(r, options, fail);
    const pinned = optionalPinned(r, fail);
    const revision = checkSessionRevision(r.revision, '$', 'revision', fail);
    const roleId = checkRoleId(r.roleId, '$', 'roleId', fail);
    const title = text(r.title, '$', 'title', fail);
    const status = str(r.status, '$', 'status', fail, 128);
    const createdAt = timestamp(r.createdAt, '$', 'createdAt', fail);
    const updatedAt = timestamp(r.updatedAt, '$', 'updatedAt', fail);
    // Messages are held to the answer's own sessionId, not to the caller's option, so the
    // comparison also works when no expectation was given. This is why sessionId has to be read
    // first.
    const messages = checkRuntimeMessages(r.messages, '$', 'messages', fail, expectValue(sessionId));
    const metadata = keptRecord(r.metadata, '$', 'metadata', fail);
    // The result is built from named members, so a top-level member not listed here does not reach
    // the caller.
    return {
      sessionId,
      revision,
      roleId,
      title,
      status,
      ...(pinned === undefined ? {} : { pinned }),
      createdAt,
      updatedAt,
      messages,
      metadata,
    };
  } catch (error) {
    // Whatever the checks throw passes through reframe together with the contract and the original
    // input. The contract has to be the one whose fail was used above, so that both name the same
    // answer.
    throw reframe(error, sessionContract, value);
  }
}

export interface RuntimeSessionListResponseV1 {
  sessions: RuntimeSessionSummary[];
  total: number;
  hasMore: boolean;
  offset?: number;
  limit?: number;
  nextOffset?: number | null;
}

const listResponse = runtimeContract('RuntimeSessionListResponseV1');

export function RuntimeSessionListResponseV1(value: unknown): RuntimeSessionListResponseV1 {
  const { fail } = listResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const rawSessions = array(r.sessions, '$', 'sessions', fail);
    const at = step('$', 'sessions');
    // The array is sized up front and filled by index. Unlike map, the loop also visits holes, so
    // a sparse input has each gap read and checked instead of carried into the result.
    const sessions = new Array<RuntimeSessionSummary>(rawSessions.length);
    for (let i = 0; i < rawSessions.length; i++) sessions[i] = checkSessionSummary(rawSessions[i], step(at, i), fail);
    const rawOffset = r.offset;
    const offset = present(rawOffset) ? int(rawOffset, '$', 'offset', fail) : undefined;
    const rawLimit = r.limit;
    const limit = present(rawLimit) ? int(rawLimit, '$', 'limit', fail) : undefined;
    const rawNext = r.nextOffset;
    // Three outcomes are kept apart: an absent member becomes undefined and is left out below,
    // null stays null, and another value must pass int. A nextOffset of 50 therefore stays 50, and
    // null is not mistaken for absence.
    const nextOffset = !present(rawNext) ? undefined : rawNext === null ? null : int(rawNext, '$', 'nextOffset', fail);
    // The required counters are checked after the optional paging members, so a bad offset is
    // reported ahead of a bad total.
    const total = int(r.total, '$', 'total', fail);
    const hasMore = bool(r.hasMore, '$', 'hasMore', fail);
    const out: RuntimeSessionListResponseV1 = { sessions, total, hasMore };
    // These tests compare with undefined instead of relying on truthiness. Otherwise a 0, or a
    // null nextOffset, would be dropped from the result.
    if (offset !== undefined) out.offset = offset;
    if (limit !== undefined) out.limit = limit;
    if (nextOffset !== undefined) out.nextOffset = nextOffset;
    return out;
  } catch (error) {
    throw reframe(error, listResponse, value);
  }
}

export interface RuntimeMessagePage {
  total: number;
  loaded: number;
  hasMore: boolean;
  oldestMessageId: string | null;
  newestMessageId: string | null;
  limit: number;
}

/**
 * Here roleId and revision may be missing from the result. RuntimeSessionV1 instead fills them in,
 * with null and 1.
 */
export interface RuntimeSessionHistoryResponseV1 {
  sessionId: string;
  roleId?: string | null;
  revision?: number;
  title: string;
  status: string;
  pinned?: boolean;
  messages: RuntimeMessage[];
  messagePage: RuntimeMessagePage;
  executionGeneration: number;
  run: RuntimeSessionHistoryRun | null;
}

const historyResponse = runtimeContract('RuntimeSessionHistoryResponseV1');

export function RuntimeSessionHistoryResponseV1(
  value: unknown,
  options: ExpectedSessionOptions = {},
): RuntimeSessionHistoryResponseV1 {
  const { fail } = historyResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const sessionId = expectedSession(r, options, fail);
    const pinned = optionalPinned(r, fail);
    // The page must be a record before the other members are looked at, but its own members are
    // checked last. A missing page is thus reported before a bad title, and a bad page total after
    // it.
    const page = record(r.messagePage, '$', 'messagePage', fail);
    const rawRole = r.roleId;
    // Called directly, checkRoleId would turn an absent role into null. The guard keeps absence
    // visible by leaving the member out.
    const roleId = present(rawRole) ? checkRoleId(rawRole, '$', 'roleId', fail) : undefined;
    const rawRevision = r.revision;
    // The limit of 1 is the one checkSessionRevision passes, but absence is not read as revision 1
    // here.
    const revision = present(rawRevision) ? int(rawRevision, '$', 'revision', fail, 1) : undefined;
    const executionGeneration = int(r.executionGeneration, '$', 'executionGeneration', fail);
    const rawRun = r.run;
    // Only an explicit null stands for no run. An absent run is undefined and goes to the record
    // check like any other value.
    const run = rawRun === null ? null : checkSessionHistoryRun(rawRun, step('$', 'run'), fail);
    // The generation appears both at the top and inside the run, and the two must agree. With 3 at
    // the top and 2 in the run, the failure is placed on the run's member. Without a run there is
    // nothing to compare.
    if (run !== null && run.executionGeneration !== executionGeneration) {
      failAt(fail, '$.run', 'executionGeneration', 'must match $.executionGeneration');
    }
    const title = text(r.title, '$', 'title', fail);
    const status = str(r.status, '$', 'status', fail, 128);
    const messages = checkRuntimeMessages(r.messages, '$', 'messages', fail, expectValue(sessionId));
    const p = '$.messagePage';
    const messagePage: RuntimeMessagePage = {
      total: int(page.total, p, 'total', fail),
      loaded: int(page.loaded, p, 'loaded', fail),
      hasMore: bool(page.hasMore, p, 'hasMore', fail),
      oldestMessageId: nullableStr(page.oldestMessageId, p, 'oldestMessageId', fail, 512),
      newestMessageId: nullableStr(page.newestMessageId, p, 'newestMessageId', fail, 512),
      limit: int(page.limit, p, 'limit', fail),
    };
    return {
      sessionId,
      ...(roleId === undefined ? {} : { roleId }),
      ...(revision === undefined ? {} : { revision }),
      title,
      status,
      ...(pinned === undefined ? {} : { pinned }),
      messages,
      messagePage,
      executionGeneration,
      run,
    };
  } catch (error) {
    throw reframe(error, historyResponse, value);
  }
}

export interface RuntimeConversationLaneBusyResponseV1 {
  error: 'conversation_lane_busy';
  sessionId: string;
  laneId: string;
  activeExecutionId: string;
}

/**
 * The two expectations are independent, so a caller may give either one, both or neither.
 */
export interface LaneBusyOptions {
  expectedSessionId?: string;
  expectedLaneId?: string;
}

const ADMISSION_KEYS = new Set(['error', 'sessionId', 'laneId', 'activeExecutionId']);
const laneBusy = runtimeContract('RuntimeConversationLaneBusyResponseV1');

export function RuntimeConversationLaneBusyResponseV1(
  value: unknown,
  options: LaneBusyOptions = {},
): RuntimeConversationLaneBusyResponseV1 {
  const { fail } = laneBusy;
  try {
    const r = record(value, '$', undefined, fail);
    const keys = Object.keys(r);
    // Object.keys holds no duplicates, so an equal count plus membership of each key means exactly
    // the four required names. Three keys fail on the count, and four keys with one stranger fail
    // on membership. A key whose value is undefined still counts here and is left to the member
    // checks.
    if (keys.length !== ADMISSION_KEYS.size || !keys.every((k) => ADMISSION_KEYS.has(k))) {
      failAt(fail, '$', undefined, 'must contain only the required admission fields');
    }
    // Member shapes are settled before the comparisons below, so a malformed laneId is reported
    // ahead of a sessionId that differs from the requested one.
    const out: RuntimeConversationLaneBusyResponseV1 = {
      error: literalLaneBusy(r.error, fail),
      sessionId: str(r.sessionId, '$', 'sessionId', fail, 512),
      laneId: str(r.laneId, '$', 'laneId', fail, 512),
      activeExecutionId: str(r.activeExecutionId, '$', 'activeExecutionId', fail, 512),
    };
    expectString(out.sessionId, options.expectedSessionId, 'expectedSessionId', 512, '$', 'sessionId', fail, 'must match the requested Session');
    expectString(out.laneId, options.expectedLaneId, 'expectedLaneId', 512, '$', 'laneId', fail, 'must match the requested Lane');
    return out;
  } catch (error) {
    throw reframe(error, laneBusy, value);
  }
}

/**
 * Pins the return type to the one literal, so the result can be assigned to the error member
 * without a cast.
 */
function literalLaneBusy(v: unknown, fail: typeof laneBusy.fail): 'conversation_lane_busy' {
  return literal(v, '$', 'error', fail, 'conversation_lane_busy');
}

export interface RuntimeSessionMessageAcceptedResponseV1 {
  message: RuntimeMessage;
  run: RuntimeSessionRun | null;
  idempotent: boolean;
}

const accepted = runtimeContract('RuntimeSessionMessageAcceptedResponseV1');

export function RuntimeSessionMessageAcceptedResponseV1(
  value: unknown,
  options: ExpectedSessionOptions = {},
): RuntimeSessionMessageAcceptedResponseV1 {
  const { fail } = accepted;
  try {
    const r = record(value, '$', undefined, fail);
    // This answer has no sessionId of its own at the top, so the caller's expectation is passed
    // down and applied to the message.
    const expected = expectOption(options.expectedSessionId, 'expectedSessionId');
    const message = checkRuntimeMessage(r.message, step('$', 'message'), fail, expected);
    const rawRun = r.run;
    // An accepted message carries the shorter run record. Members that only the history run has,
    // such as resumable, are not copied into the result.
    const run = rawRun === null ? null : checkSessionRun(rawRun, step('$', 'run'), fail);
    return { message, run, idempotent: bool(r.idempotent, '$', 'idempotent', fail) };
  } catch (error) {
    throw reframe(error, accepted, value);
  }
}

export interface RuntimeSessionFileUploadResponseV1 {
  path: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}

const upload = runtimeContract('RuntimeSessionFileUploadResponseV1');

/**
 * Takes no options because the answer carries no session id that could be compared.
 */
export function RuntimeSessionFileUploadResponseV1(value: unknown): RuntimeSessionFileUploadResponseV1 {
  const { fail } = upload;
  try {
    const r = record(value, '$', undefined, fail);
    // Members are checked in the order they are written, so a bad path is reported before a bad
    // name.
    return {
      path: checkWorkspacePath(r.path, '$', 'path', fail),
      name: trimmed(r.name, '$', 'name', fail, 255),
      mimeType: trimmed(r.mimeType, '$', 'mimeType', fail, 160),
      sizeBytes: int(r.sizeBytes, '$', 'sizeBytes', fail),
    };
  } catch (error) {
    throw reframe(error, upload, value);
  }
}
