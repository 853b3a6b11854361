/**
 * Remote commands through the whole gateway chain: the local broker (in this process, over a real
 * WebSocket) pushes `session.message` commands to the built gateway daemon, which stores, acknowledges
 * and runs them against the built runtime server, whose agent answers from an instant model server.
 * One operation is a batch of 1, 8 or 64 commands in flight, from enqueueing to every `completed`
 * acknowledgement reaching the broker. Peer: the same messages sent straight to the runtime.
 * Per-command latency (enqueue to completed acknowledgement) is printed as p50/p99 after each group.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startControlPlane } from '@quillmoor/control-plane';
import type { ControlPlane } from '@quillmoor/control-plane';
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';
import type { ModelServer } from './agent-loop-fixtures.js';
import { modelEnv, runtimeApi, startModelServer, TOKEN } from './agent-loop-fixtures.js';

const RUNTIME_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));
const DAEMON_ENTRY = fileURLToPath(new URL('../../gateway-daemon/dist/entry/main.js', import.meta.url));
const DEVICE = 'dev-bench-chain';
const IN_FLIGHT = [1, 8, 64] as const;
/** Fresh sessions per batch slot, so a message never meets its session's previous run still busy. */
const SESSIONS_PER_SLOT = 24;

interface Chain {
  plane: ControlPlane;
  runtimeBase: string;
  nextSession(): string;
  latencies: Map<number, number[]>;
  close(): Promise<void>;
}

let chain: Chain | undefined;

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

function percentile(values: readonly number[], p: number): number {
  const list = sorted(values);
  return list[Math.min(list.length - 1, Math.floor(p * list.length))] ?? 0;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (part: Buffer) => {
      text += part.toString('utf8');
      const match = pattern.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${String(code)}: ${text}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function startChain(model: ModelServer): Promise<Chain> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-gateway-chain-'));
  const runtime = spawn(process.execPath, [RUNTIME_ENTRY], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', NORVIK_RUNTIME_API_TOKEN: TOKEN, NORVIK_RUNTIME_STATE_DIR: path.join(dir, 'runtime'), ...modelEnv(model, 1) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const runtimeBase = (await waitForLine(runtime, /listening (http:\/\/\S+)/, 'runtime')).replace(/\/$/, '');
  const plane = await startControlPlane({ dataDir: path.join(dir, 'broker'), port: 0 });
  const { gatewayToken } = plane.issueDevice(DEVICE);
  const daemon = spawn(
    process.execPath,
    [DAEMON_ENTRY, 'daemon', '--control-plane', plane.wsUrl, '--runtime', runtimeBase, '--device-id', DEVICE, '--queue-file', path.join(dir, 'queue.db')],
    { env: { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: TOKEN, QU_GATEWAY_TOKEN: gatewayToken }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  daemon.stderr?.on('data', (part: Buffer) => process.stderr.write(part));
  const deadline = Date.now() + 20_000;
  while (!plane.broker.linkInfo.some((link) => link.deviceId === DEVICE && link.negotiated)) {
    if (Date.now() > deadline || daemon.exitCode !== null) throw new Error('the gateway daemon did not connect');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sessions: string[] = [];
  for (let index = 0; index < Math.max(...IN_FLIGHT) * SESSIONS_PER_SLOT; index += 1) {
    const sessionId = `bench-${index}`;
    await runtimeApi(runtimeBase, 'POST', '/internal/v1/sessions', { sessionId, title: 'Bench' });
    sessions.push(sessionId);
  }
  let cursor = 0;
  return {
    plane,
    runtimeBase,
    latencies: new Map(),
    nextSession: () => {
      const sessionId = sessions[cursor % sessions.length] ?? 'bench-0';
      cursor += 1;
      return sessionId;
    },
    close: async () => {
      await stopChild(daemon);
      await plane.close();
      await stopChild(runtime);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let commandCounter = 0;

/** Enqueues `count` messages and resolves once every one is acknowledged `completed`. */
async function throughChain(target: Chain, count: number): Promise<void> {
  const started = new Map<string, number>();
  for (let index = 0; index < count; index += 1) {
    commandCounter += 1;
    const commandId = `bench-cmd-${commandCounter}`;
    started.set(commandId, performance.now());
    target.plane.enqueueCommand(DEVICE, { commandId, type: 'session.message', payload: { sessionId: target.nextSession(), content: 'Hello' } });
  }
  const samples = target.latencies.get(count) ?? [];
  target.latencies.set(count, samples);
  while (started.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    for (const [commandId, begun] of started) {
      // An acknowledgement keeps its delivery row when its status moves on, so it is read by id.
      const ack = target.plane.state.getDelivery(DEVICE, `command-ack:${commandId}`);
      const status = (ack?.frame as { payload?: { status?: unknown } } | undefined)?.payload?.status;
      if (status !== 'completed') continue;
      samples.push(performance.now() - begun);
      started.delete(commandId);
    }
  }
}

/** The peer: the same messages sent straight to the runtime, all at once. */
async function straightToRuntime(target: Chain, count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, () => {
      commandCounter += 1;
      const body = { content: 'Hello', commandId: `bench-direct-${commandCounter}` };
      return runtimeApi(target.runtimeBase, 'POST', `/internal/v1/sessions/${target.nextSession()}/messages`, body);
    }),
  );
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const model = await startModelServer();
  const target = await startChain(model);
  const closeChain = target.close;
  chain = { ...target, close: async () => { await closeChain(); await model.close(); } };
  return IN_FLIGHT.map((count) => ({
    title: `${count} session message(s) in flight, enqueue to completed acknowledgement (commands/s = ops/s x ${count})`,
    asynchronous: true,
    subjects: [{ label: `${count} through broker, daemon and runtime`, run: () => throughChain(target, count) }],
    peers: [{ label: `${count} sent straight to the runtime`, run: () => straightToRuntime(target, count) }],
  }));
}

export const gatewayChainBenchmark = defineBenchmark({
  name: 'gateway-chain',
  description: 'remote session messages through broker, gateway daemon and runtime server at 1, 8 and 64 in flight',
  groups,
  close: async () => {
    const current = chain;
    chain = undefined;
    if (current === undefined) return;
    for (const [count, samples] of current.latencies) {
      process.stdout.write(
        `  latency at ${count} in flight over ${samples.length} commands: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p99 ${percentile(samples, 0.99).toFixed(2)} ms\n`,
      );
    }
    await current.close();
  },
});
