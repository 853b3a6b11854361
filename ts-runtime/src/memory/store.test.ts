/*
 * Exercises the fact store on real SQLite files in temporary folders, and the rule that picks
 * where that file lies. Each test works on paths of its own, and the folders are deleted after it.
 * The refusal cases also look at what is left behind, since a rejected fact or file must leave the
 * stored data as it was.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FACT_MAX_CHARS, MemoryStore } from './store.js';
import { memoryDbPath } from './path.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing its entries to the loop, so no folder is
  // removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-memory-'));
  dirs.push(dir);
  // `sub` does not exist yet, so opening the store must create the parent folder itself.
  return join(dir, 'sub', 'memory.db');
}

describe('the memory store', () => {
  it('keeps a fact once, finds it by text or tag taken literally, and forgets it by id', () => {
    const path = file();
    const store = MemoryStore.open(path);
    // Runs of spaces collapse to one, the blank tag is dropped and the repeated `food` is kept
    // once.
    const first = store.remember('  Likes   100% rye bread ', ['food', ' ', 'food']);
    expect(first).toMatchObject({ created: true, fact: { text: 'Likes 100% rye bread', tags: ['food'] } });
    // The repeat passes no tags, yet the answer is the stored fact with its `food` tag unchanged.
    expect(store.remember('Likes 100% rye bread')).toEqual({ created: false, fact: first.fact });
    store.remember('Works at the_harbour office');
    expect(store.list({ query: '100%' }).map((f) => f.text)).toEqual(['Likes 100% rye bread']);
    expect(store.list({ query: 'e_h' }).map((f) => f.text)).toEqual(['Works at the_harbour office']);
    // An underscore or percent sign is a character, not a wildcard.
    expect(store.list({ query: '_' }).map((f) => f.text)).toEqual(['Works at the_harbour office']);
    // Only the tag can match here, as the text holds no "food" in any letter case.
    expect(store.list({ query: 'FOOD' }).map((f) => f.text)).toEqual(['Likes 100% rye bread']);
    expect(store.forget(first.fact.id)).toBe(true);
    expect(store.forget(first.fact.id)).toBe(false);
    store.close();
    // The second close returns early on the store's `closed` flag.
    store.close();
    const reopened = MemoryStore.open(path);
    expect(reopened.list().map((f) => f.text)).toEqual(['Works at the_harbour office']);
    reopened.close();
  });

  it.each([
    ['an empty fact', '   ', 'the fact is empty'],
    ['a fact past the limit', 'x'.repeat(FACT_MAX_CHARS + 1), `the fact is longer than ${FACT_MAX_CHARS} characters`],
  ])('refuses %s and keeps what it had', (_name, text, reason) => {
    const store = MemoryStore.open(file());
    store.remember('kept');
    expect(() => store.remember(text)).toThrow(expect.objectContaining({ code: 'MEMORY_INPUT_INVALID', reason }));
    expect(store.list().map((f) => f.text)).toEqual(['kept']);
    store.close();
  });

  it('refuses a file of a newer layout and a file that is not a database, changing neither', () => {
    const newer = file();
    // Opening once creates the folder and a valid file, which the raw connection then marks as
    // layout 9.
    MemoryStore.open(newer).close();
    const db = new Database(newer);
    db.pragma('user_version = 9');
    db.close();
    expect(() => MemoryStore.open(newer)).toThrow('The memory request is invalid');
    const junk = file();
    MemoryStore.open(junk).close();
    const text = 'not a database at all, just text that happens to be long enough to read';
    writeFileSync(junk, text);
    expect(() => MemoryStore.open(junk)).toThrow();
    expect(readFileSync(junk, 'utf8')).toBe(text);
    // A read-only connection cannot itself alter the version it is checking.
    const check = new Database(newer, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(9);
    check.close();
  });

  it('lies at NORVIK_MEMORY_MCP_DB_PATH, else in NORVIK_MEMORY_DIR, else below the state folder; relative values are ignored', () => {
    const settings = (values: Record<string, string>) => (key: string) => values[key];
    expect(memoryDbPath(settings({ NORVIK_MEMORY_MCP_DB_PATH: '/s/memory.db', NORVIK_MEMORY_DIR: '/m' }), '/state')).toBe('/s/memory.db');
    expect(memoryDbPath(settings({ NORVIK_MEMORY_MCP_DB_PATH: 'rel.db', NORVIK_MEMORY_DIR: '/m' }), '/state')).toBe('/m/memory.db');
    expect(memoryDbPath(settings({ NORVIK_MEMORY_DIR: 'rel' }), '/state')).toBe('/state/memory/memory.db');
  });
});
