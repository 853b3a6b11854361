// The main window as an application window of the real system Chromium, drawn on a display of its
// own so the whole screen can be looked at: no tab strip or address bar, further windows likewise,
// tabs the browser opens by itself closed, its own shortcuts cancelled, and the desktop token in no
// address and in no file of the browser profile after a session.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCapturedDisplay, type CapturedDisplay } from '../../../test-support/screen-capture.js';
import { registerDesktopIpcHandler } from '../../src/ipc/index.js';
import { desktopIpcHandlers } from '../../src/lifecycle/index.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { ChromiumSession } from '../../src/platform/chromium/session.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../src/platform/index.js';
import { MainWindowShell } from '../../src/window/index.js';
import { fixtureRendererPage, until } from './window-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktopRoot = path.resolve(here, '..', '..');
const screenshots = path.resolve(desktopRoot, '..', 'artifacts', 'screenshots');
/**
 * Random for each run, so a match in the profile can only come from this session.
 */
const token = randomBytes(32).toString('base64url');

let display: CapturedDisplay;
let platform: ChromiumPlatform;
let shell: MainWindowShell;
let runtime: http.Server;
let origin = '';
let workDir = '';
let userData = '';

/** Two frames, so what the page shows has reached the screen. */
function painted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = (globalThis as unknown as { requestAnimationFrame: (callback: () => void) => void }).requestAnimationFrame;
        // The first callback runs before its frame is drawn; the nested one runs ahead of the
        // following frame, when the first has been produced.
        frame(() => frame(() => resolve()));
      }),
  );
}

function pageOf(window: DesktopWindow): Promise<Page> {
  // The cast holds because the windows in these tests come from the Chromium platform created
  // below.
  return (window as ChromiumWindow).ready();
}

/** Height the browser draws above the page: about 85 px with tab strip and toolbar, none in an app window. */
function chromeHeight(page: Page): Promise<number> {
  // Outer minus inner height: a window 800 px high with a 715 px page gives 85. The tests accept
  // anything below 30, which leaves room for a thin frame.
  return page.evaluate(() => {
    const view = globalThis as unknown as { outerHeight: number; innerHeight: number };
    return view.outerHeight - view.innerHeight;
  });
}

// The order matters: the server's port is needed for the origin, the display for the browser's
// environment, and the policy and the handlers are in place before the first window is created.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-app-window-'));
  userData = path.join(workDir, 'user-data');
  // Answers each request with the same small page, since the tests need an origin but no working
  // API.
  runtime = http.createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>runtime</title>');
  });
  await new Promise<void>((resolve) => runtime.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
  display = await startCapturedDisplay();
  platform = await createChromiumPlatform({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    appName: 'QuillmoorAppWindowTest',
    version: '1.0.0',
    mainScriptDir: path.join(desktopRoot, 'dist'),
    resourcesPath: desktopRoot,
    bridgeScript: fs.readFileSync(path.join(desktopRoot, 'dist', 'bridge.js'), 'utf8'),
    openCommand: 'true',
    // A Chinese user: the pages speak the user's language even where the system lacks that locale.
    env: { ...process.env, DISPLAY: display.display, LC_ALL: 'zh_CN.UTF-8' },
    // Keeps a quit of the platform from ending the test process.
    exitProcess: () => undefined,
  });
  // Set before a window is opened, because the browser profile examined in the last test lies
  // below this folder.
  platform.app.setUserDataPath(userData);
  shell = new MainWindowShell({
    platform,
    runtimeOrigin: () => origin,
    runtimeToken: () => token,
    // Names a file that is never created, so the shell has to cope with a missing icon.
    appIconPath: () => path.join(workDir, 'no-icon.png'),
    rendererIndexPath: () => fixtureRendererPage,
    fileExists: (file) => fs.existsSync(file),
    env: {},
    log: () => undefined,
  });
  shell.installContentSecurityPolicy();
  const context = { ipc: platform.ipc, mainWindow: () => shell.getMainWindow() };
  // Two methods are supplied here. The connection is the one that hands the page the origin and
  // the token, which the address must not carry.
  const handlers = desktopIpcHandlers({
    getAppVersion: () => platform.app.getVersion(),
    getRuntimeConnection: () => shell.runtimeConnection(),
  });
  for (const [method, handler] of handlers) registerDesktopIpcHandler(context, method, handler);
}, 60_000);

afterAll(async () => {
  // The browser goes before the display it draws on, and the folder is deleted only when nothing
  // writes to it any more. After a full run the last test has already closed the session, so this
  // is a second close.
  await (platform.sessions.defaultSession as ChromiumSession).close();
  await display.stop();
  runtime.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('application windows', () => {
  // Set by the first test and used by later ones, so these tests depend on running in order and
  // cannot be picked singly.
  let main: Page;

  it('opens the bootstrap page and then the renderer in a window without tab strip or address bar', async () => {
    const window = await shell.createMainWindow('en');
    main = await pageOf(window);
    expect(await main.title()).toBe('Preparing Quillmoor');
    expect(await chromeHeight(main)).toBeLessThan(30);
    await window.loadUrl(shell.rendererUrl(origin));
    // The fixture shows this text only after the bridge has answered, hence the polling.
    expect(await until(() => main.locator('#token').innerText(), (text) => text === 'from the bridge')).toBe('from the bridge');
    const address = new URL(main.url());
    expect(address.searchParams.get('api')).toBe(origin);
    // The token is looked for both raw and URL-encoded, as an address could hold either form.
    expect(main.url()).not.toContain(token);
    expect(main.url()).not.toContain(encodeURIComponent(token));
    const connection = await main.evaluate(() => (globalThis as unknown as { __connection: unknown }).__connection);
    expect(connection).toEqual({ api: origin, desktopToken: token });
    const languages = await main.evaluate(() => {
      const { language, languages: all } = (globalThis as unknown as { navigator: { language: string; languages: readonly string[] } }).navigator;
      return [language, all[0]];
    });
    // The language follows `LC_ALL` from the platform's environment, not the `en` passed when the
    // window was created.
    expect(languages).toEqual(['zh-CN', 'zh-CN']);
    fs.mkdirSync(screenshots, { recursive: true });
    await painted(main);
    display.capture(path.join(screenshots, 'app-window-main.png'));
  });

  it('opens a further window as an app window too', async () => {
    const second = platform.windows.create({
      bounds: { x: 200, y: 120, width: 700, height: 480 },
      minWidth: 1,
      minHeight: 1,
      backgroundColor: '#f5f7fa',
      autoHideMenuBar: true,
      bridge: false,
    });
    // A data address needs no server, and this window is created without the bridge.
    await second.loadUrl('data:text/html;charset=utf-8,<title>second</title><h1>second window</h1>');
    const page = await pageOf(second);
    expect(await chromeHeight(page)).toBeLessThan(30);
    expect(platform.windows.all()).toHaveLength(2);
    await painted(page);
    display.capture(path.join(screenshots, 'app-window-second.png'));
    second.close();
    // Closing takes effect later, so the test waits for the count to fall back to one; the next
    // test expects a single window.
    await until(() => platform.windows.all().length, (count) => count === 1);
  });

  it('closes a tab the browser opens by itself', async () => {
    const context = main.context();
    // The tab may be closed while it is still being opened, which makes `newPage` reject. Null
    // therefore counts as closed below.
    const opened = await context.newPage().catch(() => null);
    await until(() => opened === null || opened.isClosed(), (closed) => closed);
    expect(opened === null || opened.isClosed()).toBe(true);
    // The main window must survive the closing of the stray tab.
    expect(platform.windows.all()).toHaveLength(1);
  });

  it("cancels the browser's own shortcuts and leaves typing alone", async () => {
    await main.evaluate(() => {
      const seen: [string, boolean][] = [];
      (globalThis as unknown as { __keys: typeof seen }).__keys = seen;
      const target = globalThis as unknown as {
        addEventListener(type: string, listener: (event: { key: string; defaultPrevented: boolean }) => void): void;
      };
      // The flag is read at the moment this listener runs, so it shows whether an earlier one has
      // already cancelled the key.
      target.addEventListener('keydown', (event) => seen.push([event.key, event.defaultPrevented]));
    });
    for (const key of ['Control+s', 'Control+p', 'Control+o', 'Control+h', 'Control+u', 'Alt+ArrowLeft', 'a', 'Control+c']) {
      await main.keyboard.press(key);
    }
    const keys = await main.evaluate(() => (globalThis as unknown as { __keys: [string, boolean][] }).__keys);
    // Pressing `Control+s` also fires a keydown for `Control` itself, so the modifiers are
    // filtered out. Plain `a` and `Control+c` must stay uncancelled, or typing and copying would
    // break.
    expect(keys.filter(([key]) => key !== 'Control' && key !== 'Alt')).toEqual([
      ['s', true],
      ['p', true],
      ['o', true],
      ['h', true],
      ['u', true],
      ['ArrowLeft', true],
      ['a', false],
      ['c', false],
    ]);
  });

  it('leaves the token in no file of the browser profile after the session', async () => {
    // The browser has to be closed first, so that what it still holds in memory is written and the
    // files no longer change during the scan.
    await (platform.sessions.defaultSession as ChromiumSession).close();
    const profile = path.join(userData, 'Chromium', 'browser-profile');
    const files = listFiles(profile);
    // Guards against an empty or wrong folder, where finding no token would mean nothing.
    expect(files.length).toBeGreaterThan(10);
    // Buffers allow a bytewise search, which also works in the profile's binary databases.
    const forms = [token, encodeURIComponent(token)].map((form) => Buffer.from(form, 'utf8'));
    const holding = files.filter((file) => {
      const bytes = fs.readFileSync(file);
      return forms.some((form) => bytes.includes(form));
    });
    expect(holding).toEqual([]);
    // The scan can see addresses: the browser did keep the token-free one it loaded.
    const address = Buffer.from(`?api=${encodeURIComponent(origin)}`, 'utf8');
    expect(files.some((file) => fs.readFileSync(file).includes(address))).toBe(true);
  }, 30_000);
});

/**
 * Walks the tree depth first and returns regular files only. Symbolic links and sockets are
 * neither followed nor read, and a missing folder throws.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}
