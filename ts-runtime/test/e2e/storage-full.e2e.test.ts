import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';
import { runtimeEnv, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';

// The runtime's storage on a small file system of its own, filled up while a run is in flight.

// The model answers only after the disk has been filled, so the run's first writes after its start meet it.
const ANSWER_DELAY_MS = 2500;

let mountPoint = '';
let mounted = false;
let model: ScriptedModelServer | undefined;
let runtime: RuntimeProcess | undefined;

beforeAll(() => {
  mountPoint = mkdtempSync(join(tmpdir(), 'qm-storage-full-'));
  // Only where this user may mount (root on a machine that allows it); the run manager's own tests
  // cover the same path with an injected storage error.
  mounted = process.platform === 'linux' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]).status === 0;
});

afterAll(async () => {
  await runtime?.stop();
  await model?.close();
  if (mounted) spawnSync('umount', ['-l', mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Writes until the file system refuses: nothing is left for anyone. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const block = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, block);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(process.platform !== 'linux')('a full disk', () => {
  it('answers writes 507 storage_full, and finishes the run it caught once space is back, without a restart', async (context) => {
    if (!mounted) context.skip();
    model = await startOpenAiDouble({ firstByteDelayMs: ANSWER_DELAY_MS, fallback: { kind: 'text', text: 'An answer that cannot be stored.' } });
    runtime = await startRuntimeProcess(mountPoint, { ...runtimeEnv(mountPoint), ...model.env(), NORVIK_RUNTIME_AGENT: 'planner' });
    const live = runtime;
    const created = await live.request('POST', '/internal/v1/sessions', { sessionId: 'full', title: 'Full' });
    expect(created.status).toBeLessThan(300);
    const sent = await live.request('POST', '/internal/v1/sessions/full/messages', { commandId: 'full-1', content: 'Write at length' });
    expect(sent.status, sent.text).toBeLessThan(300);
    const runId = String((sent.body as { run: { runId: string } }).run.runId);
    await model.waitForRequests(1);
    const answerAt = Date.now() + ANSWER_DELAY_MS;

    const filler = join(mountPoint, 'filler');
    fillUp(filler);
    // SQLite may still have room in its write-ahead log: writes go on until that is used up too.
    let refused: Awaited<ReturnType<RuntimeProcess['request']>> | undefined;
    for (let attempt = 0; attempt < 5000 && refused === undefined; attempt += 1) {
      const answer = await live.request('POST', '/internal/v1/sessions', { sessionId: `later-${attempt}`, title: 'Later' });
      if (answer.status >= 300) refused = answer;
    }
    expect(refused?.status).toBe(507);
    expect(refused?.body).toMatchObject({ error: 'storage_full' });
    // The model's answer comes while the disk is full: the run cannot record its end.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, answerAt - Date.now()) + 500));
    const stuck = (await live.request('GET', `/internal/v1/runs/${runId}`)).body as { trackedRun?: { status?: string } };
    expect(stuck.trackedRun?.status).not.toBe('done');

    rmSync(filler);
    const run = await until(async () => {
      const detail = (await live.request('GET', `/internal/v1/runs/${runId}`)).body as { trackedRun?: { status?: string }; snapshot?: { summary?: string } };
      const status = detail.trackedRun?.status;
      return status === 'failed' || status === 'done' ? detail : undefined;
    }, 'the run to be finished');
    expect(run.trackedRun?.status).toBe('failed');
    expect(run.snapshot?.summary).toBe('The runtime ran out of storage space and could not record the run.');
    // Its conversation takes the next message: the run no longer holds it.
    const next = await live.request('POST', '/internal/v1/sessions/full/messages', { commandId: 'full-2', content: 'And now?' });
    expect(next.status, next.text).toBeLessThan(300);
  });
});
