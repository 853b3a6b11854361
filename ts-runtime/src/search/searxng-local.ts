import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { stopProcessTree } from '../mcp/index.js';

/** Where the local instance's pieces lie: the shipped release and the Python directory the setup filled. */
export interface LocalSearxngPaths {
  readonly releaseDir: string;
  readonly pythonRoot: string;
  /** Folder for the instance's generated settings. */
  readonly stateDir: string;
  readonly platform?: NodeJS.Platform;
}

export class LocalSearxngError extends Error {
  constructor(
    readonly code: 'SEARXNG_NOT_INSTALLED' | 'SEARXNG_START_FAILED' | 'SEARXNG_STOPPED',
    message: string,
  ) {
    super(message);
    this.name = 'LocalSearxngError';
  }
}

const STARTUP_TIMEOUT_MS = 30_000;
const RELEASE_SCHEMA = 'quillmoor-searxng-release/v1';
const COMPONENT_SCHEMA = 'quillmoor-searxng-component/v1';

function readJson(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function regularFile(file: string): boolean {
  return lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
}

/** The venv interpreter of the installed component of the shipped release, or null when there is none. */
export function installedComponent(paths: LocalSearxngPaths): string | null {
  const manifest = readJson(join(paths.releaseDir, 'manifest.json'));
  const bundleId = typeof manifest?.['bundleId'] === 'string' ? manifest['bundleId'].trim() : '';
  if (manifest?.['schema'] !== RELEASE_SCHEMA || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/.test(bundleId)) return null;
  const key = `b-${createHash('sha256').update(bundleId).digest('hex').slice(0, 24)}`;
  const windows = (paths.platform ?? process.platform) === 'win32';
  for (const name of [key, bundleId]) {
    const dir = join(paths.pythonRoot, 'components', 'searxng', name);
    const ready = readJson(join(dir, 'ready.json'));
    const python = windows ? join(dir, 'venv', 'Scripts', 'python.exe') : join(dir, 'venv', 'bin', 'python');
    // The setup copies the interpreter into the component's venv, so it is a regular file there.
    if (ready?.['schema'] === COMPONENT_SCHEMA && ready['bundleId'] === bundleId && regularFile(python)) return python;
  }
  return null;
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { signal });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The environment's SearXNG component run as a loopback-only instance: started on first need, kept while the
 * runtime runs, stopped with its process tree by `stop()`. A failed start is tried again on the next need.
 */
export class LocalSearxng {
  private child: ChildProcess | undefined;
  private starting: Promise<string> | undefined;
  private stopped = false;

  constructor(private readonly paths: LocalSearxngPaths, private readonly log: (line: string) => void = () => undefined) {}

  available(): boolean {
    return installedComponent(this.paths) !== null;
  }

  /** The instance's base URL, starting it when needed. */
  baseUrl(): Promise<string> {
    if (this.stopped) return Promise.reject(new LocalSearxngError('SEARXNG_STOPPED', 'the local search instance was stopped'));
    this.starting ??= this.start().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async start(): Promise<string> {
    const python = installedComponent(this.paths);
    if (python === null) throw new LocalSearxngError('SEARXNG_NOT_INSTALLED', 'the local search component is not installed');
    const port = await freeLoopbackPort();
    mkdirSync(this.paths.stateDir, { recursive: true });
    const settings = join(this.paths.stateDir, 'settings.yml');
    // Loopback only, JSON answers on, no rate limiter (the runtime is its one client), a fresh secret each start.
    writeFileSync(
      settings,
      [
        'use_default_settings: true',
        'server:',
        `  secret_key: "${randomBytes(24).toString('hex')}"`,
        '  bind_address: "127.0.0.1"',
        `  port: ${port}`,
        '  limiter: false',
        '  public_instance: false',
        'search:',
        '  formats: [html, json]',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const child = spawn(python, ['-m', 'searx.webapp'], {
      cwd: this.paths.stateDir,
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: process.env['HOME'] ?? '',
        SEARXNG_SETTINGS_PATH: settings,
        SEARXNG_BIND_ADDRESS: '127.0.0.1',
        SEARXNG_PORT: String(port),
      },
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    this.child = child;
    const base = `http://127.0.0.1:${port}/`;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.once('error', () => undefined);
    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    let gone = false;
    void exited.then(() => {
      gone = true;
      if (this.child === child) {
        this.child = undefined;
        this.starting = undefined;
      }
    });
    while (!gone && !this.stopped && Date.now() < deadline) {
      if (await answers(`${base}healthz`, AbortSignal.timeout(1000))) {
        this.log(`local search instance ready port=${port}`);
        return base;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stopProcessTree(child);
    throw new LocalSearxngError('SEARXNG_START_FAILED', gone ? 'the local search instance exited during start-up' : 'the local search instance did not answer in time');
  }

  /** Stops the instance and everything it started. Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    this.child = undefined;
    if (child !== undefined) await stopProcessTree(child);
  }
}
