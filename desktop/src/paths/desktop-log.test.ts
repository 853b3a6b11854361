/*
 * Checks how raw settings become rotation limits, then drives the log class against real files in
 * a fresh temporary folder. A fixed clock and process id are injected where a test predicts
 * timestamps or rotated names. The size cache, settings cache and rotation counter live on the
 * instance, so each file test builds its own log, and the order of appends within a test matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopLog, desktopLogSettings } from './desktop-log.js';

const MIB = 1024 * 1024;

describe('desktopLogSettings', () => {
  // Zero and unreadable text take the default, while other numbers lose their fraction and are
  // then raised to the floor. So '-5' gives 1 MiB rather than 10 MiB, and '2097152.9' truncates to
  // 2097152, exactly 2 MiB.
  it.each([
    [undefined, undefined, 10 * MIB, 30],
    ['1000', '3', MIB, 15],
    ['abc', 'abc', 10 * MIB, 30],
    ['0', '0', 10 * MIB, 30],
    ['-5', '-1', MIB, 15],
    ['2097152.9', '40.7', 2 * MIB, 40],
    [3 * MIB, 20, 3 * MIB, 20],
  ])('max=%s days=%s', (maxRaw, daysRaw, maxBytes, retentionDays) => {
    expect(desktopLogSettings(maxRaw, daysRaw)).toEqual({ maxBytes, retentionDays });
  });
});

describe('DesktopLog', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-log-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Built from local-time parts, with month 0 as January, so the expected local timestamp holds in
  // any time zone.
  const fixed = new Date(2026, 0, 2, 3, 4, 5, 6);

  it('writes a local timestamp with milliseconds, a blank and the message', () => {
    // The logs folder does not exist yet; append has to create it before writing.
    const log = new DesktopLog({ logDir: () => path.join(dir, 'logs'), settings: () => desktopLogSettings(undefined, undefined), now: () => fixed });
    log.append('start runtime instance=abc');
    expect(fs.readFileSync(path.join(dir, 'logs', 'desktop-runtime.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006 start runtime instance=abc\n',
    );
  });

  it('keeps a message with line breaks on one line, so it cannot pass for a line of its own', () => {
    const log = new DesktopLog({ logDir: () => dir, settings: () => desktopLogSettings(undefined, undefined), now: () => fixed });
    // Carriage return and line feed are each replaced by a visible two-character escape, while the
    // backslash already in the path stays single.
    log.append('migration source retained: C:\\a\r\n2026-01-02T03:04:05.006 forged\nline');
    expect(fs.readFileSync(path.join(dir, 'desktop-runtime.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006 migration source retained: C:\\a\\r\\n2026-01-02T03:04:05.006 forged\\nline\n',
    );
  });

  it('rotates when the next line would exceed the maximum, with distinct names within one millisecond', () => {
    const live = path.join(dir, 'desktop-runtime.log');
    // Ten bytes are left below the limit. The first line takes 47 bytes (23 of timestamp, a blank,
    // 22 of message, a line feed), so the existing content is rotated out before it is written.
    fs.writeFileSync(live, 'x'.repeat(MIB - 10));
    const log = new DesktopLog({ logDir: () => dir, settings: () => ({ maxBytes: MIB, retentionDays: 30 }), now: () => fixed, pid: 4242 });
    log.append('first line pushes over');
    // This line alone exceeds the limit, so it forces a rotation now and another one before the
    // third line.
    log.append('y'.repeat(MIB));
    log.append('third');
    // Rotated names carry the UTC time with colons and the dot replaced by hyphens, unlike the
    // local time inside the lines.
    const stamp = fixed.toISOString().replace(/[:.]/g, '-');
    const rotated = fs.readdirSync(dir).filter((n) => n !== 'desktop-runtime.log').sort();
    // The frozen clock gives all three rotations the same stamp; the counter alone keeps the names
    // apart.
    expect(rotated).toEqual([1, 2, 3].map((n) => `desktop-runtime.${stamp}.4242.${n}.log`));
    const read = (i: number) => fs.readFileSync(path.join(dir, rotated[i] ?? ''), 'utf8');
    expect(read(0)).toBe('x'.repeat(MIB - 10));
    expect(read(1)).toMatch(/^\S+ first line pushes over\n$/);
    // An over-long line is still written, alone, into a fresh file.
    expect(read(2)).toMatch(/^\S+ y+\n$/);
    expect(fs.readFileSync(live, 'utf8')).toMatch(/^\S+ third\n$/);
  });

  it('skips rotated names that already exist', () => {
    const stamp = fixed.toISOString().replace(/[:.]/g, '-');
    // A new instance counts from 1, so its first choice is this taken name and it must move on to
    // 2 instead of renaming over the old file.
    fs.writeFileSync(path.join(dir, `desktop-runtime.${stamp}.7.1.log`), 'old');
    fs.writeFileSync(path.join(dir, 'desktop-runtime.log'), 'z'.repeat(100));
    // Settings passed in directly bypass the 1 MiB floor, so a 100-byte file is already full.
    const log = new DesktopLog({ logDir: () => dir, settings: () => ({ maxBytes: 100, retentionDays: 30 }), now: () => fixed, pid: 7 });
    log.append('next');
    expect(fs.readFileSync(path.join(dir, `desktop-runtime.${stamp}.7.1.log`), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(dir, `desktop-runtime.${stamp}.7.2.log`), 'utf8')).toBe('z'.repeat(100));
  });

  it('prunes rotated files past the retention once, at the first write', () => {
    const now = new Date('2026-06-01T12:00:00Z');
    const day = 24 * 3600 * 1000;
    const files = {
      old: 'desktop-runtime.2026-04-01T00-00-00-000Z.1.1.log',
      recent: 'desktop-runtime.2026-05-20T00-00-00-000Z.1.1.log',
      foreign: 'other.2026-04-01.log',
      notLog: 'desktop-runtime.old.txt',
    };
    for (const name of Object.values(files)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      // Age is judged by modification time, not by the date in the name, so all four files start
      // out 40 days old, past the 30-day limit.
      fs.utimesSync(file, new Date(now.getTime() - 40 * day), new Date(now.getTime() - 40 * day));
    }
    fs.utimesSync(path.join(dir, files.recent), new Date(now.getTime() - 10 * day), new Date(now.getTime() - 10 * day));
    const log = new DesktopLog({ logDir: () => dir, settings: () => ({ maxBytes: MIB, retentionDays: 30 }), now: () => now });
    log.append('one');
    const left = fs.readdirSync(dir).sort();
    // The last two survive despite their age because one lacks the log's prefix and the other the
    // .log ending.
    expect(left).toEqual(['desktop-runtime.log', files.recent, files.foreign, files.notLog].sort());
    // Later writes do not prune again.
    const late = path.join(dir, 'desktop-runtime.2020-01-01T00-00-00-000Z.1.1.log');
    fs.writeFileSync(late, 'x');
    fs.utimesSync(late, new Date(0), new Date(0));
    // The live file's size is cached by now, and pruning runs only when it is not.
    log.append('two');
    expect(fs.existsSync(late)).toBe(true);
  });

  it('reads settings only at the first write', () => {
    let asked = 0;
    const log = new DesktopLog({ logDir: () => dir, settings: () => { asked += 1; return { maxBytes: MIB, retentionDays: 30 }; } });
    log.append('a');
    log.append('b');
    expect(asked).toBe(1);
  });
});
