// The updater as the page sees it, in the real system Chromium: the Chromium adapter has no update
// client, so the page reads the disabled state; with a double of the update-client port the page
// follows a download through the same bridge, validation and IPC registration the shell uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDesktopIpcHandler } from '../../src/ipc/index.js';
import { desktopIpcHandlers } from '../../src/lifecycle/index.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import {
  availableFacility,
  type AutoUpdateClient,
  type DesktopWindow,
  type MessageBoxOptions,
  type UpdateClientEvent,
  type UpdateInfo,
} from '../../src/platform/index.js';
import { DesktopUpdater, updaterDisabledReason, updaterIpcHandlers } from '../../src/updater/index.js';
import type { MainWindowShell } from '../../src/window/index.js';
import { closeTestPlatform, fixtureRendererPage, startTestPlatform, startTestShell, until } from './window-harness.js';

let platform: ChromiumPlatform;
let shell: MainWindowShell;
let workDir = '';
// The page's calls reach whichever updater the test has put in place.
let current: ReturnType<typeof updaterIpcHandlers> | null = null;
const logLines: string[] = [];

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-updater-window-'));
  platform = await startTestPlatform({ appName: 'QuillmoorTest', version: '1.2.0', userDataDir: path.join(workDir, 'user-data'), bridge: true });
  // The origin is empty because these tests need no runtime server: the page is loaded from a
  // file.
  shell = startTestShell(platform, { workDir, runtimeOrigin: () => '', runtimeToken: () => 'token', log: (line) => logLines.push(line) });
  const context = { ipc: platform.ipc, mainWindow: () => shell.getMainWindow() };
  // The handlers are registered once for the whole suite. Each looks up current when it is called,
  // so a test can switch updaters without registering again; with none in place the answer is
  // undefined.
  const table = desktopIpcHandlers({
    checkForUpdates: (event, request) => current?.checkForUpdates(event, request),
    installUpdate: (event, request) => current?.installUpdate(event, request),
    getUpdaterState: (event, request) => current?.getUpdaterState(event, request),
  });
  for (const [method, handler] of table) registerDesktopIpcHandler(context, method, handler);
}, 60_000);

afterAll(async () => {
  await closeTestPlatform(platform);
  fs.rmSync(workDir, { recursive: true, force: true });
});

function useUpdater(updater: DesktopUpdater): void {
  current = updaterIpcHandlers(updater);
}

/**
 * Each call loads the page anew, which gives a fresh list and a single subscription. Call it
 * before startUpdater: a state published earlier would not be in the list.
 */
async function rendererPageOf(): Promise<Page> {
  const window: DesktopWindow = shell.getMainWindow() ?? (await shell.createMainWindow('en'));
  await window.loadUrl(`file://${fixtureRendererPage}`);
  const page = await (window as ChromiumWindow).ready();
  await page.evaluate(() => {
    const target = globalThis as unknown as {
      __updates: unknown[];
      quillmoorDesktop: { onUpdaterEvent(callback: (state: unknown) => void): unknown };
    };
    // The list must exist before the subscription, because the callback pushes into it.
    target.__updates = [];
    target.quillmoorDesktop.onUpdaterEvent((state) => target.__updates.push(state));
  });
  return page;
}

function pageUpdates(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (globalThis as unknown as { __updates: unknown[] }).__updates);
}

/**
 * The method name is passed as an argument, since the function runs in the browser and cannot see
 * variables from here.
 */
function bridgeCall(page: Page, method: 'checkForUpdates' | 'installUpdate' | 'getUpdaterState'): Promise<unknown> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as { quillmoorDesktop: Record<typeof name, () => Promise<unknown>> }).quillmoorDesktop[name](),
    method,
  );
}

describe('updater in the window', () => {
  it('shows the disabled state on a platform without an update client', async () => {
    const page = await rendererPageOf();
    const updater = new DesktopUpdater({
      updates: platform.updates,
      // The empty env keeps variables of the machine running the test from changing the reason.
      // The application is not packaged, which gives 'dev'.
      disabledReason: () =>
        updaterDisabledReason({
          packaged: platform.app.isPackaged,
          os: platform.os,
          env: {},
          resourcesPath: platform.directories.resourcesPath,
          fileExists: (file) => fs.existsSync(file),
        }),
      windows: platform.windows,
      dialogs: platform.dialogs,
      locale: () => 'en',
      log: (line) => logLines.push(line),
      appVersion: platform.app.getVersion(),
      packaged: platform.app.isPackaged,
      os: platform.os,
    });
    useUpdater(updater);
    updater.startUpdater();
    const disabled = { status: 'disabled', version: null, progress: 0, message: 'dev' };
    // Exactly one state is expected: starting a disabled updater publishes it once and no check
    // follows.
    expect(await until(() => pageUpdates(page), (list) => list.length > 0)).toEqual([disabled]);
    expect(await bridgeCall(page, 'getUpdaterState')).toEqual(disabled);
    expect(await bridgeCall(page, 'checkForUpdates')).toEqual({ ok: false, status: 'disabled', message: 'dev' });
    expect(await bridgeCall(page, 'installUpdate')).toEqual({ ok: false, message: 'no update downloaded' });
    // The line includes the platform name, so this expectation holds only where the adapter
    // reports linux.
    expect(logLines).toContain('auto update disabled packaged=false platform=linux reason=dev');
    // Stops the timers so that they do not run on into the next test.
    updater.stopUpdaterTimers();
  });

  it('follows a download to the install through the bridge', async () => {
    const page = await rendererPageOf();
    // Does nothing until the updater subscribes through on, which puts its own listener here. From
    // then on the test plays the update client by calling it.
    let listener: (event: UpdateClientEvent) => void = () => undefined;
    const installs: unknown[] = [];
    const boxes: MessageBoxOptions[] = [];
    const client: AutoUpdateClient = {
      setFeedUrl: () => undefined,
      configure: () => undefined,
      // Both events are sent before the promise resolves, so the updater has already seen the new
      // version when it gets the result. That is why the bridge call below can answer with status
      // 'downloading'.
      checkForUpdates: async (): Promise<UpdateInfo | null> => {
        listener({ type: 'checking-for-update' });
        listener({ type: 'update-available', info: { version: '1.3.0' } });
        return { version: '1.3.0' };
      },
      quitAndInstall: (options) => void installs.push(options),
      on: (next) => {
        listener = next;
      },
    };
    const updater = new DesktopUpdater({
      updates: availableFacility(client),
      // null means there is no reason to disable the updater, so it runs although the real
      // platform has no update client.
      disabledReason: () => null,
      windows: platform.windows,
      dialogs: { showMessageBox: async (box) => (boxes.push(box), 1) },
      locale: () => 'en',
      log: (line) => logLines.push(line),
      appVersion: '1.2.0',
      packaged: true,
      os: 'linux',
    });
    useUpdater(updater);
    updater.startUpdater();
    expect(await bridgeCall(page, 'checkForUpdates')).toEqual({ ok: true, status: 'downloading', version: '1.3.0' });
    // These events come after the check has been answered, as in a real download that continues in
    // the background. The percentage is deliberately only 50.
    listener({ type: 'download-progress', progress: { percent: 50, transferred: 5, total: 10 } });
    listener({ type: 'update-downloaded', info: { version: '1.3.0' } });
    // The client sends four events but the page sees five states, since checking comes twice.
    // Waiting for fewer would compare an unfinished list.
    const updates = await until(() => pageUpdates(page), (list) => list.length >= 5);
    expect(updates.map((state) => (state as { status: string }).status)).toEqual([
      'checking',
      'checking',
      'downloading',
      'downloading',
      'downloaded',
    ]);
    // Progress is 100 although the last progress event said 50: the downloaded state sets it
    // itself.
    expect(updates.at(-1)).toEqual({ status: 'downloaded', version: '1.3.0', progress: 100, message: null });
    expect(boxes.map((box) => box.message)).toEqual(['Version 1.3.0 has been downloaded.']);
    expect(await bridgeCall(page, 'installUpdate')).toEqual({ ok: true });
    // A single entry shows that only the bridge call led to an install; the answer 1 given to the
    // message box did not start one.
    expect(installs).toEqual([{ silent: false, runAfter: true }]);
    updater.stopUpdaterTimers();
  });
});
