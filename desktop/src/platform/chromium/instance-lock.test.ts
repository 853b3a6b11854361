/*
 * Checks the lock with real files and real processes, since its decisions rest on live pids, start
 * times and signals. The simpler cases write a record by hand and let this process try to take it.
 * The race cases start six child launches that report over stdout and take orders over stdin, in a
 * fixed order: ready, start, finish. Each test works in its own temporary directory, which is
 * removed afterwards.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock.js';

/**
 * The children get the TypeScript source itself as an absolute path, which they can import because
 * they run under tsx. With `-e`, the first extra argument is `process.argv[1]`, so the script
 * finds this path there and the lock file in `argv[2]`.
 */
const lockModule = fileURLToPath(new URL('./instance-lock.ts', import.meta.url));

// A launch of its own: says it is ready, waits in a blocking read for the common start, tries the lock,
// says what it got, and keeps living (counting second-launch signals) until told to go.
const contender = `
const { readSync } = await import('node:fs');
const { InstanceLock } = await import(process.argv[1]);
const file = process.argv[2];
let told = 0;
process.on('SIGUSR2', () => (told += 1));
process.stdout.write('ready\\n');
readSync(0, Buffer.alloc(1));
let result;
try {
  result = new InstanceLock(file).acquire() ? 'held' : 'refused';
} catch (error) {
  result = error.code;
}
process.stdout.write(result + '\\n');
// A signal and the go may be read in one turn of a busy machine's loop: let the signal land first.
process.stdin.on('data', () => setTimeout(() => (process.stdout.write('told ' + told + '\\n'), process.exit(0)), 200));
`;

interface Contender {
  /**
   * Settles once the child has loaded the lock module and is about to block on its stdin.
   */
  readonly ready: Promise<string>;
  /** What it got from the lock, once started. */
  start(): Promise<string>;
  /**
   * Tells the child to end and gives the number of SIGUSR2 signals it had counted by then.
   */
  finish(): Promise<number>;
}

/**
 * Call `start` before `finish`, once each: the child answers in that order, and each answer goes
 * to the longest waiting reader.
 */
function startContender(file: string): Contender {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', contender, lockModule, file],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Holds the unfinished tail between chunks, because one chunk may carry half a line or several
  // lines.
  let output = '';
  child.stdout.setEncoding('utf8');
  // Readers waiting for a line, oldest first. A line that arrives with no reader waiting is
  // dropped, so a reader must be queued before the child is prompted.
  const lines: ((line: string) => void)[] = [];
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    for (let end = output.indexOf('\n'); end >= 0; end = output.indexOf('\n')) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((resolve) => lines.push(resolve));
  // Queued in the same turn as the spawn, before a data event can be delivered, so the ready line
  // cannot be missed.
  const ready = next();
  return {
    ready,
    start: () => {
      const result = next();
      // One byte, exactly what the child's blocking read asks for; nothing is left over to set off
      // its later data handler, which means "finish".
      child.stdin.write('s');
      return result;
    },
    finish: async () => {
      const told = next();
      child.stdin.write('go\n');
      return Number((await told).replace('told ', ''));
    },
  };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` also empties the list, so the next test does not remove the same directories
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the start time the way the lock does, so a hand-written record can match a live process.
 * The command name may itself hold spaces or brackets, so the split begins after the last `)`. The
 * first field left is the third of the stat line, which makes index 19 the 22nd, the start time.
 */
function procStart(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

function lockFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-lock-'));
  dirs.push(dir);
  // The `nested` directory does not exist yet: `acquire` has to create it, and tests that write a
  // record first create it themselves.
  return path.join(dir, 'nested', 'instance.lock');
}

describe('InstanceLock', () => {
  it('is held by one owner at a time and released only by it', () => {
    const file = lockFile();
    const first = new InstanceLock(file);
    expect(first.acquire()).toBe(true);
    // The `\d+` demands a real start time, so this passes only where /proc is readable.
    expect(fs.readFileSync(file, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+ [0-9a-f-]{36}\n$`));
    first.release();
    // The second release finds the lock no longer held and does nothing.
    first.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('takes over a lock whose owner is gone', () => {
    const file = lockFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The pid is above the largest Linux allows, so probing it fails and the owner counts as gone.
    fs.writeFileSync(file, '999999999\n');
    expect(new InstanceLock(file).acquire()).toBe(true);
    // Replaces the record just taken. Text with no pid in it names no owner, so it is stale as
    // well.
    fs.writeFileSync(file, 'garbage');
    expect(new InstanceLock(file).acquire()).toBe(true);
  });

  it('never signals a live process that merely reuses the recorded pid', async () => {
    const file = lockFile();
    const stranger = spawn(
      process.execPath,
      ['-e', "process.on('SIGUSR2', () => process.stdout.write('signalled')); process.stdout.write('ready'); setInterval(() => {}, 1000);"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    stranger.stdout.setEncoding('utf8');
    stranger.stdout.on('data', (chunk: string) => (output += chunk));
    await new Promise<void>((resolve) => stranger.stdout.once('data', () => resolve()));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The pid is live but the start time 1 is not the stranger's, so the record counts as stale
    // and is taken over without a signal.
    fs.writeFileSync(file, `${stranger.pid} 1\n`);
    try {
      expect(new InstanceLock(file).acquire()).toBe(true);
      // Gives a wrongly sent signal time to show up: the stranger would then add `signalled` to
      // its output.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(output).toBe('ready');
    } finally {
      stranger.kill('SIGKILL');
    }
  });

  it('tells a live owner about the second launch and is not granted', async () => {
    const file = lockFile();
    const owner = spawn(
      process.execPath,
      ['-e', "process.on('SIGUSR2', () => { process.stdout.write('second launch'); process.exit(0); }); process.stdout.write('ready'); setInterval(() => {}, 1000);"],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    owner.stdout.setEncoding('utf8');
    const heard = new Promise<void>((resolve) =>
      owner.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('second launch')) resolve();
      }),
    );
    await new Promise<void>((resolve) => owner.stdout.once('data', () => resolve()));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Pid and start time both match the running child, so the lock must treat it as the owner.
    fs.writeFileSync(file, `${owner.pid} ${procStart(owner.pid ?? 0)}\n`);
    try {
      expect(new InstanceLock(file).acquire()).toBe(false);
      await heard;
      // The refused launch leaves the owner's record in place.
      expect(fs.readFileSync(file, 'utf8').startsWith(`${owner.pid} `)).toBe(true);
    } finally {
      owner.kill('SIGKILL');
    }
  });

  it.each([
    ['a stale lock', (file: string) => fs.writeFileSync(file, '999999999 1\n')],
    ['a stale lock whose taker died mid-takeover', (file: string) => {
      // Sets up a takeover that stopped halfway. The guard's name must be the one the lock derives
      // from the stale text, its first 16 hex digits of SHA-256, or the launches would not meet
      // this guard. As the guard's own maker is dead too, they have to break the guard before they
      // can remove the record.
      const stale = '999999998 1 gone\n';
      fs.writeFileSync(file, stale);
      fs.writeFileSync(`${file}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`, '999999997 1 gone\n');
    }],
    ['no lock at all', () => undefined],
  ])('grants the lock to exactly one of several launches racing over %s', async (_name, seed) => {
    for (let round = 0; round < 2; round += 1) {
      const file = lockFile();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      seed(file);
      const launches = Array.from({ length: 6 }, () => startContender(file));
      // All loaded and waiting, then started together: a slow start on a loaded machine races all the same.
      await Promise.all(launches.map((launch) => launch.ready));
      // Each launch that answers stays alive until `finish`, so the winner's record stays valid
      // while the others are still trying.
      const results = await Promise.all(launches.map((launch) => launch.start()));
      const told = await Promise.all(launches.map((launch) => launch.finish()));
      expect(results.filter((result) => result === 'held')).toHaveLength(1);
      expect(results.filter((result) => result === 'refused')).toHaveLength(launches.length - 1);
      // The refused launches told the owner (signals may merge) and no one else.
      told.forEach((count, index) => (results[index] === 'held' ? expect(count).toBeGreaterThan(0) : expect(count).toBe(0)));
      // Guards and staged files must be gone. The lock itself remains because the winner exits
      // without releasing it.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['instance.lock']);
    }
  }, 30_000);
});
