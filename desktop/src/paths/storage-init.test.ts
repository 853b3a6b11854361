/*
 * Checks that old runtime state is copied whole or not at all, and never over a file already in
 * place. Each test builds a backend and a state path under a fresh temporary directory, then
 * compares the files and the log lines left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyLegacyRuntimeState } from './storage-init.js';

let dir: string;
let backend: string;
let state: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-storage-init-'));
  backend = path.join(dir, 'backend');
  state = path.join(dir, 'state');
  // Only the backend tree is made; `state` stays absent, so the copy has to create its own target
  // directories.
  fs.mkdirSync(path.join(backend, 'ts-runtime'), { recursive: true });
});
afterEach(() => {
  // Restored here as well, so a test that fails midway does not leave `fsyncSync` mocked for the
  // next one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copyLegacyRuntimeState', () => {
  it('a copy interrupted before it reached the disk leaves no target, and the next start copies it whole', () => {
    const sessions = Buffer.alloc(2 * 1024 * 1024, 0x7b);
    fs.writeFileSync(path.join(backend, 'ts-runtime', '.runtime-sessions.json'), sessions);
    const log: string[] = [];
    // Fails the first flush only, standing in for a disk error after the bytes were written but
    // before they were durable.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    });
    expect(() => copyLegacyRuntimeState(backend, state, (line) => log.push(line))).toThrow(expect.objectContaining({ code: 'EIO' }));
    // The directory exists but is empty: neither a partial target, which would block the retry,
    // nor a temporary file remains.
    expect(fs.readdirSync(path.join(state, 'ts-runtime'))).toEqual([]);
    expect(log).toEqual([]);
    vi.restoreAllMocks();
    copyLegacyRuntimeState(backend, state, (line) => log.push(line));
    expect(fs.readFileSync(path.join(state, 'ts-runtime', '.runtime-sessions.json')).equals(sessions)).toBe(true);
    expect(log).toEqual(['migrated runtime state file .runtime-sessions.json']);
    // The source is copied, not moved.
    expect(fs.existsSync(path.join(backend, 'ts-runtime', '.runtime-sessions.json'))).toBe(true);
  });

  it('keeps a target that is already there and logs nothing for it', () => {
    fs.writeFileSync(path.join(backend, 'memory.db'), 'shipped');
    fs.writeFileSync(path.join(backend, 'ts-runtime', '.runtime-store.json'), 'shipped');
    fs.mkdirSync(state);
    fs.writeFileSync(path.join(state, 'memory.db'), 'mine');
    const log: string[] = [];
    copyLegacyRuntimeState(backend, state, (line) => log.push(line));
    expect(fs.readFileSync(path.join(state, 'memory.db'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(state, 'ts-runtime', '.runtime-store.json'), 'utf8')).toBe('shipped');
    // `memory.db` is missing from the log because its existing target ended that copy early.
    expect(log).toEqual(['migrated runtime state file .runtime-store.json']);
  });
});
