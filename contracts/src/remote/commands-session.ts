// Payloads of the model, session, artifact, run and approval commands (closed records).
import type { FailureFactory } from '../kit/index.js';
import { guardNested, isBlank, remoteFailure, requireArray, requireOpaqueId } from '../kit/index.js';
import type { RuntimeTaskModelSelectionV1 } from '../runtime/index.js';
import { RuntimeTaskModelSelectionV1 as taskModelSelection } from '../runtime/index.js';
import type { Fields } from './fields.js';
import {
  anyText,
  bool,
  bounded,
  clean,
  count,
  field,
  has,
  nonEmptyText,
  oneOf,
  record,
  rerootAt,
  trimmedText,
} from './fields.js';

export interface RemoteModelQueryPayloadV2 {
  refresh?: boolean;
}

export interface RemoteSessionListPayloadV2 {
  limit?: number;
  offset?: number;
  includeArchived?: boolean;
}

/**
 * The two message cursors are both optional here, but sessionHistory refuses a payload that sets
 * both at once.
 */
export interface RemoteSessionHistoryPayloadV2 {
  sessionId: string;
  limit?: number;
  beforeMessageId?: string;
  afterMessageId?: string;
}

export interface RemoteTextBlockV2 {
  type: 'text';
  text: string;
}

export interface RemoteAttachmentV2 {
  transferId: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}

export type RemoteTaskMode = 'answer' | 'complete' | 'plan';

/**
 * The type cannot express that a message needs something to say; sessionMessage enforces it across
 * content, contentBlocks and attachments. For newSessionRoleId, null is a value of its own and
 * differs from leaving the key out.
 */
export interface RemoteSessionMessagePayloadV2 {
  sessionId: string;
  newSessionRoleId?: string | null;
  content?: string;
  contentBlocks?: RemoteTextBlockV2[];
  attachments?: RemoteAttachmentV2[];
  clientKey?: string;
  source?: string;
  taskMode?: RemoteTaskMode;
  taskModel?: RuntimeTaskModelSelectionV1;
  goal?: string;
}

export interface RemoteSessionUpdatePayloadV2 {
  sessionId: string;
  title?: string;
  status?: 'active' | 'archived';
  pinned?: boolean;
}

export interface RemoteArtifactOpenPayloadV2 {
  runId: string;
  artifactId: string;
  mode: 'open' | 'reveal';
}

export interface RemoteArtifactTransferPayloadV2 {
  transferId: string;
  runId: string;
  artifactId: string;
}

export interface RemoteRunControlPayloadV2 {
  runId: string;
  sessionId?: string;
}

export interface RemoteApprovalResolutionAppliedPayloadV2 {
  approvalRequestId: string;
  decision: 'approved' | 'rejected';
  note?: string;
  runId?: string;
  sessionId?: string;
}

const TEXT = ['text'] as const;
const TASK_MODES = ['answer', 'complete', 'plan'] as const;
const SESSION_STATUSES = ['active', 'archived'] as const;
const OPEN_MODES = ['open', 'reveal'] as const;
const DECISIONS = ['approved', 'rejected'] as const;
/**
 * 100 × 1024 × 1024 bytes, that is 100 MiB. It applies to the declared sizeBytes of each
 * attachment separately, not to their sum.
 */
const MAX_ATTACHMENT_BYTES = 104_857_600;

/**
 * An absent refresh stays absent in the result and is not turned into false, so the consumer can
 * still tell the two apart.
 */
export function modelQuery(payload: Fields, fail: FailureFactory): RemoteModelQueryPayloadV2 {
  const out: RemoteModelQueryPayloadV2 = {};
  const refresh = field(payload, 'refresh', '$.refresh', fail);
  if (refresh !== undefined) out.refresh = bool(refresh, '$.refresh', fail);
  return out;
}

/**
 * All three fields are optional and no defaults are added. The limit is held to 1 to 100, while
 * offset has no upper bound set here.
 */
export function sessionList(payload: Fields, fail: FailureFactory): RemoteSessionListPayloadV2 {
  const out: RemoteSessionListPayloadV2 = {};
  const limit = field(payload, 'limit', '$.limit', fail);
  if (limit !== undefined) out.limit = bounded(limit, '$.limit', fail, 1, 100);
  const offset = field(payload, 'offset', '$.offset', fail);
  if (offset !== undefined) out.offset = count(offset, '$.offset', fail);
  const includeArchived = field(payload, 'includeArchived', '$.includeArchived', fail);
  if (includeArchived !== undefined) out.includeArchived = bool(includeArchived, '$.includeArchived', fail);
  return out;
}

export function sessionHistory(payload: Fields, fail: FailureFactory): RemoteSessionHistoryPayloadV2 {
  const out: RemoteSessionHistoryPayloadV2 = {
    sessionId: clean(field(payload, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512),
  };
  const limit = field(payload, 'limit', '$.limit', fail);
  if (limit !== undefined) out.limit = bounded(limit, '$.limit', fail, 1, 200);
  const before = field(payload, 'beforeMessageId', '$.beforeMessageId', fail);
  if (before !== undefined) out.beforeMessageId = clean(before, '$.beforeMessageId', fail, 512);
  const after = field(payload, 'afterMessageId', '$.afterMessageId', fail);
  if (after !== undefined) out.afterMessageId = clean(after, '$.afterMessageId', fail, 512);
  // Each cursor is checked on its own first, so a malformed one is reported at its own path. The
  // conflict is reported at '$' because neither field is wrong by itself. Sending neither is
  // allowed.
  if (before !== undefined && after !== undefined) {
    throw fail('$', 'must not include both beforeMessageId and afterMessageId');
  }
  return out;
}

function textBlocks(value: unknown, fail: FailureFactory): RemoteTextBlockV2[] {
  const list = requireArray(value, '$.contentBlocks', fail);
  const out = new Array<RemoteTextBlockV2>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      const block = record(list[i], '$', fail);
      // The result is dropped on purpose: the call is there to throw on any other type, after
      // which the literal 'text' can be written below.
      oneOf(field(block, 'type', '$.type', fail), '$.type', fail, TEXT);
      // The limit of 160,000 applies to each block on its own; neither the number of blocks nor
      // their total length is limited in this function.
      out[i] = { type: 'text', text: nonEmptyText(field(block, 'text', '$.text', fail), '$.text', fail, 160_000) };
    } catch (error) {
      throw rerootAt(error, '$.contentBlocks', i, fail);
    }
  }
  return out;
}

/**
 * Builds each attachment from four required fields. Faults are raised relative to the item and
 * moved under '$.attachments' with the item's index by the catch.
 */
function attachments(value: unknown, fail: FailureFactory): RemoteAttachmentV2[] {
  const list = requireArray(value, '$.attachments', fail);
  const out = new Array<RemoteAttachmentV2>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      const item = record(list[i], '$', fail);
      out[i] = {
        transferId: clean(field(item, 'transferId', '$.transferId', fail), '$.transferId', fail, 180),
        name: clean(field(item, 'name', '$.name', fail), '$.name', fail, 255),
        mimeType: clean(field(item, 'mimeType', '$.mimeType', fail), '$.mimeType', fail, 160),
        sizeBytes: bounded(field(item, 'sizeBytes', '$.sizeBytes', fail), '$.sizeBytes', fail, 0, MAX_ATTACHMENT_BYTES),
      };
    } catch (error) {
      throw rerootAt(error, '$.attachments', i, fail);
    }
  }
  // The count is tested after the items have been read, so a fault in any item is reported before
  // the excess. Four valid attachments pass and five fail at the list's own path.
  if (out.length > 4) throw fail('$.attachments', 'must include at most 4 attachments');
  return out;
}

// Any failure of the identity rule becomes one reason, so the probe's own contract name never escapes.
const identityProbe = remoteFailure('RemoteQueuedCommandV2');
const requireRoleIdentity = (value: unknown): string => requireOpaqueId(value, '$', identityProbe);

function roleIdentity(value: unknown, fail: FailureFactory): string | null {
  // Null is accepted before the identity rule runs, so the result can hold null as well as a
  // checked id. Every other value must satisfy the rule.
  if (value === null) return null;
  return guardNested(value, '$.newSessionRoleId', fail, requireRoleIdentity, 'must satisfy the runtime role identity contract');
}

/**
 * Tells whether at least one block has text that is not blank. One such block is enough, and both
 * a missing and an empty list give false, which lets sessionMessage treat them alike.
 */
function hasText(blocks: RemoteTextBlockV2[] | undefined): boolean {
  if (blocks === undefined) return false;
  for (let i = 0; i < blocks.length; i += 1) {
    if (!isBlank((blocks[i] as RemoteTextBlockV2).text)) return true;
  }
  return false;
}

export function sessionMessage(payload: Fields, fail: FailureFactory): RemoteSessionMessagePayloadV2 {
  const sessionId = clean(field(payload, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512);
  const rawContent = field(payload, 'content', '$.content', fail);
  // Passing Infinity means no finite length limit is set for content, in contrast to the 160,000
  // given for a text block.
  const content = rawContent === undefined ? undefined : nonEmptyText(rawContent, '$.content', fail, Infinity);
  const rawBlocks = field(payload, 'contentBlocks', '$.contentBlocks', fail);
  const blocks = rawBlocks === undefined ? undefined : textBlocks(rawBlocks, fail);
  const rawFiles = field(payload, 'attachments', '$.attachments', fail);
  const files = rawFiles === undefined ? undefined : attachments(rawFiles, fail);
  // At least one of the three carriers must hold something. Blank content, blocks with only blank
  // text and an empty attachment list together fail, while a single attachment is enough to pass.
  // The failure sits at '$' because any of the three fields could cure it. The test comes before
  // clientKey and the fields after it, so an empty message is reported ahead of a fault in those.
  if ((content === undefined || isBlank(content)) && !hasText(blocks) && (files === undefined || files.length === 0)) {
    throw fail('$', 'must include content, a non-empty text block, or an attachment');
  }
  const out: RemoteSessionMessagePayloadV2 = { sessionId };
  const rawClientKey = field(payload, 'clientKey', '$.clientKey', fail);
  const clientKey = rawClientKey === undefined ? undefined : clean(rawClientKey, '$.clientKey', fail, 512);
  const rawSource = field(payload, 'source', '$.source', fail);
  const source = rawSource === undefined ? undefined : clean(rawSource, '$.source', fail, 160);
  const rawMode = field(payload, 'taskMode', '$.taskMode', fail);
  const taskMode = rawMode === undefined ? undefined : oneOf(rawMode, '$.taskMode', fail, TASK_MODES);
  const rawModel = field(payload, 'taskModel', '$.taskModel', fail);
  const taskModel =
    rawModel === undefined
      ? undefined
      : guardNested(rawModel, '$.taskModel', fail, taskModelSelection, 'must be a valid task model selection');
  // The key's presence decides here, not a comparison with undefined, so a key that is present
  // goes to roleIdentity. An explicit null is thereby kept in the result, and an absent key leaves
  // the property off.
  if (has(payload, 'newSessionRoleId', '$.newSessionRoleId', fail)) {
    out.newSessionRoleId = roleIdentity(field(payload, 'newSessionRoleId', '$.newSessionRoleId', fail), fail);
  }
  const rawGoal = field(payload, 'goal', '$.goal', fail);
  // Absent fields are skipped rather than set to undefined, so the result has no keys that the
  // sender did not supply. The raw goal is the last value to be checked; if it fails, the
  // half-filled object is simply discarded.
  if (content !== undefined) out.content = content;
  if (blocks !== undefined) out.contentBlocks = blocks;
  if (files !== undefined) out.attachments = files;
  if (clientKey !== undefined) out.clientKey = clientKey;
  if (source !== undefined) out.source = source;
  if (taskMode !== undefined) out.taskMode = taskMode;
  if (taskModel !== undefined) out.taskModel = taskModel;
  if (rawGoal !== undefined) out.goal = anyText(rawGoal, '$.goal', fail);
  return out;
}

export function sessionUpdate(payload: Fields, fail: FailureFactory): RemoteSessionUpdatePayloadV2 {
  const out: RemoteSessionUpdatePayloadV2 = {
    sessionId: clean(field(payload, 'sessionId', '$.sessionId', fail), '$.sessionId', fail, 512),
  };
  const title = field(payload, 'title', '$.title', fail);
  if (title !== undefined) out.title = trimmedText(title, '$.title', fail);
  const status = field(payload, 'status', '$.status', fail);
  if (status !== undefined) out.status = oneOf(status, '$.status', fail, SESSION_STATUSES);
  const pinned = field(payload, 'pinned', '$.pinned', fail);
  if (pinned !== undefined) out.pinned = bool(pinned, '$.pinned', fail);
  // An update must change something. The test compares with undefined, so pinned: false counts as
  // a change. It looks at the values as read, and by now each present one has already passed its
  // own check.
  if (title === undefined && status === undefined && pinned === undefined) {
    throw fail('$', 'must include title, status, or pinned');
  }
  return out;
}

export function artifactOpen(payload: Fields, fail: FailureFactory): RemoteArtifactOpenPayloadV2 {
  const mode = field(payload, 'mode', '$.mode', fail);
  // A missing mode becomes 'open', so the result has a mode in every case. Null is not treated as
  // missing and goes to oneOf. The mode is checked before the two ids, and a fault in it is
  // therefore reported first.
  const checkedMode = mode === undefined ? 'open' : oneOf(mode, '$.mode', fail, OPEN_MODES);
  const runId = clean(field(payload, 'runId', '$.runId', fail), '$.runId', fail, 512);
  const artifactId = clean(field(payload, 'artifactId', '$.artifactId', fail), '$.artifactId', fail, 512);
  return { runId, artifactId, mode: checkedMode };
}

/**
 * All three ids are required and checked in the order written, so with several bad ids the
 * transferId is reported first. Its limit of 256 differs from the 180 used for the transferId of a
 * message attachment.
 */
export function artifactTransfer(payload: Fields, fail: FailureFactory): RemoteArtifactTransferPayloadV2 {
  return {
    transferId: clean(field(payload, 'transferId', '$.transferId', fail), '$.transferId', fail, 256),
    runId: clean(field(payload, 'runId', '$.runId', fail), '$.runId', fail, 512),
    artifactId: clean(field(payload, 'artifactId', '$.artifactId', fail), '$.artifactId', fail, 512),
  };
}

export function runControl(payload: Fields, fail: FailureFactory): RemoteRunControlPayloadV2 {
  const out: RemoteRunControlPayloadV2 = {
    runId: clean(field(payload, 'runId', '$.runId', fail), '$.runId', fail, 512),
  };
  const sessionId = field(payload, 'sessionId', '$.sessionId', fail);
  // The session id is optional context beside the required run id, and it is checked under the
  // same 512 limit when present.
  if (sessionId !== undefined) out.sessionId = clean(sessionId, '$.sessionId', fail, 512);
  return out;
}

export function approvalResolutionApplied(
  payload: Fields,
  fail: FailureFactory,
): RemoteApprovalResolutionAppliedPayloadV2 {
  const note = field(payload, 'note', '$.note', fail);
  // The optional fields are checked before the required ones, which fixes the failure a caller
  // sees: with a bad note and a missing decision, the note is reported. The checked values wait in
  // locals until out can be built with its required fields.
  const checkedNote = note === undefined ? undefined : anyText(note, '$.note', fail);
  const runId = field(payload, 'runId', '$.runId', fail);
  const checkedRunId = runId === undefined ? undefined : clean(runId, '$.runId', fail, 512);
  const sessionId = field(payload, 'sessionId', '$.sessionId', fail);
  const checkedSessionId = sessionId === undefined ? undefined : clean(sessionId, '$.sessionId', fail, 512);
  const out: RemoteApprovalResolutionAppliedPayloadV2 = {
    approvalRequestId: clean(field(payload, 'approvalRequestId', '$.approvalRequestId', fail), '$.approvalRequestId', fail, 512),
    decision: oneOf(field(payload, 'decision', '$.decision', fail), '$.decision', fail, DECISIONS),
  };
  if (checkedNote !== undefined) out.note = checkedNote;
  if (checkedRunId !== undefined) out.runId = checkedRunId;
  if (checkedSessionId !== undefined) out.sessionId = checkedSessionId;
  return out;
}
