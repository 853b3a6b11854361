// Electron's binary is not on this machine: a stand-in with Electron's own event shapes shows how the
// adapter maps them (the types are checked against electron.d.ts).
import { EventEmitter } from 'node:events';
import type * as ElectronModule from 'electron';
import { describe, expect, it } from 'vitest';
import { createElectronPlatform } from './platform.js';

type Handler = (event: unknown, payload: unknown) => unknown;

/**
 * Builds a fake Electron with just the members these tests reach and runs the real adapter factory
 * on it. Parts left out, such as `dialog` or `Tray`, come out undefined when the factory
 * destructures them, which matters only once a test calls a facility that uses them.
 */
function standIn() {
  class StandInApp extends EventEmitter {
    quitCalls = 0;
    readonly isPackaged = false;
    /**
     * Emits 'before-quit' synchronously and reaches 'quit-done' only when no listener prevented
     * it, so a held quit shows up as a counted call without a 'quit-done'.
     */
    quit(): void {
      this.quitCalls += 1;
      let prevented = false;
      this.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (!prevented) this.emit('quit-done');
    }
    getPath(name: string): string {
      return `/electron/${name}`;
    }
  }
  const app = new StandInApp();
  // Holds the function the adapter registers, not the test's own handler, so calling an entry runs
  // the event mapping too.
  const invokeHandlers = new Map<string, Handler>();
  // Keeps the listener the adapter installs, which lets a test play Electron's part and feed it
  // requests.
  const webRequest: { before?: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void } = {};
  const permissions: Record<string, unknown> = {};
  const session = {
    webRequest: { onBeforeRequest: (listener: typeof webRequest.before) => (webRequest.before = listener), onHeadersReceived: () => undefined },
    setPermissionCheckHandler: (handler: unknown) => (permissions['check'] = handler),
    setPermissionRequestHandler: (handler: unknown) => (permissions['request'] = handler),
    setDevicePermissionHandler: (handler: unknown) => (permissions['device'] = handler),
    setDisplayMediaRequestHandler: (handler: unknown) => (permissions['display'] = handler),
    setProxy: async () => undefined,
  };
  const electron = {
    app,
    ipcMain: { handle: (channel: string, handler: Handler) => invokeHandlers.set(channel, handler) },
    session: { defaultSession: session, fromPartition: () => session },
    BrowserWindow: { getAllWindows: () => [] },
  } as unknown as typeof ElectronModule;
  // The fake updater forwards its subscriptions to this emitter; emitting here plays a
  // notification from the updater.
  const updates = new EventEmitter();
  const installs: unknown[][] = [];
  // The four flags start as the opposite of what the configure test sets, so that test passes only
  // if each one was written.
  const updater = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: true,
    allowDowngrade: true,
    setFeedURL: () => undefined,
    checkForUpdates: async () => null,
    // Stores the positional arguments as one array, so a swapped order would show.
    quitAndInstall: (...args: unknown[]) => void installs.push(args),
    on: (event: string, listener: (...args: unknown[]) => void) => updates.on(event, listener),
  };
  const platform = createElectronPlatform({ electron, updater, preloadPath: '/p/preload.cjs', mainScriptDir: '/p' });
  return { app, platform, invokeHandlers, webRequest, permissions, updater, updates, installs };
}

describe('Electron adapter', () => {
  it('holds the quit until every before-quit listener has settled, then quits once more', async () => {
    const { app, platform } = standIn();
    const steps: string[] = [];
    let release: () => void = () => undefined;
    // The listener's promise stays pending until `release` is called. The adapter starts listeners
    // in a microtask, so `release` is still the placeholder right after `quit()` returns.
    platform.app.on('before-quit', () => new Promise<void>((resolve) => (release = () => (steps.push('children stopped'), resolve()))));
    app.on('quit-done', () => steps.push('quit'));
    platform.app.quit();
    // Gives the adapter time to start the listener, which puts the real `release` in place; the
    // quit must still be held at this point.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual([]);
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(steps).toEqual(['children stopped', 'quit']);
    // The first call is the test's own and is prevented; the second comes from the adapter once
    // the listener has settled.
    expect(app.quitCalls).toBe(2);
  });

  it('hands invoke handlers stable page and frame identities', async () => {
    const { platform, invokeHandlers } = standIn();
    const seen: unknown[] = [];
    platform.ipc.handle('app:version', async (event) => (seen.push(event), 'ok'));
    // This one object serves as the page's main frame and as the first call's sender frame, so
    // both must map to the same wrapper. The second call brings a different frame object from the
    // same contents: same page, other frame.
    const mainFrame = { url: 'file:///index.html' };
    const contents = { mainFrame, isDestroyed: () => false, getURL: () => mainFrame.url, send: () => undefined };
    const call = invokeHandlers.get('app:version');
    await call?.({ sender: contents, senderFrame: mainFrame }, undefined);
    await call?.({ sender: contents, senderFrame: { url: 'https://frame' } }, undefined);
    const [first, second] = seen as { sender: { mainFrame: unknown }; senderFrame: unknown }[];
    expect(first?.sender).toBe(second?.sender);
    expect(first?.senderFrame).toBe(first?.sender.mainFrame);
    expect(second?.senderFrame).not.toBe(second?.sender.mainFrame);
  });

  it('cancels blocked requests and refuses every permission of a locked-down session', () => {
    const { platform, webRequest, permissions } = standIn();
    const session = platform.sessions.fromPartition('persist:quillmoor-external-browser');
    session.setRequestBlocker(({ url }) => url.includes('127.0.0.1'));
    session.denyAllPermissions();
    const answers: boolean[] = [];
    webRequest.before?.({ url: 'http://127.0.0.1:1/' }, ({ cancel }) => answers.push(cancel));
    webRequest.before?.({ url: 'https://example.com/' }, ({ cancel }) => answers.push(cancel));
    expect(answers).toEqual([true, false]);
    expect((permissions['check'] as () => boolean)()).toBe(false);
    const granted: boolean[] = [];
    (permissions['request'] as (c: unknown, p: string, cb: (ok: boolean) => void) => void)(null, 'media', (ok) => granted.push(ok));
    expect(granted).toEqual([false]);
    const streams: unknown[] = [];
    // A display capture request is refused by answering with an object that names no stream.
    (permissions['display'] as (r: unknown, cb: (s: unknown) => void) => void)({}, (s) => streams.push(s));
    expect(streams).toEqual([{}]);
  });

  it('maps the update client onto the updater: flags, install options and notification shapes', () => {
    const { platform, updater, updates, installs } = standIn();
    // The throw also narrows the type, since `api` can be read only on an available facility.
    if (!platform.updates.available) throw new Error('the Electron adapter has an update client');
    const client = platform.updates.api;
    client.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    client.quitAndInstall({ silent: false, runAfter: true });
    // `silent` goes first and `runAfter` second, matching the updater's parameter order.
    expect(installs).toEqual([[false, true]]);
    const events: unknown[] = [];
    client.on((event) => events.push(event));
    updates.emit('download-progress', { percent: 12.5, transferred: 125, total: 1000, bytesPerSecond: 9 });
    // A payload without figures must still produce a notification, with NaN in all three places;
    // `toEqual` treats NaN as equal to NaN. The extra `bytesPerSecond` and `files` fields in the
    // neighbouring events must be dropped.
    updates.emit('download-progress', {});
    updates.emit('update-downloaded', { version: '2.0.0', files: [] });
    updates.emit('error', 'not an error object');
    expect(events).toEqual([
      { type: 'download-progress', progress: { percent: 12.5, transferred: 125, total: 1000 } },
      { type: 'download-progress', progress: { percent: Number.NaN, transferred: Number.NaN, total: Number.NaN } },
      { type: 'update-downloaded', info: { version: '2.0.0' } },
      { type: 'error', error: new Error('update failed') },
    ]);
  });

  it('answers no directory for a name Electron does not know, and runs scripts as plain Node', () => {
    const { platform } = standIn();
    expect(platform.directories.getPath('userData')).toBe('/electron/userData');
    expect(platform.directories.getPath('cache')).toBeUndefined();
    expect(platform.scriptHost.env).toEqual({ ELECTRON_RUN_AS_NODE: '1' });
  });
});
