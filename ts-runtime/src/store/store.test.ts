/*
 * Exercises the runtime store through its public methods on real SQLite files: reopening, history
 * paging, journal sequences and the text codes of approvals. Tests that need a state the store
 * would not write itself close it, change the file through a plain better-sqlite3 connection, and
 * open the store again on the same path. Each test gets its own temporary directory, deleted after
 * that test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeStore, StoreMigrationError, type MessageRecord } from './index.js';
import { storeSession } from '../../test/support/store-records.js';

const dirs: string[] = [];
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
  dirs.push(dir);
  return join(dir, 'runtime.sqlite');
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The number sets both id and content: message('s', 3) gives m3 with content c3.
 */
function message(sessionId: string, n: number, role: MessageRecord['role'] = 'user'): MessageRecord {
  return {
    messageId: `m${n}`,
    sessionId,
    role,
    kind: 'message',
    runId: null,
    content: `c${n}`,
    contentBlocks: [],
    clientKey: null,
    commandId: null,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('runtime store', () => {
  it('keeps data across reopen and refuses a schema newer than it knows', () => {
    const path = dbPath();
    const store = RuntimeStore.open(path);
    storeSession(store, 's');
    const journalId = store.journal.journalId();
    store.close();
    // A second close must be harmless, so this call has to pass without throwing.
    store.close();
    const again = RuntimeStore.open(path);
    expect(again.sessions.get('s')?.title).toBe('t');
    expect(again.journal.journalId()).toBe(journalId);
    again.close();
    const raw = new Database(path);
    // Raises the schema version in the file past what the store knows, so the next open must throw
    // rather than work on it.
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => RuntimeStore.open(path)).toThrow(StoreMigrationError);
  });

  it('pages history oldest first around exclusive cursors', () => {
    const store = RuntimeStore.open(dbPath());
    storeSession(store, 's');
    for (let n = 1; n <= 5; n += 1) store.sessions.insertMessage(message('s', n));
    const ids = (page: { messages: MessageRecord[] }) => page.messages.map((m) => m.messageId);
    // Without a cursor the page is taken from the newest end but listed oldest first: 2 of 5 gives
    // m4, m5, and hasMore is true because m1 to m3 remain.
    expect(ids(store.sessions.historyPage('s', 2, {}))).toEqual(['m4', 'm5']);
    expect(store.sessions.historyPage('s', 2, {}).hasMore).toBe(true);
    expect(ids(store.sessions.historyPage('s', 2, { before: 'm4' }))).toEqual(['m2', 'm3']);
    expect(ids(store.sessions.historyPage('s', 10, { after: 'm3' }))).toEqual(['m4', 'm5']);
    // total counts the session's whole history, not the page, so it stays 5 when nothing follows
    // the cursor.
    expect(store.sessions.historyPage('s', 10, { after: 'm5' })).toEqual({ messages: [], total: 5, hasMore: false });
    expect(store.sessions.historyPage('s', 10, { after: 'nope' }).messages).toEqual([]);
    store.close();
  });

  it('keeps journal sequences rising across a whole replacement', () => {
    const store = RuntimeStore.open(dbPath());
    storeSession(store, 's');
    const a = store.journal.append(message('s', 1, 'assistant'));
    const b = store.journal.append(message('s', 2, 'assistant'));
    expect(b).toBeGreaterThan(a);
    const before = store.journal.journalId();
    // Replacing with an empty list removes the entries and changes the journal id, yet the
    // high-water mark stays at b, so a reader's old sequence number is not given out again.
    const replaced = store.journal.replace([]);
    expect(replaced).not.toBe(before);
    expect(store.journal.highWaterMark()).toBe(b);
    expect(store.journal.append(message('s', 3, 'assistant'))).toBeGreaterThan(b);
    expect(store.journal.after(0, 10).map((e) => e.message.messageId)).toEqual(['m3']);
    store.close();
  });
});

describe('approval texts', () => {
  it('keeps the codes of an approval\'s title and reason, and reads a request with none or a damaged column without them', () => {
    const path = dbPath();
    const store = RuntimeStore.open(path);
    storeSession(store, 's');
    const at = '2026-01-01T00:00:00.000Z';
    store.runs.insert({
      runId: 'r', sessionId: 's', laneId: 'main', messageId: 'm', goal: 'g', mode: 'answer', taskModel: null, status: 'running', runState: 'active',
      summary: '', executionGeneration: 1, lastSequence: 0, taskProgress: null, result: null, createdAt: at, updatedAt: at,
    });
    // Builds a request without text codes; the 'worded' one adds titleText but no reasonText, so
    // each code is checked on its own.
    const approval = (requestId: string) => ({
      requestId, runId: 'r', sessionId: 's', cycle: 1, requestType: 'capability' as const, capabilityName: 'workspace', toolName: 'write_file', path: 'a.md',
      title: 'Write a.md', reason: 'The agent wants to create a.md (1 bytes).', inputPayload: {}, status: 'pending' as const, decision: null, decisionNote: null,
      createdAt: at, updatedAt: at, resolvedAt: null,
    });
    const titleText = { code: 'APPROVAL_WRITE_TITLE', params: { path: 'a.md' } };
    store.runs.insertApproval({ ...approval('worded'), titleText });
    store.runs.insertApproval(approval('plain'));
    store.runs.insertApproval(approval('damaged'));
    store.close();
    const raw = new Database(path);
    // The text is cut-off JSON, so parsing it fails; the approval must still load, just without
    // its codes.
    raw.prepare("UPDATE approvals SET texts = '{not json' WHERE request_id = 'damaged'").run();
    raw.close();
    const again = RuntimeStore.open(path);
    expect(again.runs.getApproval('worded')).toMatchObject({ titleText });
    expect(again.runs.getApproval('worded')).not.toHaveProperty('reasonText');
    for (const id of ['plain', 'damaged']) expect(again.runs.getApproval(id)).not.toHaveProperty('titleText');
    again.close();
  });
});
