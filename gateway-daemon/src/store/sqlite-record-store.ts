import { closeSync, fsync, mkdirSync, openSync, readSync, chmodSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { readStoredJson, writeStoredJson } from './codec.js';
import { GatewayStoreError, GatewayStoreMetadataError } from './errors.js';
import { SharedSync } from './shared-sync.js';

export type GatewayStoreKind = 'gateway-command-queue-sqlite' | 'gateway-delivery-outbox-sqlite';

export interface RecordIndex {
  id: string;
  status: string;
  sortAt: string;
  updatedAt: string;
  runId: string | null;
}

export interface SqliteRecordStoreOptions<T> {
  filePath: string;
  kind: GatewayStoreKind;
  label: string;
  validate: (value: unknown, position: number) => T;
  index: (record: T) => RecordIndex;
}

export interface RecordListFilter {
  statuses?: readonly string[];
  runId?: string;
  limit?: unknown;
}

interface RecordRow {
  id: string;
  status: string;
  sort_at: string;
  updated_at: string;
  run_id: string | null;
  data: string;
}

type IndexRow = Omit<RecordRow, 'data'>;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const SCHEMA_VERSION = '1';
const BUSY_TIMEOUT_MS = 5000;
const APP_KEY = /^app\.[a-z0-9_.-]{1,120}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS gateway_store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS gateway_records (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  sort_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  run_id TEXT,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_gateway_records_status_sort ON gateway_records (status, sort_at, id);
CREATE INDEX IF NOT EXISTS idx_gateway_records_run ON gateway_records (run_id, sort_at, id);
CREATE INDEX IF NOT EXISTS idx_gateway_records_status_updated ON gateway_records (status, updated_at);
`;

/** One generic table of validated JSON records with a few derived index columns, durable on return unless written in `withoutSync`. */
export class SqliteRecordStore<T> {
  readonly filePath: string;
  readonly kind: GatewayStoreKind;
  readonly label: string;
  private readonly validate: (value: unknown, position: number) => T;
  private readonly project: (record: T) => RecordIndex;
  private db: SqliteDatabase | null;
  /** Inside `withoutSync`: commits do not wait for the disk. */
  private lazy = 0;
  /** Top-level commits so far, and how many of them are known to be on disk. */
  private commits = 0;
  private syncedCommits = 0;
  /** Something was written since the last top-level commit. */
  private wrote = false;
  private readonly shared = new SharedSync({
    syncInBackground: () => this.syncInBackground(),
    syncNow: () => this.sync(),
    needed: () => this.hasUnsyncedCommits,
  });
  /** The write-ahead log, opened for syncs that run off the event loop. */
  private wal: number | null = null;
  private backgroundSyncs = 0;
  private readonly cache = new Map<string, Statement>();
  private readonly statements: {
    get: Statement<[string], RecordRow>;
    has: Statement<[string], { one: number }>;
    upsert: Statement<[string, string, string, string, string | null, string]>;
    remove: Statement<[string]>;
    getMeta: Statement<[string], { value: string }>;
    setMeta: Statement<[string, string]>;
    touch: Statement<[string]>;
  };

  constructor(options: SqliteRecordStoreOptions<T>) {
    this.filePath = options.filePath;
    this.kind = options.kind;
    this.label = options.label;
    this.validate = options.validate;
    this.project = options.index;
    this.db = openStoreDatabase(options.filePath, options.kind, options.label);
    const db = this.db;
    this.statements = {
      get: db.prepare('SELECT id, status, sort_at, updated_at, run_id, data FROM gateway_records WHERE id = ?'),
      has: db.prepare('SELECT 1 AS one FROM gateway_records WHERE id = ?'),
      upsert: db.prepare(
        `INSERT INTO gateway_records (id, status, sort_at, updated_at, run_id, data) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET status = excluded.status, sort_at = excluded.sort_at,
           updated_at = excluded.updated_at, run_id = excluded.run_id, data = excluded.data`,
      ),
      remove: db.prepare('DELETE FROM gateway_records WHERE id = ?'),
      getMeta: db.prepare('SELECT value FROM gateway_store_meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO gateway_store_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      touch: db.prepare("UPDATE gateway_store_meta SET value = ? WHERE key = 'schema_version'"),
    };
  }

  /**
   * The record, or null. `read` replaces the store's validation for a caller that rewrites the
   * record at once and checks only what it changes (the value was checked when it was written).
   */
  get(id: string, read?: (value: unknown, position: number) => T): T | null {
    this.open();
    const row = this.statements.get.get(id);
    return row === undefined ? null : this.decode(row, 0, read);
  }

  has(id: string): boolean {
    this.open();
    return this.statements.has.get(id) !== undefined;
  }

  list(filter: RecordListFilter = {}): T[] {
    const limit = normalizeLimit(filter.limit);
    if ((filter.statuses !== undefined && filter.statuses.length === 0) || limit === 0) return [];
    const { sql, params } = selectSql('id, status, sort_at, updated_at, run_id, data', filter.statuses, filter.runId, limit);
    const rows = this.prepared<unknown[], RecordRow>(sql).all(...params);
    return rows.map((row, position) => this.decode(row, position));
  }

  count(statuses?: readonly string[]): number {
    if (statuses !== undefined && statuses.length === 0) return 0;
    const { sql, params } = selectSql('COUNT(*) AS n', statuses, undefined, null, false);
    const row = this.prepared<unknown[], { n: number }>(sql).get(...params);
    return row?.n ?? 0;
  }

  listIndexes(statuses?: readonly string[], limit?: number): RecordIndex[] {
    if (statuses !== undefined && statuses.length === 0) return [];
    const { sql, params } = selectSql('id, status, sort_at, updated_at, run_id', statuses, undefined, normalizeLimit(limit));
    return this.prepared<unknown[], IndexRow>(sql).all(...params).map(rowIndex);
  }

  /** Whether a row with that id has that status, from the index alone. */
  hasWithStatus(id: string, status: string): boolean {
    return this.prepared<[string, string], { one: number }>('SELECT 1 AS one FROM gateway_records WHERE id = ? AND status = ?').get(id, status) !== undefined;
  }

  /**
   * Ids of rows with one of the statuses last updated before `before`, oldest first, at most
   * `limit`, read from the index. The stores write timestamps as canonical ISO-8601 UTC text, whose
   * order is their time order; a time that does not parse is never taken here. `filter` is a fixed
   * SQL condition of the owning store.
   */
  idsUpdatedBefore(statuses: readonly string[], before: string, limit: number, filter?: string): string[] {
    if (statuses.length === 0 || limit <= 0) return [];
    const sql =
      `SELECT id FROM gateway_records WHERE status IN (${statuses.map(() => '?').join(', ')}) AND updated_at < ?` +
      ` AND julianday(updated_at) IS NOT NULL${filter === undefined ? '' : ` AND (${filter})`} ORDER BY updated_at ASC LIMIT ?`;
    return this.prepared<unknown[], { id: string }>(sql).all(...statuses, before, limit).map((row) => row.id);
  }

  /**
   * Ids of rows with one of the statuses beyond the `keep` newest (by `updatedAt`, a time that does
   * not parse counting as newest, then `sortAt`, newest first), at most `limit`.
   */
  idsPastNewest(statuses: readonly string[], keep: number, limit: number, filter?: string): string[] {
    if (statuses.length === 0 || limit <= 0) return [];
    const sql =
      `SELECT id FROM gateway_records WHERE status IN (${statuses.map(() => '?').join(', ')})${filter === undefined ? '' : ` AND (${filter})`}` +
      ' ORDER BY (julianday(updated_at) IS NULL) DESC, updated_at DESC, sort_at DESC, id ASC LIMIT ? OFFSET ?';
    return this.prepared<unknown[], { id: string }>(sql).all(...statuses, limit, keep).map((row) => row.id);
  }

  /** Rows with one of the statuses that meet the owning store's fixed `filter`. */
  countWhere(statuses: readonly string[], filter?: string): number {
    if (statuses.length === 0) return 0;
    const sql = `SELECT COUNT(*) AS n FROM gateway_records WHERE status IN (${statuses.map(() => '?').join(', ')})${filter === undefined ? '' : ` AND (${filter})`}`;
    return this.prepared<unknown[], { n: number }>(sql).get(...statuses)?.n ?? 0;
  }

  /** The greatest `sortAt` stored, without decoding any record. */
  lastSortAt(): string | null {
    const row = this.prepared<[], { last: string | null }>('SELECT MAX(sort_at) AS last FROM gateway_records').get();
    return row?.last ?? null;
  }

  /** With `validated`, the caller has just built the record with this store's validation: it is not checked twice. */
  save(record: unknown, options: { validated?: boolean } = {}): T {
    const validated = options.validated === true ? (record as T) : this.validate(record, 0);
    this.write(validated);
    this.committed();
    return structuredClone(validated);
  }

  saveMany(records: readonly unknown[]): void {
    const validated = records.map((record, position) => this.validate(record, position));
    this.transaction(() => {
      for (const record of validated) this.write(record);
    });
  }

  delete(ids: readonly string[]): number {
    let deleted = 0;
    this.transaction(() => {
      for (const id of ids) deleted += this.statements.remove.run(id).changes;
      if (deleted > 0) this.wrote = true;
    });
    return deleted;
  }

  /**
   * Runs `body` with commits that do not wait for the disk, for writes whose loss in a crash is
   * harmless or that a durable record can bring back. In WAL mode a later durable commit of this
   * file, or `sync`, carries them to disk with its own; a crash keeps a prefix of the commits. Inside
   * an outer transaction the outer one's commit decides.
   */
  withoutSync<R>(body: () => R): R {
    const db = this.open();
    if (db.inTransaction || this.lazy > 0) return body();
    db.pragma('synchronous = NORMAL');
    this.lazy += 1;
    try {
      return body();
    } finally {
      this.lazy -= 1;
      db.pragma('synchronous = FULL');
    }
  }

  /** Puts every commit made so far on disk: one durable commit that changes nothing, when one is needed. */
  sync(): void {
    if (!this.hasUnsyncedCommits) return;
    const db = this.open();
    if (db.inTransaction || this.lazy > 0) return;
    // A write that leaves the row as it was, since a statement that changes nothing commits nothing.
    db.transaction(() => {
      this.statements.touch.run('');
      this.statements.touch.run(SCHEMA_VERSION);
    }).immediate();
    this.syncedCommits = this.commits;
    this.shared.carried();
  }

  /**
   * Resolves once every commit made before the call is on disk, through one sync shared by every
   * caller until it runs: after this turn's I/O, or `withinMs` from now, whichever a caller asked
   * for first; a durable commit of the file meanwhile answers them without a sync of its own.
   */
  synced(withinMs = 0): Promise<void> {
    this.open();
    return this.shared.wait(withinMs);
  }

  /** Whether some commit still waits for a durable one to reach the disk. */
  get hasUnsyncedCommits(): boolean {
    return this.syncedCommits < this.commits;
  }

  /**
   * Syncs the write-ahead log, which holds every commit made so far, in the thread pool: a sync
   * blocks its thread, and better-sqlite3 would block the event loop for it. A checkpoint that moved
   * commits into the database file has synced that file already.
   */
  private async syncInBackground(): Promise<void> {
    this.open();
    const covered = this.commits;
    const wal = this.walDescriptor();
    if (wal === null) {
      this.sync();
      return;
    }
    this.backgroundSyncs += 1;
    try {
      await new Promise<void>((resolve, reject) => fsync(wal, (error) => (error === null ? resolve() : reject(error))));
    } finally {
      this.backgroundSyncs -= 1;
      if (this.db === null) this.closeWal();
    }
    this.syncedCommits = Math.max(this.syncedCommits, covered);
  }

  /** The log's descriptor, or null when it cannot be opened (then syncs run as durable commits). */
  private walDescriptor(): number | null {
    if (this.wal !== null) return this.wal;
    try {
      this.wal = openSync(`${this.filePath}-wal`, 'r+');
    } catch {
      return null;
    }
    return this.wal;
  }

  private closeWal(): void {
    if (this.wal === null || this.backgroundSyncs > 0) return;
    const wal = this.wal;
    this.wal = null;
    closeSync(wal);
  }

  /**
   * Runs `body` in one transaction; the stores use it for read-modify-write steps. It takes the write
   * lock first: a read snapshot that later wants to write fails at once, without waiting, when another
   * connection to the file wrote in between.
   */
  transaction<R>(body: () => R): R {
    const result = this.open().transaction(body).immediate();
    this.committed();
    return result;
  }

  getApplicationMetadata(key: string): string | null {
    this.open();
    this.checkMetadataKey(key);
    return this.statements.getMeta.get(key)?.value ?? null;
  }

  setApplicationMetadata(key: string, value: string): void {
    this.open();
    this.checkMetadataKey(key);
    if (typeof value !== 'string' || value.length > 4096 || CONTROL.test(value)) {
      throw new GatewayStoreMetadataError(
        'GATEWAY_STORE_METADATA_VALUE_INVALID',
        `${this.label} application metadata value is invalid`,
      );
    }
    this.statements.setMeta.run(key, value);
    this.wrote = true;
    this.committed();
  }

  close(): void {
    if (this.db !== null) this.shared.flush();
    const db = this.db;
    this.db = null;
    this.cache.clear();
    if (db !== null && db.open) db.close();
    this.closeWal();
  }

  private checkMetadataKey(key: unknown): void {
    if (typeof key !== 'string' || !APP_KEY.test(key)) {
      throw new GatewayStoreMetadataError('GATEWAY_STORE_METADATA_KEY_INVALID', `${this.label} application metadata key is invalid`);
    }
  }

  /** After a top-level commit: a durable one carries every earlier commit of the file with it. */
  private committed(): void {
    if (this.db === null || this.db.inTransaction) return;
    // A transaction that only read commits nothing: it carries nothing to disk either.
    if (!this.wrote) return;
    this.wrote = false;
    this.commits += 1;
    if (this.lazy > 0) return;
    this.syncedCommits = this.commits;
    this.shared.carried();
  }

  private write(record: T): void {
    this.open();
    const index = this.project(record);
    const data = writeStoredJson(record, this.label);
    this.statements.upsert.run(index.id, index.status, index.sortAt, index.updatedAt, index.runId, data);
    this.wrote = true;
  }

  private decode(row: RecordRow, position: number, read: (value: unknown, position: number) => T = this.validate): T {
    const record = read(readStoredJson(row.data, this.label), position);
    const expected = this.project(record);
    const stored = rowIndex(row);
    if (
      expected.id !== stored.id ||
      expected.status !== stored.status ||
      expected.sortAt !== stored.sortAt ||
      expected.updatedAt !== stored.updatedAt ||
      expected.runId !== stored.runId
    ) {
      throw new GatewayStoreError('GATEWAY_STORE_INDEX_MISMATCH', `${this.label} SQLite index does not match its validated record`);
    }
    return record;
  }

  /** Each SQL text is prepared once per connection. */
  private prepared<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const db = this.open();
    let statement = this.cache.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement as Statement<P, R>;
  }

  private open(): SqliteDatabase {
    if (this.db === null) throw new GatewayStoreError('GATEWAY_STORE_CLOSED', `${this.label} store is closed`);
    return this.db;
  }
}

function rowIndex(row: IndexRow): RecordIndex {
  return { id: row.id, status: row.status, sortAt: row.sort_at, updatedAt: row.updated_at, runId: row.run_id };
}

function normalizeLimit(limit: unknown): number | null {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return null;
  return Math.max(0, Math.floor(limit));
}

function selectSql(
  columns: string,
  statuses: readonly string[] | undefined,
  runId: string | undefined,
  limit: number | null,
  ordered = true,
): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (statuses !== undefined) {
    where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
    params.push(...statuses);
  }
  if (runId !== undefined) {
    where.push('run_id = ?');
    params.push(runId);
  }
  let sql = `SELECT ${columns} FROM gateway_records`;
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  if (ordered) sql += ' ORDER BY sort_at ASC, id ASC';
  if (limit !== null) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  return { sql, params };
}

function hasSqliteHeader(filePath: string): boolean {
  const fd = openSync(filePath, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, header, 0, header.length, 0);
    return read === header.length && header.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** Opens with a private umask so the file and its WAL companions never exist with wider modes. */
function openStoreDatabase(filePath: string, kind: GatewayStoreKind, label: string): SqliteDatabase {
  const previousUmask = process.umask(0o077);
  try {
    mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
    if (existsSync(filePath) && !hasSqliteHeader(filePath)) {
      throw new GatewayStoreError('GATEWAY_STORE_MIGRATION_REQUIRED', `${label} requires offline migration to canonical SQLite`);
    }
    const db = new Database(filePath, { timeout: BUSY_TIMEOUT_MS });
    try {
      initialize(db, filePath, kind, label);
    } catch (error) {
      try {
        db.close();
      } catch {
        // the original failure is what the caller needs
      }
      throw error;
    }
    return db;
  } finally {
    process.umask(previousUmask);
  }
}

function initialize(db: SqliteDatabase, filePath: string, kind: GatewayStoreKind, label: string): void {
  chmodSync(filePath, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);
  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM gateway_store_meta WHERE key = ?');
  const storedKind = getMeta.get('kind')?.value;
  const storedVersion = getMeta.get('schema_version')?.value;
  if (storedKind !== undefined || storedVersion !== undefined) {
    if (storedKind !== kind || storedVersion !== SCHEMA_VERSION) {
      throw new GatewayStoreError('GATEWAY_STORE_KIND_MISMATCH', `${label} SQLite metadata does not match this store`);
    }
  } else {
    const insert = db.prepare<[string, string]>('INSERT INTO gateway_store_meta (key, value) VALUES (?, ?)');
    db.transaction(() => {
      insert.run('kind', kind);
      insert.run('schema_version', SCHEMA_VERSION);
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  for (const path of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}
