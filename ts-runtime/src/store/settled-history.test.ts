/*
 * Checks that history read through store.sessions.settledHistoryBefore, which keeps windows in
 * memory between reads, matches plainHistory, a separate SQL query run on the same connection. The
 * hand-written cases mostly store messages, read once so that a window is kept, change something,
 * then read again. The last test replays random steps over two sessions and compares the two
 * answers after each step that reads. The databases are files in one temporary directory, removed
 * after the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, RuntimeStore, type SqliteDatabase } from './index.js';
import { messageRecord, RECORD_AT, runRecord, storeSession } from '../../test/support/store-records.js';

const root = mkdtempSync(join(tmpdir(), 'qm-history-'));
let files = 0;
const dbPath = (): string => join(root, `runtime-${(files += 1)}.sqlite`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The history read in one plain query, nothing kept: what every read must answer. */
function plainHistory(db: SqliteDatabase, sessionId: string, messageId: string, limit: number): { messageId: string; content: string }[] {
  // The inner query cuts to `limit` rows before the outer one drops live replies, so the answer
  // can be shorter than the limit: with limit 3 and one live reply among the newest three, two
  // rows come back. An anchor that isn't in the session makes the seq subquery NULL, and no row
  // passes.
  return db
    .prepare(
      `SELECT page.message_id AS messageId, page.content AS content FROM (
         SELECT * FROM messages
         WHERE session_id = ? AND seq < (SELECT seq FROM messages WHERE message_id = ? AND session_id = ?)
         ORDER BY seq DESC LIMIT ?
       ) AS page
       WHERE NOT (page.kind = 'execution' AND page.run_id IS NOT NULL
         AND EXISTS (SELECT 1 FROM runs WHERE runs.run_id = page.run_id AND runs.run_state = 'active'))
       ORDER BY page.seq ASC`,
    )
    .all(sessionId, messageId, sessionId, limit) as { messageId: string; content: string }[];
}

const read = (store: RuntimeStore, sessionId: string, messageId: string, limit = 1000): { messageId: string; content: string }[] =>
  store.sessions.settledHistoryBefore(sessionId, messageId, limit).map((m) => ({ messageId: m.messageId, content: m.content }));

/** A session with a finished turn and a question, whose history has been read once (and so kept). */
function conversation(): RuntimeStore {
  const store = RuntimeStore.open(dbPath());
  storeSession(store, 's');
  storeSession(store, 'other');
  // The run is finished, so a1 counts as settled although it is an execution reply; with an active
  // run the read below would keep no window.
  store.runs.insert(runRecord('r1', 's', 'finished'));
  store.sessions.insertMessage(messageRecord('s', 'q1', { runId: 'r1' }));
  store.sessions.insertMessage(messageRecord('s', 'a1', { role: 'assistant', kind: 'execution', runId: 'r1' }));
  store.sessions.insertMessage(messageRecord('s', 'q2'));
  // This read fills the window: it holds q1 and a1 and ends at a1, since the anchor q2 lies
  // outside the range.
  expect(read(store, 's', 'q2').map((m) => m.messageId)).toEqual(['q1', 'a1']);
  return store;
}

describe('settled history kept between runs', () => {
  it('reads only what came after the kept window and still answers what the plain query does', () => {
    const store = conversation();
    // No run named 'gone' is stored, so the EXISTS test for an active run fails and a2 counts as
    // settled.
    store.sessions.insertMessage(messageRecord('s', 'a2', { role: 'assistant', kind: 'execution', runId: 'gone' }));
    store.sessions.insertMessage(messageRecord('s', 'q3'));
    expect(read(store, 's', 'q3')).toEqual(plainHistory(store.db, 's', 'q3', 1000));
    // The window kept by the read above holds four messages and ends at a2, so no new row is found
    // and min(4, 2 - 0) = 2 of them are taken from its end. The window is then kept again with
    // limit 2, which sets up the larger read below.
    expect(read(store, 's', 'q3', 2).map((m) => m.messageId)).toEqual(['q2', 'a2']);
    // A window read for a smaller limit never stands in for a larger one.
    store.sessions.insertMessage(messageRecord('s', 'q4'));
    expect(read(store, 's', 'q4').map((m) => m.messageId)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3']);
    store.close();
  });

  // Each edit lands between two reads; the second must see it.
  const edits: [string, (store: RuntimeStore, path: string) => void][] = [
    ['an earlier message rewritten', (store) => store.sessions.setMessageContent('q1', 'q1 edited', [{ type: 'text', text: 'q1 edited' }])],
    ['an earlier message changed by plain SQL', (store) => store.db.prepare("UPDATE messages SET content = 'changed' WHERE message_id = 'a1'").run()],
    ['turns removed from an earlier message on', (store) => store.edits.removeFrom('s', 'a1')],
    ['an earlier message moved to another session', (store) => store.db.prepare("UPDATE messages SET session_id = 'other' WHERE message_id = 'q1'").run()],
    ['a message slipped in before newer ones', (store) => store.db.prepare("INSERT INTO messages (seq, message_id, session_id, role, kind, content, content_blocks, created_at) VALUES (0, 'early', 's', 'user', 'message', 'early', '[]', ?)").run(RECORD_AT)],
    ['an earlier reply turned into a live reply of a run still executing', (store) => {
      store.runs.insert(runRecord('busy', 's', 'active'));
      store.db.prepare("UPDATE messages SET run_id = 'busy' WHERE message_id = 'a1'").run();
    }],
    ['an edit made through another connection', (_store, path) => {
      // This second store has its own windows in memory, so the first one learns of the deletion
      // through the edit count in the session row.
      const other = new RuntimeStore(openDatabase(path));
      other.db.prepare("DELETE FROM messages WHERE message_id = 'a1'").run();
      other.close();
    }],
  ];

  it.each(edits)('sees %s', (_name, edit) => {
    const path = dbPath();
    const store = RuntimeStore.open(path);
    store.close();
    const reopened = RuntimeStore.open(path);
    storeSession(reopened, 's');
    storeSession(reopened, 'other');
    reopened.runs.insert(runRecord('r1', 's', 'finished'));
    reopened.sessions.insertMessage(messageRecord('s', 'q1', { runId: 'r1' }));
    reopened.sessions.insertMessage(messageRecord('s', 'a1', { role: 'assistant', kind: 'execution', runId: 'r1' }));
    reopened.sessions.insertMessage(messageRecord('s', 'q2'));
    // Keeps a window ending at a1 under the edit count of this moment; without it the edit would
    // have no stale window to expose.
    read(reopened, 's', 'q2');
    edit(reopened, path);
    reopened.sessions.insertMessage(messageRecord('s', 'q3'));
    expect(read(reopened, 's', 'q3')).toEqual(plainHistory(reopened.db, 's', 'q3', 1000));
    // A window kept by the read for q3 reaches q2, so it fails throughSeq < anchor for q2 and the
    // rows are read afresh. Where the edit removed q2, both sides answer with an empty list.
    expect(read(reopened, 's', 'q2')).toEqual(plainHistory(reopened.db, 's', 'q2', 1000));
    reopened.close();
  });

  it('shows a reply left out while its run executed once the run has finished', () => {
    const store = conversation();
    store.runs.insert(runRecord('r2', 's', 'active'));
    store.sessions.insertMessage(messageRecord('s', 'a2', { role: 'assistant', kind: 'execution', runId: 'r2', content: 'Working' }));
    store.sessions.insertMessage(messageRecord('s', 'side'));
    // a2 is unsettled, so it is left out and no window is kept. The window from conversation() was
    // already taken out of the map for this read, so the next read starts from the table and can
    // find a2 in its place.
    expect(read(store, 's', 'side').map((m) => m.messageId)).toEqual(['q1', 'a1', 'q2']);
    store.transaction(() => {
      store.sessions.setMessageContent('a2', 'the answer', [{ type: 'text', text: 'the answer' }]);
      store.runs.finish('r2', 'done', '', null, RECORD_AT);
    });
    store.sessions.insertMessage(messageRecord('s', 'q3'));
    expect(read(store, 's', 'q3').map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'the answer', 'side']);
    store.close();
  });

  it('never meets the window of a removed session made again under the same id', () => {
    const store = conversation();
    store.edits.removeFrom('s', null);
    store.edits.removeSession('s');
    storeSession(store, 's');
    store.sessions.insertMessage(messageRecord('s', 'fresh'));
    store.sessions.insertMessage(messageRecord('s', 'next'));
    // q1 or a1 showing up here would mean the old window had been matched by session id alone.
    expect(read(store, 's', 'next').map((m) => m.messageId)).toEqual(['fresh']);
    store.close();
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    const store = conversation();
    expect(() =>
      store.transaction(() => {
        store.sessions.insertMessage(messageRecord('s', 'ghost'));
        store.sessions.insertMessage(messageRecord('s', 'q3'));
        // The read sees the uncommitted rows, but inTransaction is true, so its result is returned
        // without being kept.
        expect(read(store, 's', 'q3').map((m) => m.messageId)).toContain('ghost');
        throw new Error('roll back');
      }),
    ).toThrow('roll back');
    store.sessions.insertMessage(messageRecord('s', 'q3'));
    expect(read(store, 's', 'q3').map((m) => m.messageId)).toEqual(['q1', 'a1', 'q2']);
    store.close();
  });

  it('counts edits in a store written before the count existed', () => {
    const path = dbPath();
    // Cutting the list just before this migration gives a schema without the count. The string
    // must match the entry's name exactly: a miss gives -1, and slice(0, -1) would drop just the
    // last migration.
    const counted = MIGRATIONS.findIndex((migration) => migration.name === 'edits to stored history counted per session');
    const older = new RuntimeStore(openDatabase(path, MIGRATIONS.slice(0, counted)));
    storeSession(older, 's');
    older.sessions.insertMessage(messageRecord('s', 'm0'));
    older.sessions.insertMessage(messageRecord('s', 'm1'));
    older.close();
    const store = RuntimeStore.open(path);
    expect(read(store, 's', 'm1').map((m) => m.content)).toEqual(['m0']);
    store.sessions.setMessageContent('m0', 'edited', []);
    // The anchor is the same as in the read before, so the window holding 'm0' would be used again
    // if the edit had not raised the count, even for a row written before the migration.
    expect(read(store, 's', 'm1').map((m) => m.content)).toEqual(['edited']);
    store.close();
  });

  it('answers what the plain query does over any mix of turns, edits and reads', () => {
    type Op =
      | { op: 'ask'; session: number }
      | { op: 'start'; session: number }
      | { op: 'finish' }
      | { op: 'edit'; pick: number }
      | { op: 'cut'; pick: number }
      | { op: 'move'; pick: number }
      | { op: 'turn'; session: number }
      | { op: 'read'; pick: number };
    // The weights add up to 19, so about 5 steps in 19 are turns and 3 in 19 finish a run, which
    // lets settled history build up and windows be kept. fc.nat(1) gives session 0 or 1.
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('ask' as const), session: fc.nat(1) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('start' as const), session: fc.nat(1) }) },
      { weight: 3, arbitrary: fc.record({ op: fc.constant('finish' as const) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('edit' as const), pick: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('cut' as const), pick: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('move' as const), pick: fc.nat() }) },
      { weight: 3, arbitrary: fc.record({ op: fc.constant('read' as const), pick: fc.nat() }) },
      // As a run reads: a new message, and the history before it.
      { weight: 5, arbitrary: fc.record({ op: fc.constant('turn' as const), session: fc.nat(1) }) },
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), fc.integer({ min: 1, max: 8 }), (ops, limit) => {
        const store = RuntimeStore.open(dbPath());
        storeSession(store, 's0');
        storeSession(store, 's1');
        // Rises on each step, skipped ones included, so message and run ids stay unique within a
        // case even after deletions.
        let n = 0;
        const active: string[] = [];
        const ids = (): { message_id: string; session_id: string; seq: number }[] =>
          store.db.prepare('SELECT message_id, session_id, seq FROM messages ORDER BY seq').all() as { message_id: string; session_id: string; seq: number }[];
        try {
          for (const step of ops) {
            n += 1;
            // Read again at each step, since cuts and moves change the list. With 20 messages and
            // a pick of 14, 14 % 12 = 2 and at(-3) gives the third newest; with no messages the
            // index is NaN and picked is undefined.
            const all = ids();
            // Mostly among the newest, where the windows kept for the next runs are.
            const picked = all.at(-1 - (('pick' in step ? step.pick : 0) % Math.min(all.length, 12)));
            const check = (sessionId: string, messageId: string): void => {
              expect(read(store, sessionId, messageId, limit)).toEqual(plainHistory(store.db, sessionId, messageId, limit));
            };
            if (step.op === 'ask') store.sessions.insertMessage(messageRecord(`s${step.session}`, `m${n}`));
            else if (step.op === 'turn') {
              store.sessions.insertMessage(messageRecord(`s${step.session}`, `m${n}`));
              check(`s${step.session}`, `m${n}`);
            }
            else if (step.op === 'start') {
              store.runs.insert(runRecord(`r${n}`, `s${step.session}`, 'active'));
              store.sessions.insertMessage(messageRecord(`s${step.session}`, `m${n}`, { role: 'assistant', kind: 'execution', runId: `r${n}`, content: 'Working' }));
              active.push(`r${n}`);
            } else if (step.op === 'finish') {
              const runId = active.shift();
              if (runId === undefined) continue;
              store.transaction(() => {
                const reply = store.sessions.runReply(runId);
                // An earlier cut may have deleted the reply; the run is finished all the same.
                if (reply !== undefined) store.sessions.setMessageContent(reply.messageId, `answer ${n}`, []);
                store.runs.finish(runId, 'done', '', null, RECORD_AT);
              });
            } else if (picked === undefined) continue;
            else if (step.op === 'edit') store.sessions.setMessageContent(picked.message_id, `edit ${n}`, []);
            else if (step.op === 'cut') store.db.prepare('DELETE FROM messages WHERE session_id = ? AND seq >= ?').run(picked.session_id, picked.seq);
            else if (step.op === 'move') store.db.prepare("UPDATE messages SET session_id = CASE session_id WHEN 's0' THEN 's1' ELSE 's0' END WHERE message_id = ?").run(picked.message_id);
            else check(picked.session_id, picked.message_id);
          }
        } finally {
          store.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});
