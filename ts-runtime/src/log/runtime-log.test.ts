/*
 * Checks what RuntimeLog writes to its file and echoes, and that a failed write does not reach the
 * caller. Each test works in a temporary directory that is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeLog } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('runtime.log', () => {
  it('appends one timestamped line per message, creating the directory, newlines folded', () => {
    const root = mkdtempSync(join(tmpdir(), 'qm-log-'));
    dirs.push(root);
    const echoed: string[] = [];
    // Built from local date parts, with month 0 as January, so the expected local timestamp holds
    // in any time zone.
    const log = new RuntimeLog({ dir: join(root, 'logs'), now: () => new Date(2027, 0, 3, 9, 5, 7, 42), echo: (line) => echoed.push(line) });
    log.append('mcp server ready server=files tools=3');
    log.append('two\nlines');
    expect(readFileSync(join(root, 'logs', 'runtime.log'), 'utf8')).toBe('2027-01-03T09:05:07.042 mcp server ready server=files tools=3\n2027-01-03T09:05:07.042 two lines\n');
    // The echo gets the folded text without the timestamp.
    expect(echoed).toEqual(['mcp server ready server=files tools=3', 'two lines']);
  });

  it('drops a line it cannot write and keeps working', () => {
    const root = mkdtempSync(join(tmpdir(), 'qm-log-'));
    dirs.push(root);
    const blocked = join(root, 'file-not-dir');
    // An ordinary file where the directory should be makes creating the directory fail.
    writeFileSync(blocked, '');
    const log = new RuntimeLog({ dir: blocked });
    expect(() => log.append('lost')).not.toThrow();
    expect(new RuntimeLog({ dir: undefined }).path).toBeUndefined();
  });
});
