/*
 * Builds a throwaway installation in the system's temp directory and wires storage, Python
 * bootstrap and runtime supervisor to it. createHarness is the entry point: it uses the fixture
 * backend unless the caller names another tree, and points HOME and the user data directory inside
 * the temp directory. A test may then call makePythonReady before a start to have the setup script
 * skipped. close() ends the harness by stopping the runtime and then deleting the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopStorage } from '../../src/paths/index.js';
import type { DesktopPathsHost } from '../../src/paths/index.js';
import { baseRuntimeInputKey, PythonBootstrap } from '../../src/python-bootstrap/index.js';
import { createHash } from 'node:crypto';
import { RuntimeSupervisor } from '../../src/runtime-supervisor/index.js';
import type { BootstrapUpdate, RuntimeSupervisorDeps } from '../../src/runtime-supervisor/index.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Three levels above desktop/test/e2e; moving this module to another depth breaks the path.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Harness {
  dir: string;
  backend: string;
  storage: DesktopStorage;
  bootstrap: PythonBootstrap;
  supervisor: RuntimeSupervisor;
  /**
   * Starts out empty and is not filled by the harness; a test pushes into it from the callback it
   * hands to startRuntime.
   */
  updates: BootstrapUpdate[];
  logLines(): string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Use this backend tree (the repository itself for the real runtime server). */
  backendRoot?: string;
  env?: Record<string, string>;
  deps?: Partial<RuntimeSupervisorDeps>;
  /** The Python bootstrap's clock. */
  now?: () => number;
}

/** A backend tree whose runtime server and setup script are the small fixtures. */
export function fixtureBackend(dir: string): string {
  const backend = path.join(dir, 'backend');
  const tsRuntime = path.join(backend, 'ts-runtime');
  fs.mkdirSync(path.join(tsRuntime, 'dist', 'app'), { recursive: true });
  fs.mkdirSync(path.join(tsRuntime, 'scripts'), { recursive: true });
  fs.mkdirSync(path.join(backend, 'desktop', 'dist'), { recursive: true });
  // The fixtures lose their .mjs extension when copied, so this package type is what tells Node to
  // load them as ES modules.
  fs.writeFileSync(path.join(tsRuntime, 'package.json'), '{"type":"module"}\n');
  fs.copyFileSync(path.join(fixtures, 'runtime-server.mjs'), path.join(tsRuntime, 'dist', 'app', 'server'));
  fs.copyFileSync(path.join(fixtures, 'setup-runtime.mjs'), path.join(tsRuntime, 'scripts', 'setup-runtime'));
  fs.writeFileSync(path.join(tsRuntime, 'scripts', 'requirements.txt'), '');
  return backend;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-supervisor-'));
  const backend = options.backendRoot ?? fixtureBackend(dir);
  const userData = path.join(dir, 'user-data');
  // The environment is built from scratch and takes only PATH from the test process, so the
  // developer's own settings do not leak in. Options come last and can replace even HOME or the
  // user data directory.
  const host: DesktopPathsHost = {
    platform: process.platform,
    arch: process.arch,
    env: { PATH: process.env.PATH ?? '', HOME: dir, QUILLMOOR_E2E_USER_DATA_DIR: userData, ...options.env },
    getPath: (name) => (name === 'userData' ? userData : undefined),
    isPackaged: false,
    resourcesPath: path.join(dir, 'resources'),
    mainScriptDir: path.join(backend, 'desktop', 'dist'),
  };
  const storage = new DesktopStorage(host);
  const scriptHost = { execPath: process.execPath, env: {} };
  const bootstrap = new PythonBootstrap({ storage, scriptHost, ...(options.now === undefined ? {} : { now: options.now }) });
  // `deps` is spread last and overrides everything above it. A replaced `bootstrap` or `storage`
  // reaches the supervisor only; the harness members of those names stay the ones built here.
  const supervisor = new RuntimeSupervisor({
    storage,
    scriptHost,
    appVersion: '0.1.0-test',
    bootstrap,
    forceKillDelayMs: 500,
    ...options.deps,
  });
  const updates: BootstrapUpdate[] = [];
  return {
    dir,
    backend,
    storage,
    bootstrap,
    supervisor,
    updates,
    // Reads the file anew on each call and cuts the first word and its space from every line, so
    // "T runtime exited" becomes "runtime exited" and can be compared exactly. A log that does not
    // exist yet gives an empty list.
    logLines: () => {
      try {
        return fs
          .readFileSync(path.join(storage.getDesktopAppPaths().logRoot, 'desktop-runtime.log'), 'utf8')
          .trimEnd()
          .split('\n')
          .map((line) => line.replace(/^\S+ /, ''));
      } catch {
        return [];
      }
    },
    close: async () => {
      // Must finish before the directory goes, since the runtime's files and log live in it.
      await supervisor.cleanupRuntime();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lays down the readiness facts the setup script would leave, so a start skips it. */
export function makePythonReady(storage: DesktopStorage): void {
  const { pythonRoot } = storage.getDesktopAppPaths();
  const r = storage.resources;
  fs.mkdirSync(path.join(pythonRoot, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(pythonRoot, 'venv', 'bin', 'python'), '');
  // The same text is hashed for `venvConfigSha256` below; change one without the other and the
  // marker no longer matches the venv.
  fs.writeFileSync(path.join(pythonRoot, 'venv', 'pyvenv.cfg'), 'home = /usr/bin\n');
  fs.mkdirSync(path.join(pythonRoot, 'browsers', 'b'), { recursive: true });
  fs.writeFileSync(path.join(pythonRoot, 'browsers', 'b', 'chrome'), '');
  // The key is computed by the bootstrap's own function from this storage's requirements paths,
  // platform and architecture, so it follows any change in how keys are made. The browser path is
  // relative to the Python root and names the file written just above.
  fs.writeFileSync(
    path.join(pythonRoot, 'base-runtime-ready.json'),
    JSON.stringify({
      schema: 'quillmoor-base-runtime-ready/v1',
      inputKey: baseRuntimeInputKey(r.pythonRequirementsPath, r.crawlerRequirementsPath, storage.host.platform, storage.host.arch),
      venvConfigSha256: createHash('sha256').update('home = /usr/bin\n').digest('hex'),
      browserRelativePath: 'browsers/b/chrome',
      completedAt: new Date().toISOString(),
    }),
  );
}
