import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'durable-write-crash.mjs');
const built = path.join(here, '..', '..', 'dist', 'durable-write', 'index.js');
const size = 4 * 1024 * 1024;
const oldFill = 0x11;
const newFill = 0x22;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-durable-crash-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function run(variant: string, step: string, target: string, fill: number, source = '') {
  return spawnSync(process.execPath, [child, variant, step, target, String(size), String(fill), source], { encoding: 'utf8', timeout: 20_000 });
}

/** The target is one of the two writes, whole: every byte the same fill, the full length. */
function wholeFill(target: string): number {
  const bytes = fs.readFileSync(target);
  expect(bytes.length).toBe(size);
  const first = bytes[0] ?? -1;
  expect(bytes.every((b) => b === first)).toBe(true);
  return first;
}

describe('a write killed at each step', () => {
  it('finds the built module', () => {
    expect(fs.existsSync(built), 'build first: npx tsc -b desktop').toBe(true);
  });

  const cases = ['async', 'sync', 'staged'].flatMap((variant) =>
    ([['before-fsync', oldFill], ['before-rename', oldFill], ['after-rename', newFill]] as const).map(
      ([step, expected]) => [variant, step, expected] as const,
    ),
  );

  it.each(cases)('%s killed %s leaves one whole file', (variant, step, expected) => {
    const target = path.join(dir, 'state.bin');
    fs.writeFileSync(target, Buffer.alloc(size, oldFill));
    const killed = run(variant, step, target, newFill);
    expect(killed.signal).toBe('SIGKILL');
    expect(wholeFill(target)).toBe(expected);
    // What a crash leaves beside the target is at most a staging file, never a second target.
    for (const name of fs.readdirSync(dir).filter((n) => n !== 'state.bin')) {
      expect(name.startsWith('state.bin.') && (name.endsWith('.tmp') || name.includes('.staged-'))).toBe(true);
    }
    // The next write completes over whatever the crash left.
    const again = run(variant, 'none', target, newFill);
    expect(again.status, again.stderr).toBe(0);
    expect(wholeFill(target)).toBe(newFill);
    if (variant !== 'staged' || step !== 'before-fsync') return;
    // The staged variant commits the staging file the killed run left, instead of writing anew.
    expect(fs.existsSync(`${target}.staged-${newFill}`)).toBe(false);
  });

  it('a staged write interrupted with other bytes refuses to commit and keeps both files', () => {
    const target = path.join(dir, 'state.bin');
    fs.writeFileSync(target, Buffer.alloc(size, oldFill));
    expect(run('staged', 'before-rename', target, newFill).signal).toBe('SIGKILL');
    // Same staging name, other content: the earlier run's file is evidence, not to be overwritten.
    fs.appendFileSync(`${target}.staged-${newFill}`, 'x');
    const refused = run('staged', 'none', target, newFill);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain('atomic staging bytes do not match');
    expect(wholeFill(target)).toBe(oldFill);
    expect(fs.existsSync(`${target}.staged-${newFill}`)).toBe(true);
  });

  it.each([
    ['before-fsync', false],
    ['before-rename', false],
    ['after-rename', true],
  ] as const)('a copy killed %s leaves the target whole or absent, and the next run completes it', (step, present) => {
    const source = path.join(dir, 'source.bin');
    fs.writeFileSync(source, Buffer.alloc(size, newFill));
    const target = path.join(dir, 'state', 'state.bin');
    const killed = run('copy', step, target, newFill, source);
    expect(killed.signal).toBe('SIGKILL');
    expect(fs.existsSync(target)).toBe(present);
    if (present) expect(wholeFill(target)).toBe(newFill);
    const again = run('copy', 'none', target, newFill, source);
    if (present) {
      expect(again.status).not.toBe(0);
      expect(again.stderr).toContain('EEXIST');
    } else {
      expect(again.status, again.stderr).toBe(0);
    }
    expect(wholeFill(target)).toBe(newFill);
  });
});
