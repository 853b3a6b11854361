import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from './database.js';
import { StatementCache } from './statements.js';
import { readJsonColumn } from './json.js';
import type { JournalEntry, MessageRecord } from './records.js';

const JOURNAL_ID_KEY = 'remote_journal_id';

/**
 * The remote message journal: assistant messages in append order. Sequences
 * keep rising across a replacement (AUTOINCREMENT never reuses), so a reader's
 * old cursor is never above the new journal's high-water mark.
 */
export class JournalStore {
  private readonly sql: StatementCache;

  constructor(private readonly db: SqliteDatabase) {
    this.sql = new StatementCache(db);
  }

  journalId(): string {
    const row = this.sql.get('SELECT value FROM meta WHERE key = ?').get(JOURNAL_ID_KEY) as { value: string } | undefined;
    if (row !== undefined) return row.value;
    const id = `journal-${randomUUID()}`;
    this.sql.get('INSERT INTO meta (key, value) VALUES (?, ?)').run(JOURNAL_ID_KEY, id);
    return id;
  }

  append(message: MessageRecord): number {
    const info = this.sql
      .get('INSERT INTO remote_journal (message_id, message) VALUES (?, ?)')
      .run(message.messageId, JSON.stringify(message));
    return Number(info.lastInsertRowid);
  }

  highWaterMark(): number {
    const row = this.sql.get('SELECT MAX(sequence) AS s FROM remote_journal').get() as { s: number | null };
    if (row.s !== null) return row.s;
    // An emptied journal still remembers how far its sequences went.
    const seq = this.sql.get("SELECT seq FROM sqlite_sequence WHERE name = 'remote_journal'").get() as { seq: number } | undefined;
    return seq?.seq ?? 0;
  }

  after(after: number, limit: number): JournalEntry[] {
    const rows = this.sql
      .get('SELECT sequence, message FROM remote_journal WHERE sequence > ? ORDER BY sequence LIMIT ?')
      .all(after, limit) as { sequence: number; message: string }[];
    return rows.map((r) => ({ sequence: r.sequence, message: readJsonColumn<MessageRecord>(r.message, {} as MessageRecord) }));
  }

  /** Replaces the journal whole: a new id, then the given messages. */
  replace(messages: readonly MessageRecord[]): string {
    const id = `journal-${randomUUID()}`;
    this.db.transaction(() => {
      this.sql.get('DELETE FROM remote_journal').run();
      this.sql.get('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(JOURNAL_ID_KEY, id);
      for (const message of messages) this.append(message);
    })();
    return id;
  }
}
