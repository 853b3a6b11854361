import type { ChildProcess } from 'node:child_process';
import type { AppPaths } from '../paths/index.js';
import type { ShellLocale, ShellTextKey } from '../strings/index.js';
import type { EnvMap } from './runtime-env.js';

export interface ShellStrings {
  currentShellLocale(): ShellLocale;
  translate(key: ShellTextKey, locale: ShellLocale): string;
  formatBytes(bytes: number): string;
}

/** A progress record for the bootstrap page. */
export interface BootstrapUpdate {
  step: string;
  detail: string;
  phase?: string;
  /** The setup script's own detail of python_unavailable (its reason), credentials removed. */
  rawDetail?: string;
  bytesLoaded?: number;
  bytesTotal?: number;
  retryLabel?: string;
  retryAttempt?: number;
  retryTotalAttempts?: number;
}

export type ProgressCallback = (update: BootstrapUpdate) => void;

/** The Python dependency bootstrap as the runtime start uses it. */
export interface DependencyBootstrapPort {
  runDependencyBootstrap(
    env: EnvMap,
    locale: ShellLocale,
    progress: ProgressCallback,
    trackChild: (child: ChildProcess | null) => void,
  ): Promise<DependencyBootstrapOutcome>;
  isPythonReady(): boolean;
  /** The setup again in the background, once a start has gone on without waiting for it. */
  retryInBackground?(): void;
}

/**
 * "deferred": the last setup failed for a reason that cannot have changed (same inputs) or for a
 * network failure moments ago; the runtime starts without Python and the setup retries behind it.
 */
export type DependencyBootstrapOutcome = 'skipped' | 'ran' | 'deferred';

/** The encrypted secret store, joined when it lands; without it no secret is injected or authorized. */
export interface RuntimeSecretsPort {
  open(input: { configPath: string; appPaths: AppPaths; log: (message: string) => void }): void | Promise<void>;
  /** Stored secrets in the store's order. */
  storedSecrets(): ReadonlyArray<readonly [string, string]>;
  /** Fails when the store is not open. */
  authorizeWritableKeys(keys: readonly string[]): void;
}

export interface GatewayStartInput {
  runtimeOrigin: string;
  desktopApiToken: string;
  stateRoot: string;
  gatewayDaemonEntry: string;
  sharedModuleDir: string;
  executablePath: string;
  log: (message: string) => void;
}

/** The remote gateway supervisor, joined when it lands. */
export interface GatewaySupervisorPort {
  start(input: GatewayStartInput): void | Promise<void>;
  stop(): void | Promise<void>;
}
