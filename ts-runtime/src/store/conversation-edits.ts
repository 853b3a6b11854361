import type { SqliteDatabase } from './database.js';
import { readJsonColumn } from './json.js';
import type { MessageBlock, MessageRecord } from './records.js';
import { StatementCache } from './statements.js';

export interface RemovedTurns {
  /** Runs whose rows went: their artifact folders are to be removed too. */
  readonly runIds: readonly string[];
  /** Workspace files (uploads) the removed messages named. */
  readonly uploads: readonly string[];
  readonly messageIds: readonly string[];
}

export interface SearchHit {
  readonly sessionId: string;
  /** The newest matching message, or null when only the title matched. */
  readonly messageId: string | null;
}

/** The shortest text the trigram index can look up; shorter ones are scanned. */
const TRIGRAM = 3;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Removing conversations or the tail of one, and finding them by text. Every statement is parameterised;
 * a search text is matched as one literal phrase, never read as query syntax.
 */
export class ConversationEdits {
  private readonly sql: StatementCache;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  /** Scheduled tasks that run in the session or keep their conversation there. */
  boundTasks(sessionId: string): string[] {
    const rows = this.sql
      .get(
        "SELECT task_id FROM scheduled_tasks WHERE json_extract(task, '$.sessionId') = ? OR json_extract(task, '$.conversationSessionId') = ?",
      )
      .all(sessionId, sessionId) as { task_id: string }[];
    return rows.map((r) => r.task_id);
  }

  /**
   * The session's messages from `from` on (after it when `inclusive` is false; all of them when null), with
   * their runs; call inside a transaction, then `dropOrphanedUploads` once the session holds what it keeps.
   */
  removeFrom(sessionId: string, from: string | null, inclusive = true): RemovedTurns {
    let fromSeq = 0;
    if (from !== null) {
      const row = this.sql.get('SELECT seq FROM messages WHERE message_id = ? AND session_id = ?').get(from, sessionId) as
        | { seq: number }
        | undefined;
      if (row === undefined) return { runIds: [], uploads: [], messageIds: [] };
      fromSeq = inclusive ? row.seq : row.seq + 1;
    }
    const messages = this.sql
      .get('SELECT message_id, run_id, content_blocks FROM messages WHERE session_id = ? AND seq >= ?')
      .all(sessionId, fromSeq) as { message_id: string; run_id: string | null; content_blocks: string }[];
    const messageIds = messages.map((m) => m.message_id);
    // A run goes with the message that started it and with its replies.
    const runIds = [
      ...new Set([
        ...messages.flatMap((m) => (m.run_id === null ? [] : [m.run_id])),
        ...(this.sql
          .get('SELECT run_id FROM runs WHERE session_id = ? AND message_id IN (SELECT message_id FROM messages WHERE session_id = ? AND seq >= ?)')
          .all(sessionId, sessionId, fromSeq) as { run_id: string }[]).map((r) => r.run_id),
      ]),
    ];
    const uploads = new Set<string>();
    for (const m of messages) {
      for (const block of readJsonColumn<MessageBlock[]>(m.content_blocks, [])) {
        if (block.type === 'file' && block.path.startsWith('uploads/')) uploads.add(block.path);
      }
    }
    for (const runId of runIds) {
      this.sql.get('DELETE FROM run_events WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM approvals WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM artifacts WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM flow_chats WHERE run_id = ?').run(runId);
      this.sql.get('DELETE FROM runs WHERE run_id = ?').run(runId);
    }
    this.sql.get('DELETE FROM messages WHERE session_id = ? AND seq >= ?').run(sessionId, fromSeq);
    return { runIds, uploads: [...uploads], messageIds };
  }

  /** Of the given upload paths, forgets those no message names any more and returns them. */
  dropOrphanedUploads(paths: readonly string[]): string[] {
    return paths.filter((path) => {
      const still = this.sql.get("SELECT 1 FROM messages WHERE content_blocks LIKE ? ESCAPE '\\' LIMIT 1").get(likePattern(`"path":${JSON.stringify(path)}`));
      if (still !== undefined) return false;
      this.sql.get('DELETE FROM uploads WHERE path = ?').run(path);
      return true;
    });
  }

  /** The session row itself; its messages and runs must be gone first. */
  removeSession(sessionId: string): void {
    this.sql.get('DELETE FROM flow_chats WHERE session_id = ?').run(sessionId);
    this.sql.get('DELETE FROM sessions WHERE session_id = ?').run(sessionId);
  }

  /** Journal entries (in order) that do not name one of the given messages. */
  journalWithout(messageIds: ReadonlySet<string>): { holds: boolean; kept: MessageRecord[] } {
    const rows = this.sql.get('SELECT message_id, message FROM remote_journal ORDER BY sequence').all() as { message_id: string; message: string }[];
    const kept = rows.filter((r) => !messageIds.has(r.message_id)).map((r) => readJsonColumn<MessageRecord>(r.message, {} as MessageRecord));
    return { holds: kept.length !== rows.length, kept };
  }

  /**
   * Sessions whose title or message text holds `text` (letter case ignored), most recently updated first.
   * Archived sessions count only when asked for.
   */
  search(text: string, options: { includeArchived: boolean; limit: number }): SearchHit[] {
    const archived = options.includeArchived ? '' : "AND s.status != 'archived'";
    const pattern = likePattern(text);
    const messageMatch =
      [...text].length >= TRIGRAM
        ? { sql: 'SELECT m.session_id, MAX(m.seq) AS seq FROM messages_fts f JOIN messages m ON m.seq = f.rowid WHERE messages_fts MATCH ? GROUP BY m.session_id', param: `"${text.replace(/"/g, '""')}"` }
        : { sql: "SELECT session_id, MAX(seq) AS seq FROM messages WHERE content LIKE ? ESCAPE '\\' GROUP BY session_id", param: pattern };
    const rows = this.sql
      .get(
        `WITH hits AS (${messageMatch.sql})
         SELECT s.session_id, (SELECT message_id FROM messages WHERE seq = h.seq) AS message_id
         FROM sessions s LEFT JOIN hits h ON h.session_id = s.session_id
         WHERE (h.seq IS NOT NULL OR s.title LIKE ? ESCAPE '\\') ${archived}
         ORDER BY s.updated_at DESC, s.seq DESC LIMIT ?`,
      )
      .all(messageMatch.param, pattern, options.limit) as { session_id: string; message_id: string | null }[];
    return rows.map((r) => ({ sessionId: r.session_id, messageId: r.message_id }));
  }
}
