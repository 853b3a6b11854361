import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function procStart(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

function lockFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-lock-'));
  dirs.push(dir);
  return path.join(dir, 'nested', 'instance.lock');
}

describe('InstanceLock', () => {
  it('is held by one owner at a time and released only by it', () => {
    const file = lockFile();
    const first = new InstanceLock(file);
    expect(first.acquire()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\n$`));
    first.release();
    first.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('takes over a lock whose owner is gone', () => {
    const file = lockFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '999999999\n');
    expect(new InstanceLock(file).acquire()).toBe(true);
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
    fs.writeFileSync(file, `${stranger.pid} 1\n`);
    try {
      expect(new InstanceLock(file).acquire()).toBe(true);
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
    fs.writeFileSync(file, `${owner.pid} ${procStart(owner.pid ?? 0)}\n`);
    try {
      expect(new InstanceLock(file).acquire()).toBe(false);
      await heard;
      expect(fs.readFileSync(file, 'utf8').startsWith(`${owner.pid} `)).toBe(true);
    } finally {
      owner.kill('SIGKILL');
    }
  });
});
