/**
 * What the benchmarks of the built web page share: the built runtime server started in a scratch
 * folder, headless Chromium with its profile kept in that folder, and the page's address for them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';

const RENDERER_INDEX = fileURLToPath(new URL('../../desktop/renderer/dist/index.html', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));

export interface PageRuntime {
  readonly origin: string;
  readonly token: string;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
}

/** The runtime server on a free port, its state and workspace under `dir`; `env` adds its agent's settings. */
export async function startPageRuntime(dir: string, env: Readonly<Record<string, string>>): Promise<PageRuntime> {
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
export async function launchChromium(dir: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache') },
  });
}

/** The built page, talking to `runtime`, in English. */
export function pageUrl(runtime: PageRuntime): string {
  return `${pathToFileURL(RENDERER_INDEX).href}?api=${encodeURIComponent(runtime.origin)}&desktopToken=${encodeURIComponent(runtime.token)}&lang=en`;
}
