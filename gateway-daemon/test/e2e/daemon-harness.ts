/*
 * Starts and drives the processes behind the daemon tests: the broker, the runtime and the daemon
 * itself. `Child` wraps a spawned process with its collected output, and `Broker` adds the admin
 * API on top of one. Nothing signals readiness directly, so state is polled through `eventually`,
 * be it the broker's printed address or a device's negotiation. The order matters: the broker must
 * listen and have issued the device before a daemon can be started with its address and token.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeEnv, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { CommandQueueStore } from '../../src/queue/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';

/**
 * Both entries point into `dist`, so the packages must be built before the tests run.
 */
export const DAEMON_ENTRY = fileURLToPath(new URL('../../dist/entry/main.js', import.meta.url));
export const BROKER_ENTRY = fileURLToPath(new URL('../../../control-plane/dist/index.js', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** The probe's first defined value; on time-out the error says `what`, and what `explain` tells then. */
export async function eventually<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 20_000, explain?: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The first probe runs at once and the deadline is checked only after a probe, so there is at
    // least one try. Only `undefined` means not yet: `false` or `null` would end the wait as a
    // value. An error thrown by the probe ends it too.
    const value = await probe();
    if (value !== undefined) return value;
    // `explain` is called only here, so it describes the state at the time-out and not at the
    // start.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${explain === undefined ? '' : `; ${explain()}`}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Reads a daemon's queue file through a connection of its own, closed again at once. */
export function readQueueFile<T>(file: string, read: (queue: CommandQueueStore) => T): T {
  // The result must be complete when `read` returns: the store is closed right after it, so an
  // asynchronous callback would find it closed.
  const queue = new CommandQueueStore(file);
  try {
    return read(queue);
  } finally {
    queue.close();
  }
}

/** A child process whose output is kept, stopped by signal, and awaited to its end. */
export class Child {
  stdout = '';
  stderr = '';
  /**
   * Created in the constructor, so an exit before anybody waits is not missed, and it can be
   * awaited any number of times.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly process: ChildProcess) {
    // The streams are null when `stdio` does not pipe them, hence the optional calls.
    process.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    process.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => process.once('exit', (code, signal) => resolve({ code, signal })));
  }

  get running(): boolean {
    // Both fields are needed, because a process ended by a signal keeps a null `exitCode`.
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /**
   * Sends nothing to a process that has already ended and then returns its earlier result, so
   * cleanup code may call it without checking first.
   */
  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.running) this.process.kill(signal);
    return this.exited;
  }
}

export interface Delivery {
  deliveryId: string;
  kind: 'ack' | 'event';
  type: string;
  frame: Record<string, unknown> & { payload: Record<string, unknown> };
  receivedCount: number;
  seq: number;
}

export interface StoredCommand {
  command: { commandId: string };
  ackStatus: string | null;
  ackError: string | null;
  pushCount: number;
}

/** The local broker as its own process, driven through its admin API. */
export class Broker {
  /**
   * Private because the address and the token are known only once the process is up; `start`
   * gathers them.
   */
  private constructor(
    readonly child: Child,
    readonly origin: string,
    readonly wsUrl: string,
    private readonly adminToken: string,
    readonly dataDir: string,
  ) {}

  /**
   * Port 0 lets the system pick a free one, so the real address has to be read from the broker's
   * output.
   */
  static async start(dataDir: string, port = 0): Promise<Broker> {
    mkdirSync(dataDir, { recursive: true });
    const child = new Child(
      spawn(process.execPath, [BROKER_ENTRY, '--port', String(port), '--data-dir', dataDir], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const origin = await eventually(() => {
      // Throwing here ends the wait at once and shows the broker's own error, where returning
      // undefined would only lead to a time-out.
      if (!child.running) throw new Error(`broker exited: ${child.stderr}`);
      // The slash after the digits matters, because output arrives in chunks: a port cut off in
      // the middle does not match until the rest is there.
      return /http:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(child.stdout)?.[1];
    }, 'the broker to listen');
    const wsUrl = /websocket:\s+(ws:\/\/\S+)/.exec(child.stdout)?.[1] ?? `${origin.replace('http', 'ws')}/v1/remote/gateway`;
    const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
    return new Broker(child, origin, wsUrl, adminToken, dataDir);
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  /**
   * Any status outside 200 to 299 throws with the response text, so callers see only successful
   * answers. A success must carry JSON, and its shape is asserted by `T`, not checked.
   */
  async admin<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.adminToken}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  issueDevice(deviceId: string): Promise<{ gatewayToken: string; wsUrl: string }> {
    return this.admin('POST', '/v1/admin/devices', { deviceId });
  }

  enqueue(deviceId: string, command: Record<string, unknown>): Promise<unknown> {
    return this.admin('POST', `/v1/admin/devices/${encodeURIComponent(deviceId)}/commands`, command);
  }

  async deliveries(deviceId: string): Promise<Delivery[]> {
    const { deliveries } = await this.admin<{ deliveries: Delivery[] }>('GET', `/v1/admin/deliveries?deviceId=${encodeURIComponent(deviceId)}`);
    return deliveries;
  }

  async commands(deviceId: string): Promise<StoredCommand[]> {
    const { commands } = await this.admin<{ commands: StoredCommand[] }>('GET', `/v1/admin/devices/${encodeURIComponent(deviceId)}/commands`);
    return commands;
  }

  async negotiated(deviceId: string): Promise<boolean> {
    const { connections } = await this.admin<{ connections: Array<{ deviceId: string; negotiated: boolean }> }>('GET', '/v1/admin/devices');
    return connections.some((link) => link.deviceId === deviceId && link.negotiated);
  }

  waitNegotiated(deviceId: string): Promise<true> {
    // The boolean is mapped to `true` or undefined, since a plain `false` would end the wait.
    return eventually(async () => ((await this.negotiated(deviceId)) ? true : undefined), `${deviceId} to negotiate`);
  }

  setFaults(faults: Record<string, unknown>): Promise<unknown> {
    return this.admin('PUT', '/v1/admin/faults', faults);
  }

  disconnect(deviceId: string): Promise<unknown> {
    return this.admin('POST', `/v1/admin/devices/${encodeURIComponent(deviceId)}/disconnect`, {});
  }

  /** The acknowledgement delivered for a command, once it has the wanted status. */
  async ackOf(deviceId: string, commandId: string, status: string): Promise<Delivery> {
    // A command has one acknowledgement id, and its status moves on. Waiting for an early status
    // such as accepted can therefore time out when a later one has already taken its place.
    return eventually(async () => {
      const found = (await this.deliveries(deviceId)).find((d) => d.deliveryId === `command-ack:${commandId}`);
      return found !== undefined && found.frame.payload.status === status ? found : undefined;
    }, `ack ${status} of ${commandId}`);
  }

  stop(): Promise<unknown> {
    return this.child.kill('SIGTERM');
  }
}

/** The runtime server with the agent talking to a scripted model; restartable on the same port. */
export async function startRuntime(root: string, modelEnv: Record<string, string>, port = 0): Promise<RuntimeProcess> {
  mkdirSync(root, { recursive: true });
  // The agent and the port come after `modelEnv`, so the model's settings cannot override them.
  const env = runtimeEnv(root, { ...modelEnv, NORVIK_RUNTIME_AGENT: 'default', PORT: String(port) });
  return startRuntimeProcess(root, env);
}

/**
 * The old process must be gone before its port can be used again. The port is kept because a
 * running daemon holds the old address. The result is a new object that callers must store in
 * place of the previous one.
 */
export async function restartRuntime(previous: RuntimeProcess): Promise<RuntimeProcess> {
  await previous.stop();
  const port = new URL(previous.origin).port;
  return startRuntimeProcess(previous.root, { ...previous.env, PORT: port });
}

export interface DaemonProcessOptions {
  runtime: RuntimeProcess;
  broker: Broker;
  deviceId: string;
  gatewayToken: string;
  queueFile: string;
}

/**
 * Addresses go in as arguments and the two tokens through the environment, which holds nothing
 * else but PATH. The call returns at once; callers wait for the negotiation themselves.
 */
export function startDaemon(options: DaemonProcessOptions, extraArgs: string[] = []): Child {
  return new Child(
    spawn(
      process.execPath,
      [
        DAEMON_ENTRY,
        'daemon',
        '--control-plane',
        options.broker.wsUrl,
        '--runtime',
        options.runtime.origin,
        '--device-id',
        options.deviceId,
        '--queue-file',
        options.queueFile,
        ...extraArgs,
      ],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: options.runtime.token, QU_GATEWAY_TOKEN: options.gatewayToken },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ),
  );
}

export interface Gateway {
  readonly broker: Broker;
  readonly daemon: Child;
  readonly gatewayToken: string;
}

/**
 * A broker under `dir` with `deviceId` issued, and a daemon (queue file `dir/queue.db`) between it
 * and `runtime`, once they have negotiated. Whatever started is stopped again when that fails.
 */
export async function startGateway(runtime: RuntimeProcess, dir: string, deviceId: string): Promise<Gateway> {
  const broker = await Broker.start(join(dir, 'broker'));
  let daemon: Child | undefined;
  try {
    const { gatewayToken } = await broker.issueDevice(deviceId);
    // Assigned to the outer variable so that the catch block can stop the daemon when the
    // negotiation times out. If issuing the device failed, it is still undefined and only the
    // broker is stopped.
    daemon = startDaemon({ runtime, broker, deviceId, gatewayToken, queueFile: join(dir, 'queue.db') });
    await broker.waitNegotiated(deviceId);
    return { broker, daemon, gatewayToken };
  } catch (error) {
    await daemon?.kill('SIGTERM');
    await broker.stop();
    throw error;
  }
}

export function newDeviceId(): string {
  // Four random bytes give eight hex digits, as in `dev-e2e-1a2b3c4d`, which keeps devices on a
  // shared broker apart.
  return `dev-e2e-${randomBytes(4).toString('hex')}`;
}

/** The daemon's failure lines; the line saying the link came up is news, not a failure. */
export function gatewayLines(stderr: string): string[] {
  // Lines without the `[gateway] ` prefix are left out as well, so an empty result speaks only for
  // the daemon's own reports.
  return stderr.split('\n').filter((line) => line.startsWith('[gateway] ') && !line.startsWith('[gateway] connected: '));
}
