// A build without the renderer page, in the real system Chromium against the real runtime server: the
// runtime serves no page to a browser, so the main window must explain what is missing instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { ShellLocale } from '../../src/strings/index.js';
import { MainWindowShell, missingRendererTexts, rendererBuildCommand } from '../../src/window/index.js';
import { closeTestPlatform, startTestPlatform, until } from './window-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');
const screenshots = path.join(repoRoot, 'artifacts', 'screenshots');
/**
 * 32 random bytes become 43 base64url characters. The runtime process and the shell must hold the
 * same value, so it is made once here.
 */
const token = randomBytes(32).toString('base64url');

/**
 * beforeAll fills these in, and every test shares the one runtime, platform and shell. The tests
 * therefore depend on what earlier ones leave behind, such as open windows, log lines and the page
 * file.
 */
let workDir = '';
let runtime: ChildProcess;
let origin = '';
let platform: ChromiumPlatform;
let shell: MainWindowShell;
let missingPage = '';
const logLines: string[] = [];

/**
 * Spawns the built server and resolves once it reports its address. The environment is written out
 * in full instead of inherited, so only PATH comes from the machine, and the state, config and
 * workspace paths lie in workDir, which must be set before this is called.
 */
async function startRealRuntime(): Promise<void> {
  const state = path.join(workDir, 'state');
  runtime = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_RUNTIME_STATE_DIR: state,
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: path.join(state, 'desktop-runtime-state.json'),
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: randomUUID(),
      NORVIK_CONFIG_PATH: path.join(workDir, 'config.local.json'),
      NORVIK_WORKSPACE_DIR: path.join(workDir, 'workspace'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  origin = await new Promise<string>((resolve, reject) => {
    runtime.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      const match = /listening (http:\/\/\S+)/.exec(stderr);
      if (match?.[1] !== undefined) resolve(new URL(match[1]).origin);
    });
    // An exit before the address appears fails the setup at once instead of letting it run into
    // the timeout. After the promise has resolved, this rejection has no effect, so the later
    // shutdown does not trip it.
    runtime.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}`)));
  });
}

beforeAll(async () => {
  expect(fs.existsSync(serverEntry), 'build first: npx tsc -b ts-runtime').toBe(true);
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-missing-renderer-'));
  fs.mkdirSync(path.join(workDir, 'workspace'));
  // Only the path is set; nothing is created there until the last test writes the page.
  missingPage = path.join(workDir, 'renderer', 'dist', 'index.html');
  await startRealRuntime();
  platform = await startTestPlatform({ appName: 'QuillmoorTest', version: '1.0.0', userDataDir: path.join(workDir, 'user-data'), bridge: true });
  // The real disk check is passed in, so the same shell meets a missing page in the first cases
  // and a present one in the last test.
  shell = new MainWindowShell({
    platform,
    runtimeOrigin: () => origin,
    runtimeToken: () => token,
    appIconPath: () => path.join(workDir, 'no-icon.png'),
    rendererIndexPath: () => missingPage,
    fileExists: (file) => fs.existsSync(file),
    env: {},
    log: (line) => logLines.push(line),
  });
  shell.installContentSecurityPolicy();
  fs.mkdirSync(screenshots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The browser and the runtime both stop before workDir is removed, since both keep files in it.
  await closeTestPlatform(platform);
  if (runtime.exitCode === null && runtime.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. A process
    // that had already ended would never emit it again, hence the check above.
    const exited = new Promise((resolve) => runtime.once('exit', resolve));
    runtime.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('main window without a built renderer page', () => {
  it('answers a browser page request with a bare 401, which is why the window must not fall back to it', async () => {
    // Sent without the token, as a browser opening the address would do.
    const response = await fetch(`${origin}/`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toContain('application/json');
  });

  it.each<ShellLocale>(['en', 'zh-CN'])('explains in %s where the page was expected and how to build it', async (locale) => {
    const texts = missingRendererTexts[locale];
    const window = await shell.createMainWindow(locale);
    // The log grows across all cases, so only lines written after this point are compared; the
    // second locale would otherwise also see the first one's notice.
    const before = logLines.length;
    await window.loadUrl(shell.rendererUrl(origin));
    const page: Page = await (window as ChromiumWindow).ready();
    expect(page.url().startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The notice is a shell page: neither the runtime address nor its token goes into it.
    expect(page.url()).not.toContain(encodeURIComponent(token));
    expect(page.url()).not.toContain(encodeURIComponent(origin));
    expect(await page.locator('html').getAttribute('lang')).toBe(locale);
    expect(await page.title()).toBe(texts.title);
    expect(await page.locator('h1').innerText()).toBe(texts.title);
    expect(await page.locator('#renderer-missing-path').innerText()).toBe(missingPage);
    expect(await page.locator('#renderer-build-command').innerText()).toBe(rendererBuildCommand);
    const body = await page.locator('body').innerText();
    expect(body).toContain(texts.development);
    expect(body).toContain(texts.installed);
    expect(body).not.toContain('unauthorized');
    expect(logLines.slice(before)).toEqual(['renderer page missing, showing the build notice']);
    await page.screenshot({ path: path.join(screenshots, `renderer-missing-${locale}.png`) });
    window.close();
    // Waits until the shell has let go of the closed window, so that the next case starts without
    // a main window.
    await until(() => shell.getMainWindow(), (main) => main === null);
  });

  // Must run after the missing-page cases, because it creates the very file they need absent.
  it('loads the page once it has been built, with the runtime address and no token in it', async () => {
    fs.mkdirSync(path.dirname(missingPage), { recursive: true });
    fs.writeFileSync(missingPage, '<!doctype html><title>built</title><h1>built</h1>');
    const window = await shell.createMainWindow('en');
    await window.loadUrl(shell.rendererUrl(origin));
    const page = await (window as ChromiumWindow).ready();
    const url = new URL(page.url());
    expect(url.protocol).toBe('file:');
    // The parameter comes back decoded, so it is compared with the plain origin.
    expect(url.searchParams.get('api')).toBe(origin);
    expect(url.searchParams.has('desktopToken')).toBe(false);
    expect(page.url()).not.toContain(token);
    expect(await page.locator('h1').innerText()).toBe('built');
    fs.rmSync(path.dirname(missingPage), { recursive: true });
  });
});
