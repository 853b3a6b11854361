import type { Statement } from 'better-sqlite3';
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

/** How long a commit made without waiting for the disk may stay off it. */
export const SYNC_WITHIN_MS = 100;

/** The runtime's one SQLite store and its tables. `close()` is safe to call twice. */
export class RuntimeStore {
  readonly sessions: SessionStore;
  readonly runs: RunStore;
  readonly journal: JournalStore;
  readonly uploads: UploadStore;
  readonly webProfileFences: WebProfileFenceStore;
  readonly edits: ConversationEdits;
  private closed = false;
  /** A commit made without waiting for the disk that no durable commit has carried there yet. */
  private pendingSync = false;
  private syncTimer: NodeJS.Timeout | null = null;
  private readonly syncMark: Statement;
  private readonly totalChanges: Statement;
  private readonly lazy: Statement;
  private readonly durable: Statement;

  constructor(readonly db: SqliteDatabase) {
    // A write that leaves the row as it was still commits, and a durable commit carries all before it to disk.
    this.syncMark = db.prepare("INSERT INTO meta (key, value) VALUES ('sync_mark', '') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
    this.lazy = db.prepare('PRAGMA synchronous = NORMAL');
    this.durable = db.prepare('PRAGMA synchronous = FULL');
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

  /** Commits `work` durably: on disk on return, with every commit before it. */
  transaction<T>(work: () => T): T {
    // A transaction that writes nothing commits nothing; one that writes the mark puts all before it on disk.
    const carries = this.pendingSync && !this.db.inTransaction;
    const result = this.db.transaction(() => {
      const before = carries ? this.changes() : 0;
      const value = work();
      if (carries && this.changes() === before) this.syncMark.run();
      return value;
    })();
    if (carries) this.carried();
    return result;
  }

  /**
   * Commits `work` without waiting for the disk: readers see it at once and it survives the process
   * being killed; the next durable commit, or `sync()` at most `SYNC_WITHIN_MS` later, puts it on disk.
   * Only an OS crash before then can lose it, and then only with every later commit.
   */
  deferredTransaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.runs.takeRaised();
    this.lazy.run();
    let result: T;
    try {
      result = this.db.transaction(work)();
    } finally {
      this.durable.run();
    }
    this.unsynced();
    // A raised sequence reservation holds only once on disk, before the events past the old one go out.
    if (this.runs.takeRaised()) this.sync();
    return result;
  }

  /** Whether commits made without waiting for the disk are not on it yet. */
  get unsyncedCommits(): boolean {
    return this.pendingSync;
  }

  /** Puts every commit so far on disk: one durable commit that changes nothing, when one is needed. */
  sync(): void {
    if (!this.pendingSync || this.closed || this.db.inTransaction) return;
    this.transaction(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    try {
      this.sync();
    } catch {
      // The commits are in the log file whatever the disk said: the system still writes them out.
    } finally {
      this.carried();
      this.closed = true;
      this.db.close();
    }
  }

  private unsynced(): void {
    this.pendingSync = true;
    if (this.syncTimer !== null) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      try {
        this.sync();
      } catch {
        // A full or busy disk: the commits stay visible meanwhile; try again.
        if (this.pendingSync) this.unsynced();
      }
    }, SYNC_WITHIN_MS);
    this.syncTimer.unref();
  }

  private changes(): number {
    return Number(this.totalChanges.get());
  }

  private carried(): void {
    this.pendingSync = false;
    if (this.syncTimer === null) return;
    clearTimeout(this.syncTimer);
    this.syncTimer = null;
  }
}
