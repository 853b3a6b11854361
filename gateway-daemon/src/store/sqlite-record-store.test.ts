/*
 * Exercises the record store against real SQLite files in a temporary directory, with a small note
 * type as the record. Several tests close the store and open the file with a plain SQLite
 * connection, either to damage it or to read what was left there, and then open it again through
 * the store. The second group covers commits that do not wait for the disk: `withoutSync` makes
 * them, `hasUnsyncedCommits` reports them, and `sync`, `synced`, `close` or a later durable commit
 * that writes clears the mark. Its last test kills a separate writer process to see what survives.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRecordStore } from './index.js';
import type { GatewayStoreKind, RecordIndex } from './index.js';

interface Note {
  id: string;
  status: string;
  at: string;
  runId: string | null;
}

/**
 * Returns a new object with the known fields, turning an absent `runId` into null. The position
 * goes into the message, so a bad record in a batch can be told from its neighbours.
 */
function validateNote(value: unknown, position: number): Note {
  const record = value as Partial<Note> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    typeof record.id !== 'string' ||
    typeof record.status !== 'string' ||
    typeof record.at !== 'string'
  ) {
    throw new TypeError(`note ${position} is invalid`);
  }
  return { id: record.id, status: record.status, at: record.at, runId: record.runId ?? null };
}

/**
 * Both times come from `at`, so a note's place in a list moves when it is saved again with another
 * time.
 */
const indexNote = (note: Note): RecordIndex => ({ id: note.id, status: note.status, sortAt: note.at, updatedAt: note.at, runId: note.runId });
const LABEL = 'Test note record';

let dir: string;
/**
 * Stores opened by the running test; `afterEach` closes them, including those the test has closed
 * itself, so `close` has to tolerate a second call.
 */
const open: SqliteRecordStore<Note>[] = [];

/**
 * The default path lies in a directory that does not exist yet, so the store has to create it.
 */
function openStore(file = join(dir, 'nested', 'notes.sqlite'), kind: GatewayStoreKind = 'gateway-command-queue-sqlite') {
  const store = new SqliteRecordStore<Note>({ filePath: file, kind, label: LABEL, validate: validateNote, index: indexNote });
  open.push(store);
  return store;
}

const note = (id: string, at: string, status = 'queued', runId: string | null = null): Note => ({ id, status, at, runId });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-store-'));
});

afterEach(() => {
  // The stores are closed before their directory is removed, and `splice(0)` empties the list so
  // the next test starts without them.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteRecordStore', () => {
  it('creates private files, keeps records across reopen and hands out copies', () => {
    const file = join(dir, 'nested', 'notes.sqlite');
    const store = openStore(file);
    // `b` is saved before `a` and `c`, so the order a, b, c after reopening comes from the sort
    // time and not from insertion.
    const saved = store.save(note('b', '2026-01-01T00:00:02.000Z'));
    store.saveMany([note('a', '2026-01-01T00:00:01.000Z', 'running', 'run-1'), note('c', '2026-01-01T00:00:03.000Z')]);
    // Changes the object `save` returned; the reopened store must still read `queued`.
    saved.status = 'mutated';
    store.setApplicationMetadata('app.remote_message_cursor_v1', 'journal:4');
    store.close();
    store.close();

    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      // SQLite normally removes the `-wal` and `-shm` files when the last connection closes, hence
      // the existence check. The mask drops the file type bits, leaving permissions that must be
      // read and write for the owner alone.
      if (existsSync(path)) expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    const reopened = openStore(file);
    expect(reopened.list().map((record) => record.id)).toEqual(['a', 'b', 'c']);
    expect(reopened.get('b')?.status).toBe('queued');
    const copy = reopened.get('a');
    if (copy === null) throw new Error('missing record');
    // Changing a record that was read must not show in the next read of the same id.
    copy.status = 'changed';
    expect(reopened.get('a')?.status).toBe('running');
    expect(reopened.getApplicationMetadata('app.remote_message_cursor_v1')).toBe('journal:4');
    expect(reopened.has('c')).toBe(true);
    expect(reopened.has('zzz')).toBe(false);
  });

  it('refuses every use after close with the closed error, not a driver error', () => {
    const store = openStore();
    store.save(note('a', '2026-01-01T00:00:01.000Z'));
    store.close();
    const uses: Array<[string, () => unknown]> = [
      ['get', () => store.get('a')],
      ['has', () => store.has('a')],
      ['list', () => store.list()],
      ['count', () => store.count()],
      ['save', () => store.save(note('b', '2026-01-01T00:00:02.000Z'))],
      ['saveMany', () => store.saveMany([note('b', '2026-01-01T00:00:02.000Z')])],
      ['delete', () => store.delete(['a'])],
      ['getApplicationMetadata', () => store.getApplicationMetadata('app.cursor')],
      ['setApplicationMetadata', () => store.setApplicationMetadata('app.cursor', 'x')],
    ];
    for (const [name, use] of uses) {
      // The name is passed as the assertion's message, so a failure says which operation did not
      // give the closed error.
      expect(use, name).toThrow(expect.objectContaining({ code: 'GATEWAY_STORE_CLOSED', message: `${LABEL} store is closed` }));
    }
  });

  it('filters, counts and limits', () => {
    const store = openStore();
    store.saveMany([
      note('a', '2026-01-01T00:00:01.000Z', 'queued', 'run-1'),
      note('b', '2026-01-01T00:00:02.000Z', 'running', 'run-1'),
      note('c', '2026-01-01T00:00:03.000Z', 'completed', 'run-2'),
    ]);
    // An empty status list matches nothing, unlike an absent one, which matches every status.
    // Limits are cut to whole numbers, so 2.7 gives two records; a negative limit gives none and
    // infinity means no limit.
    const cases: Array<[Parameters<typeof store.list>[0], string[]]> = [
      [{ statuses: ['queued', 'running'] }, ['a', 'b']],
      [{ statuses: [] }, []],
      [{ runId: 'run-1', statuses: ['running'] }, ['b']],
      [{ limit: 0 }, []],
      [{ limit: 2.7 }, ['a', 'b']],
      [{ limit: -3 }, []],
      [{ limit: Number.POSITIVE_INFINITY }, ['a', 'b', 'c']],
    ];
    for (const [filter, ids] of cases) expect(store.list(filter).map((record) => record.id)).toEqual(ids);
    expect(store.count()).toBe(3);
    expect(store.count(['completed'])).toBe(1);
    expect(store.count([])).toBe(0);
    expect(store.listIndexes(['running'])).toEqual([
      { id: 'b', status: 'running', sortAt: '2026-01-01T00:00:02.000Z', updatedAt: '2026-01-01T00:00:02.000Z', runId: 'run-1' },
    ]);
    // The result counts rows actually deleted, so the unknown id `zzz` adds nothing and the answer
    // is 2 for three ids.
    expect(store.delete(['a', 'zzz', 'c'])).toBe(2);
    expect(store.list().map((record) => record.id)).toEqual(['b']);
  });

  it('upserts by id and saves nothing of a batch holding one invalid record', () => {
    const store = openStore();
    store.save(note('a', '2026-01-01T00:00:01.000Z'));
    store.save(note('a', '2026-01-01T00:00:05.000Z', 'completed'));
    expect(store.list()).toEqual([note('a', '2026-01-01T00:00:05.000Z', 'completed')]);
    // The valid note comes first and the bad one has position 1, so this shows that a failure
    // later in the batch also keeps the earlier record out.
    expect(() => store.saveMany([note('x', '2026-01-01T00:00:01.000Z'), { id: 7 }])).toThrow('note 1 is invalid');
    expect(store.has('x')).toBe(false);
  });

  it('keeps a read-modify-write whole while another connection writes to the same file', () => {
    const file = join(dir, 'shared.sqlite');
    const store = openStore(file);
    store.save(note('a', '2026-01-01T00:00:01.000Z'));
    // The short timeout makes the blocked write fail after 50 ms. Both connections run on this one
    // thread, so the store could not release its lock while the other waits.
    const other = new Database(file, { timeout: 50 });
    try {
      let otherWrite = 'written';
      store.transaction(() => {
        const current = store.get('a');
        try {
          // This write comes after the store's read but before its save. It must already be
          // refused here, so the transaction has to hold the write lock from its start and not
          // from its first write.
          other.prepare("UPDATE gateway_records SET status = 'stolen'").run();
        } catch (error) {
          otherWrite = (error as { code?: string }).code ?? 'failed';
        }
        store.save({ ...current, status: 'completed' });
      });
      // The body catches the error and hands its code out, so the transaction itself still
      // commits.
      expect(otherWrite).toBe('SQLITE_BUSY');
      expect(store.get('a')?.status).toBe('completed');
    } finally {
      other.close();
    }
  });

  it('refuses a file of another store kind', () => {
    const file = join(dir, 'queue.sqlite');
    openStore(file, 'gateway-command-queue-sqlite').close();
    expect(() => openStore(file, 'gateway-delivery-outbox-sqlite')).toThrow(
      expect.objectContaining({ code: 'GATEWAY_STORE_KIND_MISMATCH', message: `${LABEL} SQLite metadata does not match this store` }),
    );
  });

  it('refuses a file with one metadata row missing', () => {
    const file = join(dir, 'half.sqlite');
    openStore(file).close();
    const db = new Database(file);
    // One of the two metadata rows is left, so a check that looked at the kind alone would accept
    // this file.
    db.prepare("DELETE FROM gateway_store_meta WHERE key = 'schema_version'").run();
    db.close();
    expect(() => openStore(file)).toThrow(`${LABEL} SQLite metadata does not match this store`);
  });

  // SQLite itself would take an empty file for a new database, so refusing it needs a check of the
  // store's own.
  it.each([
    ['a JSON file', '{"records":[]}'],
    ['an empty file', ''],
  ])('refuses %s with the offline migration message and leaves it unchanged', (_name, content) => {
    const file = join(dir, 'legacy.json');
    writeFileSync(file, content);
    expect(() => openStore(file)).toThrow(
      expect.objectContaining({ code: 'GATEWAY_STORE_MIGRATION_REQUIRED', message: `${LABEL} requires offline migration to canonical SQLite` }),
    );
    // The refusal must come before anything is written, since the old content is still needed for
    // the migration.
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('refuses a corrupt or mismatching row clearly and loses nothing else', () => {
    const file = join(dir, 'notes.sqlite');
    const store = openStore(file);
    store.saveMany([note('a', '2026-01-01T00:00:01.000Z'), note('b', '2026-01-01T00:00:02.000Z'), note('c', '2026-01-01T00:00:03.000Z')]);
    store.close();
    const db = new Database(file);
    // Cuts the JSON of `b` short, so it cannot be parsed at all.
    db.prepare("UPDATE gateway_records SET data = '{\"id\":' WHERE id = 'b'").run();
    // Changes only the indexed column of `c`; its JSON still says `queued`, and the disagreement
    // is what the store must notice.
    db.prepare("UPDATE gateway_records SET status = 'running' WHERE id = 'c'").run();
    db.close();

    const reopened = openStore(file);
    expect(() => reopened.get('b')).toThrow(/^Test note record must be valid UTF-8 scalar JSON without BOM\.$/);
    expect(() => reopened.get('c')).toThrow(
      expect.objectContaining({ code: 'GATEWAY_STORE_INDEX_MISMATCH', message: `${LABEL} SQLite index does not match its validated record` }),
    );
    // A list fails as a whole when it meets a bad row, rather than leaving the row out silently.
    expect(() => reopened.list()).toThrow();
    expect(reopened.get('a')).toEqual(note('a', '2026-01-01T00:00:01.000Z'));
    // Two of the three rows cannot be read, yet the count includes them, so counting must not
    // depend on reading the records.
    expect(reopened.count()).toBe(3);
  });

  it('checks application metadata keys and values', () => {
    const store = openStore();
    // The keys fail in turn for an upper-case letter, nothing after the prefix, a space, a wrong
    // prefix and too great a length, with 121 characters after `app.`.
    for (const key of ['App.cursor', 'app.', 'app.has space', 'other.key', `app.${'x'.repeat(121)}`]) {
      expect(() => store.setApplicationMetadata(key, 'v')).toThrow(
        expect.objectContaining({ code: 'GATEWAY_STORE_METADATA_KEY_INVALID', message: `${LABEL} application metadata key is invalid` }),
      );
      // Reading checks the key as well, so a malformed key is an error and not just an absent
      // value. The metadata error extends `TypeError`, which this relies on.
      expect(() => store.getApplicationMetadata(key)).toThrow(TypeError);
    }
    // A line break, 4097 characters and the DEL control character are each refused.
    for (const value of ['line\nbreak', 'x'.repeat(4097), 'del\u007f']) {
      expect(() => store.setApplicationMetadata('app.ok', value)).toThrow(`${LABEL} application metadata value is invalid`);
    }
    store.setApplicationMetadata('app.ok', 'one');
    store.setApplicationMetadata('app.ok', 'two');
    expect(store.getApplicationMetadata('app.ok')).toBe('two');
    expect(store.getApplicationMetadata('app.absent')).toBeNull();
  });

  it('binds ids as values, so quotes in ids change no SQL', () => {
    const store = openStore();
    // Pasted into SQL text, this id would end the string and drop the table, and the run id below
    // would make a filter true for every row.
    const id = "x'); DROP TABLE gateway_records; --";
    store.save(note(id, '2026-01-01T00:00:01.000Z', 'queued', "r' OR '1'='1"));
    expect(store.list({ runId: "r' OR '1'='1" }).map((record) => record.id)).toEqual([id]);
    expect(store.list({ runId: 'other' })).toEqual([]);
    expect(store.delete([id])).toBe(1);
  });

  it('sets durable pragmas', () => {
    const file = join(dir, 'pragma.sqlite');
    openStore(file).close();
    const db = new Database(file, { readonly: true });
    // The journal mode is kept in the database file, so another connection can read it after the
    // store has closed.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('SqliteRecordStore commits that do not wait for the disk', () => {
  it('keeps them visible, marks them until a durable commit or sync carries them, and leaves the metadata as it was', () => {
    const file = join(dir, 'deferred.sqlite');
    const store = openStore(file);
    expect(store.hasUnsyncedCommits).toBe(false);
    // A sync with nothing outstanding must be harmless.
    store.sync();
    store.withoutSync(() => store.save(note('a', '2026-01-01T00:00:01.000Z')));
    expect(store.hasUnsyncedCommits).toBe(true);
    expect(store.get('a')?.status).toBe('queued');
    // A durable commit of the same file carries the earlier ones to disk with it.
    store.save(note('b', '2026-01-01T00:00:02.000Z'));
    expect(store.hasUnsyncedCommits).toBe(false);
    // A delete made this way is marked like a save, so the explicit sync below has something to
    // clear.
    store.withoutSync(() => store.delete(['b']));
    store.sync();
    expect(store.hasUnsyncedCommits).toBe(false);
    // Inside an outer transaction the outer commit decides; a read-only body marks nothing.
    store.transaction(() => store.withoutSync(() => store.save(note('c', '2026-01-01T00:00:03.000Z'))));
    expect(store.hasUnsyncedCommits).toBe(false);
    store.withoutSync(() => store.get('a'));
    expect(store.hasUnsyncedCommits).toBe(false);
    store.close();
    const db = new Database(file, { readonly: true });
    // Exactly the two original rows remain, so the mark of an unsynced commit is not kept in the
    // metadata table.
    expect(db.prepare('SELECT key, value FROM gateway_store_meta ORDER BY key').all()).toEqual([
      { key: 'kind', value: 'gateway-command-queue-sqlite' },
      { key: 'schema_version', value: '1' },
    ]);
    db.close();
    expect(openStore(file).list().map((record) => record.id)).toEqual(['a', 'c']);
  });

  it('puts deferred commits on disk for the writers that wait, or answers them with a durable commit made meanwhile', async () => {
    const store = openStore();
    store.withoutSync(() => store.save(note('a', '2026-01-01T00:00:01.000Z')));
    store.withoutSync(() => store.save(note('b', '2026-01-01T00:00:02.000Z')));
    await store.synced();
    expect(store.hasUnsyncedCommits).toBe(false);
    // A durable commit before the sync starts carries the waiter's commit: it is answered at once.
    store.withoutSync(() => store.save(note('c', '2026-01-01T00:00:03.000Z')));
    // The wait may last 60 s, so the test can only go on quickly if the durable save of `d`
    // answers it.
    const waited = store.synced(60_000);
    store.save(note('d', '2026-01-01T00:00:04.000Z'));
    await waited;
    expect(store.hasUnsyncedCommits).toBe(false);
    // A commit made while a sync runs waits for the next one.
    store.withoutSync(() => store.save(note('e', '2026-01-01T00:00:05.000Z')));
    const running = store.synced();
    // One turn lets the awaited sync start, so `f` is committed after the point that sync is sure
    // to cover.
    await new Promise((resolve) => setImmediate(resolve));
    store.withoutSync(() => store.save(note('f', '2026-01-01T00:00:06.000Z')));
    await running;
    // The sync that just ended must not clear the mark, because `f` came after its start.
    expect(store.hasUnsyncedCommits).toBe(true);
    await store.synced();
    expect(store.hasUnsyncedCommits).toBe(false);
  });

  it('runs a sync still waited for when it closes', async () => {
    const file = join(dir, 'closing.sqlite');
    const store = openStore(file);
    store.withoutSync(() => store.save(note('a', '2026-01-01T00:00:01.000Z')));
    // Closing has to answer this promise; waiting out the 60 s would exceed the test's time limit.
    const waited = store.synced(60_000);
    store.close();
    await waited;
    expect(openStore(file).get('a')?.status).toBe('queued');
  });

  it('keeps the mark of a deferred commit across a durable transaction that only read', () => {
    const store = openStore();
    store.withoutSync(() => store.save(note('a', '2026-01-01T00:00:01.000Z')));
    // That commit writes nothing, so it carries nothing to disk.
    store.transaction(() => store.get('a'));
    expect(store.hasUnsyncedCommits).toBe(true);
    // Deleting an unknown id changes no row, so this transaction too has nothing to write and must
    // leave the mark in place.
    store.transaction(() => store.delete(['missing']));
    expect(store.hasUnsyncedCommits).toBe(true);
  });

  it('goes back to durable commits after a body that throws', () => {
    const store = openStore();
    expect(() =>
      store.withoutSync(() => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // If the throwing body had left the store in its deferred mode, this save would be marked as
    // unsynced.
    store.save(note('a', '2026-01-01T00:00:01.000Z'));
    expect(store.hasUnsyncedCommits).toBe(false);
  });

  it('keeps every commit of a writer killed with SIGKILL, deferred or not', async () => {
    const file = join(dir, 'killed.sqlite');
    // Creates the file beforehand, so the child opens an existing store of the same kind.
    openStore(file).close();
    // The child imports the TypeScript source directly, which is why it is started with the `tsx`
    // loader.
    const storeModule = new URL('./sqlite-record-store.ts', import.meta.url).href;
    // The child writes a durable record, then deferred ones, says so, and waits to be killed.
    const script = `
      const { SqliteRecordStore } = await import(${JSON.stringify(storeModule)});
      const store = new SqliteRecordStore({ filePath: ${JSON.stringify(file)}, kind: 'gateway-command-queue-sqlite', label: 'x',
        validate: (value) => value, index: (r) => ({ id: r.id, status: r.status, sortAt: r.at, updatedAt: r.at, runId: null }) });
      store.save({ id: 'durable', status: 'queued', at: '2026-01-01T00:00:01.000Z' });
      for (let i = 0; i < 20; i += 1) store.withoutSync(() => store.save({ id: 'deferred-' + i, status: 'queued', at: '2026-01-01T00:00:02.000Z' }));
      process.stdout.write('written\\n');
      setInterval(() => undefined, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (part: Buffer) => {
        if (part.toString().includes('written')) resolve();
      });
      // Fails the test promptly if the child dies before it reports. After the report the promise
      // is settled, so the exit caused by the kill changes nothing here.
      child.once('exit', () => reject(new Error('the writer ended before it wrote')));
    });
    // SIGKILL gives the child no chance to close or sync. What it had already written is held by
    // the operating system, so deferred commits outlive the process; this does not show that they
    // would outlive a power failure.
    child.kill('SIGKILL');
    await exited;
    const ids = openStore(file).list().map((record) => record.id);
    // One durable record and 20 deferred ones make 21.
    expect(ids).toHaveLength(21);
    expect(ids).toContain('durable');
  });
});
