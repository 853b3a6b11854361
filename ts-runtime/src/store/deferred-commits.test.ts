/*
 * These tests drive RuntimeStore's two ways of committing against real SQLite files in temporary
 * directories. Rows are written through deferredTransaction, then unsyncedCommits, a second
 * connection or SQLite's own change counter shows whether a later durable commit, the timer,
 * close() or a raised event reservation has carried them. The last test starts the whole runtime
 * and reads the journal over HTTP, to check the order of syncing and reading there. Cleanup steps
 * pile up in one shared list and are undone after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedAgent } from '../agent-port/index.js';
import { readRuntimeEnvironment } from '../app/env.js';
import { startRuntime } from '../app/wiring.js';
import { makeRoots, removeRoots, runtimeEnv } from '../../test/e2e/harness.js';
import { RuntimeStore, SYNC_WITHIN_MS, type MessageRecord } from './index.js';

/**
 * Undo steps run newest first, so whatever was opened last is closed first; splice(0) also empties
 * the list, so the next test starts with none.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The directory's removal is pushed before the store's close, so in reverse order the store closes
 * first and its files are deleted after. A test may close the store itself, because a second
 * close() returns at once.
 */
function openStore(): { store: RuntimeStore; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-deferred-'));
  const path = join(dir, 'runtime.sqlite');
  const store = RuntimeStore.open(path);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  return { store, path };
}

/**
 * Builds an assistant message tied to no run, whose content equals its id; session 's' must exist
 * before it is inserted, since messages reference sessions.
 */
function reply(id: string): MessageRecord {
  return { messageId: id, sessionId: 's', role: 'assistant', kind: 'message', runId: null, content: id, contentBlocks: [], clientKey: null, commandId: null, createdAt: '2026-01-01T00:00:00.000Z' };
}

/**
 * Counts through a separate read-only connection, which sees only what has been committed. The
 * 'k%' pattern leaves out the store's own meta rows, such as 'sync_mark'.
 */
const countMeta = (path: string): number => {
  const other = new Database(path, { readonly: true });
  try {
    return (other.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'k%'").get() as { n: number }).n;
  } finally {
    other.close();
  }
};

describe('commits that do not wait for the disk', () => {
  it('are seen by other connections at once and are carried to the disk by the next durable commit', () => {
    const { store, path } = openStore();
    store.deferredTransaction(() => store.db.prepare("INSERT INTO meta (key, value) VALUES ('k1', 'v')").run());
    expect(countMeta(path)).toBe(1);
    expect(store.unsyncedCommits).toBe(true);
    // This transaction writes a row itself, so it needs no sync mark; its own commit carries k1
    // along and clears the pending flag.
    store.transaction(() => store.db.prepare("INSERT INTO meta (key, value) VALUES ('k2', 'v')").run());
    expect(store.unsyncedCommits).toBe(false);
  });

  it('are carried by a durable transaction even when it writes nothing of its own', () => {
    const { store } = openStore();
    store.deferredTransaction(() => store.db.prepare("INSERT INTO meta (key, value) VALUES ('k1', 'v')").run());
    // total_changes() counts the rows changed on this connection since it opened. The transaction
    // below only reads, so the number can rise only through the sync mark that transaction() adds
    // when its work changed nothing while a commit was pending.
    const changesBefore = (store.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    store.transaction(() => store.sessions.get('none'));
    expect((store.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n).toBeGreaterThan(changesBefore);
    expect(store.unsyncedCommits).toBe(false);
  });

  it('reach the disk on their own within the bound, and before the store closes', async () => {
    const { store, path } = openStore();
    store.deferredTransaction(() => store.db.prepare("INSERT INTO meta (key, value) VALUES ('k1', 'v')").run());
    // The timer is set for SYNC_WITHIN_MS, 100 ms, so waiting 150 ms lets it fire with no further
    // call to the store.
    await new Promise((resolve) => setTimeout(resolve, SYNC_WITHIN_MS + 50));
    expect(store.unsyncedCommits).toBe(false);
    // With the first timer spent, this commit arms a new one, but close() syncs before that can
    // fire; reopening the file then finds both k1 and k2.
    store.deferredTransaction(() => store.db.prepare("INSERT INTO meta (key, value) VALUES ('k2', 'v')").run());
    store.close();
    expect(store.unsyncedCommits).toBe(false);
    expect(countMeta(path)).toBe(2);
  });

  it('leave nothing behind when they roll back, and nothing waiting for the disk', () => {
    const { store, path } = openStore();
    // The throw leaves deferredTransaction before it marks anything as unsynced, and the insert is
    // rolled back, so both the row count and the pending flag stay as they were.
    expect(() =>
      store.deferredTransaction(() => {
        store.db.prepare("INSERT INTO meta (key, value) VALUES ('k1', 'v')").run();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(countMeta(path)).toBe(0);
    expect(store.unsyncedCommits).toBe(false);
  });

  it('put a run event past its reservation on disk before it is answered', () => {
    const { store } = openStore();
    store.sessions.insert({ sessionId: 's', title: 't', status: 'active', pinned: null, roleId: null, revision: 1, metadata: {}, executionGeneration: 0, createdAt: 'a', updatedAt: 'a' });
    // Inserting the run durably leaves nothing pending, so the flags recorded below come from the
    // event commits alone.
    store.transaction(() =>
      store.runs.insert({ runId: 'r', sessionId: 's', laneId: 'main', messageId: 'm', goal: 'g', mode: 'answer', taskModel: null, status: 'running', runState: 'active', summary: '', executionGeneration: 1, lastSequence: 0, taskProgress: null, result: null, createdAt: 'a', updatedAt: 'a' }),
    );
    const waiting: boolean[] = [];
    // The loop never yields to the event loop, so the sync timer cannot fire inside it; a false
    // flag therefore means deferredTransaction itself synced. The insert covers events 1 to 64,
    // event 65 raises the reservation to 129, and 130 is the next one past it.
    for (let n = 1; n <= 130; n += 1) {
      store.deferredTransaction(() => store.runs.appendEvent('r', 'run.trace', { n }, 'a'));
      waiting.push(store.unsyncedCommits);
    }
    // Each reservation covers the next 64; the event that passes one is on disk when its commit returns.
    expect(waiting.flatMap((unsynced, index) => (unsynced ? [] : [index + 1]))).toEqual([65, 130]);
  });
});

describe('the journal', () => {
  it('is on disk before a page of it is answered', async () => {
    const root = makeRoots();
    cleanups.push(() => removeRoots(root));
    const env = runtimeEnv(root);
    const environment = readRuntimeEnvironment(env, () => 'instance', () => new Date().toISOString());
    const runtime = await startRuntime({ environment, env, agent: createScriptedAgent(), log: () => undefined });
    cleanups.push(() => runtime.close());
    const { store } = runtime.services;
    const headers = { 'x-quillmoor-desktop-token': env['NORVIK_RUNTIME_API_TOKEN'] ?? '' };
    // A first read without a cursor returns the journal's current end, so the later page holds
    // only what is appended after this point.
    const tail = (await (await fetch(`${runtime.origin}/internal/v1/remote-messages`, { headers })).json()) as { cursor: number };
    store.sessions.insert({ sessionId: 's', title: 't', status: 'active', pinned: null, roleId: null, revision: 1, metadata: {}, executionGeneration: 0, createdAt: 'a', updatedAt: 'a' });
    // The message and its journal entry commit together and are left waiting for the disk, which
    // is the state the request below has to deal with.
    store.deferredTransaction(() => {
      store.sessions.insertMessage(reply('late'));
      store.journal.append(reply('late'));
    });
    const waitingAtRead: boolean[] = [];
    // bind keeps the real method attached to its store, because the wrapper calls it as a plain
    // function and it reads its statements through this.
    const after = store.journal.after.bind(store.journal);
    // The wrapper notes whether commits were pending at the moment the page was read, then passes
    // the call on unchanged.
    store.journal.after = (cursor, limit) => {
      waitingAtRead.push(store.unsyncedCommits);
      return after(cursor, limit);
    };
    const page = (await (await fetch(`${runtime.origin}/internal/v1/remote-messages?after=${tail.cursor}`, { headers })).json()) as {
      messages: { message: { messageId: string } }[];
    };
    expect(page.messages.map((entry) => entry.message.messageId)).toEqual(['late']);
    // A single entry proves the page took one journal read, and false proves the sync came before
    // that read rather than after it.
    expect(waitingAtRead).toEqual([false]);
  });
});
