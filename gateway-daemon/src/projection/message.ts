/** Presentation messages: ids and content cut to budget, only artifact blocks kept as blocks. */
import { rewriteArtifactLinks } from './links.js';
import {
  checkEffectSettlement,
  checkExecutionProgress,
  type RemoteArtifactBlockV2,
  type RemoteMessageV2,
} from '@quillmoor/protocol-contracts';
import {
  ARTIFACT_NAME_BYTES,
  asRecord,
  fitJsonBytes,
  HISTORY_CONTENT_BYTES,
  IDENTIFIER_BYTES,
  IMAGE_PLACEHOLDER,
  jsonStringBytes,
  MAX_ARTIFACT_BLOCKS,
  MAX_TEXT_BLOCKS,
  nullableFit,
  ROLE_BYTES,
  TIMESTAMP_BYTES,
  type Rec,
} from './budget.js';
import { ProjectionError } from './errors.js';

export type ArtifactBlock = RemoteArtifactBlockV2;

/** A remote message whose only blocks are artifact blocks. */
export type PresentationMessage = Omit<RemoteMessageV2, 'contentBlocks'> & { contentBlocks: ArtifactBlock[] };

const ROLES = new Set(['user', 'assistant', 'system']);

/**
 * Returns null when either id or the name is empty after the cut, and the caller then drops the
 * block. The other fields never sink a block: a missing mime type becomes the generic binary type,
 * and exists is true for a literal true alone.
 */
export function projectArtifactBlock(value: unknown): ArtifactBlock | null {
  const record = asRecord(value);
  const artifactId = fitJsonBytes(record['artifactId'], IDENTIFIER_BYTES);
  const runId = fitJsonBytes(record['runId'], IDENTIFIER_BYTES);
  const name = fitJsonBytes(record['name'], ARTIFACT_NAME_BYTES);
  if (artifactId === '' || runId === '' || name === '') return null;
  // A size is rounded down and must be finite and not negative: 12.7 gives 12, while -1, NaN and
  // the string "12" give null, which keeps an unknown size apart from a real 0.
  const size = record['sizeBytes'];
  return {
    type: 'artifact',
    artifactId,
    runId,
    name,
    mimeType: fitJsonBytes(record['mimeType'], IDENTIFIER_BYTES) || 'application/octet-stream',
    exists: record['exists'] === true,
    sizeBytes: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.floor(size) : null,
    createdAt: fitJsonBytes(record['createdAt'], TIMESTAMP_BYTES),
  };
}

function blocksOf(record: Rec): unknown[] {
  const blocks = record['contentBlocks'];
  return Array.isArray(blocks) ? blocks : [];
}

/**
 * Joins the text blocks with newlines until the byte budget or the block cap is reached. The
 * budget is counted in bytes of JSON, not in characters, because the text travels inside a JSON
 * payload.
 */
function joinTextBlocks(blocks: readonly unknown[], budget: number): string {
  let content = '';
  let used = 0;
  let taken = 0;
  for (const item of blocks) {
    const block = asRecord(item);
    if (block['type'] !== 'text') continue;
    // The cap counts text blocks looked at, so one that yields an empty piece still uses up a
    // place.
    if (taken >= MAX_TEXT_BLOCKS) break;
    taken++;
    // A newline takes two bytes once written in JSON, a backslash and an n. With a budget of 10
    // and 4 bytes used, the next piece may take 10 - 4 - 2 = 4.
    const separator = content === '' ? 0 : 2;
    const remaining = budget - used - separator;
    if (remaining <= 0) break;
    const piece = fitJsonBytes(block['text'], remaining);
    // Skipping an empty piece before the separator is booked avoids blank lines and leaves the
    // next piece to count as the first.
    if (piece === '') continue;
    content = separator === 0 ? piece : `${content}\n${piece}`;
    used += separator + jsonStringBytes(piece);
  }
  return content;
}

/** What stands for a message of images or attachments alone: the image sign, or the files' names. */
function placeholderOf(blocks: readonly unknown[], budget: number): string {
  // One image anywhere decides the outcome, so files sent beside it are not named.
  if (blocks.some((b) => asRecord(b)['type'] === 'image')) return IMAGE_PLACEHOLDER;
  const names = blocks.flatMap((b) => {
    const block = asRecord(b);
    return block['type'] === 'file' && typeof block['name'] === 'string' && block['name'].trim() !== '' ? [block['name']] : [];
  });
  // Wrapping the names as text blocks puts them under the same budget, block cap and newline
  // joining as ordinary text.
  return joinTextBlocks(names.map((text) => ({ type: 'text', text })), budget);
}

/**
 * Returns null for a message that can't be shown: one with no id, no session, or a role outside
 * ROLES. Callers have to handle that null. Text is sought in three steps, each tried when the one
 * before left it blank: the content field, the text blocks, then a placeholder.
 */
export function projectMessage(value: unknown, fallbackSessionId: string | null, contentBudget: number): PresentationMessage | null {
  const record = asRecord(value);
  const messageId = fitJsonBytes(record['messageId'], IDENTIFIER_BYTES);
  // The message's own session id wins; the fallback counts when that one is empty.
  const sessionId = fitJsonBytes(record['sessionId'], IDENTIFIER_BYTES) || fitJsonBytes(fallbackSessionId, IDENTIFIER_BYTES);
  const role = fitJsonBytes(record['role'], ROLE_BYTES);
  if (messageId === '' || sessionId === '' || !ROLES.has(role)) return null;
  const blocks = blocksOf(record);
  const artifacts: ArtifactBlock[] = [];
  for (const item of blocks) {
    // Unlike the cap on text blocks, this one counts accepted blocks, so an artifact refused for
    // lacking an id or name takes no place.
    if (artifacts.length >= MAX_ARTIFACT_BLOCKS) break;
    if (asRecord(item)['type'] !== 'artifact') continue;
    const block = projectArtifactBlock(item);
    if (block !== null) artifacts.push(block);
  }
  // Links in the content field are rewritten before the cut, so the budget applies to the
  // rewritten text.
  const raw = record['content'];
  // No absolute local path leaves the machine in a link or image target, whichever way the message goes.
  let content = typeof raw === 'string' ? fitJsonBytes(rewriteArtifactLinks(raw, []), contentBudget) : '';
  // The runtime keeps an empty content beside the blocks of a message sent as blocks only;
  // shown as is, such a message would carry no text at all.
  if (content.trim() === '') content = rewriteArtifactLinks(joinTextBlocks(blocks, contentBudget), []) || content;
  // A message with artifact blocks keeps its blank content, since those blocks already give the
  // reader something to see.
  if (content.trim() === '' && artifacts.length === 0) content = placeholderOf(blocks, contentBudget) || content;
  // The cast on role rests on the ROLES check above. A kind other than "execution" turns into
  // "message".
  const out: PresentationMessage = {
    messageId,
    sessionId,
    role: role as PresentationMessage['role'],
    kind: record['kind'] === 'execution' ? 'execution' : 'message',
    runId: nullableFit(record['runId'], IDENTIFIER_BYTES),
    clientKey: nullableFit(record['clientKey'], IDENTIFIER_BYTES),
    content,
    contentBlocks: artifacts,
    createdAt: fitJsonBytes(record['createdAt'], TIMESTAMP_BYTES),
  };
  // These two keys are absent from the result when the source has none. A null is not undefined,
  // so it still goes to the checker.
  if (record['executionProgress'] !== undefined) out.executionProgress = checkExecutionProgress(record['executionProgress']);
  if (record['effectSettlement'] !== undefined) out.effectSettlement = checkEffectSettlement(record['effectSettlement']);
  return out;
}

export interface AcceptedRun {
  readonly runId: string;
  readonly executionGeneration: number;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface AcceptedMessagePayload {
  message: PresentationMessage;
  run?: AcceptedRun;
}

/**
 * Turns the null of projectMessage into an error, because here an unusable message is a failed
 * answer and not an entry to skip. The fallback session is the message's own id again, so a
 * message without one is refused.
 */
export function projectAcceptedMessage(message: unknown, run: AcceptedRun | null | undefined): AcceptedMessagePayload {
  const own = asRecord(message)['sessionId'];
  const projected = projectMessage(message, typeof own === 'string' ? own : '', HISTORY_CONTENT_BYTES);
  if (projected === null) {
    throw new ProjectionError('PROJECTION_CANONICAL_MESSAGE_INVALID', 'runtime returned an invalid canonical message');
  }
  if (run === null || run === undefined) return { message: projected };
  // Naming the five fields keeps anything else the run object carries out of the payload. Without
  // a run the key is left out altogether.
  const { runId, executionGeneration, status, createdAt, updatedAt } = run;
  return { message: projected, run: { runId, executionGeneration, status, createdAt, updatedAt } };
}
