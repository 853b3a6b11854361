/*
 * Exercises the queue lock on real lock files in temporary directories, with rivals both in this
 * process and in a spawned Node process. The child repeats the lock's SQLite steps and answers
 * through its exit status: 0 when it got the lock, 3 when it was busy, 4 for another error.
 * Directories made for the tests gather in one shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayQueueLockedError, QueueFileLock } from './queue-lock.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next cleanup does not go
  // over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function lockPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'queue-lock-'));
  dirs.push(dir);
  return join(dir, 'queue.db.lock');
}

/** Tries the lock from another process, as a second daemon would. */
function lockFromChild(path: string, holdThenDie = false): number | null {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('CREATE TABLE IF NOT EXISTS gateway_lock (pid INTEGER NOT NULL)');
      db.prepare('DELETE FROM gateway_lock').run();
    } catch (error) { process.exit(error.code === 'SQLITE_BUSY' ? 3 : 4); }
    if (${holdThenDie}) process.kill(process.pid, 'SIGKILL');
    process.exit(0);
  `;
  // The working directory is where `require` in an `-e` script starts looking for better-sqlite3.
  // The status is null when a signal ended the child.
  return spawnSync(process.execPath, ['-e', script, path], { cwd: process.cwd() }).status;
}

describe('queue file lock', () => {
  it('refuses a second holder in another process while held, and frees on release', () => {
    const path = lockPath();
    const lock = new QueueFileLock(path);
    lock.acquire();
    expect(lockFromChild(path)).toBe(3);
    lock.release();
    // The first release already cleared the database field, so this one has nothing to close and
    // must not throw.
    lock.release();
    expect(lockFromChild(path)).toBe(0);
  });

  it('refuses a second holder in the same process with its own error', () => {
    const path = lockPath();
    const first = new QueueFileLock(path);
    first.acquire();
    const second = new QueueFileLock(path);
    expect(() => second.acquire()).toThrow(GatewayQueueLockedError);
    expect(() => second.acquire()).toThrow('gateway command queue is in use by another gateway daemon');
    first.release();
    second.acquire();
    expect(second.held).toBe(true);
    second.release();
  });

  it('tells a busy lock by false on a try, and takes a free one', () => {
    const path = lockPath();
    const first = new QueueFileLock(path);
    expect(first.tryAcquire()).toBe(true);
    // A try on the object that already holds the lock answers true without opening a second
    // connection.
    expect(first.tryAcquire()).toBe(true);
    const second = new QueueFileLock(path);
    expect(second.tryAcquire()).toBe(false);
    expect(second.held).toBe(false);
    first.release();
    expect(second.tryAcquire()).toBe(true);
    expect(lockFromChild(path)).toBe(3);
    second.release();
  });

  it.each([
    ['a new lock file', (_path: string) => undefined],
    ['one left readable by an earlier version', (path: string) => {
      writeFileSync(path, '');
      // The file exists before the lock opens it, so a narrower umask cannot change its mode; only
      // the explicit `chmodSync` in the lock brings 0o644 down to 0o600.
      chmodSync(path, 0o644);
    }],
  ])('keeps %s private to its owner, whatever the umask', (_name, arrange) => {
    const path = lockPath();
    arrange(path);
    // With this umask a file created with 0o666 would end as 0o644, so the expected 0o600 has to
    // come from the lock itself.
    const previous = process.umask(0o022);
    try {
      const lock = new QueueFileLock(path);
      lock.acquire();
      expect(statSync(path).mode & 0o777).toBe(0o600);
      lock.release();
    } finally {
      process.umask(previous);
    }
    expect(process.umask()).toBe(previous);
  });

  it('is free again once a holder was killed', () => {
    const path = lockPath();
    // Null shows that the child got past the write and died by SIGKILL, since its other ways out
    // give a number.
    expect(lockFromChild(path, true)).toBeNull();
    const lock = new QueueFileLock(path);
    lock.acquire();
    lock.release();
  });
});
