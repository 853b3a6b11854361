/*
 * Stores sessions and their messages and serves the message history in pages. A patch to a session
 * is a read, a merge and a write that raises its revision, while generation and timestamp changes
 * leave the revision alone. Messages are ordered by seq; a page is found by turning a message id
 * into its seq and reading from there. The reply of an active run marks the end of the settled
 * part, where paging can be told to stop. History for a conversation's next run comes from
 * SettledHistory over the same database.
 */
import type { SqliteDatabase } from './database.js';
import { StatementCache } from './statements.js';
import { readJsonColumn } from './json.js';
import { SettledHistory, type HistoryMessage } from './settled-history.js';
import type { MessageBlock, MessageRecord, SessionRecord } from './records.js';

interface SessionRow {
  session_id: string;
  title: string;
  status: string;
  /**
   * SQLite has no boolean type, so this holds null, 0 or 1; `toSession` keeps null instead of
   * turning it into false.
   */
  pinned: number | null;
  role_id: string | null;
  revision: number;
  metadata: string;
  execution_generation: number;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  /**
   * Left out of the insert, so the database assigns it. It orders messages and anchors pages, and
   * `toMessage` keeps it out of the record.
   */
  seq: number;
  message_id: string;
  session_id: string;
  role: MessageRecord['role'];
  kind: MessageRecord['kind'];
  run_id: string | null;
  content: string;
  content_blocks: string;
  client_key: string | null;
  command_id: string | null;
  created_at: string;
}

function toSession(row: SessionRow): SessionRecord {
  return {
    sessionId: row.session_id,
    title: row.title,
    status: row.status,
    pinned: row.pinned === null ? null : row.pinned === 1,
    roleId: row.role_id,
    revision: row.revision,
    metadata: readJsonColumn<Record<string, unknown>>(row.metadata, {}),
    executionGeneration: row.execution_generation,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toMessage(row: MessageRow): MessageRecord {
  return {
    messageId: row.message_id,
    sessionId: row.session_id,
    role: row.role,
    kind: row.kind,
    runId: row.run_id,
    content: row.content,
    contentBlocks: readJsonColumn<MessageBlock[]>(row.content_blocks, []),
    clientKey: row.client_key,
    commandId: row.command_id,
    createdAt: row.created_at,
  };
}

/**
 * An absent or undefined field keeps the stored value. Null for roleId is a real value and clears
 * the role, while pinned cannot go back to null through a patch. Metadata replaces the whole
 * stored object and is not merged into it.
 */
export interface SessionPatch {
  title?: string;
  status?: string;
  pinned?: boolean;
  metadata?: Record<string, unknown>;
  roleId?: string | null;
}

export interface HistoryPage {
  messages: MessageRecord[];
  /**
   * Counts the whole scope, not just this page or what lies beyond the cursor.
   */
  total: number;
  /**
   * Tells of more messages in the direction of reading: newer ones for an `after` cursor,
   * otherwise older ones.
   */
  hasMore: boolean;
}

export class SessionStore {
  private readonly sql: StatementCache;
  private readonly history: SettledHistory;

  constructor(db: SqliteDatabase) {
    this.sql = new StatementCache(db);
    this.history = new SettledHistory(db);
  }

  insert(session: SessionRecord): void {
    this.sql
      .get(
        `INSERT INTO sessions (session_id, title, status, pinned, role_id, revision, metadata, execution_generation, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.sessionId,
        session.title,
        session.status,
        session.pinned === null ? null : session.pinned ? 1 : 0,
        session.roleId,
        session.revision,
        JSON.stringify(session.metadata),
        session.executionGeneration,
        session.createdAt,
        session.updatedAt,
      );
  }

  get(sessionId: string): SessionRecord | undefined {
    const row = this.sql.get('SELECT * FROM sessions WHERE session_id = ?').get(sessionId) as SessionRow | undefined;
    return row === undefined ? undefined : toSession(row);
  }

  count(): number {
    return (this.sql.get('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
  }

  /** Most recently updated first. */
  list(options: { includeArchived: boolean; limit: number; offset: number }): { sessions: SessionRecord[]; total: number } {
    const where = options.includeArchived ? '' : "WHERE status != 'archived'";
    // Counted under the same filter as the page, so archived sessions are in both or in neither.
    const total = (this.sql.get(`SELECT COUNT(*) AS n FROM sessions ${where}`).get() as { n: number }).n;
    // seq breaks ties between equal updated_at values; without it such sessions could swap places
    // between one offset and the next.
    const rows = this.sql
      .get(`SELECT * FROM sessions ${where} ORDER BY updated_at DESC, seq DESC LIMIT ? OFFSET ?`)
      .all(options.limit, options.offset) as SessionRow[];
    return { sessions: rows.map(toSession), total };
  }

  /**
   * Even an empty patch raises the revision and sets updated_at. An unknown session gives
   * undefined and writes nothing.
   */
  update(sessionId: string, patch: SessionPatch, now: string): SessionRecord | undefined {
    const current = this.get(sessionId);
    if (current === undefined) return undefined;
    const next: SessionRecord = {
      ...current,
      ...(patch.title !== undefined ? { title: patch.title } : {}),
      ...(patch.status !== undefined ? { status: patch.status } : {}),
      ...(patch.pinned !== undefined ? { pinned: patch.pinned } : {}),
      ...(patch.metadata !== undefined ? { metadata: patch.metadata } : {}),
      ...(patch.roleId !== undefined ? { roleId: patch.roleId } : {}),
      revision: current.revision + 1,
      updatedAt: now,
    };
    this.sql
      .get(
        'UPDATE sessions SET title = ?, status = ?, pinned = ?, role_id = ?, metadata = ?, revision = ?, updated_at = ? WHERE session_id = ?',
      )
      .run(
        next.title,
        next.status,
        next.pinned === null ? null : next.pinned ? 1 : 0,
        next.roleId,
        JSON.stringify(next.metadata),
        next.revision,
        next.updatedAt,
        sessionId,
      );
    return next;
  }

  /** Raises the session's execution generation and returns the new value. */
  nextExecutionGeneration(sessionId: string, now: string): number {
    // The increment happens in SQL and the new value is read back: from 4 the caller gets 5. An
    // unknown session updates no row, and reading `row.g` then throws.
    this.sql
      .get('UPDATE sessions SET execution_generation = execution_generation + 1, updated_at = ? WHERE session_id = ?')
      .run(now, sessionId);
    const row = this.sql.get('SELECT execution_generation AS g FROM sessions WHERE session_id = ?').get(sessionId) as { g: number };
    return row.g;
  }

  /**
   * Moves the session up in `list`, which sorts by updated_at, without raising its revision.
   */
  touch(sessionId: string, now: string): void {
    this.sql.get('UPDATE sessions SET updated_at = ? WHERE session_id = ?').run(now, sessionId);
  }

  insertMessage(message: MessageRecord): void {
    this.sql
      .get(
        `INSERT INTO messages (message_id, session_id, role, kind, run_id, content, content_blocks, client_key, command_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.messageId,
        message.sessionId,
        message.role,
        message.kind,
        message.runId,
        message.content,
        JSON.stringify(message.contentBlocks),
        message.clientKey,
        message.commandId,
        message.createdAt,
      );
  }

  setMessageRun(messageId: string, runId: string): void {
    this.sql.get('UPDATE messages SET run_id = ? WHERE message_id = ?').run(runId, messageId);
  }

  /** The live assistant message a run writes into while it executes, then finalizes. */
  runReply(runId: string): MessageRecord | undefined {
    // The role and kind filters keep out other messages that carry the same run id; the newest of
    // the rest wins.
    const row = this.sql
      .get("SELECT * FROM messages WHERE run_id = ? AND role = 'assistant' AND kind = 'execution' ORDER BY seq DESC LIMIT 1")
      .get(runId) as MessageRow | undefined;
    return row === undefined ? undefined : toMessage(row);
  }

  /**
   * Replaces text and blocks together, so callers pass the full content and not an addition to it.
   */
  setMessageContent(messageId: string, content: string, contentBlocks: readonly MessageBlock[]): void {
    this.sql.get('UPDATE messages SET content = ?, content_blocks = ? WHERE message_id = ?').run(content, JSON.stringify(contentBlocks), messageId);
  }

  getMessage(messageId: string): MessageRecord | undefined {
    const row = this.sql.get('SELECT * FROM messages WHERE message_id = ?').get(messageId) as MessageRow | undefined;
    return row === undefined ? undefined : toMessage(row);
  }

  findByIdempotencyKey(sessionId: string, clientKey: string | null, commandId: string | null): MessageRecord | undefined {
    // Either key names the message: a repeated command with a new client key is still a repeat.
    const byClientKey =
      clientKey === null ? undefined : this.sql.get('SELECT * FROM messages WHERE session_id = ? AND client_key = ?').get(sessionId, clientKey);
    // The command id is looked up only when the client key found nothing. A null key is skipped,
    // so two messages without keys never count as repeats of each other.
    const row = (byClientKey ??
      (commandId === null ? undefined : this.sql.get('SELECT * FROM messages WHERE session_id = ? AND command_id = ?').get(sessionId, commandId))) as
      | MessageRow
      | undefined;
    return row === undefined ? undefined : toMessage(row);
  }

  /**
   * Where a session's settled messages end: the seq of its oldest live reply, the one a run still
   * executing writes into, or undefined when no run is executing.
   */
  private firstLiveReplySeq(sessionId: string): number | undefined {
    // The join drops replies whose run has finished or has no row. MIN over no rows still returns
    // one row, holding null, which becomes undefined below.
    const row = this.sql
      .get(
        "SELECT MIN(m.seq) AS seq FROM messages m JOIN runs r ON r.run_id = m.run_id WHERE m.session_id = ? AND m.role = 'assistant' AND m.kind = 'execution' AND r.run_state = 'active'",
      )
      .get(sessionId) as { seq: number | null };
    return row.seq ?? undefined;
  }

  /** The session's message count, kept by the store's triggers; 0 for an unknown session. */
  messageCount(sessionId: string): number {
    const row = this.sql.get('SELECT message_count AS n FROM sessions WHERE session_id = ?').get(sessionId) as { n: number } | undefined;
    return row?.n ?? 0;
  }

  /** The maintained count less the messages from `seq` on (a live reply and what follows it, a few rows). */
  private countBefore(sessionId: string, seq: number): number {
    // With messages of seq 1 to 10 and a live reply at 8, three rows are counted here and the
    // result is 7. Counting the tail avoids a count over the whole session.
    const after = (this.sql.get('SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND seq >= ?').get(sessionId, seq) as { n: number }).n;
    return this.messageCount(sessionId) - after;
  }

  /**
   * One page of a session's messages, oldest first. Without a cursor the newest
   * `limit`; `before`/`after` are exclusive. An unknown cursor gives an empty page.
   * `settledOnly` pages and counts only the messages before the oldest live reply, so that a reader
   * paging with `after` never passes a reply that is still being written.
   */
  historyPage(sessionId: string, limit: number, cursor: { before?: string; after?: string }, options: { settledOnly?: boolean } = {}): HistoryPage {
    const end = options.settledOnly === true ? this.firstLiveReplySeq(sessionId) : undefined;
    // Only fixed text goes into `where`; the values are bound through `params`, whose order must
    // match the placeholders.
    const scope = end === undefined ? { where: 'session_id = ?', params: [sessionId] } : { where: 'session_id = ? AND seq < ?', params: [sessionId, end] };
    const total = end === undefined ? this.messageCount(sessionId) : this.countBefore(sessionId, end);
    const anchorId = cursor.before ?? cursor.after;
    let anchor: number | undefined;
    if (anchorId !== undefined) {
      const row = this.sql.get('SELECT seq FROM messages WHERE message_id = ? AND session_id = ?').get(anchorId, sessionId) as
        | { seq: number }
        | undefined;
      // The cursor must belong to this session; a message id from another session counts as
      // unknown.
      if (row === undefined) return { messages: [], total, hasMore: false };
      anchor = row.seq;
    }
    if (cursor.after !== undefined && anchor !== undefined) {
      // Asks for one row more than the page holds: that extra row sets hasMore and is cut off
      // before mapping.
      const rows = this.sql
        .get(`SELECT * FROM messages WHERE ${scope.where} AND seq > ? ORDER BY seq ASC LIMIT ?`)
        .all(...scope.params, anchor, limit + 1) as MessageRow[];
      return { messages: rows.slice(0, limit).map(toMessage), total, hasMore: rows.length > limit };
    }
    // Reads newest first so that LIMIT keeps the rows nearest the end or the cursor, then turns
    // them round. Over seq 1 to 10 with limit 3 and no cursor it fetches 10, 9, 8, 7 and returns
    // 8, 9, 10 with hasMore true.
    const rows = this.sql
      .get(`SELECT * FROM messages WHERE ${scope.where} ${anchor !== undefined ? 'AND seq < ?' : ''} ORDER BY seq DESC LIMIT ?`)
      .all(...scope.params, ...(anchor !== undefined ? [anchor] : []), limit + 1) as MessageRow[];
    return { messages: rows.slice(0, limit).reverse().map(toMessage), total, hasMore: rows.length > limit };
  }

  /** Every message before `messageId` in the session, oldest first. */
  messagesBefore(sessionId: string, messageId: string, limit: number): MessageRecord[] {
    // Gives at most `limit` messages, the ones closest to `messageId`, and an empty list for an
    // unknown id. Live replies are included, unlike in `settledHistoryBefore`.
    return this.historyPage(sessionId, limit, { before: messageId }).messages;
  }

  /**
   * The newest `limit` messages before `messageId`, oldest first, without the replies of runs still
   * executing (they say nothing yet). A conversation's next run reads only what came after the last.
   */
  settledHistoryBefore(sessionId: string, messageId: string, limit: number): readonly HistoryMessage[] {
    return this.history.before(sessionId, messageId, limit);
  }

  /** Every assistant message, oldest first: the content of a rebuilt journal. */
  assistantMessages(): MessageRecord[] {
    // Spans all sessions and loads every row at once; live replies are included, since only the
    // role is tested.
    return (this.sql.get("SELECT * FROM messages WHERE role = 'assistant' ORDER BY seq").all() as MessageRow[]).map(toMessage);
  }
}
