/*
 * Starts, reuses, stops and cleans up the runtime server process of the desktop. A start keeps a
 * child that still answers, and otherwise prepares storage, runs the dependency setup, spawns a
 * child and takes it through the readiness, catalog and gateway phases before returning its URL.
 * The token and metadata are shared with the getters, and the child's exit clears them even while
 * a start is waiting. A start therefore carries an abort signal, which is tested again after its
 * waits. Stopping aborts the start and signals the child, while quit cleanup also waits for the
 * processes to end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { DesktopStorage } from '../paths/index.js';
import { CATALOG_TIMEOUT_MS, checkRuntimeCatalog } from './catalog.js';
import { RuntimeStartError, RuntimeStartupFailedError, errorCode } from './errors.js';
import {
  childSpawnOptions,
  generateRuntimeToken,
  processGroupAlive,
  stopProcessTree,
  terminateProcessTree,
  withRuntimeToken,
} from '@quillmoor/node-support';
import { waitForRuntimeReadiness } from './readiness.js';
import type { FetchLike, ReadinessTiming } from './readiness.js';
import { buildRuntimeEnv, withStoredSecrets } from './runtime-env.js';
import { answersHealth } from './health-probe.js';
import { readDesktopRuntimeState, writeDesktopRuntimeState } from './state-file.js';
import { watchDirectory } from './watch-directory.js';
import type { RuntimeMetadata } from './state-file.js';
import { currentShellLocale, formatBytes, translate } from '../strings/index.js';
import type { ShellLocale, ShellTextKey } from '../strings/index.js';
import type {
  DependencyBootstrapPort,
  GatewaySupervisorPort,
  ProgressCallback,
  RuntimeSecretsPort,
  ShellStrings,
} from './ports.js';

export interface ScriptHostInfo {
  readonly execPath: string;
  readonly env: Readonly<Record<string, string>>;
}

/**
 * Members left out are filled in where they are used, for example with the global fetch, the
 * current platform or CATALOG_TIMEOUT_MS. Without secrets or gateway the matching steps of a start
 * are skipped.
 */
export interface RuntimeSupervisorDeps {
  storage: DesktopStorage;
  scriptHost: ScriptHostInfo;
  appVersion: string;
  strings?: ShellStrings;
  bootstrap: DependencyBootstrapPort;
  secrets?: RuntimeSecretsPort;
  gateway?: GatewaySupervisorPort;
  fetch?: FetchLike;
  randomUUID?: () => string;
  generateToken?: () => string;
  now?: () => Date;
  readinessTiming?: Partial<ReadinessTiming>;
  catalogTimeoutMs?: number;
  platform?: NodeJS.Platform;
  /** SIGKILL follows SIGTERM after this long. */
  forceKillDelayMs?: number;
}

const defaultStrings: ShellStrings = { currentShellLocale, translate, formatBytes };

/**
 * One handle belongs to one startRuntime call and is compared by identity, so a late event from an
 * earlier start cannot abort a newer one. The child stays null until the spawn has returned.
 */
interface StartHandle {
  controller: AbortController;
  child: ChildProcess | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A process ended by a signal keeps exitCode null and gets a signalCode, for example SIGTERM, so
 * both must be null for a child that still runs.
 */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Owns the runtime server child of this desktop process, its token and its metadata. */
export class RuntimeSupervisor {
  /**
   * Replaced by the next spawn but not set back to null on exit, so a non-null child may be dead
   * and needs hasExited or processGroupAlive before use.
   */
  private child: ChildProcess | null = null;
  private metadata: RuntimeMetadata | null = null;
  private token = '';
  private start: StartHandle | null = null;
  private forceKillTimer: NodeJS.Timeout | undefined;
  private bootstrapChild: ChildProcess | null = null;
  private readonly fetch: FetchLike;
  private readonly platform: NodeJS.Platform;
  private readonly forceKillDelayMs: number;

  constructor(private readonly deps: RuntimeSupervisorDeps) {
    this.fetch = deps.fetch ?? (fetch as unknown as FetchLike);
    this.platform = deps.platform ?? process.platform;
    this.forceKillDelayMs = deps.forceKillDelayMs ?? 5000;
  }

  private log(message: string): void {
    try {
      this.deps.storage.appendDesktopLog(message);
    } catch {
      // A full disk must not turn a start or a stop into a crash.
    }
  }

  getRuntimeOrigin(): string {
    if (this.metadata === null) return '';
    try {
      const origin = new URL(this.metadata.runtimeUrl).origin;
      // URL reports the text 'null' as the origin of schemes without one, such as file:, and that
      // text must not pass for an origin.
      return origin === 'null' ? '' : origin;
    } catch {
      return '';
    }
  }

  getRuntimeApiToken(): string {
    return this.token;
  }

  getRuntimeMetadata(): RuntimeMetadata | null {
    return this.metadata === null ? null : { ...this.metadata };
  }

  /** Adopts a runtime described by a record (test-mode attach); its `apiToken` becomes the desktop token. */
  setRuntimeMetadata(record: Readonly<Record<string, unknown>>): void {
    const metadata: RuntimeMetadata = {
      instanceId: text(record.instanceId),
      runtimeUrl: text(record.runtimeUrl),
      startedAt: text(record.startedAt),
      desktopLogPath: text(record.desktopLogPath),
      statePath: text(record.statePath),
    };
    // A pid of 0, 1.5 or '42' is left out instead of being stored. The adopted process is not put
    // into child, so stopRuntime has nothing to signal for it.
    if (typeof record.pid === 'number' && Number.isSafeInteger(record.pid) && record.pid > 0) metadata.pid = record.pid;
    this.metadata = metadata;
    this.token = text(record.apiToken);
  }

  async startRuntime(progress: ProgressCallback): Promise<string> {
    const strings = this.deps.strings ?? defaultStrings;
    const locale = strings.currentShellLocale();
    const t = (key: ShellTextKey) => strings.translate(key, locale);
    const update = (step: ShellTextKey, detail: string) => progress({ step: t(step), detail });

    const handle: StartHandle = { controller: new AbortController(), child: null };
    // Registered before the first await, so that stopRuntime can end the start from its beginning,
    // even while the old runtime is being probed.
    this.start = handle;
    try {
      const reused = await this.reuseOrRetireRunningRuntime();
      // A stop or quit while the old runtime was probed or retired ends this start: nothing may spawn after it.
      if (handle.controller.signal.aborted) throw handle.controller.signal.reason;
      if (reused !== undefined) {
        update('bootstrapStepOpeningApp', reused);
        return reused;
      }
      return await this.freshStart(handle, progress, locale, t, update);
    } finally {
      // A later startRuntime call may have registered its own handle by now, and clearing that
      // would put it out of reach of stopRuntime.
      if (this.start === handle) this.start = null;
    }
  }

  /** A live child whose /health answers its own instance id is kept; any other leftover is stopped first. */
  private async reuseOrRetireRunningRuntime(): Promise<string | undefined> {
    const child = this.child;
    if (child === null) return undefined;
    const metadata = this.metadata;
    // An exited child, or a token emptied by its exit, settles this without a request. The
    // instance id must match because another process could answer on the same port by now.
    if (!hasExited(child) && metadata !== null && this.token !== '' && (await answersHealth(this.getRuntimeOrigin(), metadata.instanceId, this.fetch))) {
      this.log(`reusing runtime instance=${metadata.instanceId}`);
      return metadata.runtimeUrl;
    }
    // Tested on the process group even after the child's own exit, since descendants can outlive
    // it. The wait keeps the old and the new runtime from running side by side.
    if (processGroupAlive(child, this.platform)) {
      this.log('stopping previous runtime before a fresh start');
      await stopProcessTree(child, {
        platform: this.platform,
        forceKillDelayMs: this.forceKillDelayMs,
        log: (message) => this.log(`runtime shutdown: ${message}`),
      });
    }
    return undefined;
  }

  private async freshStart(
    handle: StartHandle,
    progress: ProgressCallback,
    locale: ShellLocale,
    t: (key: ShellTextKey) => string,
    update: (step: ShellTextKey, detail: string) => void,
  ): Promise<string> {
    const deps = this.deps;
    const { storage } = deps;
    update('bootstrapStepPreparing', t('bootstrapBody'));
    storage.initializeDesktopStorage();
    const configPath = storage.ensureUserConfig();
    const appPaths = storage.getDesktopAppPaths();
    const instanceId = (deps.randomUUID ?? randomUUID)();
    const token = (deps.generateToken ?? generateRuntimeToken)();
    const startedAt = (deps.now ?? (() => new Date()))().toISOString();
    // The token and the stored secrets are added later, in separate steps, because the setup
    // script is given this environment too and must not receive them.
    const baseEnv = buildRuntimeEnv({
      instanceId,
      startedAt,
      appVersion: deps.appVersion,
      configPath,
      appPaths,
      storage,
      scriptHostEnv: deps.scriptHost.env,
    });
    const statePath = storage.desktopRuntimeStatePath();
    this.removeStateFile(statePath);
    this.log(`start runtime instance=${instanceId}`);
    const setupRun = deps.bootstrap.runDependencyBootstrap(baseEnv, locale, progress, (child) => {
      this.bootstrapChild = child;
    });
    // Awaited below; a failure of the secrets must not leave it unobserved.
    setupRun.catch(() => undefined);
    // The keyring answers while the setup script runs: the setup gets no secrets anyway.
    await deps.secrets?.open({ configPath, appPaths, log: (message) => this.log(message) });
    const setup = await setupRun;
    const pythonReady = deps.bootstrap.isPythonReady();
    this.log(`python runtime ready=${pythonReady}`);
    // A stop during the setup ends here, before the spawn. The error is thrown outside the try
    // block below, so it reaches the caller as it is and not as RuntimeStartupFailedError.
    if (handle.controller.signal.aborted) throw handle.controller.signal.reason;
    this.token = token;
    const runtimeEnv = withStoredSecrets(baseEnv, deps.secrets?.storedSecrets() ?? []);
    runtimeEnv.BRINDLEFOX_PYTHON_READY = pythonReady ? 'true' : 'false';
    const env = withRuntimeToken(runtimeEnv, token, true);
    update('bootstrapStepStartingRuntime', t('bootstrapHint'));

    let phase: 'readiness' | 'catalog' | 'gateway' = 'readiness';
    let child: ChildProcess | null = null;
    try {
      child = this.spawnRuntime(handle, env);
      phase = 'readiness';
      update('bootstrapStepWaitingRuntime', t('bootstrapHint'));
      const { state } = await waitForRuntimeReadiness({
        expectedInstanceId: instanceId,
        readState: () => readDesktopRuntimeState(statePath),
        // The directory is watched, not the file, because the file was removed above and fs.watch
        // throws on a path that does not exist.
        watchState: (changed) => watchDirectory(path.dirname(statePath), changed),
        signal: handle.controller.signal,
        timing: deps.readinessTiming,
        fetch: this.fetch,
        onSlow: (slowPhase, code) => {
          this.log(`runtime startup slow phase=${slowPhase} code=${code}`);
          update('bootstrapStepSlowRuntime', t('bootstrapHint'));
        },
      });
      const metadata: RuntimeMetadata = {
        instanceId,
        runtimeUrl: state.runtimeUrl,
        startedAt,
        desktopLogPath: storage.desktopLogPath(),
        statePath,
      };
      if (state.pid !== undefined) metadata.pid = state.pid;
      this.metadata = metadata;
      // Rewrites the file with the supervisor's own record; the token is not one of its members.
      writeDesktopRuntimeState(statePath, metadata);
      // If the child exited just before the wait returned, its handler had cleared the metadata
      // and the assignment above set it again. The throw leads to the catch block, which clears
      // it.
      if (handle.controller.signal.aborted) throw handle.controller.signal.reason;

      phase = 'catalog';
      const writableKeys = await checkRuntimeCatalog({
        origin: state.origin,
        token,
        signal: handle.controller.signal,
        fetch: this.fetch,
        timeoutMs: deps.catalogTimeoutMs ?? CATALOG_TIMEOUT_MS,
      });
      if (deps.secrets !== undefined) {
        deps.secrets.authorizeWritableKeys(writableKeys);
        this.log(`secret storage authorized ${writableKeys.length} finalized runtime catalog field(s)`);
      }
      if (handle.controller.signal.aborted) throw handle.controller.signal.reason;

      phase = 'gateway';
      await deps.gateway?.start({
        runtimeOrigin: state.origin,
        desktopApiToken: token,
        stateRoot: appPaths.stateRoot,
        gatewayDaemonEntry: storage.resources.gatewayDaemonEntry,
        sharedModuleDir: path.join(storage.resources.backendRoot, 'ts-runtime', 'node_modules'),
        executablePath: deps.scriptHost.execPath,
        log: (message) => this.log(message),
      });
      // A runtime that died while the gateway started must not be handed to the window.
      if (handle.controller.signal.aborted) throw handle.controller.signal.reason;
      update('bootstrapStepOpeningApp', state.runtimeUrl);
      // Only now, so the setup's downloads and installs do not slow the runtime's own start.
      if (setup === 'deferred') deps.bootstrap.retryInBackground?.();
      return state.runtimeUrl;
    } catch (error) {
      const code = errorCode(error) ?? 'UNKNOWN';
      this.log(`runtime bootstrap failed phase=${phase} code=${code}`);
      // Without a spawned child the token was handed to no runtime; an older child was retired before.
      if (child === null || this.child === child) {
        // Stopping is begun here but not awaited, so metadata and token are cleared at once
        // instead of waiting for the exit handler.
        if (child !== null) this.stopRuntime();
        this.metadata = null;
        this.token = '';
      }
      throw new RuntimeStartupFailedError(t('startupFailedMessage'), code, phase, { cause: error });
    }
  }

  private removeStateFile(statePath: string): void {
    try {
      // A file from an earlier run must never be taken for the new runtime.
      rmSync(statePath);
    } catch {
      // Missing already.
    }
  }

  /**
   * Spawns the server and ties its events to this start. Both this.child and handle.child are set
   * in the same tick as the spawn, before an error or exit event can arrive, because the handlers
   * compare against them.
   */
  private spawnRuntime(handle: StartHandle, env: Record<string, string | undefined>): ChildProcess {
    const { storage, scriptHost } = this.deps;
    const abort = (code: string, message: string) => {
      // Applies while this start is still running with this child. Once the start has finished,
      // the exit handler still clears the state but has nothing left to abort, and an earlier
      // abort reason is kept.
      if (this.start === handle && handle.child === child && !handle.controller.signal.aborted) {
        handle.controller.abort(new RuntimeStartError(code, message));
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(
        scriptHost.execPath,
        [storage.resources.runtimeServerEntry],
        childSpawnOptions(storage.resources.backendRoot, env, 'pipe', this.platform),
      );
    } catch (error) {
      // Covers a spawn that throws at once, for example on invalid options; a missing executable
      // is reported later through the error event. Both paths log the code alone.
      this.log(`runtime process error code=${errorCode(error) ?? 'UNKNOWN'}`);
      throw new RuntimeStartError('RUNTIME_PROCESS_ERROR', 'runtime process failed', { cause: error });
    }
    this.child = child;
    handle.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      // Output is drained so the child never blocks on a full pipe; its content may quote secrets.
      stream?.setEncoding('utf8');
      stream?.on('data', () => undefined);
    }
    child.on('error', (error) => {
      this.log(`runtime process error code=${errorCode(error) ?? 'UNKNOWN'}`);
      abort('RUNTIME_PROCESS_ERROR', 'runtime process failed');
    });
    child.once('exit', (code, signal) => {
      this.log(`runtime exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
      // An older child's exit must not touch the runtime that replaced it.
      if (this.child !== child) return;
      void Promise.resolve(this.deps.gateway?.stop()).catch(() => undefined);
      // The timer stays armed while members of the group outlive the child, so that they still get
      // the SIGKILL.
      if (this.forceKillTimer !== undefined && !processGroupAlive(child, this.platform)) {
        clearTimeout(this.forceKillTimer);
        this.forceKillTimer = undefined;
      }
      // Whatever holds this port next must not receive the token.
      this.metadata = null;
      this.token = '';
      abort('RUNTIME_EXITED', 'runtime process exited');
    });
    return child;
  }

  /** Ends a start in progress and tells the runtime child to stop; metadata and token stay. */
  stopRuntime(): void {
    const start = this.start;
    if (start !== null && !start.controller.signal.aborted) {
      start.controller.abort(new RuntimeStartError('RUNTIME_STOPPED', 'runtime startup stopped'));
    }
    const child = this.child;
    // child.killed is true once child.kill() has sent a signal; in that case a repeated call
    // neither signals again nor pushes the forced kill back.
    if (child !== null && !child.killed && processGroupAlive(child, this.platform)) {
      if (this.forceKillTimer !== undefined) clearTimeout(this.forceKillTimer);
      this.forceKillTimer = terminateProcessTree(child, this.platform, this.forceKillDelayMs, (message) =>
        this.log(`runtime shutdown: ${message}`),
      );
    }
  }

  /** Quit cleanup: stops the gateway, the setup script and the runtime, and waits until their trees are gone. */
  async cleanupRuntime(): Promise<void> {
    try {
      await this.deps.gateway?.stop();
    } catch {
      // The runtime must still be stopped.
    }
    // stopProcessTree below gets its own force-kill delay, so the timer left by stopRuntime is
    // dropped.
    if (this.forceKillTimer !== undefined) {
      clearTimeout(this.forceKillTimer);
      this.forceKillTimer = undefined;
    }
    const waits: Promise<void>[] = [];
    const bootstrapChild = this.bootstrapChild;
    if (bootstrapChild !== null && bootstrapChild.exitCode === null) {
      waits.push(
        stopProcessTree(bootstrapChild, {
          platform: this.platform,
          forceKillDelayMs: this.forceKillDelayMs,
          log: (message) => this.log(`dependency bootstrap shutdown: ${message}`),
        }),
      );
      this.bootstrapChild = null;
    }
    const start = this.start;
    if (start !== null && !start.controller.signal.aborted) {
      // A start still waiting for its setup sees this abort when it resumes and spawns nothing.
      // From here to the reading of child there is no await, so no new child can slip in between.
      start.controller.abort(new RuntimeStartError('RUNTIME_STOPPED', 'runtime startup stopped'));
    }
    const child = this.child;
    // Unlike stopRuntime this ignores child.killed, so a stop already begun is taken over and
    // waited for.
    if (child !== null && processGroupAlive(child, this.platform)) {
      waits.push(
        stopProcessTree(child, {
          platform: this.platform,
          forceKillDelayMs: this.forceKillDelayMs,
          log: (message) => this.log(`runtime shutdown: ${message}`),
        }),
      );
    }
    await Promise.all(waits);
    // A start that got through its gateway phase while the first stop was waiting started a new supervisor.
    try {
      await this.deps.gateway?.stop();
    } catch {
      // Nothing is left to stop after it.
    }
  }
}
