/** A history page packed newest first under the page budget. */
import type { RemoteMessagePageV2 } from '@quillmoor/protocol-contracts';
import {
  asRecord,
  countRead,
  fitJsonBytes,
  HISTORY_CONTENT_BYTES,
  IDENTIFIER_BYTES,
  jsonBytes,
  nullableFit,
  PAGE_BUDGET_BYTES,
  roleFields,
  STATUS_BYTES,
  TIMESTAMP_BYTES,
  TITLE_BYTES,
  type Rec,
} from './budget.js';
import { projectMessage, type PresentationMessage } from './message.js';

export interface HistoryRun {
  runId: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  executionGeneration: number;
  runEventSequence: number;
  resumable: boolean;
}

export interface HistorySessionHead {
  sessionId: string;
  roleId?: string | null;
  revision?: number;
  title: string;
  status: string;
  pinned: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export type HistoryMessagePage = RemoteMessagePageV2;

export interface SessionHistoryPayload {
  session: HistorySessionHead & { messages: PresentationMessage[] };
  messagePage: HistoryMessagePage;
  executionGeneration?: number;
  run?: HistoryRun | null;
}

function own(record: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Null means the page has no run and passes through; anything else must be complete, because an
 * empty or non-string id, status or timestamp is fitted to an empty string and refused.
 */
function historyRun(value: unknown, generation: number): HistoryRun | null {
  if (value === null) return null;
  const run = asRecord(value);
  const runId = fitJsonBytes(run['runId'], IDENTIFIER_BYTES);
  const status = fitJsonBytes(run['status'], STATUS_BYTES);
  const createdAt = fitJsonBytes(run['createdAt'], TIMESTAMP_BYTES);
  const updatedAt = fitJsonBytes(run['updatedAt'], TIMESTAMP_BYTES);
  const { executionGeneration, runEventSequence, resumable } = run;
  // The run must carry the page's own generation, and a positive one. A page at generation 0 can
  // therefore only come with a null run.
  if (
    runId === '' ||
    status === '' ||
    createdAt === '' ||
    updatedAt === '' ||
    executionGeneration !== generation ||
    !positiveInteger(executionGeneration) ||
    !positiveInteger(runEventSequence) ||
    typeof resumable !== 'boolean'
  ) {
    throw new TypeError('session history run projection is invalid');
  }
  return { runId, status, createdAt, updatedAt, executionGeneration, runEventSequence, resumable };
}

function runPart(page: Rec): { executionGeneration: number; run: HistoryRun | null } | undefined {
  const hasGeneration = own(page, 'executionGeneration');
  // Presence is judged by own keys, not values, so `run: null` counts as supplied and still needs
  // a generation beside it.
  if (hasGeneration !== own(page, 'run')) {
    throw new TypeError('session history executionGeneration and run must be supplied together');
  }
  if (!hasGeneration) return undefined;
  const generation = page['executionGeneration'];
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw new TypeError('session history executionGeneration must be a non-negative safe integer');
  }
  return { executionGeneration: generation, run: historyRun(page['run'], generation) };
}

/**
 * Builds the page from a session object, with the enclosing page as the fallback source. Malformed
 * head fields shrink to empty strings, null or false, while an inconsistent run part throws.
 */
export function projectSessionHistory(value: unknown, fallbackSessionId: string | null): SessionHistoryPayload {
  const page = asRecord(value);
  const session = asRecord(page['session']);
  // A key present on the session wins even when its value is null; the page is asked only when the
  // key is absent.
  const read = (key: string): unknown => (own(session, key) ? session[key] : page[key]);
  const messages = Array.isArray(session['messages'])
    ? (session['messages'] as unknown[])
    : Array.isArray(page['messages'])
      ? (page['messages'] as unknown[])
      : [];
  // The second fallback covers an id that is present but empty or not a string, which fits to an
  // empty string.
  const sessionId = fitJsonBytes(read('sessionId') ?? fallbackSessionId, IDENTIFIER_BYTES) || fitJsonBytes(fallbackSessionId, IDENTIFIER_BYTES);
  const roleSource: Rec = {};
  for (const key of ['roleId', 'revision']) if (own(session, key) || own(page, key)) roleSource[key] = read(key);
  const head: HistorySessionHead = {
    sessionId,
    ...roleFields(roleSource),
    title: fitJsonBytes(read('title'), TITLE_BYTES),
    status: fitJsonBytes(read('status'), STATUS_BYTES),
    pinned: read('pinned') === true,
    createdAt: nullableFit(read('createdAt'), TIMESTAMP_BYTES),
    updatedAt: nullableFit(read('updatedAt'), TIMESTAMP_BYTES),
  };
  // The total never falls below what was handed in: 50 messages with a stated total of 30 report
  // 50.
  const total = Math.max(messages.length, countRead(asRecord(page['messagePage'])['total'], 0));
  const pageHasMore = asRecord(page['messagePage'])['hasMore'] === true || page['hasMore'] === true;
  const limitValue = asRecord(page['messagePage'])['limit'] ?? page['limit'];
  const run = runPart(page);
  // The loaded count and the ids are passed apart from the messages so that the loop can measure
  // the frame around an empty list.
  const build = (kept: PresentationMessage[], loaded: number, oldest: string | null, newest: string | null): SessionHistoryPayload => {
    const payload: SessionHistoryPayload = {
      session: { ...head, messages: kept },
      messagePage: {
        total,
        loaded,
        hasMore: pageHasMore || loaded < messages.length,
        oldestMessageId: oldest,
        newestMessageId: newest,
        limit: countRead(limitValue, loaded),
      },
    };
    if (run !== undefined) {
      payload.executionGeneration = run.executionGeneration;
      payload.run = run.run;
    }
    return payload;
  };
  // A kept message adds its own bytes and a comma to the frame; only the frame is serialised again.
  const kept: PresentationMessage[] = [];
  let messageBytes = 0;
  // Walks from the newest message back and stops at the first that does not fit. Skipping it to
  // try older, smaller ones would leave a hole in the page.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = projectMessage(messages[i], sessionId, HISTORY_CONTENT_BYTES);
    if (message === null) continue;
    const size = jsonBytes(message) + (kept.length > 0 ? 1 : 0);
    // The kept list is oldest first, so its last entry is the newest; on the first round the
    // message itself is.
    const newest = kept[kept.length - 1]?.messageId ?? message.messageId;
    // Measured anew each round because the oldest id changes and the loaded count can gain a
    // digit, as from 9 to 10.
    const frame = jsonBytes(build([], kept.length + 1, message.messageId, newest));
    // With a frame of 600 bytes and 700,000 already kept, a message of 16,200 bytes including its
    // comma just fits the 716,800 budget; one byte more ends the page.
    if (frame + messageBytes + size > PAGE_BUDGET_BYTES) break;
    kept.unshift(message);
    messageBytes += size;
  }
  return build(kept, kept.length, kept[0]?.messageId ?? null, kept[kept.length - 1]?.messageId ?? null);
}
