/**
 * The desktop shell. In-process (registered): one desktop log line appended through the shell's log
 * (timestamp, size check, rotation at 10 MiB) against a bare appendFileSync of the same line.
 * As a process (`bash scripts/with-test-env.sh node bench/dist/desktop-startup.js`, needs Chromium
 * and a display): time from launching the built shell to the runtime being ready and to the renderer
 * being loaded, against its honest peer: the same Chromium started alone on an app window with the
 * renderer page, plus the runtime server's own start-up measured alone. The goal is the shell within
 * that sum plus 0.5 s. The shell's figure includes the Python dependency bootstrap when it runs (a
 * first start on a fresh profile; a start after a recent offline failure no longer waits for it).
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumShellArgs, DesktopLog, desktopLogSettings } from '@quillmoor/desktop';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const SHELL_ENTRY = fileURLToPath(new URL('../../desktop/dist/main-chromium.js', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));
const RENDERER_PAGE = fileURLToPath(new URL('../../desktop/renderer/dist/index.html', import.meta.url));
const MESSAGE = 'runtime exited code=0 signal=null';

let logDir: string | null = null;

function logGroup(): BenchmarkGroup {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-desktop-log-'));
  logDir = dir;
  const log = new DesktopLog({ logDir: () => join(dir, 'shell'), settings: () => desktopLogSettings(undefined, undefined) });
  const bare = join(dir, 'bare.log');
  const line = `2026-01-01T00:00:00.000 ${MESSAGE}\n`;
  return {
    title: 'desktop log append, one line',
    bytes: Buffer.byteLength(line),
    subjects: [{ label: 'appendDesktopLog', run: () => log.append(MESSAGE) }],
    peers: [{ label: 'fs.appendFileSync of the same line', run: () => appendFileSync(bare, line) }],
    aim: { peer: 'fs.appendFileSync of the same line', maxRatio: 3 },
  };
}

export const desktopStartupBenchmark = defineBenchmark({
  name: 'desktop-startup',
  description: 'desktop log append (launch timing: node bench/dist/desktop-startup.js under a display)',
  groups: () => [logGroup()],
  close: () => {
    if (logDir !== null) rmSync(logDir, { recursive: true, force: true });
    logDir = null;
  },
});

// ---- launch timing against the built shell and the built runtime ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function poll<T>(read: () => T | null | Promise<T | null>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function stateUrl(path: string, instanceId?: string): string | null {
  if (!existsSync(path)) return null;
  try {
    const state = JSON.parse(readFileSync(path, 'utf8')) as { instanceId?: unknown; runtimeUrl?: unknown };
    if (instanceId !== undefined && state.instanceId !== instanceId) return null;
    return typeof state.runtimeUrl === 'string' ? state.runtimeUrl : null;
  } catch {
    return null;
  }
}

/** Launch of the whole shell: ms to runtime ready (its state file) and to the renderer loaded in the window. */
async function launchShell(): Promise<{ window: number; ready: number; loaded: number }> {
  const { chromium } = await import('playwright-core');
  const userData = mkdtempSync(join(tmpdir(), 'qm-bench-shell-'));
  const port = await freePort();
  const statePath = join(userData, 'data', 'state', 'desktop-runtime-state.json');
  const started = performance.now();
  const child = spawn(process.execPath, [SHELL_ENTRY], {
    // No system Python to build a venv from: on a fresh profile the setup then ends at once, as on a
    // machine that has its Python, instead of timing a package install.
    env: { ...process.env, QUILLMOOR_E2E_USER_DATA_DIR: userData, QUILLMOOR_CHROMIUM_DEBUG_PORT: String(port), NORVIK_PYTHON_ALLOW_SYSTEM: '0' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const browser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null), 30_000, 'browser start');
    const window = await poll(
      () => (browser.contexts().some((context) => context.pages().some((page) => page.url().startsWith('data:text/html;charset=utf-8'))) ? performance.now() - started : null),
      30_000,
      'bootstrap page',
    );
    let ready = 0;
    const readyWait = poll(() => stateUrl(statePath), 120_000, 'runtime ready').then(() => {
      ready = performance.now() - started;
    });
    const loaded = await poll(
      async () => {
        for (const context of browser.contexts()) {
          for (const page of context.pages()) {
            if (!/^(https?|file):/.test(page.url())) continue;
            const state = await page.evaluate(() => (globalThis as unknown as { document: { readyState: string } }).document.readyState).catch(() => '');
            if (state === 'complete') return performance.now() - started;
          }
        }
        return null;
      },
      120_000,
      'renderer load',
    );
    await readyWait;
    await browser.close().catch(() => undefined);
    return { window, ready, loaded };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The runtime server alone, launched the way the shell launches it: ms to its state file. */
async function launchRuntimeAlone(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-runtime-alone-'));
  const instanceId = randomUUID();
  const statePath = join(dir, 'state', 'desktop-runtime-state.json');
  const started = performance.now();
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: randomBytes(32).toString('base64url'),
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: instanceId,
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
      NORVIK_RUNTIME_STATE_DIR: join(dir, 'state'),
      NORVIK_WORKSPACE_DIR: join(dir, 'workspace'),
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await poll(() => stateUrl(statePath, instanceId), 30_000, 'runtime start');
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same browser the shell drives, started alone the same way: ms to the renderer page loaded in its app window. */
async function launchBrowserAlone(): Promise<number> {
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'qm-bench-browser-alone-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    headless: false,
    viewport: null,
    args: [...chromiumShellArgs, '--app=data:text/html,'],
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pathToFileURL(RENDERER_PAGE).href, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

async function runLaunchTiming(rounds = 3): Promise<void> {
  const line = (text: string): boolean => process.stdout.write(`${text}\n`);
  const window: number[] = [];
  const ready: number[] = [];
  const loaded: number[] = [];
  const alone: number[] = [];
  const browser: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    alone.push(await launchRuntimeAlone());
    browser.push(await launchBrowserAlone());
    const shell = await launchShell();
    window.push(shell.window);
    ready.push(shell.ready);
    loaded.push(shell.loaded);
  }
  const base = median(alone);
  const peer = base + median(browser);
  line(`== desktop-startup launch timing (median of ${rounds}, ms)`);
  line(`   runtime server alone to ready      ${base.toFixed(0).padStart(7)}`);
  line(`   browser alone to page loaded       ${median(browser).toFixed(0).padStart(7)}`);
  line(`   browser alone + runtime alone      ${peer.toFixed(0).padStart(7)}`);
  line(`   shell launch to bootstrap page     ${median(window).toFixed(0).padStart(7)}`);
  line(`   shell launch to runtime ready      ${median(ready).toFixed(0).padStart(7)}   ratio ${(median(ready) / base).toFixed(2)}x`);
  line(`   shell launch to renderer loaded    ${median(loaded).toFixed(0).padStart(7)}   ratio ${(median(loaded) / peer).toFixed(2)}x of browser + runtime`);
  const over = median(loaded) - peer;
  line(`   over browser + runtime             ${over.toFixed(0).padStart(7)}   aim <= 500: ${over <= 500 ? 'met' : 'missed'}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLaunchTiming().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  });
}
