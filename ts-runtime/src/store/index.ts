import { ConversationEdits } from './conversation-edits.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { JournalStore } from './journal.js';
import { UploadStore, WebProfileFenceStore } from './misc.js';
import { RunStore } from './runs.js';
import { SessionStore } from './sessions.js';

export { openDatabase, StoreMigrationError, type SqliteDatabase } from './database.js';
export { MIGRATIONS, type Migration } from './migrations.js';
export type { HistoryPage, SessionPatch } from './sessions.js';
export type { HistoryMessage } from './settled-history.js';
export type { RemovedTurns, SearchHit } from './conversation-edits.js';
export * from './records.js';
export { SessionStore, RunStore, JournalStore, UploadStore, WebProfileFenceStore };

/** The runtime's one SQLite store and its tables. `close()` is safe to call twice. */
export class RuntimeStore {
  readonly sessions: SessionStore;
  readonly runs: RunStore;
  readonly journal: JournalStore;
  readonly uploads: UploadStore;
  readonly webProfileFences: WebProfileFenceStore;
  readonly edits: ConversationEdits;
  private closed = false;

  constructor(readonly db: SqliteDatabase) {
    this.sessions = new SessionStore(db);
    this.runs = new RunStore(db);
    this.journal = new JournalStore(db);
    this.uploads = new UploadStore(db);
    this.webProfileFences = new WebProfileFenceStore(db);
    this.edits = new ConversationEdits(db);
  }

  static open(path: string): RuntimeStore {
    return new RuntimeStore(openDatabase(path));
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
