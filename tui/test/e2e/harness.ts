/*
 * Starts the built runtime and the built client as real processes for the end-to-end tests, and
 * gives the tests ways to type, read the screen and wait. The client runs inside its own tmux
 * server, and its pane is polled until the wanted text appears. Both get a chosen environment and
 * a temporary folder, so a developer's own settings don't leak in. Whoever starts a process must
 * also stop it, which removes its folder too, except that a bare `TmuxClient` leaves its folder to
 * the caller.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

export { freePort } from '../../../test-support/loopback-port.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..', '..');
/**
 * Both entries are build output, so the packages must be built before these tests run.
 */
export const CLIENT_ENTRY = path.join(REPO_ROOT, 'tui', 'dist', 'index.js');
export const SERVER_ENTRY = path.join(REPO_ROOT, 'ts-runtime', 'dist', 'app', 'server.js');

export function freshToken(): string {
  // 32 random bytes become 43 characters of base64url, with none that needs quoting in a header or
  // a shell.
  return randomBytes(32).toString('base64url');
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `qu-connect-${prefix}-`));
}

/**
 * Polls every 50 ms until the probe gives something other than `undefined`; `false`, `0` and
 * `null` count as results. An error thrown by the probe ends the wait at once.
 */
export async function waitUntil<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so even a timeout of 0 tries once.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but belongs to someone else, so it counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A runtime server started by the test, the way one would run beside the client. */
export class TestRuntime {
  origin = '';
  private constructor(
    readonly child: ChildProcess,
    readonly token: string,
    readonly stateDir: string,
  ) {}

  static async start(env: Record<string, string>): Promise<TestRuntime> {
    const stateDir = tempDir('runtime');
    const token = freshToken();
    const statePath = path.join(stateDir, 'state.json');
    // Port 0 lets the system choose a free port, so the real address is known only from the state
    // file. The caller's `env` is spread last and can override any default here.
    const child = spawn(process.execPath, [SERVER_ENTRY], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: stateDir,
        PORT: '0',
        NORVIK_RUNTIME_API_TOKEN: token,
        NORVIK_RUNTIME_STATE_DIR: stateDir,
        NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
        NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: 'test-runtime',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const runtime = new TestRuntime(child, token, stateDir);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      runtime.origin = await waitUntil(
        () => {
          // Thrown outside the inner `try`, so an early exit ends the wait with the collected
          // stderr instead of running into the timeout.
          if (child.exitCode !== null) throw new Error(`runtime exited: ${stderr}`);
          try {
            const state = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { runtimeUrl?: string };
            return state.runtimeUrl?.replace(/\/$/, '');
          } catch {
            // The file may be missing or half written while the runtime starts; both mean another
            // try.
            return undefined;
          }
        },
        15000,
        'the runtime state file',
      );
    } catch (error) {
      // No test holds it yet to stop it.
      child.kill('SIGKILL');
      throw error;
    }
    return runtime;
  }

  async request(method: string, urlPath: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.origin}${urlPath}`, {
      method,
      headers: { 'x-quillmoor-desktop-token': this.token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${urlPath} → ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  }

  async stop(): Promise<void> {
    // A process that already ended won't emit `exit` again, so waiting for it would hang.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The listener is in place before the signal is sent, and the folder is removed after the
      // exit, when the runtime can no longer write to it.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(this.stateDir, { recursive: true, force: true });
  }
}

function shellQuote(text: string): string {
  // Closes the quote, adds an escaped one and opens it again: `it's` becomes `'it'\''s'`.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The built client in a private tmux server, driven by keys and read from the pane. */
export class TmuxClient {
  /**
   * The process id and random bytes keep parallel test runs off each other's tmux server.
   */
  readonly socket = `qu-connect-${process.pid}-${randomBytes(4).toString('hex')}`;
  readonly exitFile: string;

  constructor(
    readonly dir: string,
    private readonly env: Record<string, string>,
    private readonly args: string[] = [],
    private readonly entry: string = CLIENT_ENTRY,
    /** Tall enough for everything a test counts on the pane to stay on it. */
    private readonly rows = 30,
  ) {
    this.exitFile = path.join(dir, 'client-exit');
  }

  private tmux(...args: string[]): string {
    return execFileSync('tmux', ['-L', this.socket, ...args], { encoding: 'utf8' });
  }

  start(): void {
    const assignments = Object.entries(this.env).map(([key, value]) => `${key}=${shellQuote(value)}`).join(' ');
    // `env -i` starts the client with nothing but the given variables. After it ends, the shell
    // records its status on the pane and in a file, then sleeps so that the last screen can still
    // be read.
    const command = `env -i ${assignments} ${shellQuote(process.execPath)} ${shellQuote(this.entry)} ${this.args.map(shellQuote).join(' ')}; code=$?; echo "[exit $code]"; echo $code > ${shellQuote(this.exitFile)}; sleep 600`;
    // `-f /dev/null` keeps a user's tmux configuration out, and the fixed 120 columns make line
    // wrapping predictable.
    execFileSync('tmux', ['-L', this.socket, '-f', '/dev/null', 'new-session', '-d', '-x', '120', '-y', String(this.rows), command]);
  }

  screen(): string {
    return this.tmux('capture-pane', '-p');
  }

  async waitFor(pattern: RegExp | string, timeoutMs = 10000): Promise<string> {
    let last = '';
    try {
      return await waitUntil(
        () => {
          last = this.screen();
          return (typeof pattern === 'string' ? last.includes(pattern) : pattern.test(last)) ? last : undefined;
        },
        timeoutMs,
        String(pattern),
      );
    } catch (error) {
      // The last screen is added to the error, since a timeout alone wouldn't say what the client
      // showed instead.
      throw new Error(`${(error as Error).message}\n--- screen ---\n${last}`);
    }
  }

  keys(...keys: string[]): void {
    this.tmux('send-keys', ...keys);
  }

  type(text: string): void {
    // `-l` sends the text literally; otherwise a word such as `Enter` would be taken as a key
    // name. The real Enter therefore needs a call of its own.
    this.tmux('send-keys', '-l', text);
    this.tmux('send-keys', 'Enter');
  }

  /** The client process: the one child of the pane's shell. */
  clientPid(): number {
    const shell = this.tmux('display-message', '-p', '-t', '0', '#{pane_pid}').trim();
    const child = execFileSync('pgrep', ['-P', shell], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
    return Number(child);
  }

  resize(columns: number, rows: number): void {
    this.tmux('resize-window', '-t', '0', '-x', String(columns), '-y', String(rows));
  }

  /** The client's exit status once it has ended. */
  exitStatus(): number | undefined {
    try {
      return Number(fs.readFileSync(this.exitFile, 'utf8').trim());
    } catch {
      return undefined;
    }
  }

  kill(): void {
    try {
      this.tmux('kill-server');
    } catch {
      // Already gone.
    }
  }
}

export interface StartedClient {
  readonly tmux: TmuxClient;
  readonly dir: string;
  /** Kills the tmux server and removes the client's folder. */
  stop(): void;
}

/** The built client under tmux with a private HOME and config folder and nothing else of this environment but PATH. */
export function startClient(env: Record<string, string>, args: string[] = [], entry?: string, rows?: number): StartedClient {
  const dir = tempDir('start');
  const tmux = new TmuxClient(dir, { PATH: process.env.PATH ?? '', HOME: dir, TERM: 'screen', XDG_CONFIG_HOME: path.join(dir, 'config'), ...env }, args, entry, rows);
  // A closure over local values, so it can be passed around as a bare function, as
  // `clientsPerTest` does.
  const stop = (): void => {
    tmux.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    tmux.start();
  } catch (error) {
    // A failed start returns nothing that the caller could stop, so the folder is removed here.
    stop();
    throw error;
  }
  return { tmux, dir, stop };
}

export type Cleanup = () => Promise<void> | void;

/** Inside a `describe`: cleanups run after each test, newest first; every client started here is stopped by one. */
export function clientsPerTest(): { readonly cleanups: Cleanup[]; client(env: Record<string, string>, args?: string[], entry?: string): StartedClient } {
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array while copying it, so no cleanup runs again after the
    // next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    cleanups,
    client(env, args = [], entry) {
      const started = startClient(env, args, entry);
      cleanups.push(started.stop);
      return started;
    },
  };
}

/** A PATH folder whose xdg-open records what it was asked to open. */
export function fakeOpener(dir: string): { bin: string; log: string } {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin, { recursive: true });
  // Appends one line per call, so repeated openings would all show in the log; mode 755 makes the
  // script executable.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${shellQuote(log)}\n`, { mode: 0o755 });
  return { bin, log };
}
