import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ENTRY = fileURLToPath(new URL('../../dist/index.js', import.meta.url));
const children: ChildProcessWithoutNullStreams[] = [];
const dirs: string[] = [];

function run(args: string[]): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [ENTRY, ...args], { stdio: 'pipe' });
  children.push(child);
  return child;
}

function collect(child: ChildProcessWithoutNullStreams): { out: () => string; err: () => string; exit: Promise<number | null> } {
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { out: () => out, err: () => err, exit };
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('quillmoor-control-plane command', () => {
  it('prints its URLs when listening, serves, and exits 0 on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-cli-'));
    dirs.push(dataDir);
    const child = run(['--port', '0', '--host', '127.0.0.1', `--data-dir=${dataDir}`]);
    const io = collect(child);
    const deadline = Date.now() + 10_000;
    while (!/websocket: +ws:\/\//.test(io.out())) {
      if (Date.now() > deadline) throw new Error(`no URLs printed: ${io.out()} ${io.err()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const http = /http: +(http:\/\/127\.0\.0\.1:\d+\/)/.exec(io.out())?.[1];
    expect(io.out()).toMatch(/websocket: +ws:\/\/127\.0\.0\.1:\d+\/v1\/remote\/gateway/);
    expect(io.out()).toMatch(/routed base: +http:\/\/127\.0\.0\.1:\d+\/v1\/routed-default/);
    const health = await fetch(new URL('/health', http));
    expect(await health.json()).toEqual({ ok: true });
    child.kill('SIGTERM');
    expect(await io.exit).toBe(0);
  });

  it.each([
    [['--port', 'http'], '--port must be an integer from 0 to 65535, got "http"'],
    [['--port'], '--port needs a value'],
    [['--data-dir='], '--data-dir must not be empty'],
    [['--verbose'], 'unknown option "--verbose"'],
  ])('refuses %j clearly', async (args, message) => {
    const io = collect(run(args));
    expect(await io.exit).toBe(2);
    expect(io.err()).toContain(message);
    expect(io.err()).toContain('Usage: quillmoor-control-plane');
  });

  it('says so when its port is taken', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-cli-'));
    dirs.push(dataDir);
    const first = run(['--port', '0', '--data-dir', dataDir]);
    const io = collect(first);
    while (!/http: +http:\/\/127\.0\.0\.1:(\d+)/.test(io.out())) await new Promise((resolve) => setTimeout(resolve, 20));
    const port = /http: +http:\/\/127\.0\.0\.1:(\d+)/.exec(io.out())?.[1] ?? '';
    const second = collect(run(['--port', port, '--data-dir', join(dataDir, 'other')]));
    expect(await second.exit).toBe(1);
    expect(second.err()).toContain(`cannot start: port ${port} is already in use`);
    first.kill('SIGTERM');
    expect(await io.exit).toBe(0);
  });
});
