/** Counts the fsync and fdatasync calls of running processes over a stretch of work, with strace. */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Whether strace can be run, installing it with apt-get when it is missing and that is allowed. */
export function ensureStrace(): boolean {
  if (spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0) return true;
  process.stdout.write('strace is missing: apt-get install -y strace\n');
  spawnSync('apt-get', ['install', '-y', 'strace'], { stdio: 'inherit' });
  return spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** The `calls` column of the fsync and fdatasync rows of an `strace -c` summary. */
export function syncCalls(summary: string): number {
  let calls = 0;
  for (const line of summary.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const name = fields.at(-1);
    if ((name === 'fsync' || name === 'fdatasync') && fields.length >= 5) calls += Number(fields[3]) || 0;
  }
  return calls;
}

function attached(tracer: ChildProcess): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let text = '';
    tracer.stderr?.on('data', (part: Buffer) => {
      text += part.toString('utf8');
      if (/attached/.test(text)) resolve();
    });
    tracer.once('exit', (code) => reject(new Error(`strace exited with ${String(code)}: ${text}`)));
  });
}

/** Runs `body` with strace attached to every thread of each process; answers the sync calls by pid. */
export async function countSyncs(pids: readonly number[], body: () => Promise<void>): Promise<Map<number, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-strace-'));
  const tracers = pids.map((pid) => {
    const file = path.join(dir, `${pid}.txt`);
    const tracer = spawn('strace', ['-f', '-c', '-e', 'trace=fsync,fdatasync', '-o', file, '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { pid, file, tracer, exited: once(tracer, 'exit') };
  });
  try {
    await Promise.all(tracers.map(({ tracer }) => attached(tracer)));
    await body();
  } finally {
    for (const { tracer } of tracers) tracer.kill('SIGINT');
    await Promise.all(tracers.map(({ exited }) => exited));
  }
  const counts = new Map<number, number>();
  for (const { pid, file } of tracers) counts.set(pid, syncCalls(await readFile(file, 'utf8').catch(() => '')));
  await rm(dir, { recursive: true, force: true });
  return counts;
}
