/*
 * Maps the desktop port onto an Electron module and an updater that the caller passes in; Electron
 * itself is imported here for its types only. One call to the factory sets up the state its
 * facilities share: page and frame identities, a wrapper per native window, a wrapper per session,
 * and the list of before-quit listeners. Windows, IPC events and sessions pass through those
 * caches, so callers can compare wrappers by identity and the adapter can get back to the native
 * object. The quit hook is attached during construction, while updater events are attached when a
 * listener subscribes.
 */
import type * as ElectronModule from 'electron';
import type { Session } from 'electron';
import {
  availableFacility,
  unavailable,
  type AutoUpdateClient,
  type DesktopPlatform,
  type DesktopSession,
  type DesktopWindow,
  type LifecycleEvent,
  type WindowOptions,
} from '../port.js';
import { playwrightLoginBrowserLauncher } from '../login-browser.js';
import { toElectronMenu } from './menu.js';
import { ElectronIdentities, ElectronWindow } from './window.js';

type Electron = typeof ElectronModule;

/**
 * The slice of the updater that the update client touches. It is matched by shape, so a plain
 * object with these members works as well as the real updater.
 */
interface UpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ updateInfo: { version: string } } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface ElectronPlatformOptions {
  readonly electron: Electron;
  readonly updater: UpdaterLike;
  readonly preloadPath: string;
  readonly mainScriptDir: string;
}

function electronSession(session: Session): DesktopSession {
  return {
    setProxy: (config) => session.setProxy({ proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules }),
    setRequestBlocker: (shouldBlock) => {
      // Electron keeps one listener per web request event, so setting a blocker again replaces the
      // earlier one. The request waits until the callback is given its verdict.
      session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: shouldBlock({ url: details.url }) }));
    },
    setResponseHeaderRewriter: (rewrite) => {
      session.webRequest.onHeadersReceived((details, callback) => {
        // Header lists are copied on the way in and on the way out, so the rewriter works on
        // arrays of its own. A response without headers reaches it as an empty record.
        const headers: Record<string, string[]> = {};
        for (const [name, values] of Object.entries(details.responseHeaders ?? {})) headers[name] = [...values];
        const rewritten = rewrite({ url: details.url, headers });
        const out: Record<string, string[]> = {};
        for (const [name, values] of Object.entries(rewritten)) out[name] = [...values];
        // The result stands in for the whole header set: a header the rewriter leaves out is gone
        // from the response, so it must return those it wants to keep.
        callback({ responseHeaders: out });
      });
    },
    denyAllPermissions: () => {
      // Four separate routes to a permission: synchronous checks, requests, device access and
      // screen capture. Each needs its own handler, because a refusal on one does not cover the
      // others.
      session.setPermissionCheckHandler(() => false);
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.setDevicePermissionHandler(() => false);
      session.setDisplayMediaRequestHandler((_request, callback) => callback({}), { useSystemPicker: false });
    },
  };
}

function updateClient(updater: UpdaterLike): AutoUpdateClient {
  return {
    setFeedUrl: (url) => updater.setFeedURL({ provider: 'generic', url }),
    configure: (flags) => {
      updater.autoDownload = flags.autoDownload;
      updater.autoInstallOnAppQuit = flags.autoInstallOnAppQuit;
      updater.allowPrerelease = flags.allowPrerelease;
      updater.allowDowngrade = flags.allowDowngrade;
    },
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      // Null passes through as null; otherwise the version is the only part of the updater's
      // result that callers get.
      return result === null ? null : { version: result.updateInfo.version };
    },
    quitAndInstall: (options) => updater.quitAndInstall(options.silent, options.runAfter),
    // Each call adds another set of six subscriptions and offers no way to remove them, so a
    // listener should be registered once.
    on: (listener) => {
      // The updater's payloads arrive as unknown; anything without a string `version` yields the
      // fallback instead of throwing inside an event listener.
      const version = (info: unknown): { version: string } => ({
        version: typeof info === 'object' && info !== null && typeof (info as { version?: unknown }).version === 'string'
          ? (info as { version: string }).version
          : '',
      });
      updater.on('checking-for-update', () => listener({ type: 'checking-for-update' }));
      updater.on('update-available', (info) => listener({ type: 'update-available', info: version(info) }));
      updater.on('update-not-available', (info) => listener({ type: 'update-not-available', info: version(info) }));
      updater.on('download-progress', (progress) => {
        const facts = (typeof progress === 'object' && progress !== null ? progress : {}) as Record<string, unknown>;
        // NaN marks a missing or non-numeric figure, which keeps it distinct from a real zero. A
        // payload of { percent: 12.5 } gives 12.5 for the percentage and NaN for the other two.
        const figure = (name: string): number => (typeof facts[name] === 'number' ? facts[name] : Number.NaN);
        listener({
          type: 'download-progress',
          progress: { percent: figure('percent'), transferred: figure('transferred'), total: figure('total') },
        });
      });
      updater.on('update-downloaded', (info) => listener({ type: 'update-downloaded', info: version(info) }));
      updater.on('error', (error) =>
        listener({ type: 'error', error: error instanceof Error ? error : new Error('update failed') }),
      );
    },
  };
}

/** The packaged shell: every facility maps onto Electron's own. */
export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { electron, preloadPath } = options;
  const { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, safeStorage, screen, session, shell, Tray } = electron;
  // Shared by the window wrappers and the IPC handlers, so the sender of a call is the same object
  // as the `page` of the window it came from.
  const identities = new ElectronIdentities();
  const windows = new Map<ElectronModule.BrowserWindow, ElectronWindow>();
  // Every window must be wrapped through here: the wrapper's constructor attaches listeners to the
  // native window, and a second wrapper would attach them again. It also passes itself on as the
  // adopt function, so windows opened by a page land in the same map.
  const wrap = (browserWindow: ElectronModule.BrowserWindow): ElectronWindow => {
    let known = windows.get(browserWindow);
    if (known === undefined) {
      known = new ElectronWindow(browserWindow, identities, wrap);
      windows.set(browserWindow, known);
      // Without this the map would keep closed windows and their wrappers alive.
      browserWindow.on('closed', () => windows.delete(browserWindow));
    }
    return known;
  };
  const sessions = new Map<Session, DesktopSession>();
  const sessionFor = (target: Session): DesktopSession => {
    let known = sessions.get(target);
    if (known === undefined) {
      known = electronSession(target);
      sessions.set(target, known);
    }
    return known;
  };
  // The way back from a port session to Electron's, needed when a window is created with one. A
  // session that did not come from this adapter has no entry, and the window is then created
  // without an explicit session.
  const nativeSessions = new WeakMap<DesktopSession, Session>();
  const remember = (target: Session): DesktopSession => {
    const wrapped = sessionFor(target);
    nativeSessions.set(wrapped, target);
    return wrapped;
  };
  let quitCleanupDone = false;
  const beforeQuit: (() => void | Promise<void>)[] = [];
  // Quitting takes two passes. The first is prevented and starts the cleanup; when that ends, the
  // flag is set before `app.quit()` is called again, so the second pass returns early here and
  // goes ahead. With the flag set afterwards, the second pass would be held like the first.
  app.on('before-quit', (event) => {
    if (quitCleanupDone) return;
    // Hold the quit until every listener's children are gone, then quit for real.
    event.preventDefault();
    // Starting each listener inside `then` turns a synchronous throw into a rejection, and
    // `allSettled` accepts rejections, so a failing listener does not stop the quit. One that
    // never settles does hold it. With no listeners the list settles at once.
    void Promise.allSettled(beforeQuit.map((listener) => Promise.resolve().then(listener))).then(() => {
      quitCleanupDone = true;
      app.quit();
    });
  });

  const platform: DesktopPlatform = {
    name: 'electron',
    os: process.platform,
    app: {
      setUserDataPath: (dir) => app.setPath('userData', dir),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      on: (event: LifecycleEvent, listener) => {
        // These listeners go into the adapter's own list because Electron does not wait for a
        // promise returned from an event listener. The other events are subscribed directly, with
        // their arguments dropped and results ignored.
        if (event === 'before-quit') beforeQuit.push(listener);
        else if (event === 'second-instance') app.on('second-instance', () => void listener());
        else if (event === 'window-all-closed') app.on('window-all-closed', () => void listener());
        else app.on('activate', () => void listener());
      },
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      // Exits without emitting 'before-quit', so the listeners collected above do not run on this
      // path.
      exit: (code) => app.exit(code),
      getVersion: () => app.getVersion(),
      getLocale: () => app.getLocale(),
      isPackaged: app.isPackaged,
    },
    directories: {
      // Electron names no cache directory; the paths layer then falls back below user data.
      getPath: (name) => {
        if (name === 'cache') return undefined;
        // Electron throws for a name it cannot resolve; callers get undefined instead, the same
        // answer as for the cache directory.
        try {
          return app.getPath(name);
        } catch {
          return undefined;
        }
      },
      resourcesPath: process.resourcesPath,
      mainScriptDir: options.mainScriptDir,
    },
    scriptHost: { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } },
    windows: {
      create: (windowOptions: WindowOptions): DesktopWindow => {
        // Only this adapter's own wrapper carries a native window; any other parent is ignored and
        // the window opens without one.
        const parent = windowOptions.parent instanceof ElectronWindow ? windowOptions.parent.browserWindow : undefined;
        const partition = windowOptions.session === undefined ? undefined : nativeSessions.get(windowOptions.session);
        // Optional settings are spread in only when present, so Electron sees no key at all rather
        // than one set to undefined. The preload script, and with it the bridge, is given only to
        // windows that ask for it.
        const browserWindow = new BrowserWindow({
          ...windowOptions.bounds,
          minWidth: windowOptions.minWidth,
          minHeight: windowOptions.minHeight,
          backgroundColor: windowOptions.backgroundColor,
          autoHideMenuBar: windowOptions.autoHideMenuBar,
          ...(windowOptions.iconPath === undefined ? {} : { icon: windowOptions.iconPath }),
          ...(parent === undefined ? {} : { parent }),
          webPreferences: {
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            ...(partition === undefined ? {} : { session: partition }),
            ...(windowOptions.bridge ? { preload: preloadPath } : {}),
          },
        });
        // Wrapping before returning puts the open and navigation listeners in place before the
        // caller can load a page.
        return wrap(browserWindow);
      },
      // Windows that have no wrapper yet receive one here; known ones keep theirs.
      all: () => BrowserWindow.getAllWindows().map(wrap),
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    },
    ipc: {
      handle: (channel, handler) => {
        // The handler sees port identities in place of Electron's event, and one payload argument.
        // A null sender frame, which Electron reports when the frame is already gone, is passed on
        // as null, so handlers must expect it.
        ipcMain.handle(channel, (event, payload: unknown) =>
          handler(
            {
              sender: identities.page(event.sender),
              senderFrame: event.senderFrame === null ? null : identities.frame(event.senderFrame),
            },
            payload,
          ),
        );
      },
    },
    sessions: {
      // A getter, so Electron's default session is read on use and not while the platform is being
      // built, which may happen before the app is ready.
      get defaultSession() {
        return remember(session.defaultSession);
      },
      fromPartition: (partition) => remember(session.fromPartition(partition)),
    },
    protectedStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
      // Electron offers the backend query on Linux only, so other systems get a fixed answer.
      backendName: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (target) => shell.openPath(target),
      showItemInFolder: (target) => shell.showItemInFolder(target),
    },
    dialogs: {
      showMessageBox: async (boxOptions) => {
        const parent = boxOptions.parent instanceof ElectronWindow ? boxOptions.parent.browserWindow : undefined;
        const native = {
          type: boxOptions.type,
          title: boxOptions.title,
          message: boxOptions.message,
          ...(boxOptions.detail === undefined ? {} : { detail: boxOptions.detail }),
          ...(boxOptions.buttons === undefined ? {} : { buttons: [...boxOptions.buttons] }),
          ...(boxOptions.defaultId === undefined ? {} : { defaultId: boxOptions.defaultId }),
          ...(boxOptions.cancelId === undefined ? {} : { cancelId: boxOptions.cancelId }),
          ...(boxOptions.noLink === undefined ? {} : { noLink: boxOptions.noLink }),
        };
        // With a parent the box is modal to that window; without one it stands alone. The number
        // returned is the index of the chosen button.
        const result = parent === undefined ? await dialog.showMessageBox(native) : await dialog.showMessageBox(parent, native);
        return result.response;
      },
    },
    menus: availableFacility({
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
      popup: (window, items) => {
        // With no window of this adapter's, the option is left out and Electron picks the focused
        // window.
        const browserWindow = window instanceof ElectronWindow ? window.browserWindow : undefined;
        Menu.buildFromTemplate(toElectronMenu(items)).popup(browserWindow === undefined ? {} : { window: browserWindow });
      },
    }),
    tray: availableFacility({
      create: (iconPath, size) => {
        const image = nativeImage.createFromPath(iconPath);
        // An icon file that cannot be read gives an empty image rather than an error; the tray
        // entry is then created with an empty image and the resize is skipped.
        const tray = new Tray(image.isEmpty() ? nativeImage.createEmpty() : image.resize({ width: size, height: size }));
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(items))),
          onDoubleClick: (listener) => void tray.on('double-click', () => listener()),
          destroy: () => tray.destroy(),
        };
      },
    }),
    dock:
      app.dock === undefined
        ? unavailable('the dock exists on macOS only')
        : availableFacility({ setIcon: (iconPath: string) => app.dock?.setIcon(iconPath) }),
    updates: availableFacility(updateClient(options.updater)),
    // Packaged builds sign in through an installed Chrome or Edge, chosen by channel.
    loginBrowser: playwrightLoginBrowserLauncher(),
  };
  return platform;
}
