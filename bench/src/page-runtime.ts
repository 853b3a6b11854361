/**
 * What the benchmarks of the built web page share: the built runtime server started in a scratch
 * folder, headless Chromium with its profile kept in that folder, and one page of it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

const RENDERER_INDEX = fileURLToPath(new URL('../../desktop/renderer/dist/index.html', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));

interface PageRuntime {
  readonly origin: string;
  readonly token: string;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
}

/** The runtime server on a free port, its state and workspace under `dir`; `env` adds its agent's settings. */
async function startPageRuntime(dir: string, env: Readonly<Record<string, string>>): Promise<PageRuntime> {
  const token = randomBytes(32).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, [SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_RUNTIME_STATE_DIR: join(dir, 'state'),
      NORVIK_WORKSPACE_DIR: join(dir, 'workspace'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr?.on('data', (part: Buffer) => {
        text += part.toString('utf8');
        const match = /listening (http:\/\/\S+)/.exec(text);
        if (match?.[1] !== undefined) resolve(new URL(match[1]).origin);
      });
      child.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}`)));
    });
    return { origin, token, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Headless Chromium (/usr/bin/chromium, or QUILLMOOR_CHROMIUM_PATH) whose home and caches are under `dir`. */
async function launchChromium(dir: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache') },
  });
}

export interface PageBench {
  /** The scratch folder, removed by `close`. */
  readonly dir: string;
  readonly origin: string;
  readonly token: string;
  /** The built page talking to this runtime, in English. */
  readonly url: string;
  readonly page: Page;
  /** Closes the browser, stops the runtime and removes the folder. */
  close(): Promise<void>;
}

/** The runtime (`env` adds its agent's settings) and a blank Chromium page, all in a fresh folder named after `prefix`. */
export async function openPageBench(prefix: string, env: Readonly<Record<string, string>>): Promise<PageBench> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let runtime: PageRuntime | null = null;
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await runtime?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runtime = await startPageRuntime(dir, env);
    browser = await launchChromium(dir);
    const page = await browser.newPage();
    const { origin, token } = runtime;
    const url = `${pathToFileURL(RENDERER_INDEX).href}?api=${encodeURIComponent(origin)}&desktopToken=${encodeURIComponent(token)}&lang=en`;
    return { dir, origin, token, url, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
