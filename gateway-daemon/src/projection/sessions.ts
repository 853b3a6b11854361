/** Session summaries and listings, packed under the page budget. */
import type { RuntimeSessionV1 } from '@quillmoor/protocol-contracts';
import {
  asRecord,
  countRead,
  fitJsonBytes,
  IDENTIFIER_BYTES,
  jsonBytes,
  nullableFit,
  PAGE_BUDGET_BYTES,
  PREVIEW_CONTENT_BYTES,
  roleFields,
  STATUS_BYTES,
  TIMESTAMP_BYTES,
  TITLE_BYTES,
  type Rec,
} from './budget.js';
import { projectMessage, type PresentationMessage } from './message.js';

/**
 * In a summary messageCount is the length of the messages array at hand; in a listed session it is
 * the number the runtime reported.
 */
export interface SessionSummary {
  sessionId: string;
  roleId?: string | null;
  revision?: number;
  title: string;
  status: string;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
}

/**
 * Expects a session that has already been checked: id, title, status and times are copied without
 * the byte cuts that listedSession makes.
 */
export function projectSessionSummary(session: RuntimeSessionV1): SessionSummary {
  const record = session as unknown as Rec;
  return {
    sessionId: session.sessionId,
    ...roleFields(record),
    title: session.title,
    status: session.status,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    pinned: session.pinned === true,
    messageCount: Array.isArray(record['messages']) ? (record['messages'] as unknown[]).length : 0,
  };
}

export interface ListedSession {
  sessionId: string;
  scheduledTaskId?: string;
  roleId?: string | null;
  revision?: number;
  title: string;
  status: string;
  pinned: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  messageCount: number;
  /**
   * Holds one message at most, and none when the page had no room for it.
   */
  previewMessages: PresentationMessage[];
}

export interface SessionListPayload {
  sessions: ListedSession[];
  total: number;
  hasMore: boolean;
  offset: number;
  limit: number;
  nextOffset: number | null;
}

/**
 * Returns null for a session without a usable id, which the listing then skips. The remaining
 * fields are cut or given a default, so none of them can drop a session.
 */
function listedSession(value: unknown): ListedSession | null {
  const session = asRecord(value);
  const sessionId = fitJsonBytes(session['sessionId'], IDENTIFIER_BYTES);
  if (sessionId === '') return null;
  const scheduledTaskId = fitJsonBytes(session['scheduledTaskId'], IDENTIFIER_BYTES);
  const previews = Array.isArray(session['previewMessages']) ? (session['previewMessages'] as unknown[]) : [];
  const shown = previews.filter((m) => asRecord(asRecord(m)['executionProgress'])['presentation'] !== 'activity');
  // The last preview that is not activity is the single candidate. If projectMessage refuses it,
  // the session goes without a preview and no earlier message is tried.
  const last = shown.length > 0 ? projectMessage(shown[shown.length - 1], sessionId, PREVIEW_CONTENT_BYTES) : null;
  return {
    sessionId,
    ...(scheduledTaskId === '' ? {} : { scheduledTaskId }),
    ...roleFields(session),
    title: fitJsonBytes(session['title'], TITLE_BYTES),
    status: fitJsonBytes(session['status'], STATUS_BYTES),
    pinned: session['pinned'] === true,
    createdAt: nullableFit(session['createdAt'], TIMESTAMP_BYTES),
    updatedAt: nullableFit(session['updatedAt'], TIMESTAMP_BYTES),
    messageCount: countRead(session['messageCount'], 0),
    previewMessages: last === null ? [] : [last],
  };
}

/**
 * The creation time steps in when the update time is null or missing, not when it can't be parsed.
 * Unreadable times count as 0 and so sort behind present-day ones.
 */
function timeOf(session: Rec): number {
  const text = session['updatedAt'] ?? session['createdAt'];
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * Sorts the sessions first and packs them second, so when space runs out it is the unpinned and
 * oldest that are lost.
 */
export function projectSessionList(listing: unknown): SessionListPayload {
  const page = asRecord(listing);
  const raw = Array.isArray(page['sessions']) ? (page['sessions'] as unknown[]) : [];
  const sorted = raw
    .map((value, index) => ({ value, index, record: asRecord(value) }))
    .sort((a, b) => {
      // Subtracting a from b puts pinned first: a pinned b against an unpinned a gives 1, which
      // moves b ahead.
      const pinned = Number(b.record['pinned'] === true) - Number(a.record['pinned'] === true);
      if (pinned !== 0) return pinned;
      // Equal times give 0, and the original position then decides.
      return timeOf(b.record) - timeOf(a.record) || a.index - b.index;
    });
  // A reported total below the number of sessions received is raised to that number.
  const total = Math.max(raw.length, countRead(page['total'], 0));
  const kept: ListedSession[] = [];
  // The listing's size grows by each kept summary and a comma; no need to serialise it again.
  const frame = jsonBytes({ sessions: [], total, hasMore: false });
  let used = frame;
  for (const { value } of sorted) {
    const summary = listedSession(value);
    if (summary === null) continue;
    // JSON puts a comma between entries, so the first one costs none. The frame already holds the
    // brackets.
    const comma = kept.length > 0 ? 1 : 0;
    let candidate: ListedSession = summary;
    let size = jsonBytes(candidate);
    if (used + comma + size > PAGE_BUDGET_BYTES) {
      // The preview is given up before the session itself, and for this session alone; a later one
      // may still keep its own.
      candidate = { ...summary, previewMessages: [] };
      size = jsonBytes(candidate);
      // Packing ends at the first session that does not fit even without its preview. A smaller
      // one further down is not pulled forward.
      if (used + comma + size > PAGE_BUDGET_BYTES) break;
    }
    kept.push(candidate);
    used += comma + size;
  }
  const runtimeMore = page['hasMore'] === true;
  // Sessions skipped for a missing id count here as well as those that found no room.
  const short = kept.length < raw.length;
  const offset = countRead(page['offset'], 0);
  let nextOffset: number | null = null;
  // The runtime's own next offset is ignored when the listing is short, since it would step past
  // sessions that were left out.
  if (short) nextOffset = offset + kept.length;
  else if (runtimeMore) {
    const given = page['nextOffset'];
    nextOffset = typeof given === 'number' && Number.isFinite(given) ? given : offset + raw.length;
  }
  return { sessions: kept, total, hasMore: runtimeMore || short, offset, limit: countRead(page['limit'], raw.length), nextOffset };
}
