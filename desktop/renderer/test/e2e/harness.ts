// The real runtime server (built), a scripted model behind it, and the desktop shell's Chromium
// adapter showing the built page with the real bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startOpenAiDouble, type ScriptedModelServer } from '../../../../ts-runtime/test/support/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from `desktop/renderer/test/e2e` is the repository root, so moving this file to
 * another depth breaks every path built from it.
 */
export const repoRoot = path.resolve(here, '..', '..', '..', '..');
export const desktopRoot = path.join(repoRoot, 'desktop');
export const rendererIndex = path.join(desktopRoot, 'renderer', 'dist', 'index.html');
export const screenshots = path.join(repoRoot, 'artifacts', 'screenshots');
const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');

export interface RuntimeUnderTest {
  readonly origin: string;
  readonly token: string;
  readonly root: string;
  readonly workspace: string;
  readonly model: ScriptedModelServer;
  /**
   * Resolves to the parsed JSON body whatever the HTTP status, so an error reply comes back as a
   * record too; a body that isn't JSON rejects.
   */
  call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

class NotBuiltError extends Error {
  constructor(file: string) {
    super(`${path.relative(repoRoot, file)} is missing: run npm run build first`);
    this.name = 'NotBuiltError';
  }
}

/** End-to-end tests run what the build produced: the runtime server, the bridge and the page. */
function requireBuilt(): void {
  for (const file of [serverEntry, rendererIndex, path.join(desktopRoot, 'dist', 'bridge.js')]) {
    if (!fs.existsSync(file)) throw new NotBuiltError(file);
  }
}

/** `env` is laid over the runtime's environment (a Python environment, settings). */
export async function startRuntime(env: Record<string, string> = {}): Promise<RuntimeUnderTest> {
  requireBuilt();
  // State, config, workspace and the opener's log all live under this fresh folder, so runs don't
  // share files and `stop` can delete everything at once.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-renderer-'));
  const workspace = path.join(root, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  const opener = path.join(root, 'opener.sh');
  // The script appends its first two arguments as one line to `opened.log`, so a test can read
  // what was opened. The doubled backslash leaves a literal `\n` for `printf`, while the single
  // ones are real line breaks in the script.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$2" >> '${path.join(root, 'opened.log')}'\n`);
  fs.chmodSync(opener, 0o755);
  const model = await startOpenAiDouble({ fallback: { kind: 'text', text: 'OK' } });
  const token = randomBytes(32).toString('base64url');
  const statePath = path.join(root, 'state', 'desktop-runtime-state.json');
  // The environment is built from scratch, with only PATH taken from the test process, so a
  // developer's own settings don't leak in. Later spreads win: `env` can replace any entry above
  // it. Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child: ChildProcess = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_RUNTIME_STATE_DIR: path.join(root, 'state'),
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: randomUUID(),
      NORVIK_CONFIG_PATH: path.join(root, 'config.local.json'),
      NORVIK_WORKSPACE_DIR: workspace,
      NORVIK_ARTIFACT_OPENER: opener,
      ...model.env(),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  const origin = await new Promise<string>((resolve, reject) => {
    // Output accumulates because a chunk may end anywhere. The listener stays on after the match,
    // which keeps the pipe drained; a full pipe could block the child.
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      const match = /listening (http:\/\/\S+)/.exec(stderr);
      if (match?.[1] !== undefined) resolve(new URL(match[1]).origin);
    });
    // Matters only before the address is seen; once the promise has resolved, a later exit can't
    // reject it.
    child.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}`)));
  });
  return {
    origin,
    token,
    root,
    workspace,
    model,
    async call(method, route, body) {
      const response = await fetch(`${origin}${route}`, {
        method,
        headers: { 'x-quillmoor-desktop-token': token, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await response.json()) as Record<string, unknown>;
    },
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell
      // that it is still running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      // The model and the folder go only after the runtime has exited, since it may still be using
      // them.
      await model.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot of `target` (a page or an element) as `artifacts/screenshots/<name>.png`. */
export async function capture(target: { screenshot(options: { path: string }): Promise<unknown> }, name: string): Promise<void> {
  fs.mkdirSync(screenshots, { recursive: true });
  await target.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** The built page talking to `runtime`; `query` adds parameters (`&lang=en`). */
export function pageUrl(runtime: RuntimeUnderTest, query = ''): string {
  // `query` is appended unencoded, so it must start with `&` and already be escaped.
  return `${pathToFileURL(rendererIndex).href}?api=${encodeURIComponent(runtime.origin)}&desktopToken=${encodeURIComponent(runtime.token)}${query}`;
}

/** `close` also removes the browser's home. */
export type BrowserUnderTest = Pick<Browser, 'newPage' | 'newContext' | 'close'>;

/** Headless Chromium whose home and caches are a fresh folder; `env` is laid over its environment. */
export async function launchBrowser(env: Record<string, string> = {}): Promise<BrowserUnderTest> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-renderer-browser-'));
  const removeHome = (): void => fs.rmSync(home, { recursive: true, force: true });
  try {
    // Unlike the runtime, the browser inherits the whole test environment, with its home and
    // caches redirected.
    const browser = await chromium.launch({
      executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), ...env },
    });
    return {
      newPage: (options) => browser.newPage(options),
      newContext: (options) => browser.newContext(options),
      async close() {
        // Chromium writes to its home while running, so it closes first.
        await browser.close();
        removeHome();
      },
    };
  } catch (error) {
    // After a failed launch the caller has no `close` to call, so the folder is removed here.
    removeHome();
    throw error;
  }
}

/**
 * Polls about every 50 ms and, on timeout, returns the last value instead of throwing, so callers
 * must still assert on the result. An error from `read` ends the polling at once.
 */
export async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    // The deadline is checked after reading, so `read` runs at least once even when `ms` is 0.
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
