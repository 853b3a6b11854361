/*
 * Checks rotation through RuntimeLog against real files in temporary directories, with the clock
 * and settings supplied by closures that a test can change between lines. The cases cover rotation
 * by size, removal by age, and the parsing of limits. Each directory is recorded when made, so
 * that the hook after each test can delete it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeLog, rotationLimits } from './index.js';

const MIB = 1024 * 1024;
const DAY = 86_400_000;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not try to
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function logDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-log-rotation-'));
  dirs.push(dir);
  return dir;
}

/**
 * Sorted because the order of a directory listing is not something to rely on; the live file is
 * left out.
 */
const rotated = (dir: string): string[] => readdirSync(dir).filter((name) => name !== 'runtime.log').sort();

describe('runtime.log rotation', () => {
  it('rotates by size into named files, never splitting a line, and keeps writing to a fresh live file', () => {
    const dir = logDir();
    const now = new Date('2027-01-03T10:00:00.000Z');
    const settings: Record<string, string> = { NORVIK_LOG_MAX_BYTES: String(MIB) };
    const log = new RuntimeLog({ dir, now: () => now, limits: () => rotationLimits((key) => settings[key]) });
    const line = 'x'.repeat(1000);
    // With the 23-character timestamp, blanks and newline, a line takes 1027 to 1030 bytes. The
    // first file holds 1019 lines, the second 1018 and the live one the last 63, hence two
    // rotations.
    for (let i = 0; i < 2100; i += 1) log.append(`${i} ${line}`);
    const files = rotated(dir);
    expect(files).toHaveLength(2);
    // Two rotations in one millisecond still get their own names.
    expect(files).toEqual([`runtime.2027-01-03T10-00-00-000Z.${process.pid}.1.log`, `runtime.2027-01-03T10-00-00-000Z.${process.pid}.2.log`]);
    for (const name of [...files, 'runtime.log']) {
      const text = readFileSync(join(dir, name), 'utf8');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MIB);
      expect(text.endsWith('\n')).toBe(true);
    }
    const all = [...files, 'runtime.log'].map((name) => readFileSync(join(dir, name), 'utf8')).join('');
    // A lost line would lower this count and a line broken by an extra newline would raise it. The
    // filter drops the empty piece after the final newline.
    expect(all.split('\n').filter((l) => l !== '')).toHaveLength(2100);
  });

  it('removes rotated files past the retention when it starts and a day later, leaving others alone', () => {
    const dir = logDir();
    let now = new Date('2027-01-03T10:00:00.000Z');
    let retention = '30';
    const old = join(dir, 'runtime.2026-12-01T00-00-00-000Z.1.1.log');
    const young = join(dir, 'runtime.2027-01-01T00-00-00-000Z.1.1.log');
    const foreign = join(dir, 'desktop-runtime.2026-12-01T00-00-00-000Z.1.1.log');
    for (const path of [old, young, foreign]) {
      writeFileSync(path, 'old line\n');
      // Pruning goes by modification time, not by the date in the name, so the files are
      // backdated: two days for the young one, 33 for the others.
      const at = new Date(now.getTime() - (path === young ? 2 : 33) * DAY);
      utimesSync(path, at, at);
    }
    const log = new RuntimeLog({ dir, now: () => now, limits: () => rotationLimits((key) => (key === 'NORVIK_LOG_RETENTION_DAYS' ? retention : undefined)) });
    log.append('first');
    // The foreign file is as old as the removed one but stays, since its name does not start with
    // "runtime.".
    expect(rotated(dir)).toEqual([foreign, young].map((p) => p.slice(dir.length + 1)).sort());
    expect(statSync(join(dir, 'runtime.log')).size).toBeGreaterThan(0);
    // A day later the young file is past a retention of one day, and goes at the next line without a rotation.
    retention = '1';
    // Exactly one day is enough, as the daily check uses >=. The young file is now three days old
    // against a limit of one.
    now = new Date(now.getTime() + DAY);
    log.append('second');
    expect(rotated(dir)).toEqual([foreign.slice(dir.length + 1)]);
  });

  // Values below the floor are raised to it: 100 bytes become 1 MiB and -4 days become 1. Zero and
  // text that is no number give the default instead, so 0 days means 30, and fractions are cut
  // off.
  it.each([
    [{}, 10 * MIB, 30],
    [{ NORVIK_LOG_MAX_BYTES: '2097152', NORVIK_LOG_RETENTION_DAYS: '7' }, 2 * MIB, 7],
    [{ NORVIK_LOG_MAX_BYTES: '100', NORVIK_LOG_RETENTION_DAYS: '-4' }, MIB, 1],
    [{ NORVIK_LOG_MAX_BYTES: 'lots', NORVIK_LOG_RETENTION_DAYS: '0' }, 10 * MIB, 30],
    [{ NORVIK_LOG_MAX_BYTES: '1572864.9', NORVIK_LOG_RETENTION_DAYS: '3.7' }, 1572864, 3],
  ])('reads the limits %o', (settings: Record<string, string>, maxBytes, retentionDays) => {
    expect(rotationLimits((key) => settings[key])).toEqual({ maxBytes, retentionDays });
  });
});
