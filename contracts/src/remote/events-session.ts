// Payloads of the session events: listings, history pages, messages and session updates (passthrough).
import type { FailureFactory } from '../kit/index.js';
import { requireArray, requireSafeInteger } from '../kit/index.js';
import type { Expected, RemotePassthrough, RemoteMessageV2, RemoteRoleFieldsV2, RemoteRunSummaryV2, RemoteSessionSummaryV2 } from './event-shapes.js';
import { RUN_MISMATCH, SESSION_MISMATCH, frameMatch, remoteMessage, remoteMessages, roleFields } from './event-shapes.js';
import { runSummaryFields, sessionSummary } from './event-summaries.js';
import type { Fields } from './fields.js';
import {
  bool,
  clean,
  count,
  field,
  nullableClean,
  nullableCount,
  nullableTimestamp,
  oneOf,
  record,
  reroot,
  rerootAt,
  text,
  timestamp,
  overlay,
} from './fields.js';

export interface RemoteSessionListedPayloadV2 {
  sessions: RemotePassthrough<RemoteSessionSummaryV2>[];
  total: number;
  hasMore: boolean;
  offset: number;
  limit: number;
  nextOffset: number | null;
}

/**
 * Carries the messages themselves where RemoteUpdatedSessionV2 has a count, and lets both
 * timestamps be null. Title, status, pin and role fields must stay alike in the two types, because
 * sessionHeadFields fills either record through one parameter type.
 */
export interface RemoteHistorySessionV2 extends RemoteRoleFieldsV2 {
  sessionId: string;
  messages: RemotePassthrough<RemoteMessageV2>[];
  title: string;
  status: 'active' | 'archived';
  pinned: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface RemoteMessagePageV2 {
  total: number;
  loaded: number;
  hasMore: boolean;
  oldestMessageId: string | null;
  newestMessageId: string | null;
  limit: number;
}

/**
 * Extends the plain summary with two members that historyRun checks in addition; the `run` of an
 * accepted message goes without that check.
 */
export interface RemoteHistoryRunV2 extends RemoteRunSummaryV2 {
  runEventSequence: number;
  resumable: boolean;
}

/**
 * `run` has three states: absent, null or a record. An absent run goes with an absent
 * `executionGeneration`, while null and a record both need one, and a record has to repeat the
 * same number. The types cannot express this, so sessionHistoryEvent enforces it.
 */
export interface RemoteSessionHistoryEventPayloadV2 {
  session: RemotePassthrough<RemoteHistorySessionV2>;
  messagePage: RemotePassthrough<RemoteMessagePageV2>;
  run?: RemotePassthrough<RemoteHistoryRunV2> | null;
  executionGeneration?: number;
}

/**
 * A run may be left out here, but null is refused, unlike in a history payload.
 */
export interface RemoteSessionMessageAcceptedPayloadV2 {
  message: RemotePassthrough<RemoteMessageV2>;
  run?: RemotePassthrough<RemoteRunSummaryV2>;
}

export interface RemoteSessionMessageEventPayloadV2 {
  message: RemotePassthrough<RemoteMessageV2>;
}

export interface RemoteUpdatedSessionV2 extends RemoteRoleFieldsV2 {
  sessionId: string;
  title: string;
  status: 'active' | 'archived';
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
}

export interface RemoteSessionUpdatedPayloadV2 {
  session: RemotePassthrough<RemoteUpdatedSessionV2>;
}

const SESSION_STATUSES = ['active', 'archived'] as const;

/**
 * Lays the checked members over the source, so members unknown to this contract survive. The cast
 * to T is the caller's claim and nothing verifies it, so `checked` must be complete by now.
 * Failures are named from `$`; a caller working on a nested record has to reroot them or call
 * overlay with the full path.
 */
function pass<T>(source: Fields, checked: object, fail: FailureFactory): RemotePassthrough<T> {
  return overlay(source, checked, '$', fail) as RemotePassthrough<T>;
}

/**
 * A listing spans many sessions, so the ids expected by the frame play no part in it.
 */
export function sessionListed(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteSessionListedPayloadV2 {
  const list = requireArray(field(payload, 'sessions', '$.sessions', fail), '$.sessions', fail);
  const sessions = new Array<RemotePassthrough<RemoteSessionSummaryV2>>(list.length);
  // The first bad entry ends the loop: with `[{}, bad]` the error concerns index 0 and the second
  // entry is not looked at.
  for (let i = 0; i < list.length; i += 1) {
    try {
      sessions[i] = sessionSummary(list[i], undefined, true, fail) as RemotePassthrough<RemoteSessionSummaryV2>;
    } catch (error) {
      // sessionSummary names paths from its own root, so `$.sessionId` of entry 0 turns into
      // `$.sessions[0].sessionId`. The indexed path is built on failure, not for entries that
      // pass.
      throw rerootAt(error, '$.sessions', i, fail);
    }
  }
  const checked: RemoteSessionListedPayloadV2 = {
    sessions,
    total: count(field(payload, 'total', '$.total', fail), '$.total', fail),
    hasMore: bool(field(payload, 'hasMore', '$.hasMore', fail), '$.hasMore', fail),
    offset: count(field(payload, 'offset', '$.offset', fail), '$.offset', fail),
    limit: count(field(payload, 'limit', '$.limit', fail), '$.limit', fail),
    nextOffset: nullableCount(field(payload, 'nextOffset', '$.nextOffset', fail), '$.nextOffset', fail),
  };
  return pass(payload, checked, fail);
}

/**
 * The members that history and update records treat alike. Timestamps stay out because a history
 * allows null for them and an update does not.
 */
type SessionHead = RemoteRoleFieldsV2 & Pick<RemoteUpdatedSessionV2, 'title' | 'status' | 'pinned'>;

/** The role fields, title, status and pin of the session record at `$.session`. */
function sessionHeadFields(session: Fields, checked: SessionHead, fail: FailureFactory): void {
  // roleFields writes into `checked` and names paths from `$`. The calls after this block already
  // spell out `$.session`, so they stay outside the try; rerooting them would prefix the path
  // twice.
  try {
    roleFields(session, checked, fail);
  } catch (error) {
    throw reroot(error, '$.session', fail);
  }
  checked.title = text(field(session, 'title', '$.session.title', fail), '$.session.title', fail, 1024);
  checked.status = oneOf(field(session, 'status', '$.session.status', fail), '$.session.status', fail, SESSION_STATUSES);
  checked.pinned = bool(field(session, 'pinned', '$.session.pinned', fail), '$.session.pinned', fail);
}

function historySession(value: unknown, expected: Expected, fail: FailureFactory): RemotePassthrough<RemoteHistorySessionV2> {
  const session = record(value, '$.session', fail);
  const sessionId = clean(field(session, 'sessionId', '$.session.sessionId', fail), '$.session.sessionId', fail, 512);
  // An expected id of undefined, from a frame without one, accepts whatever session arrives. Null
  // is a real expectation, so 's1' fails against it.
  frameMatch(sessionId, expected.sessionId, '$.session.sessionId', SESSION_MISMATCH, fail);
  // Messages are held to the id just checked rather than to the frame's, so they agree with their
  // session even when the frame names none. In session 's1', a first message of session 'x' fails
  // at `$.session.messages[0].sessionId`. No run id is passed on, so one history can mix messages
  // of a run with messages whose run is null.
  const messages = remoteMessages(
    field(session, 'messages', '$.session.messages', fail),
    '$.session.messages',
    undefined,
    { sessionId },
    true,
    fail,
  ) as RemotePassthrough<RemoteMessageV2>[];
  // The cast hides that the record is still incomplete. A member added to the interface but not
  // assigned below would go unnoticed by the compiler.
  const checked = { sessionId, messages } as RemoteHistorySessionV2;
  sessionHeadFields(session, checked, fail);
  checked.createdAt = nullableTimestamp(field(session, 'createdAt', '$.session.createdAt', fail), '$.session.createdAt', fail);
  checked.updatedAt = nullableTimestamp(field(session, 'updatedAt', '$.session.updatedAt', fail), '$.session.updatedAt', fail);
  return overlay(session, checked, '$.session', fail) as RemotePassthrough<RemoteHistorySessionV2>;
}

/**
 * The two message ids are nullable independently: oldest 'm1' with newest null is accepted.
 */
function messagePage(value: unknown, fail: FailureFactory): RemotePassthrough<RemoteMessagePageV2> {
  const page = record(value, '$.messagePage', fail);
  const checked: RemoteMessagePageV2 = {
    total: count(field(page, 'total', '$.messagePage.total', fail), '$.messagePage.total', fail),
    loaded: count(field(page, 'loaded', '$.messagePage.loaded', fail), '$.messagePage.loaded', fail),
    hasMore: bool(field(page, 'hasMore', '$.messagePage.hasMore', fail), '$.messagePage.hasMore', fail),
    oldestMessageId: nullableClean(
      field(page, 'oldestMessageId', '$.messagePage.oldestMessageId', fail),
      '$.messagePage.oldestMessageId',
      fail,
      512,
    ),
    newestMessageId: nullableClean(
      field(page, 'newestMessageId', '$.messagePage.newestMessageId', fail),
      '$.messagePage.newestMessageId',
      fail,
      512,
    ),
    limit: count(field(page, 'limit', '$.messagePage.limit', fail), '$.messagePage.limit', fail),
  };
  return overlay(page, checked, '$.messagePage', fail) as RemotePassthrough<RemoteMessagePageV2>;
}

/**
 * Expects a present, non-null value, since the caller settles those two cases. runSummaryFields
 * also compares the run id with `expected.runId`. Everything in the try, the final overlay
 * included, names paths from `$`, so a single reroot to `$.run` covers it.
 */
function historyRun(value: unknown, expected: Expected, fail: FailureFactory): RemotePassthrough<RemoteHistoryRunV2> {
  try {
    const run = record(value, '$', fail);
    const checked = runSummaryFields(run, expected.runId, fail) as RemoteHistoryRunV2;
    checked.runEventSequence = requireSafeInteger(
      field(run, 'runEventSequence', '$.runEventSequence', fail),
      '$.runEventSequence',
      fail,
      1,
    );
    checked.resumable = bool(field(run, 'resumable', '$.resumable', fail), '$.resumable', fail);
    return pass(run, checked, fail);
  } catch (error) {
    throw reroot(error, '$.run', fail);
  }
}

export function sessionHistoryEvent(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteSessionHistoryEventPayloadV2 {
  const session = historySession(field(payload, 'session', '$.session', fail), expected, fail);
  const page = messagePage(field(payload, 'messagePage', '$.messagePage', fail), fail);
  const rawRun = field(payload, 'run', '$.run', fail);
  // Undefined and null pass through as they are, because the pairing rule below tells them apart.
  const run = rawRun === undefined || rawRun === null ? rawRun : historyRun(rawRun, expected, fail);
  const rawGeneration = field(payload, 'executionGeneration', '$.executionGeneration', fail);
  const executionGeneration =
    rawGeneration === undefined ? undefined : count(rawGeneration, '$.executionGeneration', fail);
  // A null run counts as supplied: null with generation 0 is accepted, null without a generation
  // fails, and so does a generation without a run.
  if ((run === undefined) !== (executionGeneration === undefined)) {
    throw fail('$', 'executionGeneration and run must be supplied together');
  }
  // Generation 2 in the run against 3 in the payload fails here. A null run has nothing to
  // compare.
  if (run !== undefined && run !== null && run.executionGeneration !== executionGeneration) {
    // The path gains its `$.payload` prefix further out, but the reason text is passed on
    // unaltered and so names the full path itself.
    throw fail('$.run.executionGeneration', 'must match $.payload.executionGeneration');
  }
  const checked: RemoteSessionHistoryEventPayloadV2 = { session, messagePage: page };
  // Assigned conditionally so that an absent member does not turn into one holding undefined; null
  // is kept.
  if (run !== undefined) checked.run = run;
  if (executionGeneration !== undefined) checked.executionGeneration = executionGeneration;
  return pass(payload, checked, fail);
}

function eventMessage(payload: Fields, expected: Expected, fail: FailureFactory): RemotePassthrough<RemoteMessageV2> {
  let message: RemoteMessageV2;
  try {
    message = remoteMessage(field(payload, 'message', '$.message', fail), expected, true, fail);
  } catch (error) {
    throw reroot(error, '$.message', fail);
  }
  // These two comparisons carry full paths and therefore stand outside the try. A message without
  // a run matches an expected run id of null, but not 'r1'.
  frameMatch(message.sessionId, expected.sessionId, '$.message.sessionId', SESSION_MISMATCH, fail);
  frameMatch(message.runId, expected.runId, '$.message.runId', RUN_MISMATCH, fail);
  return message as RemotePassthrough<RemoteMessageV2>;
}

export function sessionMessageAccepted(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteSessionMessageAcceptedPayloadV2 {
  // The message is checked before the run, so when both name 'r2' and the frame expects 'r1', the
  // error points at `$.message.runId`.
  const checked: RemoteSessionMessageAcceptedPayloadV2 = { message: eventMessage(payload, expected, fail) };
  const rawRun = field(payload, 'run', '$.run', fail);
  // Null gets past this test on purpose of the rule above: it reaches `record` and is refused
  // there as not being a plain record.
  if (rawRun !== undefined) {
    let run: RemotePassthrough<RemoteRunSummaryV2>;
    try {
      const source = record(rawRun, '$', fail);
      run = pass(source, runSummaryFields(source, expected.runId, fail), fail);
    } catch (error) {
      throw reroot(error, '$.run', fail);
    }
    frameMatch(run.runId, expected.runId, '$.run.runId', RUN_MISMATCH, fail);
    checked.run = run;
  }
  return pass(payload, checked, fail);
}

export function sessionMessageEvent(
  payload: Fields,
  expected: Expected,
  fail: FailureFactory,
): RemoteSessionMessageEventPayloadV2 {
  return pass(payload, { message: eventMessage(payload, expected, fail) }, fail);
}

export function sessionUpdated(payload: Fields, expected: Expected, fail: FailureFactory): RemoteSessionUpdatedPayloadV2 {
  const session = record(field(payload, 'session', '$.session', fail), '$.session', fail);
  const sessionId = clean(field(session, 'sessionId', '$.session.sessionId', fail), '$.session.sessionId', fail, 512);
  frameMatch(sessionId, expected.sessionId, '$.session.sessionId', SESSION_MISMATCH, fail);
  const checked = { sessionId } as RemoteUpdatedSessionV2;
  // Fills the role fields, title, status and pin in place. They are checked before the timestamps
  // and the count, so a bad `roleId` is reported even when those are missing too.
  sessionHeadFields(session, checked, fail);
  checked.createdAt = timestamp(field(session, 'createdAt', '$.session.createdAt', fail), '$.session.createdAt', fail);
  checked.updatedAt = timestamp(field(session, 'updatedAt', '$.session.updatedAt', fail), '$.session.updatedAt', fail);
  checked.messageCount = count(
    field(session, 'messageCount', '$.session.messageCount', fail),
    '$.session.messageCount',
    fail,
  );
  const updated = overlay(session, checked, '$.session', fail) as RemotePassthrough<RemoteUpdatedSessionV2>;
  return pass(payload, { session: updated }, fail);
}
