import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, RuntimeStore, type MessageRecord, type RunRecord } from './index.js';

const dirs: string[] = [];
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-count-'));
  dirs.push(dir);
  return join(dir, 'runtime.sqlite');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const AT = '2026-01-01T00:00:00.000Z';

function session(store: RuntimeStore, sessionId: string): void {
  store.sessions.insert({ sessionId, title: 't', status: 'active', pinned: null, roleId: null, revision: 1, metadata: {}, executionGeneration: 0, createdAt: AT, updatedAt: AT });
}

function message(sessionId: string, id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { messageId: id, sessionId, role: 'user', kind: 'message', runId: null, content: id, contentBlocks: [], clientKey: null, commandId: null, createdAt: AT, ...extra };
}

function run(runId: string, sessionId: string, runState: RunRecord['runState']): RunRecord {
  return {
    runId,
    sessionId,
    laneId: runId,
    messageId: 'none',
    goal: 'g',
    mode: 'answer',
    taskModel: null,
    status: runState === 'active' ? 'running' : 'done',
    runState,
    summary: '',
    executionGeneration: 1,
    lastSequence: 0,
    taskProgress: null,
    result: null,
    createdAt: AT,
    updatedAt: AT,
  };
}

describe('maintained message count', () => {
  it('follows inserts and deletes by any code, per session, and pages report it', () => {
    const store = RuntimeStore.open(dbPath());
    session(store, 'a');
    session(store, 'b');
    for (let n = 0; n < 5; n += 1) store.sessions.insertMessage(message('a', `a${n}`));
    store.sessions.insertMessage(message('b', 'b0'));
    store.db.prepare("DELETE FROM messages WHERE message_id IN ('a1', 'a3')").run();
    expect(store.sessions.messageCount('a')).toBe(3);
    expect(store.sessions.messageCount('b')).toBe(1);
    expect(store.sessions.messageCount('unknown')).toBe(0);
    expect(store.sessions.historyPage('a', 2, {})).toMatchObject({ total: 3, hasMore: true });
    store.close();
  });

  it('counts only the settled messages of a page that stops at a live reply', () => {
    const store = RuntimeStore.open(dbPath());
    session(store, 's');
    store.runs.insert(run('live', 's', 'active'));
    store.sessions.insertMessage(message('s', 'm0'));
    store.sessions.insertMessage(message('s', 'm1'));
    store.sessions.insertMessage(message('s', 'reply', { role: 'assistant', kind: 'execution', runId: 'live' }));
    store.sessions.insertMessage(message('s', 'm3'));
    expect(store.sessions.historyPage('s', 10, {}, { settledOnly: true })).toMatchObject({ total: 2 });
    expect(store.sessions.historyPage('s', 10, {}).total).toBe(4);
    store.close();
  });

  it('is counted from the stored messages when an older store is opened', () => {
    const path = dbPath();
    const counted = MIGRATIONS.findIndex((migration) => migration.name === 'maintained message count per session');
    const older = new RuntimeStore(openDatabase(path, MIGRATIONS.slice(0, counted)));
    session(older, 's');
    for (let n = 0; n < 7; n += 1) older.sessions.insertMessage(message('s', `m${n}`));
    older.close();
    const store = RuntimeStore.open(path);
    expect(store.sessions.messageCount('s')).toBe(7);
    store.sessions.insertMessage(message('s', 'm7'));
    expect(store.sessions.messageCount('s')).toBe(8);
    store.close();
  });
});

describe('settled history before a message', () => {
  it('leaves out only the replies of runs still executing, in one page of the newest', () => {
    const store = RuntimeStore.open(dbPath());
    session(store, 's');
    store.runs.insert(run('done', 's', 'finished'));
    store.runs.insert(run('busy', 's', 'active'));
    store.sessions.insertMessage(message('s', 'old'));
    store.sessions.insertMessage(message('s', 'finished-reply', { role: 'assistant', kind: 'execution', runId: 'done' }));
    store.sessions.insertMessage(message('s', 'busy-reply', { role: 'assistant', kind: 'execution', runId: 'busy' }));
    store.sessions.insertMessage(message('s', 'orphan-reply', { role: 'assistant', kind: 'execution', runId: 'gone' }));
    store.sessions.insertMessage(message('s', 'question'));
    const ids = (limit: number): string[] => store.sessions.settledHistoryBefore('s', 'question', limit).map((m) => m.messageId);
    expect(ids(10)).toEqual(['old', 'finished-reply', 'orphan-reply']);
    expect(ids(2)).toEqual(['orphan-reply']);
    expect(store.sessions.settledHistoryBefore('s', 'no-such-message', 10)).toEqual([]);
    store.close();
  });
});
