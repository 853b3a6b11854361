/*
 * Decides whether the Python setup script has to run, runs it as a child process and turns its
 * output into persistent state. Two paths start the script: runDependencyBootstrap, which a
 * runtime start awaits, and retryPythonBootstrap, which returns at once and reports through the
 * state alone. Both pass output chunks to applySetupEvent for progress and to observeSetupLine for
 * failure reasons, and these store what they learn through change(). The failure reasons kept
 * there let a later start skip a run that would fail again. Readiness itself is judged by checking
 * the disk, not by the script's word.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopStorage } from '../paths/index.js';
import { errorCode } from '../runtime-supervisor/errors.js';
import { baseRuntimeInputKey, checkBaseRuntimeReadiness, childSpawnOptions, stopProcessTree } from '@quillmoor/node-support';
import type { BaseReadiness } from '@quillmoor/node-support';
import type { BootstrapUpdate, DependencyBootstrapOutcome, ProgressCallback, ShellStrings } from '../runtime-supervisor/ports.js';
import { currentShellLocale, formatBytes, translate } from '../strings/index.js';
import type { ShellLocale } from '../strings/index.js';
import { LASTING_FAILURE_REASONS, MAX_REASON_LINES, readSetupFact } from './setup-facts.js';
import { isSearxngComponentReady, readSearxngReleaseIdentity } from './searxng.js';
import { consumeSetupOutputChunk, describeSetupOutput, setupPhaseStatus } from './setup-output.js';
import { loadBootstrapState, publicBootstrapState, saveBootstrapState } from './state.js';
import type { PythonBootstrapState, StoredBootstrapState } from './state.js';

export type EnvMap = Record<string, string | undefined>;

/**
 * Only storage and scriptHost are required. Without the others, the built-in strings, the storage
 * host's platform and architecture, and Date.now are used, and no window is told of changes.
 */
export interface PythonBootstrapDeps {
  storage: DesktopStorage;
  /** How the desktop executable runs a script as plain Node. */
  scriptHost: { readonly execPath: string; readonly env: Readonly<Record<string, string>> };
  strings?: ShellStrings;
  /** Sends the whole state to every open window (validated by the IPC layer). */
  broadcast?: (state: PythonBootstrapState) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** The setup script exited badly; the start-up fails with this. */
export class DependencyBootstrapError extends Error {
  readonly code = 'DEPENDENCY_BOOTSTRAP_FAILED';
  constructor(
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
  ) {
    // Node reports either a code or a signal, so a child killed by SIGKILL reads "code=null,
    // signal=SIGKILL".
    super(`dependency bootstrap failed (code=${exitCode ?? 'null'}, signal=${signal ?? 'null'})`);
    this.name = 'DependencyBootstrapError';
  }
}

const defaultStrings: ShellStrings = { currentShellLocale, translate, formatBytes };

/** How long a network failure of the setup keeps the next start from waiting on another try. */
export const RECENT_NETWORK_FAILURE_MS = 10 * 60_000;

/**
 * A child ended by a signal keeps a null exitCode, so both fields have to be tested.
 */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Decides when the setup script runs, turns its marker lines into progress, and keeps the persistent state. */
export class PythonBootstrap {
  /**
   * Undefined until initPythonBootstrapState or the first current() call reads the file;
   * afterwards this copy is the one in force.
   */
  private state: StoredBootstrapState | undefined;
  /**
   * Holds only the background retry's child; the child of an awaited start goes to its caller
   * through trackChild. The retry's listeners compare themselves with this field to tell whether
   * their child's end has already been handled.
   */
  private retryChild: ChildProcess | null = null;
  private readonly strings: ShellStrings;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly now: () => number;

  constructor(private readonly deps: PythonBootstrapDeps) {
    this.strings = deps.strings ?? defaultStrings;
    this.platform = deps.platform ?? deps.storage.host.platform;
    this.arch = deps.arch ?? deps.storage.host.arch;
    this.now = deps.now ?? Date.now;
  }

  private log(message: string): void {
    try {
      this.deps.storage.appendDesktopLog(message);
    } catch {
      // Logging must not break the bootstrap.
    }
  }

  private stateFile(): string {
    return path.join(this.deps.storage.getDesktopAppPaths().stateRoot, 'python-bootstrap-state.json');
  }

  /**
   * Reads the file on each call and leaves the cached state alone; the callback logs why stored
   * content was ignored.
   */
  private load(): StoredBootstrapState {
    return loadBootstrapState(this.stateFile(), ({ path: at, reason }) =>
      this.log(`pythonBootstrap: stored state ignored at ${at}: ${reason}`),
    );
  }

  private current(): StoredBootstrapState {
    if (this.state === undefined) this.state = this.load();
    return this.state;
  }

  /**
   * A failed write is only logged. The state in memory stays in force, and the next change writes
   * it whole again.
   */
  private save(): void {
    try {
      saveBootstrapState(this.stateFile(), this.current());
    } catch (error) {
      this.log(`pythonBootstrap: failed to persist state: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Updates memory first, then disk, then the windows, so a failure in a later step cannot undo an
   * earlier one. A patch key that is present but undefined still overwrites the stored value, so
   * leave a key out to keep it.
   */
  private change(patch: Partial<StoredBootstrapState>): void {
    this.state = { ...this.current(), ...patch, updatedAt: this.now() };
    this.save();
    try {
      this.deps.broadcast?.(publicBootstrapState(this.state));
    } catch {
      // A window that went away must not break the change.
    }
  }

  /**
   * The defaults are the desktop's own paths; facts() passes the paths from a run's environment
   * instead, so that the check looks where that run's script works.
   */
  baseReadiness(
    pythonDir = this.deps.storage.getDesktopAppPaths().pythonRoot,
    requirements = this.deps.storage.resources.pythonRequirementsPath,
    crawlerRequirements = this.deps.storage.resources.crawlerRequirementsPath,
  ): BaseReadiness {
    return checkBaseRuntimeReadiness(pythonDir, requirements, crawlerRequirements, this.platform, this.arch);
  }

  isPythonReady(): boolean {
    return this.baseReadiness().ready;
  }

  /**
   * Squares the stored status with the disk. Readiness on disk wins over any stored status, even a
   * decline, and a stored "ready" that the disk does not confirm falls back to "idle". A stored
   * "failed" survives, which deferral() relies on to recognise a failure from an earlier session.
   * Nothing is broadcast here.
   */
  initPythonBootstrapState(): void {
    const state = this.load();
    if (this.isPythonReady()) {
      state.status = 'ready';
      state.pythonReady = true;
    } else if (state.status === 'ready') {
      state.status = 'idle';
      state.pythonReady = false;
    }
    state.updatedAt = this.now();
    this.state = state;
    this.save();
  }

  getPythonBootstrapState(): PythonBootstrapState {
    return publicBootstrapState(this.current());
  }

  /**
   * Builds one patch from an event and applies it in a single change, so windows do not see a
   * half-updated state. The order matters: the phase first proposes a status, the disk check may
   * correct it, and a standing decline may remove it at the end.
   */
  applySetupEvent(update: BootstrapUpdate): void {
    const phase = update.phase ?? '';
    const patch: Partial<PythonBootstrapState> = { phase, step: update.step, detail: update.detail };
    // Byte and retry counters are patched only in their own phases; other phases leave the last
    // values standing.
    if (phase === 'download_progress') {
      patch.bytesLoaded = update.bytesLoaded ?? 0;
      patch.bytesTotal = update.bytesTotal ?? 0;
    }
    if (phase === 'retry') {
      patch.retryAttempt = update.retryAttempt ?? 0;
      patch.retryTotalAttempts = update.retryTotalAttempts ?? 0;
      patch.retryLabel = update.retryLabel ?? '';
    }
    // Detail made only of whitespace trims to an empty string and so gets the fixed text too.
    if (phase === 'python_unavailable') patch.errorMessage = update.rawDetail?.trim() || 'python bootstrap failed';
    const status = setupPhaseStatus(phase);
    if (status === 'ready') {
      // The script's claim of readiness is checked on disk; if the check disagrees, the same event
      // is recorded as a failure.
      const ready = this.isPythonReady();
      patch.pythonReady = ready;
      patch.status = ready ? 'ready' : 'failed';
      patch.errorMessage = ready ? '' : 'python runtime readiness marker is invalid';
    } else if (status !== undefined) {
      patch.status = status;
    } else if (phase === 'done') {
      const ready = this.isPythonReady();
      patch.pythonReady = ready;
      // An earlier failure or decline is kept when the run ends without Python. For example,
      // "python_unavailable" stores a specific message, and a following "done" then changes
      // neither that message nor a "failed" status.
      const cur = this.current();
      if (ready) {
        patch.status = 'ready';
        patch.errorMessage = '';
      } else if (cur.status !== 'failed' && cur.status !== 'user_declined') {
        patch.status = 'failed';
        if (cur.errorMessage === '') patch.errorMessage = 'python runtime not installed';
      }
      // "done" names the ready step; a run that ends without Python must not say ready.
      if (!ready) patch.step = this.strings.translate('bootstrapStepPythonUnavailable', this.strings.currentShellLocale());
    }
    // A decline stands while a retry that was already running reports on; only real readiness lifts it.
    if (this.current().status === 'user_declined' && patch.status !== 'ready') delete patch.status;
    this.change(patch);
  }

  /**
   * The environment is handed on without adding scriptHost.env, so callers must include those
   * variables themselves, as retryEnv does. Output is piped because both callers read the script's
   * events from its streams.
   */
  private spawnSetup(env: EnvMap): ChildProcess {
    const { resources } = this.deps.storage;
    return spawn(
      this.deps.scriptHost.execPath,
      [resources.setupScriptPath, 'search'],
      childSpawnOptions(path.join(resources.backendRoot, 'ts-runtime'), env, 'pipe', this.platform),
    );
  }

  private facts(env: EnvMap): { base: BaseReadiness; searxngReady: boolean } {
    // The run's environment takes precedence over the desktop's paths. Only an unset variable
    // falls back; an empty string is used as it is.
    const pythonDir = env.NORVIK_PYTHON_RUNTIME_DIR ?? this.deps.storage.getDesktopAppPaths().pythonRoot;
    const base = this.baseReadiness(
      pythonDir,
      env.NORVIK_PYTHON_REQUIREMENTS_PATH ?? this.deps.storage.resources.pythonRequirementsPath,
      env.NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH ?? this.deps.storage.resources.crawlerRequirementsPath,
    );
    const identity = readSearxngReleaseIdentity(this.deps.storage.resources.backendRoot, this.platform, this.arch);
    return { base, searxngReady: isSearxngComponentReady(pythonDir, identity, this.platform) };
  }

  /** What the setup's outcome depends on: the base input key (requirements, platform) and the manifest. */
  private setupInputs(env: EnvMap): string | null {
    const key = baseRuntimeInputKey(
      env.NORVIK_PYTHON_REQUIREMENTS_PATH ?? this.deps.storage.resources.pythonRequirementsPath,
      env.NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH ?? this.deps.storage.resources.crawlerRequirementsPath,
      this.platform,
      this.arch,
    );
    // The manifest URL is part of the string, so a new URL counts as changed inputs even when the
    // requirements are the same. Null means no key could be formed.
    return key === null ? null : `${key} ${env.NORVIK_PYTHON_RUNTIME_MANIFEST_URL ?? ''}`;
  }

  /** Why this start need not wait for the setup, or null when it must. */
  private deferral(env: EnvMap): string | null {
    const cur = this.current();
    // Only a recorded failure can defer; every other status leads to a run.
    if (cur.status !== 'failed') return null;
    const reason = cur.failureReason ?? '';
    if (LASTING_FAILURE_REASONS.has(reason)) {
      const inputs = this.setupInputs(env);
      // A lasting failure has no time limit: it defers until the inputs differ from those of the
      // failed run. Null inputs never match, so when no key can be formed the setup runs.
      return inputs !== null && cur['failedInputs'] === inputs ? reason : null;
    }
    const failedAt = cur['failedAt'];
    // The window is 600,000 ms and its end is exclusive: after a failure at 1,000,000 a start at
    // 1,599,999 is deferred, while one at 1,600,000 runs the setup again. The type test covers a
    // stored state without a usable time.
    if (reason === 'offline' && typeof failedAt === 'number' && this.now() - failedAt < RECENT_NETWORK_FAILURE_MS) {
      return 'recent_network_failure';
    }
    return null;
  }

  /** Reason kinds and the script's own reason lines, as one run reports them. */
  private observeSetupLine(line: string, inputs: string | null): void {
    const fact = readSetupFact(line);
    if (fact === undefined) return;
    if (fact.kind === 'reason') {
      // Time and inputs are stored together with the reason because deferral() needs them to judge
      // it later. If a run reports several reasons, the last one stands.
      this.change({ failureReason: fact.reason, failedAt: this.now(), failedInputs: inputs });
      return;
    }
    // The negative slice keeps the newest lines and drops the oldest once the limit is passed.
    this.change({ reasonLines: [...(this.current().reasonLines ?? []), fact.text].slice(-MAX_REASON_LINES) });
  }

  /** A run starts with no reasons of its own yet. */
  private beginSetupRun(): void {
    // The time and inputs of the previous failure stay stored; the next reason overwrites all
    // three together.
    this.change({ failureReason: '', reasonLines: [] });
  }

  /**
   * Runs the setup script unless the readiness facts on disk already match, or the last run failed in
   * a way another run now cannot mend; awaited by every runtime start.
   */
  async runDependencyBootstrap(
    env: EnvMap,
    locale: ShellLocale,
    progress: ProgressCallback,
    trackChild: (child: ChildProcess | null) => void = () => undefined,
  ): Promise<DependencyBootstrapOutcome> {
    const t = (key: Parameters<ShellStrings['translate']>[0]) => this.strings.translate(key, locale);
    // Both components must be ready to skip the run; a ready Python base without searxng still
    // goes on to the deferral check.
    const before = this.facts(env);
    if (before.base.ready && before.searxngReady) {
      this.log('dependency bootstrap skipped: component readiness facts match');
      progress({ step: t('bootstrapStepCachedDeps'), detail: t('bootstrapBody') });
      return 'skipped';
    }
    // Checked only after readiness, so components repaired since the failure are used at once
    // instead of being deferred.
    const deferral = this.deferral(env);
    if (deferral !== null) {
      this.log(`dependency bootstrap deferred reason=${deferral}`);
      progress({ step: t('bootstrapStepPythonUnavailable'), detail: t('bootstrapHint') });
      return 'deferred';
    }
    this.log('dependency bootstrap started');
    progress({ step: t('bootstrapStepCheckingDeps'), detail: t('bootstrapBody') });
    // Taken before the script starts, so a failure is tied to the inputs at that moment even if
    // the files change during the run.
    const inputs = this.setupInputs(env);
    // Must come after deferral(), which reads the reason that this call clears.
    this.beginSetupRun();
    const child = this.spawnSetup(env);
    // The caller holds the child from here until it gets null, which it does on a spawn error as
    // well as on a normal end.
    trackChild(child);
    // The state has to change before progress is reported, because the "done" step is read back
    // from it.
    const forward = (update: BootstrapUpdate) => {
      this.applySetupEvent(update);
      // The page gets what the state now says: "done" without Python is no ready step.
      progress(update.phase === 'done' ? { ...update, step: this.current().step } : update);
    };
    const observe = (line: string) => this.observeSetupLine(line, inputs);
    // Each stream keeps its own unfinished text between chunks; a shared buffer would splice
    // halves of stdout and stderr lines together.
    const carried = { stdout: '', stderr: '' };
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      carried.stdout = consumeSetupOutputChunk(carried.stdout, chunk, locale, this.strings, forward, observe);
    });
    child.stderr?.on('data', (chunk: string) => {
      carried.stderr = consumeSetupOutputChunk(carried.stderr, chunk, locale, this.strings, forward, observe);
    });
    // After a failed spawn "close" may still follow "error"; the promise is already rejected by
    // then, so the late resolve has no effect.
    const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
      child.once('error', (error) => {
        trackChild(null);
        reject(error);
      });
      // "close" waits for both streams to end, so no event line is lost.
      child.once('close', (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
    });
    trackChild(null);
    // A last line without a newline is still in the buffers. It is handled before the exit code is
    // judged, so a reason given there is stored even when the run then throws.
    for (const rest of [carried.stdout, carried.stderr]) {
      observe(rest);
      const update = describeSetupOutput(rest, locale, this.strings);
      if (update !== undefined) forward(update);
    }
    // A child ended by a signal has a null code and fails here too.
    if (code !== 0) throw new DependencyBootstrapError(code, signal);
    // Exit code 0 does not prove that the components are there. Missing ones are logged, and the
    // outcome is still "ran", so the start goes on without them.
    const after = this.facts(env);
    if (after.base.ready && after.searxngReady) this.log('dependency bootstrap finished with all components ready');
    else this.log(`dependency bootstrap finished with unavailable components base=${after.base.reason} searxng=${after.searxngReady}`);
    progress({ step: t('bootstrapStepStartingRuntime'), detail: t('bootstrapHint') });
    return 'ran';
  }

  /**
   * Returns once the retry has been requested; its outcome appears only in the state.
   */
  retryInBackground(): void {
    this.log('pythonBootstrap: setup deferred at start, retrying in the background');
    this.retryPythonBootstrap();
  }

  /** The reduced environment of a background retry (with the proxy, like the dependency bootstrap). */
  private retryEnv(): EnvMap {
    const { storage } = this.deps;
    const { resources } = storage;
    const pythonRoot = storage.getDesktopAppPaths().pythonRoot;
    // Creates the directory before the script is given its path; with recursive set, an existing
    // one is no error.
    fs.mkdirSync(pythonRoot, { recursive: true });
    // A copy, so the assignments below do not leak into the host's own environment.
    const env: EnvMap = { ...storage.host.env };
    const proxy = storage.readUserConfigProxy();
    // Both spellings are set because programs differ in which one they read. With no configured
    // proxy, inherited proxy variables stay as they are.
    if (proxy !== '') {
      env.HTTP_PROXY = proxy;
      env.HTTPS_PROXY = proxy;
      env.http_proxy = proxy;
      env.https_proxy = proxy;
    }
    // Assigned last, so these values win over inherited variables of the same name.
    Object.assign(env, this.deps.scriptHost.env, {
      NORVIK_CONFIG_PATH: storage.ensureUserConfig(),
      NORVIK_PYTHON_RUNTIME_DIR: pythonRoot,
      NORVIK_PYTHON_STANDALONE_DIR: path.join(pythonRoot, 'install'),
      NORVIK_PYTHON_BUNDLED_RUNTIME_DIR: resources.bundledPythonRuntimeDir,
      NORVIK_PYTHON_REQUIREMENTS_PATH: resources.pythonRequirementsPath,
      NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: resources.crawlerRequirementsPath,
      NORVIK_CRAWLER_MCP_SERVER_PATH: resources.crawlerServerPath,
      NORVIK_PYTHON_RUNTIME_MANIFEST_URL: storage.pythonRuntimeManifestUrl(),
    });
    return env;
  }

  /**
   * Starts at most one live retry and does not wait for it. The result is ok even when the spawn
   * fails; that failure is recorded in the state.
   */
  retryPythonBootstrap(): { ok: true; alreadyRunning: boolean } {
    const running = this.retryChild;
    // A child that has been sent a kill signal no longer blocks a new retry, even if it has not
    // exited yet. Its later "close" is then ignored, because retryChild already names the new
    // child.
    if (running !== null && !hasExited(running) && !running.killed) {
      this.log('pythonBootstrap: retry already in progress, ignoring request');
      return { ok: true, alreadyRunning: true };
    }
    this.resumePythonBootstrap();
    // Set before the spawn, so windows show the check at once and an old error message disappears.
    this.change({ status: 'checking', errorMessage: '', phase: 'check_dependencies' });
    const locale = this.strings.currentShellLocale();
    this.log('pythonBootstrap: starting background retry');
    let child: ChildProcess;
    // Covers building the environment as well, so a directory or configuration error there ends as
    // a failed state instead of reaching the caller.
    try {
      child = this.spawnSetup(this.retryEnv());
    } catch (error) {
      this.log(`pythonBootstrap: retry spawn error code=${errorCode(error) ?? 'UNKNOWN'}`);
      this.change({ status: 'failed', errorMessage: error instanceof Error ? error.message : String(error) });
      return { ok: true, alreadyRunning: false };
    }
    // Assigned before the listeners are attached, since they act only while this field names their
    // child.
    this.retryChild = child;
    this.beginSetupRun();
    const inputs = this.setupInputs(this.retryEnv());
    const carried = { stdout: '', stderr: '' };
    // There is no progress callback here; windows follow the retry through the broadcasts of
    // change().
    const apply = (update: BootstrapUpdate) => this.applySetupEvent(update);
    const observe = (line: string) => this.observeSetupLine(line, inputs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      carried.stdout = consumeSetupOutputChunk(carried.stdout, chunk, locale, this.strings, apply, observe);
    });
    child.stderr?.on('data', (chunk: string) => {
      carried.stderr = consumeSetupOutputChunk(carried.stderr, chunk, locale, this.strings, apply, observe);
    });
    child.once('error', (error) => {
      if (this.retryChild !== child) return;
      this.log(`pythonBootstrap: retry spawn error code=${errorCode(error) ?? 'UNKNOWN'}`);
      this.change({ status: 'failed', errorMessage: error.message });
      // Clearing the field marks the failure as handled, so the "close" listener does not replace
      // its message.
      this.retryChild = null;
    });
    child.once('close', (code, signal) => {
      // A child that failed to spawn also closes; its error has already been handled.
      if (this.retryChild !== child) return;
      // Leftover lines come first, because they may still set the error message that the final
      // status keeps.
      for (const rest of [carried.stdout, carried.stderr]) {
        observe(rest);
        const update = describeSetupOutput(rest, locale, this.strings);
        if (update !== undefined) apply(update);
      }
      this.log(`pythonBootstrap: retry exited code=${code ?? 'null'} signal=${signal ?? 'null'}`);
      // The disk decides, not the exit code: a run that exits with 1 but leaves a ready Python
      // counts as ready, and this lifts even a decline.
      if (this.isPythonReady()) {
        this.change({ status: 'ready', pythonReady: true, errorMessage: '' });
      } else if (this.current().status !== 'user_declined') {
        // A message reported during the run is kept; without one, exit code 1 gives "setup exited
        // 1".
        this.change({ status: 'failed', errorMessage: this.current().errorMessage || `setup exited ${code ?? 'null'}` });
      }
      // Cleared last, so runningRetryChild() still names the child while its final state is being
      // saved.
      this.retryChild = null;
    });
    return { ok: true, alreadyRunning: false };
  }

  /**
   * Does not stop a retry that is already running. Its events still update the details, but
   * applySetupEvent keeps the declined status unless Python turns out to be ready.
   */
  skipPythonBootstrap(): { ok: true } {
    this.change({ status: 'user_declined', errorMessage: '' });
    return { ok: true };
  }

  /**
   * Lifts only a decline, back to "idle"; a failed or ready status is left untouched, and no setup
   * is started.
   */
  resumePythonBootstrap(): { ok: true } {
    if (this.current().status === 'user_declined') this.change({ status: 'idle' });
    return { ok: true };
  }

  /** Sends the stop at once; the promise settles when the retry's tree is gone (SIGKILL after 1 s). */
  stopPythonBootstrapRetry(): Promise<void> {
    // The field is not cleared here; that is left to the retry's own "close" listener, which also
    // records the final status.
    const child = this.retryChild;
    if (child === null || child.exitCode !== null) return Promise.resolve();
    return stopProcessTree(child, {
      platform: this.platform,
      forceKillDelayMs: 1000,
      log: (message) => this.log(`pythonBootstrap: retry shutdown ${message}`),
    });
  }

  /** The retry child, while one runs (quit waits for it). */
  runningRetryChild(): ChildProcess | null {
    // Non-null from the spawn until the "error" or "close" listener has finished, so it can still
    // name a child that has just exited.
    return this.retryChild;
  }
}
