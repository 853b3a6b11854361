// Shapes that the event payloads embed: the remote message and its blocks, session and run summaries, task
// progress and the approval request. Each checks its value at `$`; the embedding caller reroots failures.
import type { FailureFactory } from '../kit/index.js';
import {
  copyRecordFields,
  guardNested,
  isBlank,
  remoteFailure,
  requireArray,
  requireBoundedArray,
  requireOpaqueId,
  readField,
  requireSafeInteger,
} from '../kit/index.js';
import type { RuntimeEffectSettlement, RuntimeExecutionProgress } from '../runtime/index.js';
import { checkEffectSettlement, checkExecutionProgress } from '../runtime/index.js';
import type { Fields } from './fields.js';
import {
  bool,
  clean,
  field,
  has,
  nonEmptyText,
  nullableClean,
  nullableCount,
  oneOf,
  record,
  rerootAt,
  str,
  text,
  timestamp,
  overlay,
} from './fields.js';

/** A passthrough record: the checked members, and whatever else the sender put beside them. */
export type RemotePassthrough<T> = T & { [key: string]: unknown };

export interface RemoteTextContentBlockV2 {
  type: 'text';
  text: string;
}

export interface RemoteArtifactBlockV2 {
  type: 'artifact';
  artifactId: string;
  runId: string;
  name: string;
  mimeType: string;
  exists: boolean;
  sizeBytes: number | null;
  createdAt: string;
}

export type RemoteContentBlockV2 = RemoteTextContentBlockV2 | RemoteArtifactBlockV2;

/**
 * One message, with its own run and session. The run also binds the artifact blocks inside it:
 * under a message of run r1, an artifact block of run r2 is rejected.
 */
export interface RemoteMessageV2 {
  messageId: string;
  sessionId: string;
  role: 'user' | 'assistant' | 'system';
  kind: 'message' | 'execution';
  runId: string | null;
  content: string;
  contentBlocks: RemoteContentBlockV2[];
  clientKey: string | null;
  createdAt: string;
  effectSettlement?: RuntimeEffectSettlement;
  executionProgress?: RuntimeExecutionProgress;
}

/**
 * A missing roleId and a null one are different states, and roleFields keeps them apart.
 */
export interface RemoteRoleFieldsV2 {
  roleId?: string | null;
  revision?: number;
}

export interface RemoteSessionSummaryV2 extends RemoteRoleFieldsV2 {
  sessionId: string;
  scheduledTaskId?: string;
  title: string;
  status: 'active' | 'archived';
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  previewMessages: RemoteMessageV2[];
}

export interface RemoteRunSummaryV2 {
  runId: string;
  executionGeneration: number;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface RemoteTaskTodoV2 {
  id: string;
  task: string;
  status: 'pending' | 'in_progress' | 'done' | 'skipped';
  required: boolean;
}

export interface RemoteTaskProgressV2 {
  percent: number;
  progressMode: 'determinate' | 'indeterminate';
  todos: RemotePassthrough<RemoteTaskTodoV2>[];
}

export interface RemoteApprovalRequestV2 {
  runId: string;
  sessionId: string | null;
  requestId: string;
  requestType: 'capability' | 'external_write';
  capabilityName: string;
  toolName: string | null;
  path: string | null;
  title: string;
  reason: string;
  automatic: boolean;
  status: 'pending' | 'approved' | 'rejected' | 'cancelled';
  createdAt: string;
  updatedAt: string;
  detail: Record<string, unknown> | null;
}

/** Expected values handed down from the frame; `undefined` means no expectation. */
export interface Expected {
  /**
   * null has two readings, depending on the comparison used: messageMatch ignores it, while
   * frameMatch requires the field to be null as well.
   */
  readonly sessionId?: string | null;
  readonly runId?: string | null;
}

const BLOCK_TYPES = ['text', 'artifact'] as const;
/**
 * A list of one, so that a block of another type is refused with a reason that offers only what
 * artifactBlock can take.
 */
const ARTIFACT = ['artifact'] as const;
const ROLES = ['user', 'assistant', 'system'] as const;
const KINDS = ['message', 'execution'] as const;

export const SESSION_MISMATCH = 'must match the expectedSessionId';
export const RUN_MISMATCH = 'must match the expectedRunId';

/*
 * An id equal to its expectation is taken as it is: every expectation handed down passed the clean rule of
 * at most 512 characters (or a stricter one), so the id's own check could only agree.
 *
 * Message match: only a string expectation counts. The expectations handed down are always checked ids of at
 * most 512 characters already (the frame's own fields or an enclosing record's), so the option rule of
 * `$options.expected…` cannot fail here and is not re-run per record.
 */
export function messageMatch(value: string | null, expected: string | null | undefined, path: string, reason: string, fail: FailureFactory): void {
  // With expected 'r1', a null value fails as a mismatch. With expected null or undefined, a value
  // of 'r1' passes.
  if (typeof expected === 'string' && value !== expected) throw fail(path, reason);
}

/** Frame match: a null expectation demands a null field. */
export function frameMatch(
  value: string | null,
  expected: string | null | undefined,
  path: string,
  reason: string,
  fail: FailureFactory,
): void {
  // Stricter than messageMatch on null: expected null with value 'r1' fails here, and only
  // undefined switches the comparison off.
  if (expected !== undefined && value !== expected) throw fail(path, reason);
}

export function finish<T extends object>(source: Fields, checked: T, passthrough: boolean, fail: FailureFactory): T {
  // A closed result is the checked record itself, so members that were not checked end here. In
  // passthrough mode the source is needed too, since only it still holds the extra members.
  return passthrough ? (overlay(source, checked, '$', fail) as T) : checked;
}

/*
 * The per-message shapes read their members inline, exactly as `field` does (own test, then the read, the kit
 * naming an unreadable member): one shared reader sees every record shape and key, and its generic lookups
 * cost more than the checks themselves on a page of hundreds of messages.
 */
const hasOwn = Object.prototype.hasOwnProperty;
// The passthrough copy (`start` in fields.ts) is made at each site too: one spread site that copies every
// shape falls back to its generic path.

export function artifactBlock(
  value: unknown,
  expectedRunId: string | null | undefined,
  passthrough: boolean,
  fail: FailureFactory,
): RemoteArtifactBlockV2 {
  const block = record(value, '$', fail);
  // One variable serves each read in turn, so a value must be checked or stored before the next
  // read overwrites it.
  let raw: unknown;
  // The own-property test means an inherited runId reads as undefined. A getter or proxy that
  // throws leads to the catch, where the read is repeated through the kit so that the failure
  // names the member.
  try { raw = hasOwn.call(block, 'runId') ? block['runId'] : undefined; } catch { raw = readField(block, 'runId', '$', fail); }
  // An id identical to its expectation skips the full check. The typeof test must stay: without an
  // expectation, a missing runId would otherwise equal undefined and be accepted unchecked.
  const runId = raw === expectedRunId && typeof raw === 'string' ? raw : clean(raw, '$.runId', fail, 512);
  // The run is judged before the type and the other members, so a block with a foreign run and a
  // bad name reports the run.
  messageMatch(runId, expectedRunId, '$.runId', RUN_MISMATCH, fail);
  try { raw = hasOwn.call(block, 'type') ? block['type'] : undefined; } catch { raw = readField(block, 'type', '$', fail); }
  // Called for its failure only; the result is not needed because the type is written as a literal
  // below.
  if (raw !== 'artifact') oneOf(raw, '$.type', fail, ARTIFACT);
  let copy: Fields;
  // Starting from an empty record is what drops unknown members in closed mode.
  if (!passthrough) copy = {};
  else {
    // Spreading runs the sender's getters and can throw, in which case the kit's copy takes over.
    // The copy must come before the assignments below, so that checked values replace the sender's
    // and the input record itself is never written to.
    try { copy = { ...block }; } catch { copy = copyRecordFields(block, '$', fail); }
  }
  const out = copy as unknown as RemoteArtifactBlockV2;
  // In closed mode the order of these assignments is the key order of the result. In passthrough
  // mode a key the sender already had keeps its place and only its value is replaced.
  out.type = 'artifact';
  try { raw = hasOwn.call(block, 'artifactId') ? block['artifactId'] : undefined; } catch { raw = readField(block, 'artifactId', '$', fail); }
  out.artifactId = clean(raw, '$.artifactId', fail, 512);
  out.runId = runId;
  try { raw = hasOwn.call(block, 'name') ? block['name'] : undefined; } catch { raw = readField(block, 'name', '$', fail); }
  out.name = nonEmptyText(raw, '$.name', fail, 2048);
  try { raw = hasOwn.call(block, 'mimeType') ? block['mimeType'] : undefined; } catch { raw = readField(block, 'mimeType', '$', fail); }
  out.mimeType = str(raw, '$.mimeType', fail, 512);
  try { raw = hasOwn.call(block, 'exists') ? block['exists'] : undefined; } catch { raw = readField(block, 'exists', '$', fail); }
  out.exists = bool(raw, '$.exists', fail);
  try { raw = hasOwn.call(block, 'sizeBytes') ? block['sizeBytes'] : undefined; } catch { raw = readField(block, 'sizeBytes', '$', fail); }
  out.sizeBytes = nullableCount(raw, '$.sizeBytes', fail);
  try { raw = hasOwn.call(block, 'createdAt') ? block['createdAt'] : undefined; } catch { raw = readField(block, 'createdAt', '$', fail); }
  out.createdAt = timestamp(raw, '$.createdAt', fail);
  return out;
}

/**
 * Reads the type first and then takes one of two paths: artifacts go to artifactBlock as a whole,
 * and text blocks are finished here. A text block carries no run, so the expectation does not
 * touch it.
 */
function contentBlock(
  value: unknown,
  expectedRunId: string | null | undefined,
  passthrough: boolean,
  fail: FailureFactory,
): RemoteContentBlockV2 {
  const block = record(value, '$', fail);
  let raw: unknown;
  try { raw = hasOwn.call(block, 'type') ? block['type'] : undefined; } catch { raw = readField(block, 'type', '$', fail); }
  // The direct comparisons settle valid types without a list lookup; oneOf sees only values that
  // are about to fail.
  const type = raw === 'text' || raw === 'artifact' ? raw : oneOf(raw, '$.type', fail, BLOCK_TYPES);
  if (type === 'artifact') return artifactBlock(block, expectedRunId, passthrough, fail);
  try { raw = hasOwn.call(block, 'text') ? block['text'] : undefined; } catch { raw = readField(block, 'text', '$', fail); }
  // Checked before any copy is made, so a bad block costs no spread. The name hides the imported
  // `text` checker within this function.
  const text = nonEmptyText(raw, '$.text', fail, 160_000);
  let copy: Fields;
  if (!passthrough) copy = {};
  else {
    try { copy = { ...block }; } catch { copy = copyRecordFields(block, '$', fail); }
  }
  const out = copy as unknown as RemoteTextContentBlockV2;
  out.type = 'text';
  out.text = text;
  return out;
}

/**
 * An artifact block counts as visible whatever its name, and a text block only when it is not
 * blank. Empty content with one blank text block gives false; adding an artifact block gives true.
 * An empty block list leaves the decision to the content alone.
 */
function hasVisibleContent(content: string, blocks: RemoteContentBlockV2[]): boolean {
  if (!isBlank(content)) return true;
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i] as RemoteContentBlockV2;
    if (block.type === 'artifact' || !isBlank(block.text)) return true;
  }
  return false;
}

/**
 * Checks each member first and builds the result only at the end, so a failing message is never
 * partly copied. The first fault decides the error, which makes the order part of the behaviour:
 * session and run, then content and blocks, then the nested runtime records, then the remaining
 * members. The same flag for passthrough applies to the message and to its blocks.
 */
export function remoteMessage(
  value: unknown,
  expected: Expected,
  passthrough: boolean,
  fail: FailureFactory,
): RemoteMessageV2 {
  const message = record(value, '$', fail);
  let raw: unknown;
  try { raw = hasOwn.call(message, 'sessionId') ? message['sessionId'] : undefined; } catch { raw = readField(message, 'sessionId', '$', fail); }
  // Same shortcut as in artifactBlock, with the same need for typeof: a missing sessionId must not
  // match a missing expectation.
  const sessionId = raw === expected.sessionId && typeof raw === 'string' ? raw : clean(raw, '$.sessionId', fail, 512);
  messageMatch(sessionId, expected.sessionId, '$.sessionId', SESSION_MISMATCH, fail);
  try { raw = hasOwn.call(message, 'runId') ? message['runId'] : undefined; } catch { raw = readField(message, 'runId', '$', fail); }
  const runId = raw === expected.runId && typeof raw === 'string' ? raw : nullableClean(raw, '$.runId', fail, 512);
  // A message with a null run is a valid message, yet it fails when a string run is expected.
  messageMatch(runId, expected.runId, '$.runId', RUN_MISMATCH, fail);
  try { raw = hasOwn.call(message, 'content') ? message['content'] : undefined; } catch { raw = readField(message, 'content', '$', fail); }
  const content = text(raw, '$.content', fail, 160_000);
  try { raw = hasOwn.call(message, 'contentBlocks') ? message['contentBlocks'] : undefined; } catch { raw = readField(message, 'contentBlocks', '$', fail); }
  // At most 32 blocks are accepted, and the count is judged before any block is read.
  const list = requireBoundedArray(raw, '$.contentBlocks', fail, 32);
  const contentBlocks = new Array<RemoteContentBlockV2>(list.length);
  // A message without a run puts no demand on its artifact blocks, which may then name any run.
  const blockRun = runId === null ? undefined : runId;
  for (let i = 0; i < list.length; i += 1) {
    try {
      contentBlocks[i] = contentBlock(list[i], blockRun, passthrough, fail);
    } catch (error) {
      // A block reports paths from its own root. A fault at $.text in the third block leaves here
      // as $.contentBlocks[2].text.
      throw rerootAt(error, '$.contentBlocks', i, fail);
    }
  }
  // Has to follow the loop, because it reads the checked blocks. The failure is placed at
  // $.content even when blocks were sent and all of them were blank.
  if (!hasVisibleContent(content, contentBlocks)) throw fail('$.content', 'message must contain text or an artifact block');
  try { raw = hasOwn.call(message, 'effectSettlement') ? message['effectSettlement'] : undefined; } catch { raw = readField(message, 'effectSettlement', '$', fail); }
  // Only undefined counts as absent. A null is handed to the runtime check like any other value.
  const effectSettlement =
    raw === undefined ? undefined : guardNested(raw, '$.effectSettlement', fail, checkEffectSettlement, 'invalid effect settlement');
  try { raw = hasOwn.call(message, 'executionProgress') ? message['executionProgress'] : undefined; } catch { raw = readField(message, 'executionProgress', '$', fail); }
  const executionProgress =
    raw === undefined ? undefined : guardNested(raw, '$.executionProgress', fail, checkExecutionProgress, 'invalid execution progress');
  // Role and kind are read raw here because the progress rule below needs both before either has
  // been validated.
  let rawRole: unknown;
  try { rawRole = hasOwn.call(message, 'role') ? message['role'] : undefined; } catch { rawRole = readField(message, 'role', '$', fail); }
  let rawKind: unknown;
  try { rawKind = hasOwn.call(message, 'kind') ? message['kind'] : undefined; } catch { rawKind = readField(message, 'kind', '$', fail); }
  // Runs ahead of the role and kind checks. A message with progress and the role 'bot' therefore
  // fails at $.executionProgress, while the same message without progress fails at $.role.
  if (executionProgress !== undefined && (rawRole !== 'assistant' || rawKind !== 'message')) {
    throw fail('$.executionProgress', 'requires an assistant message');
  }
  try { raw = hasOwn.call(message, 'messageId') ? message['messageId'] : undefined; } catch { raw = readField(message, 'messageId', '$', fail); }
  const messageId = clean(raw, '$.messageId', fail, 512);
  const role = rawRole === 'user' || rawRole === 'assistant' || rawRole === 'system' ? rawRole : oneOf(rawRole, '$.role', fail, ROLES);
  const kind = rawKind === 'message' || rawKind === 'execution' ? rawKind : oneOf(rawKind, '$.kind', fail, KINDS);
  try { raw = hasOwn.call(message, 'clientKey') ? message['clientKey'] : undefined; } catch { raw = readField(message, 'clientKey', '$', fail); }
  const clientKey = nullableClean(raw, '$.clientKey', fail, 512);
  try { raw = hasOwn.call(message, 'createdAt') ? message['createdAt'] : undefined; } catch { raw = readField(message, 'createdAt', '$', fail); }
  const createdAt = timestamp(raw, '$.createdAt', fail);
  let copy: Fields;
  if (!passthrough) copy = {};
  else {
    // A shallow copy, taken after all checks have passed. The sender's contentBlocks array comes
    // along with it and is replaced by the checked one below.
    try { copy = { ...message }; } catch { copy = copyRecordFields(message, '$', fail); }
  }
  const out = copy as unknown as RemoteMessageV2;
  out.messageId = messageId;
  out.sessionId = sessionId;
  out.role = role;
  out.kind = kind;
  out.runId = runId;
  out.content = content;
  out.contentBlocks = contentBlocks;
  out.clientKey = clientKey;
  out.createdAt = createdAt;
  // Guarded so that a closed message without a settlement has no such key at all, instead of one
  // that holds undefined.
  if (effectSettlement !== undefined) out.effectSettlement = effectSettlement;
  if (executionProgress !== undefined) out.executionProgress = executionProgress;
  return out;
}

/** A list of messages at `path` of the enclosing record, each with the same expectations. */
export function remoteMessages(
  value: unknown,
  path: string,
  maxItems: number | undefined,
  expected: Expected,
  passthrough: boolean,
  fail: FailureFactory,
): RemoteMessageV2[] {
  // Without maxItems the list has no count limit here, so the caller has to bound its size by
  // other means.
  const list = maxItems === undefined ? requireArray(value, path, fail) : requireBoundedArray(value, path, fail, maxItems);
  const out = new Array<RemoteMessageV2>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      out[i] = remoteMessage(list[i], expected, passthrough, fail);
    } catch (error) {
      // Adds this list's path and index to what remoteMessage reports: with the path $.messages, a
      // fault at $.contentBlocks[0].text in the second message becomes
      // $.messages[1].contentBlocks[0].text.
      throw rerootAt(error, path, i, fail);
    }
  }
  return out;
}

// Any failure of the identity rule becomes the one role-identity reason.
const identityProbe = remoteFailure('RemoteGatewayEventFrameV2');
/**
 * The $ path and the probe are there because requireOpaqueId needs them; the path and reason that
 * apply are given by roleFields.
 */
const opaqueId = (value: unknown): string => requireOpaqueId(value, '$', identityProbe);

/** The role fields of a session, each kept only when the record holds its key. */
export function roleFields(session: Fields, out: RemoteRoleFieldsV2, fail: FailureFactory): void {
  // Presence is tested apart from the value. An absent key leaves `out` without a roleId, and a
  // null stays null. A key that holds undefined goes through the identity rule and is not treated
  // as absent.
  if (has(session, 'roleId', '$.roleId', fail)) {
    const roleId = field(session, 'roleId', '$.roleId', fail);
    out.roleId =
      roleId === null
        ? null
        : guardNested(roleId, '$.roleId', fail, opaqueId, 'must satisfy the runtime role identity contract');
  }
  if (has(session, 'revision', '$.revision', fail)) {
    // Revisions start at 1, so 0 is rejected. Unlike roleId, a null is not accepted here: a
    // session without a revision has to leave the key out.
    out.revision = requireSafeInteger(field(session, 'revision', '$.revision', fail), '$.revision', fail, 1);
  }
}
