import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';

export class GatewayQueueLockedError extends Error {
  override readonly name = 'GatewayQueueLockedError';
  readonly code = 'GATEWAY_QUEUE_LOCKED';

  constructor(options?: { cause?: unknown }) {
    super('gateway command queue is in use by another gateway daemon', options);
  }
}

/**
 * Holds an exclusive lock on `<queue file>.lock` while a daemon runs. The lock is the operating
 * system's file lock that SQLite takes, so it goes away with its process, also after SIGKILL: an
 * orphan cannot run beside a new daemon, and a crashed one never blocks its successor.
 */
export class QueueFileLock {
  private database: Database.Database | null = null;

  constructor(readonly lockPath: string) {}

  get held(): boolean {
    return this.database !== null;
  }

  /** Takes the lock or fails with `GatewayQueueLockedError` when another holder has it. */
  acquire(): void {
    const busy = this.attempt();
    if (busy !== null) throw new GatewayQueueLockedError({ cause: busy });
  }

  /** Takes the lock when it is free; false when another holder has it. Other failures are raised. */
  tryAcquire(): boolean {
    return this.attempt() === null;
  }

  /** Null once the lock is held (also when it already was); the busy error when another holder has it. */
  private attempt(): unknown {
    if (this.database !== null) return null;
    // Private like the queue and outbox beside it: the lock file and its journal never exist with wider modes.
    const previousUmask = process.umask(0o077);
    try {
      const database = new Database(this.lockPath, { timeout: 0 });
      try {
        chmodSync(this.lockPath, 0o600);
        database.pragma('locking_mode = EXCLUSIVE');
        database.exec('CREATE TABLE IF NOT EXISTS gateway_lock (pid INTEGER NOT NULL)');
        // The first write under the exclusive locking mode takes the lock and keeps it until close.
        database.prepare('DELETE FROM gateway_lock').run();
        database.prepare('INSERT INTO gateway_lock (pid) VALUES (?)').run(process.pid);
      } catch (error) {
        database.close();
        if (isBusy(error)) return error;
        throw error;
      }
      this.database = database;
      return null;
    } finally {
      process.umask(previousUmask);
    }
  }

  release(): void {
    const database = this.database;
    this.database = null;
    database?.close();
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}
