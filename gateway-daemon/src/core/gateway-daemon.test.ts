import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newQueueRecord } from '../../test/support/queue-record.js';
import { NoopControlPlaneClient } from '../connection/index.js';
import type { ControlPlaneClient } from '../connection/index.js';
import { DeliveryOutboxStore } from '../outbox/index.js';
import { CommandQueueStore } from '../queue/index.js';
import type { QueueRecord } from '../queue/index.js';
import type { RuntimeClient } from '../runtime-client/index.js';
import { GatewayDaemon } from './gateway-daemon.js';
import { GatewayQueueLockedError, QueueFileLock } from './queue-lock.js';

const DAY = 86_400_000;

let dir: string;
let queueFile: string;
let outboxFile: string;
const closers: Array<() => void> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-daemon-'));
  queueFile = join(dir, 'queue.db');
  outboxFile = `${queueFile}.outbox.json`;
});

afterEach(() => {
  for (const close of closers.splice(0)) close();
  rmSync(dir, { recursive: true, force: true });
});

/** The runtime as far as these tests reach it; every call is counted. */
function fakeRuntime() {
  const calls: string[] = [];
  const runtime = {
    calls,
    health: () => {
      calls.push('health');
      return Promise.resolve({ status: 'ok' });
    },
    getGatewayInfo: () => {
      calls.push('getGatewayInfo');
      return Promise.reject(new Error('runtime is down'));
    },
    createSession: () => {
      calls.push('createSession');
      return Promise.reject(new Error('no sessions here'));
    },
    cancelPendingRequests: () => undefined,
  };
  return runtime;
}

function buildDaemon(runtime = fakeRuntime()) {
  const out: string[] = [];
  const err: string[] = [];
  const daemon = new GatewayDaemon(
    runtime as unknown as RuntimeClient,
    new NoopControlPlaneClient({ writeLine: () => undefined }),
    'dev-test',
    queueFile,
    1500,
    5000,
    undefined,
    { output: { stdout: (text) => out.push(text), stderr: (text) => err.push(text) } },
  );
  closers.push(() => {
    daemon.queueStore.close();
    daemon.outboxStore.close();
  });
  return { daemon, runtime, out, err };
}

const now = () => new Date().toISOString();

function record(commandId: string, extra: Partial<QueueRecord>): QueueRecord {
  return newQueueRecord({ commandId, type: 'model.query', payload: {}, receivedAt: now(), ...extra });
}

/**
 * What another daemon holds mid-work: a command that ran to its result but is still `running`, a
 * command just completed whose `completed` acknowledgement waits in the outbox while the record
 * read a moment before still says `running`, a completed command whose acknowledgement was pruned,
 * and a delivered record long past its retention.
 */
function seedStores(): void {
  const queue = new CommandQueueStore(queueFile);
  queue.save(record('c-result', { status: 'running', startedAt: now(), result: { runId: null, sessionId: null } }));
  queue.save(record('c-live', { status: 'running', startedAt: now() }));
  queue.save(record('c-pruned-ack', { status: 'completed', startedAt: now(), finishedAt: now(), result: { runId: null, sessionId: null } }));
  queue.close();
  const old = Date.now() - 2 * DAY;
  const outbox = new DeliveryOutboxStore(outboxFile, { now: () => new Date(old) });
  outbox.put('command-ack:c-old', 'ack', { commandId: 'c-old', status: 'accepted', runId: null });
  outbox.recordAttempt('command-ack:c-old', undefined);
  outbox.close();
  const live = new DeliveryOutboxStore(outboxFile);
  live.put('command-ack:c-live', 'ack', { commandId: 'c-live', status: 'completed', runId: null });
  live.close();
}

/** Every stored row of a store file, as SQLite holds it. */
function rows(file: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id, status, sort_at, updated_at, run_id, data FROM gateway_records ORDER BY id').all();
  } finally {
    db.close();
  }
}

function outboxRecord(deliveryId: string) {
  const outbox = new DeliveryOutboxStore(outboxFile);
  try {
    return outbox.list().find((entry) => entry.deliveryId === deliveryId) ?? null;
  } finally {
    outbox.close();
  }
}

function queueRecord(commandId: string): QueueRecord | null {
  const queue = new CommandQueueStore(queueFile);
  try {
    return queue.get(commandId);
  } finally {
    queue.close();
  }
}

/** Holds the queue lock as a live daemon would, until released. */
function holdQueue(): QueueFileLock {
  const lock = new QueueFileLock(`${queueFile}.lock`);
  lock.acquire();
  closers.push(() => lock.release());
  return lock;
}

function lockIsFree(): boolean {
  const probe = new QueueFileLock(`${queueFile}.lock`);
  const free = probe.tryAcquire();
  probe.release();
  return free;
}

describe('a daemon beside the holder of the queue lock', () => {
  it('changes neither store: not when built, not in health, not when start or run is refused', async () => {
    seedStores();
    holdQueue();
    const queueBefore = rows(queueFile);
    const outboxBefore = rows(outboxFile);

    const { daemon, runtime, out } = buildDaemon();
    expect(rows(queueFile)).toEqual(queueBefore);
    expect(rows(outboxFile)).toEqual(outboxBefore);

    await daemon.health();
    expect(out.join('')).toBe(`${JSON.stringify({ status: 'ok' }, null, 2)}\n`);

    await expect(daemon.start()).rejects.toThrow(GatewayQueueLockedError);
    await expect(daemon.runTask('Say hi', '')).rejects.toThrow('gateway command queue is in use by another gateway daemon');
    await daemon.stop();

    // The live daemon's pending `completed` acknowledgement is still there, untouched.
    expect(rows(queueFile)).toEqual(queueBefore);
    expect(rows(outboxFile)).toEqual(outboxBefore);
    expect(outboxRecord('command-ack:c-live')).toMatchObject({ revision: 1, status: 'pending', value: { status: 'completed' } });
    expect(runtime.calls).toEqual(['health']);
  });
});

describe('the holder of the queue lock', () => {
  it('prunes and recovers both stores when built, in every mode, and frees the queue for health', async () => {
    seedStores();
    const { daemon } = buildDaemon();
    expect(lockIsFree()).toBe(false);

    expect(queueRecord('c-result')).toMatchObject({ status: 'completed', error: null });
    expect(outboxRecord('command-ack:c-result')).toMatchObject({ status: 'pending', value: { status: 'completed' } });
    expect(outboxRecord('command-ack:c-pruned-ack')).toMatchObject({ status: 'pending', value: { status: 'completed' } });
    expect(outboxRecord('command-ack:c-old')).toBeNull();

    await daemon.health();
    expect(lockIsFree()).toBe(true);
    await daemon.stop();
  });

  it('takes the lock anew at start and recovers what changed while it was free, then frees it on stop', async () => {
    const { daemon, runtime } = buildDaemon();
    await daemon.health();
    expect(lockIsFree()).toBe(true);

    // Another daemon ran meanwhile and left a command with its result but still `running`.
    const queue = new CommandQueueStore(queueFile);
    queue.save(record('c-later', { status: 'running', startedAt: now(), result: { runId: null, sessionId: null } }));
    queue.close();

    await expect(daemon.start()).rejects.toThrow('runtime is down');
    expect(runtime.calls).toEqual(['health', 'getGatewayInfo']);
    expect(queueRecord('c-later')).toMatchObject({ status: 'completed' });
    expect(outboxRecord('command-ack:c-later')).toMatchObject({ status: 'pending', value: { status: 'completed' } });
    expect(lockIsFree()).toBe(true);
  });

  it('holds the lock through mode run until stop', async () => {
    const { daemon, runtime } = buildDaemon();
    await expect(daemon.runTask('Say hi', '')).rejects.toThrow('no sessions here');
    expect(runtime.calls).toEqual(['createSession']);
    expect(lockIsFree()).toBe(false);
    await daemon.stop();
    expect(lockIsFree()).toBe(true);
  });
});

describe('the daemon taking pushed commands', () => {
  it('takes a push that comes while a poll waits for its commands to reach the disk with another poll right after', async () => {
    const pushed: unknown[][] = [];
    const client = {
      sendHello: () => Promise.resolve({ status: 'accepted' }),
      sendHeartbeat: () => Promise.resolve(),
      pollCommands: () => Promise.resolve(pushed.shift() ?? []),
      ackCommand: () => Promise.resolve(),
      publishEvent: () => Promise.resolve(),
    };
    const runtime = {
      ...fakeRuntime(),
      getGatewayInfo: () => Promise.resolve({ runtimeVersion: '1.0.0', tools: [] }),
    };
    const daemon = new GatewayDaemon(runtime as unknown as RuntimeClient, client as unknown as ControlPlaneClient, 'dev-test', queueFile, 60_000, 60_000, undefined, {
      output: { stdout: () => undefined, stderr: () => undefined },
    });
    closers.push(() => {
      daemon.queueStore.close();
      daemon.outboxStore.close();
    });
    await daemon.start();
    const command = (commandId: string) => ({ commandId, type: 'model.query', payload: {} });
    pushed.push([command('first')]);
    const polling = daemon.pollCommands();
    pushed.push([command('second')]);
    await daemon.pollCommands();
    await polling;
    expect(daemon.queueStore.has('first')).toBe(true);
    expect(daemon.queueStore.has('second')).toBe(true);
    await daemon.stop();
  });
});
