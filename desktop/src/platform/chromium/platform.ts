/*
 * Puts the desktop platform together from Chromium sessions, a window registry, the instance lock
 * and the system opener. The constructor wires these up without waiting for the browser library.
 * Calls from pages come in through the default session's bridge and go to the handler registered
 * for their channel. The user data path is shared state read at the time of use, so it has to be
 * set before the lock is requested or a browser starts. Quitting runs the listeners, closes the
 * sessions and then exits, while a direct exit skips the listeners.
 */
import os from 'node:os';
import path from 'node:path';
import type { BrowserType, Page } from 'playwright-core';
import {
  unavailable,
  type AppDirectories,
  type AppLifecycle,
  type AutoUpdateClient,
  type DesktopPlatform,
  type DesktopWindow,
  type DockPort,
  type Facility,
  type IpcInvokeEvent,
  type LifecycleEvent,
  type LoginBrowserLauncher,
  type MenuPort,
  type MessageBoxOptions,
  type PlatformDirName,
  type Rect,
  type TrayPort,
  type WindowOptions,
} from '../port.js';
import { playwrightLoginBrowserLauncher } from '../login-browser.js';
import { chromiumShellArgs } from './args.js';
import { showDialogPage } from './dialog.js';
import { InstanceLock } from './instance-lock.js';
import { systemOpener } from './opener.js';
import { SecretServiceProtectedStorage } from './protected-storage.js';
import { ChromiumSession, type BindingSource } from './session.js';
import type { ChromiumWindow } from './window.js';
import { WindowRegistry } from './window-registry.js';


export { chromiumShellArgs };

export interface ChromiumPlatformOptions {
  /**
   * A function giving a promise, so the platform can be built while the library is still loading.
   */
  readonly chromium: () => Promise<BrowserType>;
  readonly executablePath: string;
  readonly appName: string;
  readonly version: string;
  readonly mainScriptDir: string;
  readonly resourcesPath: string;
  /** Source text of the bundled bridge script. */
  readonly bridgeScript: string;
  /** Program that opens links and paths (xdg-open on Linux desktops). */
  readonly openCommand: string;
  /**
   * Added after the built-in arguments, for the app's sessions and the login browser alike.
   */
  readonly extraArgs?: readonly string[];
  /**
   * Replaces `process.env` as a whole when given; the two are not merged.
   */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process; tests pass their own. */
  readonly exitProcess?: (code: number) => void;
  /** Map SIGINT, SIGTERM to quit and SIGUSR2 to a second launch; only the real entry asks for it. */
  readonly handleSignals?: boolean;
}

type IpcHandler = (event: IpcInvokeEvent, payload: unknown) => Promise<unknown>;

/**
 * The message was not an object, or its channel was not a string.
 */
class IpcMessageError extends Error {
  readonly code = 'IPC_MESSAGE_INVALID';
  constructor() {
    super('invalid desktop IPC message');
    this.name = 'IpcMessageError';
  }
}

class NoIpcHandlerError extends Error {
  readonly code = 'IPC_NO_HANDLER';
  constructor(channel: string) {
    super(`no handler registered for ${channel}`);
    this.name = 'NoIpcHandlerError';
  }
}

/** The shell on the system's Chromium: windows are pages of app windows driven through playwright. */
/**
 * The user's language from the locale variables, as a language tag (`zh_CN.UTF-8` is `zh-CN`), or '' for
 * none (`C`, `POSIX`, unset or not a tag), as Electron reads it from the system.
 */
export function localeFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  // An empty variable counts as unset and the next one is tried. The encoding and modifier are cut
  // off first: `de_DE@euro` becomes `de_DE`, then `de-DE`.
  const raw = (env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '').split(/[.@]/)[0]?.replace('_', '-') ?? '';
  if (raw === '' || raw === 'C' || raw === 'POSIX') return '';
  try {
    // Throws on text that is not a well-formed tag, such as `not a locale!`, which then reads as
    // no language.
    return Intl.getCanonicalLocales(raw)[0] ?? '';
  } catch {
    return '';
  }
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly name = 'chromium';
  readonly os: NodeJS.Platform = process.platform;
  readonly app: AppLifecycle;
  readonly directories: AppDirectories;
  readonly scriptHost = { execPath: process.execPath, env: {} };
  /**
   * Registering a channel again replaces its earlier handler. The map is declared further down,
   * which works because it is read only when `handle` is called.
   */
  readonly ipc = { handle: (channel: string, handler: IpcHandler) => void this.#handlers.set(channel, handler) };
  readonly protectedStorage: SecretServiceProtectedStorage;
  readonly shell;
  readonly dialogs = { showMessageBox: (options: MessageBoxOptions) => this.#showMessageBox(options) };
  readonly menus: Facility<MenuPort> = unavailable('Chromium app windows have no native menus');
  readonly tray: Facility<TrayPort> = unavailable('no tray icon without a native desktop framework');
  readonly dock: Facility<DockPort> = unavailable('no dock without a native desktop framework');
  readonly updates: Facility<AutoUpdateClient> = unavailable('updates ship with packaged builds only');
  readonly windows;
  readonly sessions;
  readonly loginBrowser: LoginBrowserLauncher;

  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  readonly #windows = new WindowRegistry(() => {
    // Windows that close because the app is quitting must not be announced as the user closing the
    // last one.
    if (!this.#quitting) void this.#emit('window-all-closed');
  });
  /**
   * Keyed by the partition string as given, so asking again for the same one returns the same
   * session.
   */
  readonly #partitions = new Map<string, ChromiumSession>();
  readonly #default: ChromiumSession;
  /**
   * May change after construction; read it when needed instead of keeping a copy.
   */
  #userData: string;
  /**
   * Set only while this process holds the lock.
   */
  #lock: InstanceLock | null = null;
  /**
   * Goes from false to true once and is not reset.
   */
  #quitting = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    const home = os.homedir();
    // A variable that is unset, empty or only spaces falls back to the default folder below the
    // home directory.
    const config = env['XDG_CONFIG_HOME']?.trim() || path.join(home, '.config');
    // The app's own folder below the user's cache: whatever clears the app's cache must not clear theirs.
    const cache = path.join(env['XDG_CACHE_HOME']?.trim() || path.join(home, '.cache'), options.appName);
    this.#userData = path.join(config, options.appName);
    const locale = localeFromEnv(env);
    // Must be assigned before the first session is made, since building a session asks it for the
    // locale.
    this.app = {
      setUserDataPath: (dir) => {
        // Made absolute at once, so a later change of working directory does not move it.
        this.#userData = path.resolve(dir);
      },
      requestSingleInstanceLock: () => this.#requestLock(),
      on: (event, listener) => {
        const list = this.#listeners.get(event) ?? [];
        list.push(listener);
        this.#listeners.set(event, list);
      },
      // There is no start-up phase to wait for.
      whenReady: () => Promise.resolve(),
      quit: () => this.#quit(),
      exit: (code) => this.#exit(code),
      getVersion: () => options.version,
      getLocale: () => locale,
      isPackaged: false,
    };
    // Functions rather than values, so that `userData` and `logs` follow a later
    // `setUserDataPath`: after setting `/data/x`, `logs` gives `/data/x/logs`. The cache folder is
    // fixed at construction and does not move with them.
    const paths: Record<PlatformDirName, () => string> = {
      userData: () => this.#userData,
      home: () => home,
      documents: () => path.join(home, 'Documents'),
      cache: () => cache,
      logs: () => path.join(this.#userData, 'logs'),
      temp: () => os.tmpdir(),
    };
    this.directories = {
      getPath: (name) => paths[name](),
      resourcesPath: options.resourcesPath,
      mainScriptDir: options.mainScriptDir,
    };
    this.protectedStorage = new SecretServiceProtectedStorage(`${options.appName} Safe Storage`, options.appName);
    this.shell = systemOpener(options.openCommand);
    this.loginBrowser = playwrightLoginBrowserLauncher({
      executablePath: options.executablePath,
      args: [...chromiumShellArgs, ...(options.extraArgs ?? [])],
      env,
    });
    // The one session with the bridge; those made for partitions get none, so their pages cannot
    // reach the IPC handlers through it.
    this.#default = this.#session('browser-profile', true);
    this.sessions = {
      defaultSession: this.#default,
      fromPartition: (partition: string) => this.#partition(partition),
    };
    this.windows = {
      create: (windowOptions: WindowOptions) => this.#createWindow(windowOptions),
      all: (): readonly DesktopWindow[] => this.#windows.all(),
      primaryWorkArea: () => this.#windows.workArea,
    };
    if (options.handleSignals === true) {
      process.on('SIGINT', () => this.#quit());
      process.on('SIGTERM', () => this.#quit());
    }
  }

  /**
   * The callbacks pass the session along with each page, because all sessions share one window
   * registry.
   */
  #session(profile: string, withBridge: boolean): ChromiumSession {
    const session: ChromiumSession = new ChromiumSession(
      {
        chromium: this.options.chromium,
        executablePath: this.options.executablePath,
        // Must be read after the session is constructed: `profileDir` is assigned only below, and
        // the user data path may still change. The work is left to that arrow function because
        // `this` inside the getter is the options object, not the platform.
        get profileDir() {
          return profileDir();
        },
        args: [...chromiumShellArgs, `--class=${this.options.appName}`, ...(this.options.extraArgs ?? [])],
        env: this.options.env ?? process.env,
        locale: this.app.getLocale(),
        bridge: withBridge
          ? { script: this.options.bridgeScript, onCall: (source, message) => this.#onIpcCall(source, message) }
          : null,
      },
      {
        gateNavigation: (page, url) => this.#windows.gateNavigation(session, page, url),
        onPage: (page) => void this.#windows.onPage(session, page),
        decideNewWindow: async (request) => this.#windows.decideNewWindow(session, request),
        onClosed: () => undefined,
      },
    );
    const profileDir = (): string => path.join(this.#userData, 'Chromium', profile);
    return session;
  }

  #partition(partition: string): ChromiumSession {
    const known = this.#partitions.get(partition);
    if (known !== undefined) return known;
    // The name becomes one folder name, so anything outside the listed characters, path separators
    // included, turns into an underscore: `persist:mail/box` gives `mail_box`.
    const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
    const session = this.#session(path.join('Partitions', name), false);
    this.#partitions.set(partition, session);
    return session;
  }

  /**
   * The lock lies in the user data directory as set at this moment. On refusal `acquire` has
   * already signalled the owner, so the caller has nothing more to send. A lock that cannot be
   * settled in time throws instead of returning false.
   */
  #requestLock(): boolean {
    const lock = new InstanceLock(path.join(this.#userData, 'instance.lock'));
    if (!lock.acquire()) return false;
    this.#lock = lock;
    // Installed only by the launch that got the lock, as it is the one later launches signal.
    if (this.options.handleSignals === true) process.on('SIGUSR2', () => this.#emit('second-instance'));
    return true;
  }

  #emit(event: LifecycleEvent): Promise<unknown> {
    const listeners = this.#listeners.get(event) ?? [];
    // Starting each listener inside `then` turns a synchronous throw into a rejection, and
    // `allSettled` absorbs it. One failing listener therefore neither stops the others nor rejects
    // the result, which settles when all of them have.
    return Promise.allSettled(listeners.map((listener) => Promise.resolve().then(listener)));
  }

  #quit(): void {
    // A second signal or call while quitting must not run the listeners again.
    if (this.#quitting) return;
    this.#quitting = true;
    // Listeners finish before the browsers close, so they can still use open pages. The exit
    // follows whatever the outcome.
    void this.#emit('before-quit')
      .then(() => this.#closeSessions())
      .finally(() => this.#exit(0));
  }

  async #closeSessions(): Promise<void> {
    // Takes in the partitions opened so far; one session that fails to close does not keep the
    // others from closing.
    await Promise.allSettled([this.#default, ...this.#partitions.values()].map((session) => session.close()));
  }

  #exit(code: number): void {
    // Also set here for a direct exit, so that closing the windows does not emit
    // `window-all-closed`.
    this.#quitting = true;
    // Does nothing when this process never got the lock, so a refused launch can exit without
    // touching the owner's record.
    this.#lock?.release();
    this.#lock = null;
    const exitProcess = this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode));
    // The browsers are our children: close them, but never let a stuck one hold the exit.
    const bounded = Promise.race([this.#closeSessions(), new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
    // Runs when the sessions have closed or after 3 seconds, whichever comes first.
    void bounded.finally(() => exitProcess(code));
  }

  #createWindow(options: WindowOptions): ChromiumWindow {
    // A session that is missing or of another kind falls back to the default one.
    const session = options.session instanceof ChromiumSession ? options.session : this.#default;
    return this.#windows.create(session, options.bounds);
  }

  async #onIpcCall(source: BindingSource, message: unknown): Promise<unknown> {
    // The message comes from page script and may have any shape, so it is checked before a handler
    // is looked up. The payload is passed on unchecked; each handler has to validate its own.
    if (typeof message !== 'object' || message === null) throw new IpcMessageError();
    const { channel, payload } = message as { channel?: unknown; payload?: unknown };
    if (typeof channel !== 'string') throw new IpcMessageError();
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new NoIpcHandlerError(channel);
    const window = this.#windows.byPage(source.page);
    // A page the registry does not know still reaches the handler, but with a null `senderFrame`
    // and a sender whose `send` does nothing. Handlers can tell by this that the call is not from
    // an app window.
    const event: IpcInvokeEvent =
      window === undefined
        ? { sender: foreignPage(source.page), senderFrame: null }
        : { sender: window.page, senderFrame: window.frameFor(source.frame) };
    return handler(event, payload);
  }

  async #showMessageBox(options: MessageBoxOptions): Promise<number> {
    // The dialog is a page of the default session, so showing one needs that browser to be
    // available.
    const { page } = await this.#default.openAppPage(dialogBounds(this.#windows.workArea));
    return showDialogPage(page, options);
  }
}

/**
 * Centres a box of at most 560 by 320 in the area. For 1920 by 1080 at the origin, x is (1920 -
 * 560) / 2 = 680 and y is (1080 - 320) / 2 = 380. In a smaller area the box shrinks to fit and
 * starts at the area's own corner.
 */
function dialogBounds(area: Rect): Rect {
  const width = Math.min(560, area.width);
  const height = Math.min(320, area.height);
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

/**
 * The main frame's address is the one at the time of the call, while `url()` and `isDestroyed()`
 * ask the page each time.
 */
function foreignPage(page: Page) {
  return Object.freeze({
    send: () => undefined,
    mainFrame: Object.freeze({ url: page.mainFrame().url() }),
    url: () => page.url(),
    isDestroyed: () => page.isClosed(),
  });
}
