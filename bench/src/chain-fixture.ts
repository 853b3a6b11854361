/**
 * The whole gateway chain for the chain benchmarks: the local broker in this process (over a real
 * WebSocket), the built gateway daemon and the built runtime server as child processes, the runtime's
 * agent answering from an instant model server. A command is timed from its enqueueing to its reply
 * (the run's assistant message) reaching the broker; its peer, the same message sent straight to the
 * runtime, is timed to the run's end on the runtime's own event stream.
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
import type { ModelServer } from './agent-loop-fixtures.js';
import { MODEL_ANSWER, modelEnv, runtimeApi, startModelServer, TOKEN } from './agent-loop-fixtures.js';

const RUNTIME_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));
const DAEMON_ENTRY = fileURLToPath(new URL('../../gateway-daemon/dist/entry/main.js', import.meta.url));
const PROBE = new URL('./memory-probe.js', import.meta.url).href;
export const CHAIN_DEVICE = 'dev-bench-chain';

export interface MemoryFigures {
  heapUsed: number;
  rss: number;
}

export interface Chain {
  readonly plane: ControlPlane;
  readonly runtimeBase: string;
  readonly daemonPid: number;
  readonly runtimePid: number;
  /** Sends `count` remote messages at once; answers each one's time from enqueueing to its reply at the broker. */
  throughChain(count: number): Promise<number[]>;
  /** Sends `count` messages straight to the runtime at once; answers each one's time to its run's end. */
  straightToRuntime(count: number): Promise<number[]>;
  /** `heapUsed` after a forced collection, and RSS, of the daemon or the runtime. */
  memory(which: 'daemon' | 'runtime'): Promise<MemoryFigures>;
  close(): Promise<void>;
}

export interface ChainOptions {
  /** Sessions to spread the messages over, so a message never meets its session's previous run still busy. */
  sessions: number;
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

function askMemory(child: ChildProcess): Promise<MemoryFigures> {
  return new Promise<MemoryFigures>((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      const report = message as { type?: unknown; heapUsed?: unknown; rss?: unknown };
      if (report.type !== 'memory' || typeof report.heapUsed !== 'number' || typeof report.rss !== 'number') return;
      child.off('message', onMessage);
      resolve({ heapUsed: report.heapUsed, rss: report.rss });
    };
    child.on('message', onMessage);
    if (!child.send('memory')) reject(new Error('the memory probe is not reachable'));
  });
}

/**
 * Watches the broker's stored deliveries and settles each command's waiter when its reply arrives:
 * the first assistant message of the command that holds the model's answer (before it, the run's
 * message says only that it is working).
 */
class ReplyWatcher {
  private seq = 0;
  private readonly waiters = new Map<string, (arrivedAt: number) => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly plane: ControlPlane) {}

  wait(commandId: string): Promise<number> {
    const arrived = new Promise<number>((resolve) => this.waiters.set(commandId, resolve));
    this.timer ??= setTimeout(() => this.poll(), 1);
    return arrived;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private poll(): void {
    this.timer = null;
    const at = performance.now();
    for (const row of this.plane.state.listDeliveries({ deviceId: CHAIN_DEVICE, type: 'session.message', after: this.seq })) {
      this.seq = row.seq;
      const frame = row.frame as { commandId?: unknown; payload?: { message?: { role?: unknown; content?: unknown } } };
      const message = frame.payload?.message;
      if (typeof frame.commandId !== 'string' || message?.role !== 'assistant' || message.content !== MODEL_ANSWER) continue;
      const resolve = this.waiters.get(frame.commandId);
      this.waiters.delete(frame.commandId);
      resolve?.(at);
    }
    if (this.waiters.size > 0) this.timer = setTimeout(() => this.poll(), 1);
  }
}

/** Follows a run's stored and live events on the runtime until `run.finished`. */
async function followToEnd(base: string, runId: string): Promise<void> {
  const response = await fetch(`${base}/internal/v1/runs/${encodeURIComponent(runId)}/events/stream?after=0`, {
    headers: { 'x-quillmoor-desktop-token': TOKEN, accept: 'text/event-stream' },
  });
  if (response.body === null) throw new Error('event stream without a body');
  const decoder = new TextDecoder();
  let pending = '';
  // Leaving the loop cancels the stream.
  for await (const bytes of response.body) {
    pending += decoder.decode(bytes, { stream: true });
    if (pending.includes('"type":"run.finished"')) return;
  }
  throw new Error(`the event stream of run ${runId} ended before the run did`);
}

function spawnWithProbe(entry: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--expose-gc', '--import', PROBE, entry, ...args], { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
}

async function start(model: ModelServer, options: ChainOptions): Promise<Chain> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-gateway-chain-'));
  const children: ChildProcess[] = [];
  let plane: ControlPlane | null = null;
  let watcher: ReplyWatcher | null = null;
  const close = async (): Promise<void> => {
    watcher?.stop();
    for (const child of children.reverse()) await stopChild(child);
    await plane?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const runtime = spawnWithProbe(RUNTIME_ENTRY, [], {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: TOKEN,
      NORVIK_RUNTIME_STATE_DIR: path.join(dir, 'runtime'),
      ...modelEnv(model, 1),
    });
    children.push(runtime);
    const runtimeBase = (await waitForLine(runtime, /listening (http:\/\/\S+)/, 'runtime')).replace(/\/$/, '');
    plane = await startControlPlane({ dataDir: path.join(dir, 'broker'), port: 0 });
    const { gatewayToken } = plane.issueDevice(CHAIN_DEVICE);
    const daemon = spawnWithProbe(
      DAEMON_ENTRY,
      ['daemon', '--control-plane', plane.wsUrl, '--runtime', runtimeBase, '--device-id', CHAIN_DEVICE, '--queue-file', path.join(dir, 'queue.db')],
      { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: TOKEN, QU_GATEWAY_TOKEN: gatewayToken },
    );
    children.push(daemon);
    daemon.stderr?.on('data', (part: Buffer) => process.stderr.write(part));
    const deadline = Date.now() + 20_000;
    const linked = plane;
    while (!linked.broker.linkInfo.some((link) => link.deviceId === CHAIN_DEVICE && link.negotiated)) {
      if (Date.now() > deadline || daemon.exitCode !== null) throw new Error('the gateway daemon did not connect');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const sessions: string[] = [];
    for (let first = 0; first < options.sessions; first += 32) {
      const batch = Array.from({ length: Math.min(32, options.sessions - first) }, (_, offset) => `bench-${first + offset}`);
      await Promise.all(batch.map((sessionId) => runtimeApi(runtimeBase, 'POST', '/internal/v1/sessions', { sessionId, title: 'Bench' })));
      sessions.push(...batch);
    }
    const replies = new ReplyWatcher(linked);
    watcher = replies;
    let cursor = 0;
    let counter = 0;
    const nextSession = (): string => sessions[(cursor += 1) % sessions.length] ?? 'bench-0';
    return {
      plane: linked,
      runtimeBase,
      daemonPid: daemon.pid ?? 0,
      runtimePid: runtime.pid ?? 0,
      throughChain: (count) =>
        Promise.all(
          Array.from({ length: count }, async () => {
            const commandId = `bench-cmd-${(counter += 1)}`;
            const begun = performance.now();
            const arrived = replies.wait(commandId);
            linked.enqueueCommand(CHAIN_DEVICE, { commandId, type: 'session.message', payload: { sessionId: nextSession(), content: 'Hello' } });
            return (await arrived) - begun;
          }),
        ),
      straightToRuntime: (count) =>
        Promise.all(
          Array.from({ length: count }, async () => {
            const begun = performance.now();
            const body = { content: 'Hello', commandId: `bench-direct-${(counter += 1)}` };
            const accepted = await runtimeApi(runtimeBase, 'POST', `/internal/v1/sessions/${nextSession()}/messages`, body);
            await followToEnd(runtimeBase, String((accepted.run as { runId?: unknown } | undefined)?.runId));
            return performance.now() - begun;
          }),
        ),
      memory: (which) => askMemory(which === 'daemon' ? daemon : runtime),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts the model server and the chain; `close` stops both. */
export async function startChain(options: ChainOptions): Promise<Chain> {
  const model = await startModelServer();
  try {
    const chain = await start(model, options);
    return {
      ...chain,
      close: async () => {
        await chain.close();
        await model.close();
      },
    };
  } catch (error) {
    await model.close();
    throw error;
  }
}

export function percentile(values: readonly number[], p: number): number {
  const list = [...values].sort((a, b) => a - b);
  return list[Math.min(list.length - 1, Math.floor(p * list.length))] ?? Number.NaN;
}
