/*
 * Checks the per-session message count and the history pages built on it, using real database
 * files. Messages are inserted through the store, deleted with plain SQL or carried over from an
 * older schema, and the count must agree each time. The last group checks which replies are left
 * out of the history before a given message. Each test closes its stores before the shared cleanup
 * removes their directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, RuntimeStore } from './index.js';
import { messageRecord, runRecord, storeSession } from '../../test/support/store-records.js';

const dirs: string[] = [];
/**
 * Every call makes a new directory, so no test sees another's database; the file itself is created
 * when the store opens it.
 */
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-count-'));
  dirs.push(dir);
  return join(dir, 'runtime.sqlite');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('maintained message count', () => {
  it('follows inserts and deletes by any code, per session, and pages report it', () => {
    const store = RuntimeStore.open(dbPath());
    storeSession(store, 'a');
    storeSession(store, 'b');
    for (let n = 0; n < 5; n += 1) store.sessions.insertMessage(messageRecord('a', `a${n}`));
    store.sessions.insertMessage(messageRecord('b', 'b0'));
    // Plain SQL goes round SessionStore, so only the database triggers can lower the count: five
    // inserted less two deleted leaves 3, and session b is untouched.
    store.db.prepare("DELETE FROM messages WHERE message_id IN ('a1', 'a3')").run();
    expect(store.sessions.messageCount('a')).toBe(3);
    expect(store.sessions.messageCount('b')).toBe(1);
    expect(store.sessions.messageCount('unknown')).toBe(0);
    // A page of two out of three messages must still report the whole total and say that more
    // remain.
    expect(store.sessions.historyPage('a', 2, {})).toMatchObject({ total: 3, hasMore: true });
    store.close();
  });

  it('counts only the settled messages of a page that stops at a live reply', () => {
    const store = RuntimeStore.open(dbPath());
    storeSession(store, 's');
    store.runs.insert(runRecord('live', 's', 'active'));
    store.sessions.insertMessage(messageRecord('s', 'm0'));
    store.sessions.insertMessage(messageRecord('s', 'm1'));
    store.sessions.insertMessage(messageRecord('s', 'reply', { role: 'assistant', kind: 'execution', runId: 'live' }));
    store.sessions.insertMessage(messageRecord('s', 'm3'));
    // The page stops at the reply of the active run, so m0 and m1 count while m3, although settled
    // itself, lies beyond it; without settledOnly all four are counted.
    expect(store.sessions.historyPage('s', 10, {}, { settledOnly: true })).toMatchObject({ total: 2 });
    expect(store.sessions.historyPage('s', 10, {}).total).toBe(4);
    store.close();
  });

  it('is counted from the stored messages when an older store is opened', () => {
    const path = dbPath();
    // The step is looked up by name, so this text has to stay equal to the name in the migration
    // list. It sits at index 5, and the slice keeps versions 1 to 5.
    const counted = MIGRATIONS.findIndex((migration) => migration.name === 'maintained message count per session');
    const older = new RuntimeStore(openDatabase(path, MIGRATIONS.slice(0, counted)));
    storeSession(older, 's');
    for (let n = 0; n < 7; n += 1) older.sessions.insertMessage(messageRecord('s', `m${n}`));
    older.close();
    // Opening with the full list runs the remaining steps, which count the seven stored messages;
    // the insert afterwards shows that the trigger goes on from 7 to 8.
    const store = RuntimeStore.open(path);
    expect(store.sessions.messageCount('s')).toBe(7);
    store.sessions.insertMessage(messageRecord('s', 'm7'));
    expect(store.sessions.messageCount('s')).toBe(8);
    store.close();
  });
});

describe('settled history before a message', () => {
  it('leaves out only the replies of runs still executing, in one page of the newest', () => {
    const store = RuntimeStore.open(dbPath());
    storeSession(store, 's');
    store.runs.insert(runRecord('done', 's', 'finished'));
    store.runs.insert(runRecord('busy', 's', 'active'));
    store.sessions.insertMessage(messageRecord('s', 'old'));
    store.sessions.insertMessage(messageRecord('s', 'finished-reply', { role: 'assistant', kind: 'execution', runId: 'done' }));
    store.sessions.insertMessage(messageRecord('s', 'busy-reply', { role: 'assistant', kind: 'execution', runId: 'busy' }));
    // No run 'gone' exists; messages.run_id is no foreign key, so the insert is accepted, and a
    // reply without a run row counts as settled.
    store.sessions.insertMessage(messageRecord('s', 'orphan-reply', { role: 'assistant', kind: 'execution', runId: 'gone' }));
    store.sessions.insertMessage(messageRecord('s', 'question'));
    const ids = (limit: number): string[] => store.sessions.settledHistoryBefore('s', 'question', limit).map((m) => m.messageId);
    expect(ids(10)).toEqual(['old', 'finished-reply', 'orphan-reply']);
    // The limit applies before live replies are dropped: the two newest before the question are
    // orphan-reply and busy-reply, and the dropped one is not replaced by an older message.
    expect(ids(2)).toEqual(['orphan-reply']);
    expect(store.sessions.settledHistoryBefore('s', 'no-such-message', 10)).toEqual([]);
    store.close();
  });
});
