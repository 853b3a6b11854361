import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { terminateProcessTree } from '../runtime-supervisor/index.js';
import { RemoteGatewayConfigError } from './errors.js';

export type TimerHandle = { readonly id: unknown };

export interface RemoteGatewayTimers {
  set(callback: () => void, delayMs: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export type GatewaySpawn = (command: string, args: readonly string[], options: Parameters<typeof spawn>[2]) => ChildProcess;
export type GatewayTerminator = (
  child: ChildProcess,
  platform: NodeJS.Platform,
  forceKillDelayMs: number,
  log: (message: string) => void,
) => NodeJS.Timeout | undefined;

export interface RemoteGatewaySupervisorOptions {
  readonly runtimeOrigin: string;
  readonly desktopApiToken: string;
  readonly stateRoot: string;
  readonly gatewayEntry: string;
  readonly fetch?: typeof fetch;
  readonly spawn?: GatewaySpawn;
  /** The runtime's installed modules, put on the daemon's module search path. */
  readonly moduleDir?: string;
  readonly executablePath?: string;
  /** Variables that make `executablePath` run a script as plain Node. */
  readonly scriptEnv?: Readonly<Record<string, string>>;
  readonly deviceName?: string;
  readonly platform?: NodeJS.Platform;
  readonly sourceEnv?: Readonly<Record<string, string | undefined>>;
  readonly pollIntervalMs?: number;
  readonly requestTimeoutMs?: number;
  readonly retryBaseMs?: number;
  readonly retryMaxMs?: number;
  readonly stopWaitMs?: number;
  readonly predecessorReleased?: Promise<void>;
  readonly log?: (message: string) => void;
  readonly now?: () => number;
  readonly timers?: RemoteGatewayTimers;
  readonly randomUUID?: () => string;
  readonly terminate?: GatewayTerminator;
}

export interface ResolvedGatewayOptions {
  readonly runtimeOrigin: string;
  readonly desktopApiToken: string;
  readonly stateRoot: string;
  readonly gatewayEntry: string;
  readonly fetch: typeof fetch;
  readonly spawn: GatewaySpawn;
  readonly moduleDir: string;
  readonly executablePath: string;
  readonly scriptEnv: Readonly<Record<string, string>>;
  readonly deviceName: string;
  readonly platform: NodeJS.Platform;
  readonly sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly pollIntervalMs: number;
  readonly requestTimeoutMs: number;
  readonly retryBaseMs: number;
  readonly retryMaxMs: number;
  readonly stopWaitMs: number;
  readonly predecessorReleased: Promise<void>;
  readonly log: (message: string) => void;
  readonly now: () => number;
  readonly timers: RemoteGatewayTimers;
  readonly randomUUID: () => string;
  readonly terminate: GatewayTerminator;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function loopbackOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new RemoteGatewayConfigError('remote gateway runtime origin must stay on loopback HTTP');
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) {
    throw new RemoteGatewayConfigError('remote gateway runtime origin must stay on loopback HTTP');
  }
  return url.origin;
}

const defaultTimers: RemoteGatewayTimers = {
  set: (callback, delayMs) => {
    const id = setTimeout(callback, delayMs);
    // A pending cycle never keeps the process alive.
    id.unref();
    return { id };
  },
  clear: (handle) => clearTimeout(handle.id as NodeJS.Timeout),
};

function atLeast(value: number | undefined, fallback: number, minimum: number): number {
  const chosen = value ?? fallback;
  return Number.isFinite(chosen) ? Math.max(minimum, chosen) : fallback;
}

export function resolveGatewayOptions(options: RemoteGatewaySupervisorOptions): ResolvedGatewayOptions {
  const runtimeOrigin = loopbackOrigin(options.runtimeOrigin);
  if (String(options.desktopApiToken ?? '').trim() === '') {
    throw new RemoteGatewayConfigError('remote gateway requires the desktop runtime token');
  }
  if (String(options.stateRoot ?? '').trim() === '' || String(options.gatewayEntry ?? '').trim() === '') {
    throw new RemoteGatewayConfigError('remote gateway state root and daemon entry are required');
  }
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const spawnImpl = options.spawn ?? (spawn as GatewaySpawn);
  if (typeof fetchImpl !== 'function' || typeof spawnImpl !== 'function') {
    throw new RemoteGatewayConfigError('remote gateway fetch and spawn implementations are required');
  }
  const retryBaseMs = atLeast(options.retryBaseMs, 1000, 100);
  const moduleDir = (options.moduleDir ?? '').trim();
  const deviceName = (options.deviceName ?? os.hostname()).trim();
  return {
    runtimeOrigin,
    desktopApiToken: options.desktopApiToken,
    stateRoot: path.resolve(options.stateRoot),
    gatewayEntry: path.resolve(options.gatewayEntry),
    fetch: fetchImpl,
    spawn: spawnImpl,
    moduleDir: moduleDir === '' ? '' : path.resolve(moduleDir),
    executablePath: options.executablePath ?? process.execPath,
    scriptEnv: options.scriptEnv ?? {},
    deviceName: deviceName === '' ? 'quillmoor' : deviceName,
    platform: options.platform ?? process.platform,
    sourceEnv: options.sourceEnv ?? process.env,
    pollIntervalMs: atLeast(options.pollIntervalMs, 30_000, 1000),
    requestTimeoutMs: atLeast(options.requestTimeoutMs, 40_000, 250),
    retryBaseMs,
    retryMaxMs: atLeast(options.retryMaxMs, 30_000, retryBaseMs),
    stopWaitMs: atLeast(options.stopWaitMs, 5000, 0),
    predecessorReleased: options.predecessorReleased ?? Promise.resolve(),
    log: options.log ?? (() => undefined),
    now: options.now ?? Date.now,
    timers: options.timers ?? defaultTimers,
    randomUUID: options.randomUUID ?? randomUUID,
    terminate: options.terminate ?? ((child, platform, delay, log) => terminateProcessTree(child, platform, delay, log)),
  };
}
