import type { SqliteDatabase } from './database.js';
import { readJsonColumn } from './json.js';
import type { MessageBlock, MessageRecord } from './records.js';
import { StatementCache } from './statements.js';

/** What a run reads of an earlier message. */
export type HistoryMessage = Readonly<Pick<MessageRecord, 'messageId' | 'role' | 'content' | 'contentBlocks' | 'createdAt'>>;

/** Code units of content the kept windows hold together; a larger window is read each time instead. */
const KEPT_UNITS = 8 * 1024 * 1024;
const KEPT_WINDOWS = 16;

interface Window {
  /** The session row's own seq: a session removed and made again under its id never meets its old window. */
  readonly sessionSeq: number;
  /** The session's count of edits to stored history, raised by the store's triggers. */
  readonly edits: number;
  /** The largest limit the window was read for: it holds the newest that many. */
  readonly limit: number;
  /** Seq of the newest message the window has looked at. */
  readonly throughSeq: number;
  readonly messages: readonly HistoryMessage[];
  readonly sizes: readonly number[];
  readonly units: number;
}

interface Mark {
  sessionSeq: number;
  edits: number;
  anchor: number | null;
}

type Row = [seq: number, messageId: string, role: MessageRecord['role'], content: string, contentBlocks: string, createdAt: string, unsettled: number];

/**
 * The settled messages before a message, for the run it starts. Each run of a conversation reads
 * nearly the window the previous run read, so the window is kept per session and only the messages
 * after it are read. A window is kept only when every message in it is settled, and it is used only
 * while the session's edit count (moved, changed or removed messages, kept by triggers whatever
 * code writes) is the one it was read at.
 */
export class SettledHistory {
  private readonly sql: StatementCache;
  private readonly windows = new Map<string, Window>();
  private units = 0;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  /** The newest `limit` messages before `messageId`, oldest first, less the replies of runs still executing. */
  before(sessionId: string, messageId: string, limit: number): readonly HistoryMessage[] {
    if (limit < 1) return [];
    // Inside a caller's transaction what is read may still be rolled back: read it, never keep it.
    const keep = !this.db.inTransaction;
    return this.db.transaction(() => this.read(sessionId, messageId, limit, keep))();
  }

  private read(sessionId: string, messageId: string, limit: number, keep: boolean): readonly HistoryMessage[] {
    const mark = this.sql
      .get(
        `SELECT s.seq AS sessionSeq, s.history_edits AS edits,
           (SELECT m.seq FROM messages m WHERE m.message_id = ? AND m.session_id = s.session_id) AS anchor
         FROM sessions s WHERE s.session_id = ?`,
      )
      .get(messageId, sessionId) as Mark | undefined;
    if (mark === undefined || mark.anchor === null) return [];
    const held = this.take(sessionId);
    const usable =
      held !== undefined && held.sessionSeq === mark.sessionSeq && held.edits === mark.edits && held.limit >= limit && held.throughSeq < mark.anchor
        ? held
        : undefined;
    const rows = this.sql
      .get(
        `SELECT seq, message_id, role, content, content_blocks, created_at,
           kind = 'execution' AND run_id IS NOT NULL
             AND EXISTS (SELECT 1 FROM runs WHERE runs.run_id = messages.run_id AND runs.run_state = 'active')
         FROM messages WHERE session_id = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      )
      .raw(true)
      .all(sessionId, usable?.throughSeq ?? Number.MIN_SAFE_INTEGER, mark.anchor, limit) as Row[];
    rows.reverse();
    const oldKept = usable === undefined ? 0 : Math.max(0, Math.min(usable.messages.length, limit - rows.length));
    const messages = usable === undefined ? [] : usable.messages.slice(usable.messages.length - oldKept);
    const sizes = usable === undefined ? [] : usable.sizes.slice(usable.sizes.length - oldKept);
    let settled = true;
    for (const [, id, role, content, blocks, createdAt, unsettled] of rows) {
      if (unsettled === 1) {
        settled = false;
        continue;
      }
      messages.push({ messageId: id, role, content, contentBlocks: readJsonColumn<MessageBlock[]>(blocks, []), createdAt });
      sizes.push(content.length + blocks.length);
    }
    const newest = rows.at(-1);
    if (keep && settled) {
      this.hold(sessionId, {
        sessionSeq: mark.sessionSeq,
        edits: mark.edits,
        limit,
        throughSeq: newest === undefined ? (usable?.throughSeq ?? Number.MIN_SAFE_INTEGER) : newest[0],
        messages,
        sizes,
        units: sizes.reduce((sum, size) => sum + size, 0),
      });
    }
    return messages;
  }

  private take(sessionId: string): Window | undefined {
    const held = this.windows.get(sessionId);
    if (held === undefined) return undefined;
    this.windows.delete(sessionId);
    this.units -= held.units;
    return held;
  }

  /** Keeps the window as the most recently used, dropping the least recently used past the limits. */
  private hold(sessionId: string, window: Window): void {
    if (window.units > KEPT_UNITS) return;
    for (const [id, old] of this.windows) {
      if (this.windows.size < KEPT_WINDOWS && this.units + window.units <= KEPT_UNITS) break;
      this.windows.delete(id);
      this.units -= old.units;
    }
    this.windows.set(sessionId, window);
    this.units += window.units;
  }
}
