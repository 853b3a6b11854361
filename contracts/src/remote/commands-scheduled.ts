// Payloads of the scheduled-task and flow commands (closed records).
import type { FailureFactory } from '../kit/index.js';
import { hasOwnField, requireArray, requireBoundedArray } from '../kit/index.js';
import { nullableKeptRecord } from '../runtime/checks.js';
import { FLOW_MUTATE_ACTIONS, FLOW_QUERY_ACTIONS } from './actions.js';
import type { Fields } from './fields.js';
import {
  anyText,
  bool,
  bounded,
  clean,
  count,
  field,
  nonEmptyText,
  oneOf,
  record,
  rerootAt,
  str,
  text,
  trimmedText,
} from './fields.js';

export interface RemoteScheduledQueryPayloadV2 {
  limit?: number;
  offset?: number;
}

/**
 * An absent key and a null value mean different things here: scheduledPatch omits the first from
 * its result and keeps the second. Fields typed without null, such as title and timezone, have no
 * null branch in the parser.
 */
export interface RemoteScheduledPatchV2 {
  title?: string;
  goal?: string;
  scheduleAt?: string | null;
  recurrenceRule?: string | null;
  scheduleSpec?: Record<string, unknown> | null;
  timezone?: string;
  activeFrom?: string | null;
  activeUntil?: string | null;
  contextMode?: 'task_scoped';
  contextAnchor?: string | null;
  knowledgeRefs?: { topic: string; entry: string }[] | null;
  preloadSkills?: { topic: string; name: string }[] | null;
  allowedTools?: string[] | null;
}

export type RemoteScheduledAction = 'update' | 'pause' | 'resume' | 'cancel' | 'open_chat';

/**
 * The type allows more than the parser does. scheduledMutate requires patch for update and refuses
 * it otherwise, and it accepts sessionId with open_chat alone.
 */
export interface RemoteScheduledMutatePayloadV2 {
  action: RemoteScheduledAction;
  taskId: string;
  sessionId?: string;
  patch?: RemoteScheduledPatchV2;
}

export type RemoteFlowQueryPayloadV2 =
  | { action: 'list_views'; limit?: number; cursor?: string }
  | { action: 'read_view'; flowId: string }
  | { action: 'occurrences'; flowId: string; limit?: number; cursor?: string }
  | { action: 'occurrence_detail'; flowId: string; occurrenceId: string };

/**
 * The three arms share flowId and differ in the rest. flowMutate refuses a field that belongs to a
 * different arm instead of dropping it silently.
 */
export type RemoteFlowMutatePayloadV2 =
  | { action: 'run'; flowId: string }
  | { action: 'set_enabled'; flowId: string; enabled: boolean }
  | { action: 'open_chat'; flowId: string; runId?: string; message?: string };

const SCHEDULED_ACTIONS = ['update', 'pause', 'resume', 'cancel', 'open_chat'] as const;
const TASK_SCOPED = ['task_scoped'] as const;

/**
 * No defaults are filled in: an empty payload gives an empty result, and the consumer has to
 * decide what a missing limit or offset means. A limit is held to the range 1 to 500.
 */
export function scheduledQuery(payload: Fields, fail: FailureFactory): RemoteScheduledQueryPayloadV2 {
  const out: RemoteScheduledQueryPayloadV2 = {};
  const limit = field(payload, 'limit', '$.limit', fail);
  if (limit !== undefined) out.limit = bounded(limit, '$.limit', fail, 1, 500);
  const offset = field(payload, 'offset', '$.offset', fail);
  if (offset !== undefined) out.offset = count(offset, '$.offset', fail);
  return out;
}

/**
 * Null is let through before str sees it, so it survives as a value of its own. Anything else must
 * be text under the 512 limit.
 */
function nullableStr512(value: unknown, path: string, fail: FailureFactory): string | null {
  return value === null ? null : str(value, path, fail, 512);
}

/**
 * Reads a list of records that each hold a topic and one more text field, whose name is given by
 * second. secondPath must name the same field, since it is used only for reporting: 'entry' goes
 * with '$.entry', and 'name' with '$.name'.
 */
function pairs<K extends string>(
  value: unknown,
  path: string,
  fail: FailureFactory,
  second: K,
  secondPath: string,
  maxItems: number | undefined,
): ({ topic: string } & Record<K, string>)[] {
  // An undefined maxItems means no limit on the number of items is applied here. With a number,
  // the bounded reader enforces it before the loop starts.
  const list = maxItems === undefined ? requireArray(value, path, fail) : requireBoundedArray(value, path, fail, maxItems);
  const out = new Array<{ topic: string } & Record<K, string>>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      const item = record(list[i], '$', fail);
      const topic = str(field(item, 'topic', '$.topic', fail), '$.topic', fail, 256);
      const other = str(field(item, second, secondPath, fail), secondPath, fail, 256);
      // TypeScript widens a computed key of generic type to a plain index signature, so the cast
      // is needed to restore the link between second and K. It holds because exactly these two
      // keys are written.
      out[i] = { topic, [second]: other } as { topic: string } & Record<K, string>;
    } catch (error) {
      throw rerootAt(error, path, i, fail);
    }
  }
  return out;
}

function toolList(value: unknown, fail: FailureFactory): string[] {
  const list = requireArray(value, '$.patch.allowedTools', fail);
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      // The items are plain strings and not records, so each is checked at '$' itself. The catch
      // then adds the list's path and the index, which is how a fault in the second tool is
      // reported with index 1.
      out[i] = str(list[i], '$', fail, 512);
    } catch (error) {
      throw rerootAt(error, '$.patch.allowedTools', i, fail);
    }
  }
  return out;
}

/**
 * The result is built from the known fields one at a time, so an unknown key in the patch is not
 * copied. Every step follows the same pattern: read into v, skip on undefined, check, assign.
 */
function scheduledPatch(value: unknown, fail: FailureFactory): RemoteScheduledPatchV2 {
  const patch = record(value, '$.patch', fail);
  const out: RemoteScheduledPatchV2 = {};
  // The variable v is reused by every step below, so each read must come directly before its own
  // test. Moving an assignment away from its read would check one field's value under another
  // field's path.
  let v = field(patch, 'title', '$.patch.title', fail);
  if (v !== undefined) out.title = trimmedText(v, '$.patch.title', fail);
  v = field(patch, 'goal', '$.patch.goal', fail);
  if (v !== undefined) out.goal = anyText(v, '$.patch.goal', fail);
  v = field(patch, 'scheduleAt', '$.patch.scheduleAt', fail);
  if (v !== undefined) out.scheduleAt = nullableStr512(v, '$.patch.scheduleAt', fail);
  v = field(patch, 'recurrenceRule', '$.patch.recurrenceRule', fail);
  if (v !== undefined) out.recurrenceRule = nullableStr512(v, '$.patch.recurrenceRule', fail);
  v = field(patch, 'scheduleSpec', '$.patch.scheduleSpec', fail);
  // Null is passed on to nullableKeptRecord rather than tested here, unlike the fields below that
  // handle null with a conditional.
  if (v !== undefined) out.scheduleSpec = nullableKeptRecord(v, '$.patch.scheduleSpec', undefined, fail);
  v = field(patch, 'timezone', '$.patch.timezone', fail);
  if (v !== undefined) out.timezone = trimmedText(v, '$.patch.timezone', fail);
  v = field(patch, 'activeFrom', '$.patch.activeFrom', fail);
  if (v !== undefined) out.activeFrom = nullableStr512(v, '$.patch.activeFrom', fail);
  v = field(patch, 'activeUntil', '$.patch.activeUntil', fail);
  if (v !== undefined) out.activeUntil = nullableStr512(v, '$.patch.activeUntil', fail);
  v = field(patch, 'contextMode', '$.patch.contextMode', fail);
  // The allowed list has a single member, so a present contextMode can only be 'task_scoped'. Null
  // is not treated as absent and goes to oneOf like any other value.
  if (v !== undefined) out.contextMode = oneOf(v, '$.patch.contextMode', fail, TASK_SCOPED);
  v = field(patch, 'contextAnchor', '$.patch.contextAnchor', fail);
  if (v !== undefined) out.contextAnchor = v === null ? null : nonEmptyText(v, '$.patch.contextAnchor', fail, 4000);
  v = field(patch, 'knowledgeRefs', '$.patch.knowledgeRefs', fail);
  if (v !== undefined) {
    // At most 12 references are accepted, and the path '$.entry' is relative to each item. Null
    // skips the list reader altogether and is kept.
    out.knowledgeRefs = v === null ? null : pairs(v, '$.patch.knowledgeRefs', fail, 'entry', '$.entry', 12);
  }
  v = field(patch, 'preloadSkills', '$.patch.preloadSkills', fail);
  if (v !== undefined) {
    // The same reader is used as for knowledgeRefs, but with 'name' as the second field and
    // without a limit on the number of items.
    out.preloadSkills = v === null ? null : pairs(v, '$.patch.preloadSkills', fail, 'name', '$.name', undefined);
  }
  v = field(patch, 'allowedTools', '$.patch.allowedTools', fail);
  if (v !== undefined) out.allowedTools = v === null ? null : toolList(v, fail);
  // The test counts what was accepted, not what was sent. A patch holding nothing but an unknown
  // key leaves out empty and fails here, while { scheduleAt: null } passes, since a key set to
  // null still counts.
  if (Object.keys(out).length === 0) throw fail('$.patch', 'must include at least one patch field');
  return out;
}

export function scheduledMutate(payload: Fields, fail: FailureFactory): RemoteScheduledMutatePayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, SCHEDULED_ACTIONS);
  const taskId = clean(field(payload, 'taskId', '$.taskId', fail), '$.taskId', fail, 512);
  const rawSessionId = field(payload, 'sessionId', '$.sessionId', fail);
  const sessionId = rawSessionId === undefined ? undefined : clean(rawSessionId, '$.sessionId', fail, 512);
  // The patch is parsed before its fit with the action is judged. A pause command with a malformed
  // patch is therefore reported for the fault inside the patch, and one with a well-formed patch
  // for having a patch at all.
  const rawPatch = field(payload, 'patch', '$.patch', fail);
  const patch = rawPatch === undefined ? undefined : scheduledPatch(rawPatch, fail);
  if (action === 'update' && patch === undefined) {
    throw fail('$.patch', 'must include a patch when action is update');
  }
  // Together with the test above, this makes patch present exactly when the action is update. The
  // out object below relies on it and needs no further look at the action.
  if (action !== 'update' && patch !== undefined) throw fail('$.patch', `must be omitted when action is ${action}`);
  // A session id is meaningful for open_chat alone, and even there it stays optional.
  if (action !== 'open_chat' && sessionId !== undefined) {
    throw fail('$.sessionId', `must be omitted when action is ${action}`);
  }
  const out: RemoteScheduledMutatePayloadV2 = { action, taskId };
  if (sessionId !== undefined) out.sessionId = sessionId;
  if (patch !== undefined) out.patch = patch;
  return out;
}

/**
 * Refuses fields that do not go with the action. It asks whether the payload owns the key instead
 * of reading the value, so a forbidden field set to null is refused too. If several are present,
 * the first in the list is the one reported.
 */
function forbid(payload: Fields, keys: readonly string[], action: string, fail: FailureFactory): void {
  for (let i = 0; i < keys.length; i += 1) {
    // The cast holds because i stays below keys.length.
    const key = keys[i] as string;
    if (hasOwnField(payload, key, '$', fail)) throw fail(`$.${key}`, `must be omitted when action is ${action}`);
  }
}

/**
 * These four lists name, for each query action, the fields it must not carry. Paging fields are
 * missing from the lists of list_views and occurrences because those two accept them; a new query
 * field needs a decision in every list.
 */
const LIST_VIEWS_FORBIDDEN = ['flowId', 'occurrenceId', 'runId'] as const;
const READ_VIEW_FORBIDDEN = ['occurrenceId', 'limit', 'cursor', 'runId'] as const;
const OCCURRENCES_FORBIDDEN = ['occurrenceId', 'runId'] as const;
const OCCURRENCE_DETAIL_FORBIDDEN = ['limit', 'cursor', 'runId'] as const;

function flowId(payload: Fields, fail: FailureFactory): string {
  return clean(field(payload, 'flowId', '$.flowId', fail), '$.flowId', fail, 512);
}

/**
 * Writes the paging fields into an object owned by the caller, leaving absent ones unset. The
 * limit runs from 1 to 100, a smaller ceiling than the 500 of scheduledQuery.
 */
function pageFields(payload: Fields, fail: FailureFactory, out: { limit?: number; cursor?: string }): void {
  const limit = field(payload, 'limit', '$.limit', fail);
  if (limit !== undefined) out.limit = bounded(limit, '$.limit', fail, 1, 100);
  const cursor = field(payload, 'cursor', '$.cursor', fail);
  if (cursor !== undefined) out.cursor = clean(cursor, '$.cursor', fail, 2048);
}

/**
 * In every arm the forbidden fields are tested first, so a read_view query with a stray cursor is
 * refused for the cursor even if its flowId is bad as well.
 */
export function flowQuery(payload: Fields, fail: FailureFactory): RemoteFlowQueryPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, FLOW_QUERY_ACTIONS);
  switch (action) {
    case 'list_views': {
      forbid(payload, LIST_VIEWS_FORBIDDEN, action, fail);
      const out: { action: 'list_views'; limit?: number; cursor?: string } = { action };
      pageFields(payload, fail, out);
      return out;
    }
    case 'read_view':
      forbid(payload, READ_VIEW_FORBIDDEN, action, fail);
      return { action, flowId: flowId(payload, fail) };
    case 'occurrences': {
      forbid(payload, OCCURRENCES_FORBIDDEN, action, fail);
      // Paging is collected in a separate object because out cannot be built without a flowId, and
      // paging is checked before it. With limit 0 and a bad flowId, the limit is what gets
      // reported.
      const page: { limit?: number; cursor?: string } = {};
      pageFields(payload, fail, page);
      const out: { action: 'occurrences'; flowId: string; limit?: number; cursor?: string } = {
        action,
        flowId: flowId(payload, fail),
      };
      if (page.limit !== undefined) out.limit = page.limit;
      if (page.cursor !== undefined) out.cursor = page.cursor;
      return out;
    }
    case 'occurrence_detail': {
      forbid(payload, OCCURRENCE_DETAIL_FORBIDDEN, action, fail);
      const id = flowId(payload, fail);
      const occurrenceId = clean(field(payload, 'occurrenceId', '$.occurrenceId', fail), '$.occurrenceId', fail, 512);
      return { action, flowId: id, occurrenceId };
    }
  }
}

/**
 * The lists ban the fields of the other mutations, and all three also ban yaml, note and revision.
 * A command carrying one of those is rejected outright instead of being run with the field
 * ignored.
 */
const RUN_FORBIDDEN = ['enabled', 'runId', 'message', 'yaml', 'note', 'revision'] as const;
const SET_ENABLED_FORBIDDEN = ['runId', 'message', 'yaml', 'note', 'revision'] as const;
const OPEN_CHAT_FORBIDDEN = ['enabled', 'yaml', 'note', 'revision'] as const;

export function flowMutate(payload: Fields, fail: FailureFactory): RemoteFlowMutatePayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, FLOW_MUTATE_ACTIONS);
  // All three mutations need the flow id, so it is checked once ahead of the switch. As a result a
  // bad id is reported before a forbidden field, the reverse of the order in flowQuery.
  const id = flowId(payload, fail);
  switch (action) {
    case 'run':
      forbid(payload, RUN_FORBIDDEN, action, fail);
      return { action, flowId: id };
    case 'set_enabled':
      forbid(payload, SET_ENABLED_FORBIDDEN, action, fail);
      // The field is read without a test for undefined, because set_enabled has no default: the
      // caller has to state true or false.
      return { action, flowId: id, enabled: bool(field(payload, 'enabled', '$.enabled', fail), '$.enabled', fail) };
    case 'open_chat': {
      forbid(payload, OPEN_CHAT_FORBIDDEN, action, fail);
      const out: { action: 'open_chat'; flowId: string; runId?: string; message?: string } = { action, flowId: id };
      // Both extras are optional and independent of each other, so a chat may be opened with a
      // run, a message, both or neither.
      const runId = field(payload, 'runId', '$.runId', fail);
      if (runId !== undefined) out.runId = clean(runId, '$.runId', fail, 512);
      const message = field(payload, 'message', '$.message', fail);
      if (message !== undefined) out.message = text(message, '$.message', fail, 4000);
      return out;
    }
  }
}
