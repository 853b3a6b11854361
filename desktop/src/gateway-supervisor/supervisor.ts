import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DurableWriteResult } from '../durable-write/index.js';
import { childSpawnOptions, processGroupAlive, readBoundedJsonResponse } from '../runtime-supervisor/index.js';
import { buildDaemonEnv, forwardDaemonStderr } from './child.js';
import {
  accountFromReply,
  connectionFromReply,
  remoteGatewayDeviceId,
  remoteGatewayQueueFile,
  type GatewayConnection,
} from './connection.js';
import { classifyGatewayFailure, RemoteGatewayConfigError, RemoteGatewayRequestError, RuntimeEndpointStatusError } from './errors.js';
import { ensureRemoteGatewayInstallIdentity, remoteGatewayDir, type RemoteGatewayInstallation } from './identity.js';
import {
  resolveGatewayOptions,
  type RemoteGatewaySupervisorOptions,
  type ResolvedGatewayOptions,
  type TimerHandle,
} from './options.js';

export type RemoteGatewayStatus =
  | { readonly state: 'idle' }
  | { readonly state: 'ready'; readonly durability: DurableWriteResult | null }
  | { readonly state: 'blocked'; readonly code: string; readonly phase: string };

interface ChildRecord {
  readonly process: ChildProcess;
  readonly accountId: string;
  readonly startedAtMs: number;
  forceKillTimer: NodeJS.Timeout | undefined;
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exited: boolean;
  stopping: boolean;
}

const ACCOUNT_PATH = '/routed-default/account';
const PROVISION_PATH = '/routed-default/remote/gateway-connection';
const FORCE_KILL_DELAY_MS = 5000;

function httpStatus(error: unknown): number {
  return error instanceof RemoteGatewayRequestError ? error.status : 0;
}

/** Keeps exactly one daemon running for the runtime's signed-in account, with a valid credential. */
export class RemoteGatewaySupervisor {
  readonly #o: ResolvedGatewayOptions;
  #status: RemoteGatewayStatus = { state: 'idle' };
  #installation: RemoteGatewayInstallation | null = null;
  #stopped = false;
  #monitoring = false;
  #timer: TimerHandle | null = null;
  #timerDueAt = 0;
  #inflight: Promise<void> | null = null;
  #activeRequest: AbortController | null = null;
  #child: ChildRecord | null = null;
  #connection: GatewayConnection | null = null;
  #retryAttempt = 0;
  #epoch = 0;
  #stopping: Promise<void> | null = null;

  constructor(options: RemoteGatewaySupervisorOptions) {
    this.#o = resolveGatewayOptions(options);
  }

  get status(): RemoteGatewayStatus {
    return this.#status;
  }

  get installId(): string | undefined {
    return this.#installation?.installId;
  }

  get childProcess(): ChildProcess | undefined {
    return this.#child?.process;
  }

  get retryAttempt(): number {
    return this.#retryAttempt;
  }

  start(): void {
    if (this.#monitoring || this.#status.state === 'blocked') return;
    this.#stopped = false;
    this.#stopping = null;
    this.#monitoring = true;
    this.#o.log('remote gateway monitor started');
    this.schedule(0);
  }

  stop(): Promise<void> {
    if (this.#stopping !== null) return this.#stopping;
    this.#monitoring = false;
    this.#stopped = true;
    this.#epoch += 1;
    this.#cancelTimer();
    this.#activeRequest?.abort();
    this.#connection = null;
    this.#stopping = this.stopChild('desktop runtime cleanup').then(() => undefined);
    return this.#stopping;
  }

  /** Settles once neither this supervisor nor any before it has a daemon running. */
  async release(): Promise<void> {
    await this.stop();
    await this.#o.predecessorReleased;
    const child = this.#child;
    if (child !== null) await child.exit;
  }

  schedule(delayMs: number): void {
    if (!this.#monitoring) return;
    const now = this.#o.now();
    const due = now + Math.max(0, delayMs);
    if (this.#timer !== null && this.#timerDueAt <= due) return;
    this.#cancelTimer();
    this.#timerDueAt = due;
    this.#timer = this.#o.timers.set(() => {
      this.#timer = null;
      void this.runScheduledCycle();
    }, due - now);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#o.timers.clear(this.#timer);
    this.#timer = null;
  }

  retryDelay(): number {
    return Math.min(this.#o.retryMaxMs, this.#o.retryBaseMs * 2 ** Math.max(0, this.#retryAttempt - 1));
  }

  async runScheduledCycle(): Promise<void> {
    const epoch = this.#epoch;
    try {
      await this.reconcileNow();
      const child = this.#child;
      if (child === null || this.#o.now() - child.startedAtMs >= this.#o.pollIntervalMs) this.#retryAttempt = 0;
      this.schedule(this.#o.pollIntervalMs);
    } catch (error) {
      if (this.#stopped || epoch !== this.#epoch) return;
      const { code, phase } = classifyGatewayFailure(error);
      this.#o.log(`remote gateway reconcile failed code=${code} phase=${phase}`);
      this.#retryAttempt += 1;
      this.schedule(this.retryDelay());
    }
  }

  reconcileNow(): Promise<void> {
    if (this.#inflight === null) {
      this.#inflight = this.#reconcile().finally(() => {
        this.#inflight = null;
      });
    }
    return this.#inflight;
  }

  #childRunning(): boolean {
    return this.#child !== null && !this.#child.exited;
  }

  async #reconcile(): Promise<void> {
    const epoch = this.#epoch;
    const gone = (): boolean => this.#stopped || epoch !== this.#epoch;
    if (gone() || this.#status.state === 'blocked') return;
    await this.#o.predecessorReleased;
    if (gone()) return;

    if (this.#installation === null) {
      try {
        const ensured = await ensureRemoteGatewayInstallIdentity(this.#o.stateRoot, {
          now: this.#o.now,
          randomUUID: this.#o.randomUUID,
        });
        if (gone()) return;
        this.#installation = { installId: ensured.installId, filePath: ensured.filePath };
        this.#status = { state: 'ready', durability: ensured.durability };
        if (ensured.durability !== null && !ensured.durability.durabilityConfirmed) {
          this.#o.log('remote gateway identity code=REMOTE_GATEWAY_IDENTITY_DURABILITY_UNCONFIRMED phase=identity');
        }
      } catch (error) {
        if (gone()) return;
        const { code, phase } = classifyGatewayFailure(error);
        this.#status = { state: 'blocked', code, phase };
        this.#monitoring = false;
        this.#cancelTimer();
        this.#o.log(`remote gateway blocked code=${code} phase=${phase}`);
        return;
      }
    }
    const installation = this.#installation;

    if (this.#child?.stopping === true) {
      const done = await this.stopChild('prior gateway exit pending');
      if (gone() || !done) return;
    }

    let reply: unknown;
    try {
      reply = await this.request(ACCOUNT_PATH, { method: 'GET' });
    } catch (error) {
      if (gone()) return;
      const status = httpStatus(error);
      if (status !== 401 && status !== 403) throw error;
      this.#connection = null;
      await this.stopChild('routed-default account authorization was rejected');
      return;
    }
    if (gone()) return;
    const accountId = accountFromReply(reply);
    if (accountId === null) {
      this.#connection = null;
      await this.stopChild('routed-default account is not authenticated');
      return;
    }
    if (this.#childRunning() && this.#child?.accountId !== accountId) {
      this.#connection = null;
      const done = await this.stopChild('routed-default account changed');
      if (gone() || !done) return;
    }
    if (this.#connection !== null && this.#connection.accountId !== accountId) this.#connection = null;

    const margin = this.refreshMarginMs();
    const held = this.#connection;
    if (held === null || held.expiresAtMs - this.#o.now() <= margin) {
      const fresh = await this.provision(installation.installId, accountId);
      if (gone()) return;
      if (this.#childRunning()) {
        const done = await this.stopChild('remote gateway credential rotation');
        if (gone() || !done) return;
      }
      this.#connection = fresh;
    }
    const connection = this.#connection;
    if (!this.#childRunning() && connection !== null) this.spawnChild(connection);
  }

  refreshMarginMs(): number {
    return Math.max(30_000, 2 * this.#o.pollIntervalMs);
  }

  async request(requestPath: string, init: { method: 'GET' | 'POST'; body?: unknown }): Promise<unknown> {
    const controller = new AbortController();
    this.#activeRequest = controller;
    let timedOut = false;
    const timer = this.#o.timers.set(() => {
      timedOut = true;
      controller.abort();
    }, this.#o.requestTimeoutMs);
    const phase = requestPath === ACCOUNT_PATH ? 'account' : 'provision';
    try {
      const response = await this.#o.fetch(`${this.#o.runtimeOrigin}${requestPath}`, {
        method: init.method,
        redirect: 'error',
        signal: controller.signal,
        headers: {
          'x-quillmoor-desktop-token': this.#o.desktopApiToken,
          ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new RuntimeEndpointStatusError(response.status);
      }
      return await readBoundedJsonResponse(response, { label: 'runtime remote gateway response', limit: 4 * 1024 * 1024 });
    } catch (error) {
      const status = error instanceof RuntimeEndpointStatusError ? (error.status ?? 0) : 0;
      throw new RemoteGatewayRequestError(phase, status, {
        cause: error,
        timedOut,
        ...(controller.signal.aborted ? { abortKind: timedOut ? 'timeout' : 'stopped' } : {}),
      });
    } finally {
      this.#o.timers.clear(timer);
      if (this.#activeRequest === controller) this.#activeRequest = null;
    }
  }

  async provision(installId: string, accountId: string): Promise<GatewayConnection> {
    const deviceId = remoteGatewayDeviceId(installId, accountId);
    const reply = await this.request(PROVISION_PATH, {
      method: 'POST',
      body: { deviceId, deviceName: this.#o.deviceName, platform: this.#o.platform },
    });
    const connection = connectionFromReply(reply, {
      accountId,
      deviceId,
      nowMs: this.#o.now(),
      refreshMarginMs: this.refreshMarginMs(),
    });
    this.#o.log('remote gateway credential provisioned');
    return connection;
  }

  spawnChild(connection: GatewayConnection): void {
    if (this.#childRunning() || this.#stopped) return;
    const o = this.#o;
    const dir = remoteGatewayDir(o.stateRoot);
    const queueFile = remoteGatewayQueueFile(o.stateRoot, connection.accountId);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.dirname(queueFile), { recursive: true, mode: 0o700 });
    if (connection.gatewayToken.trim() === '' || o.desktopApiToken.trim() === '') {
      throw new RemoteGatewayConfigError('gateway child requires scoped gateway and runtime API tokens');
    }
    const args = [
      o.gatewayEntry,
      'daemon',
      '--runtime',
      o.runtimeOrigin,
      '--control-plane',
      connection.wsUrl,
      '--device-id',
      connection.deviceId,
      '--queue-file',
      queueFile,
    ];
    const env = buildDaemonEnv({
      sourceEnv: o.sourceEnv,
      platform: o.platform,
      gatewayToken: connection.gatewayToken,
      runtimeToken: o.desktopApiToken,
      scriptEnv: o.scriptEnv,
      moduleDir: o.moduleDir,
    });
    const child = o.spawn(o.executablePath, args, childSpawnOptions(dir, env, 'pipe', o.platform));
    forwardDaemonStderr(child, [connection.gatewayToken, o.desktopApiToken], o.log);
    let settle: (value: { code: number | null; signal: NodeJS.Signals | null }) => void = () => undefined;
    const record: ChildRecord = {
      process: child,
      accountId: connection.accountId,
      startedAtMs: o.now(),
      forceKillTimer: undefined,
      exit: new Promise((resolve) => (settle = resolve)),
      exited: false,
      stopping: false,
    };
    this.#child = record;
    o.log('remote gateway started');
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (record.exited) return;
      record.exited = true;
      // The kill timer stays armed while the group lives: a grandchild that ignored SIGTERM still ends.
      if (record.forceKillTimer !== undefined && !processGroupAlive(child, o.platform)) clearTimeout(record.forceKillTimer);
      settle({ code, signal });
      if (this.#child !== record) return;
      this.#child = null;
      o.log(`remote gateway exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
      if (this.#monitoring) {
        this.#retryAttempt += 1;
        this.schedule(this.retryDelay());
      }
    };
    child.once('exit', finish);
    child.on('error', (error: NodeJS.ErrnoException) => {
      o.log(`remote gateway process error code=${typeof error.code === 'string' ? error.code : 'UNKNOWN'}`);
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) finish(child.exitCode, child.signalCode);
    });
  }

  /** True when no daemon is left; false while one is still on its way out. */
  async stopChild(reason: string): Promise<boolean> {
    const record = this.#child;
    if (record === null) return true;
    if (record.exited) {
      this.#child = null;
      return true;
    }
    if (!record.stopping) {
      record.stopping = true;
      this.#o.log(`remote gateway stopping: ${reason}`);
      record.forceKillTimer = this.#o.terminate(record.process, this.#o.platform, FORCE_KILL_DELAY_MS, (message) =>
        this.#o.log(`remote gateway shutdown: ${message}`),
      );
    }
    let waitTimer: TimerHandle | null = null;
    await Promise.race([
      record.exit,
      new Promise<void>((resolve) => {
        waitTimer = this.#o.timers.set(resolve, this.#o.stopWaitMs);
      }),
    ]);
    if (waitTimer !== null) this.#o.timers.clear(waitTimer);
    if (this.#child !== record || record.exited) {
      if (this.#child === record) this.#child = null;
      return true;
    }
    this.#o.log('remote gateway stopping code=REMOTE_GATEWAY_EXIT_PENDING phase=shutdown');
    return false;
  }
}
