import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';

// Another local user must not read the conversations, whatever umask the runtime was started with
// (the terminal client starts its own) and however wide its files were left by an older version.

const root = makeRoots();
let runtime: RuntimeProcess | undefined;

afterAll(async () => {
  await runtime?.stop();
  removeRoots(root);
});

const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('the runtime files', () => {
  it('are private: directories 0700 and database files 0600, also ones that existed wider', async () => {
    const state = join(root, 'state');
    const dataDir = join(state, 'ts-runtime');
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    chmodSync(state, 0o755);
    chmodSync(dataDir, 0o755);
    const dbPath = join(dataDir, 'runtime.sqlite');
    new Database(dbPath).close();
    chmodSync(dbPath, 0o644);

    const previous = process.umask(0o000);
    try {
      runtime = await startRuntimeProcess(root, runtimeEnv(root));
    } finally {
      process.umask(previous);
    }
    // A write, so the write-ahead log and its shared memory exist.
    expect((await runtime.request('POST', '/sessions', { title: 'Private', metadata: { source: 'tui' } })).status).toBeLessThan(300);

    expect(mode(state)).toBe('700');
    expect(mode(dataDir)).toBe('700');
    expect(mode(join(root, 'runs'))).toBe('700');
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect([file, mode(file)]).toEqual([file, '600']);
  });
});
