import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { privateFiles, withPrivateUmask } from '../fs/private.js';
import { MIGRATIONS, type Migration } from './migrations.js';

export type SqliteDatabase = Database.Database;

export class StoreMigrationError extends Error {
  readonly code = 'STORE_SCHEMA_TOO_NEW';
  constructor(readonly found: number, readonly known: number) {
    super('Runtime store was written by a newer runtime');
    this.name = 'StoreMigrationError';
  }
}

/** Opens (creating when needed) the runtime database and brings its schema up to date. */
export function openDatabase(path: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDatabase {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Conversations are private: the file is never made wider, and one that exists is tightened. SQLite
  // gives its WAL and shared-memory files the database file's mode.
  const db = withPrivateUmask(() => new Database(path));
  try {
    privateFiles([path, `${path}-wal`, `${path}-shm`]);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    privateFiles([`${path}-wal`, `${path}-shm`]);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: SqliteDatabase, migrations: readonly Migration[]): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) throw new StoreMigrationError(current, latest);
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
