import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import {
  unavailable,
  type AppDirectories,
  type AppLifecycle,
  type AutoUpdateClient,
  type DesktopPlatform,
  type DesktopWindow,
  type Facility,
  type IpcInvokeEvent,
  type LifecycleEvent,
  type MenuPort,
  type MessageBoxOptions,
  type PlatformDirName,
  type Rect,
  type TrayPort,
  type WindowOptions,
} from '../port.js';
import { showDialogPage } from './dialog.js';
import { InstanceLock } from './instance-lock.js';
import { systemOpener } from './opener.js';
import { SecretServiceProtectedStorage } from './protected-storage.js';
import { ChromiumSession, type BindingSource } from './session.js';
import { ChromiumWindow } from './window.js';

/** Flags for a closed network and a headful window under a virtual display. */
export const chromiumShellArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
  // A shell killed hard must not greet the next start with a restore prompt.
  '--hide-crash-restore-bubble',
]);

export interface ChromiumPlatformOptions {
  readonly chromium: BrowserType;
  readonly executablePath: string;
  readonly appName: string;
  readonly version: string;
  readonly mainScriptDir: string;
  readonly resourcesPath: string;
  /** Source text of the bundled bridge script. */
  readonly bridgeScript: string;
  /** Program that opens links and paths (xdg-open on Linux desktops). */
  readonly openCommand: string;
  readonly extraArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Ends the process; tests pass their own. */
  readonly exitProcess?: (code: number) => void;
  /** Map SIGINT, SIGTERM to quit and SIGUSR2 to a second launch; only the real entry asks for it. */
  readonly handleSignals?: boolean;
}

type IpcHandler = (event: IpcInvokeEvent, payload: unknown) => Promise<unknown>;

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

const defaultWorkArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };

/** The shell on the system's Chromium: windows are pages of app windows driven through playwright. */
export class ChromiumPlatform implements DesktopPlatform {
  readonly name = 'chromium';
  readonly os: NodeJS.Platform = process.platform;
  readonly app: AppLifecycle;
  readonly directories: AppDirectories;
  readonly scriptHost = { execPath: process.execPath, env: {} };
  readonly ipc = { handle: (channel: string, handler: IpcHandler) => void this.#handlers.set(channel, handler) };
  readonly protectedStorage: SecretServiceProtectedStorage;
  readonly shell;
  readonly dialogs = { showMessageBox: (options: MessageBoxOptions) => this.#showMessageBox(options) };
  readonly menus: Facility<MenuPort> = unavailable('Chromium app windows have no native menus');
  readonly tray: Facility<TrayPort> = unavailable('no tray icon without a native desktop framework');
  readonly updates: Facility<AutoUpdateClient> = unavailable('updates ship with packaged builds only');
  readonly windows;
  readonly sessions;

  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  readonly #windows: ChromiumWindow[] = [];
  readonly #partitions = new Map<string, ChromiumSession>();
  readonly #adoptions = new WeakMap<ChromiumSession, number>();
  readonly #default: ChromiumSession;
  #userData: string;
  #lock: InstanceLock | null = null;
  #quitting = false;
  #workArea: Rect = defaultWorkArea;

  constructor(private readonly options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    const home = os.homedir();
    const config = env['XDG_CONFIG_HOME']?.trim() || path.join(home, '.config');
    const cache = env['XDG_CACHE_HOME']?.trim() || path.join(home, '.cache');
    this.#userData = path.join(config, options.appName);
    const locale = (env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '').split('.')[0]?.replace('_', '-') ?? '';
    this.app = {
      setUserDataPath: (dir) => {
        this.#userData = path.resolve(dir);
      },
      requestSingleInstanceLock: () => this.#requestLock(),
      on: (event, listener) => {
        const list = this.#listeners.get(event) ?? [];
        list.push(listener);
        this.#listeners.set(event, list);
      },
      whenReady: () => Promise.resolve(),
      quit: () => this.#quit(),
      exit: (code) => this.#exit(code),
      getVersion: () => options.version,
      getLocale: () => (locale === 'C' || locale === 'POSIX' ? '' : locale),
      isPackaged: false,
    };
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
    this.#default = this.#session('browser-profile', true);
    this.sessions = {
      defaultSession: this.#default,
      fromPartition: (partition: string) => this.#partition(partition),
    };
    this.windows = {
      create: (windowOptions: WindowOptions) => this.#createWindow(windowOptions),
      all: (): readonly DesktopWindow[] => this.#windows.filter((window) => !window.isDestroyed()),
      primaryWorkArea: () => this.#workArea,
    };
    if (options.handleSignals === true) {
      process.on('SIGINT', () => this.#quit());
      process.on('SIGTERM', () => this.#quit());
    }
  }

  #session(profile: string, withBridge: boolean): ChromiumSession {
    const session: ChromiumSession = new ChromiumSession(
      {
        chromium: this.options.chromium,
        executablePath: this.options.executablePath,
        get profileDir() {
          return profileDir();
        },
        args: [...chromiumShellArgs, ...(this.options.extraArgs ?? [])],
        bridge: withBridge
          ? { script: this.options.bridgeScript, onCall: (source, message) => this.#onIpcCall(source, message) }
          : null,
      },
      {
        gateNavigation: (page, url) => this.#gateNavigation(session, page, url),
        onPage: (page) => void this.#onPage(session, page),
        decideNewWindow: (url) => this.#decideNewWindow(session, url),
        onClosed: () => undefined,
      },
    );
    const profileDir = (): string => path.join(this.#userData, 'Chromium', profile);
    return session;
  }

  #partition(partition: string): ChromiumSession {
    const known = this.#partitions.get(partition);
    if (known !== undefined) return known;
    const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
    const session = this.#session(path.join('Partitions', name), false);
    this.#partitions.set(partition, session);
    return session;
  }

  #requestLock(): boolean {
    const lock = new InstanceLock(path.join(this.#userData, 'instance.lock'));
    if (!lock.acquire()) return false;
    this.#lock = lock;
    if (this.options.handleSignals === true) process.on('SIGUSR2', () => this.#emit('second-instance'));
    return true;
  }

  #emit(event: LifecycleEvent): Promise<unknown> {
    const listeners = this.#listeners.get(event) ?? [];
    return Promise.allSettled(listeners.map((listener) => Promise.resolve().then(listener)));
  }

  #quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    void this.#emit('before-quit')
      .then(() => this.#closeSessions())
      .finally(() => this.#exit(0));
  }

  async #closeSessions(): Promise<void> {
    await Promise.allSettled([this.#default, ...this.#partitions.values()].map((session) => session.close()));
  }

  #exit(code: number): void {
    this.#quitting = true;
    this.#lock?.release();
    this.#lock = null;
    const exitProcess = this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode));
    // The browsers are our children: close them, but never let a stuck one hold the exit.
    const bounded = Promise.race([this.#closeSessions(), new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
    void bounded.finally(() => exitProcess(code));
  }

  #createWindow(options: WindowOptions): ChromiumWindow {
    const session = options.session instanceof ChromiumSession ? options.session : this.#default;
    const page = this.#openPage(session, options.bounds);
    const window = new ChromiumWindow(page, session, (gone) => this.#onWindowGone(gone));
    this.#windows.push(window);
    return window;
  }

  async #openPage(session: ChromiumSession, bounds: Rect): Promise<Page> {
    const launchedBefore = session.running !== null;
    const context = await session.context(bounds);
    const blank = context.pages().find((page) => page.url() === 'about:blank' && !this.#isWindowPage(page));
    if (!launchedBefore && blank !== undefined) {
      await this.#learnWorkArea(blank);
      return blank;
    }
    const page = await context.newPage();
    await this.#place(context, page, bounds);
    return page;
  }

  #isWindowPage(page: Page): boolean {
    return this.#windows.some((window) => window.owns(page));
  }

  async #learnWorkArea(page: Page): Promise<void> {
    const area = await page
      .evaluate(() => {
        const screen = (globalThis as unknown as { screen: Record<string, number | undefined> }).screen;
        return { x: screen['availLeft'] ?? 0, y: screen['availTop'] ?? 0, width: screen['availWidth'] ?? 0, height: screen['availHeight'] ?? 0 };
      })
      .catch(() => null);
    if (area !== null && area.width > 0 && area.height > 0) this.#workArea = area;
  }

  async #place(context: BrowserContext, page: Page, bounds: Rect): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await cdp.detach();
    } catch {
      // Placement is cosmetic; the window is usable where the browser put it.
    }
  }

  #onWindowGone(window: ChromiumWindow): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0 && !this.#quitting) void this.#emit('window-all-closed');
  }

  async #gateNavigation(session: ChromiumSession, page: Page, url: string): Promise<boolean> {
    const own = this.#windows.find((window) => window.owns(page));
    if (own !== undefined) return own.gate(url);
    // A page the shell did not open is a new-window request of the page that opened it.
    const opener = await page.opener().catch(() => null);
    const parent = opener === null ? undefined : this.#windows.find((window) => window.owns(opener));
    if (parent !== undefined && parent.decideWindowOpen(url) === 'allow') {
      this.#adopt(session, page, parent);
      return true;
    }
    page.close().catch(() => undefined);
    return false;
  }

  /**
   * A new window's first load carries no frame and its page surfaces only after that load, so the
   * session's policy decides from the address alone; the page, once it appears, is adopted or closed.
   */
  async #decideNewWindow(session: ChromiumSession, url: string): Promise<boolean> {
    const policy = this.#windows.find((window) => window.session === session && window.navigationHandlers() !== null);
    const allowed = policy !== undefined && policy.decideWindowOpen(url) === 'allow';
    if (allowed) this.#adoptions.set(session, (this.#adoptions.get(session) ?? 0) + 1);
    return allowed;
  }

  async #onPage(session: ChromiumSession, page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (opener === null || this.#isWindowPage(page)) return;
    const parent = this.#windows.find((window) => window.owns(opener));
    const expected = this.#adoptions.get(session) ?? 0;
    if (parent === undefined || expected === 0) {
      await page.close().catch(() => undefined);
      return;
    }
    this.#adoptions.set(session, expected - 1);
    this.#adopt(session, page, parent);
  }

  #adopt(session: ChromiumSession, page: Page, parent: ChromiumWindow): ChromiumWindow {
    const adopted = new ChromiumWindow(Promise.resolve(page), session, (gone) => this.#onWindowGone(gone));
    const handlers = parent.navigationHandlers();
    if (handlers !== null) adopted.setNavigationHandlers(handlers);
    this.#windows.push(adopted);
    return adopted;
  }

  async #onIpcCall(source: BindingSource, message: unknown): Promise<unknown> {
    if (typeof message !== 'object' || message === null) throw new IpcMessageError();
    const { channel, payload } = message as { channel?: unknown; payload?: unknown };
    if (typeof channel !== 'string') throw new IpcMessageError();
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new NoIpcHandlerError(channel);
    const window = this.#windows.find((candidate) => candidate.owns(source.page));
    const event: IpcInvokeEvent =
      window === undefined
        ? { sender: foreignPage(source.page), senderFrame: null }
        : { sender: window.page, senderFrame: window.frameFor(source.frame) };
    return handler(event, payload);
  }

  async #showMessageBox(options: MessageBoxOptions): Promise<number> {
    const context = await this.#default.context(this.#workArea);
    return showDialogPage(context, options);
  }
}

function foreignPage(page: Page) {
  return Object.freeze({
    send: () => undefined,
    mainFrame: Object.freeze({ url: page.mainFrame().url() }),
    url: () => page.url(),
    isDestroyed: () => page.isClosed(),
  });
}
