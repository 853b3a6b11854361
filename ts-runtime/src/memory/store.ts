import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface MemoryFact {
  readonly id: string;
  readonly text: string;
  readonly tags: readonly string[];
  readonly createdAt: string;
}

export class MemoryInputError extends Error {
  readonly code = 'MEMORY_INPUT_INVALID';
  constructor(readonly reason: string) {
    super('The memory request is invalid');
    this.name = 'MemoryInputError';
  }
}

export const FACT_MAX_CHARS = 2000;
const TAG_MAX = 8;
const SCHEMA_VERSION = 1;

interface FactRow {
  id: string;
  text: string;
  tags: string;
  created_at: string;
}

function toFact(row: FactRow): MemoryFact {
  let tags: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.tags);
    if (Array.isArray(parsed)) tags = parsed.filter((t): t is string => typeof t === 'string');
  } catch {
    // A damaged tag list reads as none; the fact itself stays.
  }
  return { id: row.id, text: row.text, tags, createdAt: row.created_at };
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The facts the agent keeps across conversations, in one SQLite file shared by the memory MCP server (which
 * the agent talks to) and the runtime (which lists and deletes them for people). `close()` is safe twice.
 */
export class MemoryStore {
  private closed = false;

  private constructor(private readonly db: Database.Database) {}

  static open(path: string): MemoryStore {
    mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version > SCHEMA_VERSION) throw new MemoryInputError('the memory file was written by a newer version');
      if (version < 1) {
        db.exec(`
          CREATE TABLE IF NOT EXISTS facts (
            seq INTEGER PRIMARY KEY AUTOINCREMENT,
            id TEXT NOT NULL UNIQUE,
            text TEXT NOT NULL,
            tags TEXT NOT NULL,
            created_at TEXT NOT NULL
          );
          PRAGMA user_version = 1;
        `);
      }
      return new MemoryStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Keeps a fact; the same text kept before is answered with the fact already there. */
  remember(text: string, tags: readonly string[] = [], now = new Date()): { fact: MemoryFact; created: boolean } {
    const clean = text.replace(/\s+/g, ' ').trim();
    if (clean === '') throw new MemoryInputError('the fact is empty');
    if (clean.length > FACT_MAX_CHARS) throw new MemoryInputError(`the fact is longer than ${FACT_MAX_CHARS} characters`);
    const cleanTags = [...new Set(tags.map((t) => t.trim()).filter((t) => t !== '' && t.length <= 40))].slice(0, TAG_MAX);
    const existing = this.db.prepare('SELECT * FROM facts WHERE text = ?').get(clean) as FactRow | undefined;
    if (existing !== undefined) return { fact: toFact(existing), created: false };
    const row: FactRow = { id: `fact-${randomUUID()}`, text: clean, tags: JSON.stringify(cleanTags), created_at: now.toISOString() };
    this.db.prepare('INSERT INTO facts (id, text, tags, created_at) VALUES (?, ?, ?, ?)').run(row.id, row.text, row.tags, row.created_at);
    return { fact: toFact(row), created: true };
  }

  /** Newest first; with a query, the facts whose text or tags hold it (letter case ignored, taken literally). */
  list(options: { query?: string; limit?: number } = {}): MemoryFact[] {
    const limit = Math.max(1, Math.min(options.limit ?? 500, 1000));
    const query = options.query?.trim() ?? '';
    const rows = query === ''
      ? this.db.prepare('SELECT * FROM facts ORDER BY seq DESC LIMIT ?').all(limit)
      : this.db.prepare("SELECT * FROM facts WHERE text LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\' ORDER BY seq DESC LIMIT ?").all(likePattern(query), likePattern(query), limit);
    return (rows as FactRow[]).map(toFact);
  }

  /** Whether a fact with this id was there. */
  forget(id: string): boolean {
    return this.db.prepare('DELETE FROM facts WHERE id = ?').run(id).changes > 0;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
