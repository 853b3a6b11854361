import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, BrowserType, Frame, Page, Request, Route } from 'playwright-core';
import { shortcutGuardScript } from './shortcut-guard.js';

/** Who called a binding: the page and the frame the call came from. */
export interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}
import type { DesktopSession, ProxyConfig, Rect, RequestDetails, ResponseHeaderDetails } from '../port.js';

export const ipcBindingName = '__quillmoorDesktopIpc';

/** What an app window shows before its first load; a fresh browser opens one on it. */
export const appStartUrl = 'data:text/html,';
const handOffTimeoutMs = 15_000;

export class AppWindowOpenError extends Error {
  readonly code = 'APP_WINDOW_OPEN_FAILED';
  constructor() {
    super('the browser did not open an app window');
    this.name = 'AppWindowOpenError';
  }
}

export class ProxyChangeUnsupportedError extends Error {
  readonly code = 'PROXY_CHANGE_UNSUPPORTED';
  constructor() {
    super('the proxy of a running browser session cannot be changed');
    this.name = 'ProxyChangeUnsupportedError';
  }
}

export interface ChromiumSessionOptions {
  /** The library's browser type; loading it takes a third of a second, so it loads while the shell starts. */
  readonly chromium: () => Promise<BrowserType>;
  readonly executablePath: string;
  readonly profileDir: string;
  readonly args: readonly string[];
  /** Environment of the browser process and of the hand-off launches that open its further windows. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The pages' language (`navigator.language`, Accept-Language): the user's, as Electron's windows have it; '' leaves the browser's. */
  readonly locale: string;
  /** Source of the bridge script and the binding it talks through; only the default session has them. */
  readonly bridge: { readonly script: string; readonly onCall: (source: BindingSource, message: unknown) => Promise<unknown> } | null;
}

export interface ChromiumSessionHooks {
  /** A main-frame navigation of a page; false stops it. */
  gateNavigation(page: Page, url: string): Promise<boolean>;
  onPage(page: Page): void;
  /** A navigation that belongs to no frame yet: a new window's first load; true lets it load. */
  decideNewWindow(request: Request): Promise<boolean>;
  onClosed(): void;
}

function frameOf(request: ReturnType<Route['request']>): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

const deniedPermissions: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'sensors',
  'background-sync',
  'payment-handler',
];

type Rewriter = (details: ResponseHeaderDetails) => Record<string, readonly string[]>;

/**
 * One browser context per session (Chromium keeps sessions apart only per profile), launched when its
 * first window opens. Requests pass the blocker; document responses get their headers rewritten;
 * main-frame navigations pass the window's policy.
 */
export class ChromiumSession implements DesktopSession {
  #context: BrowserContext | null = null;
  #launching: Promise<BrowserContext> | null = null;
  #proxy: ProxyConfig | null = null;
  #blocker: ((details: RequestDetails) => boolean) | null = null;
  #rewriter: Rewriter | null = null;
  #denyPermissions = false;
  #closing: Promise<void> | null = null;
  /** Settles when a context's browser has ended. */
  readonly #gone = new WeakMap<BrowserContext, Promise<void>>();
  /** Pages the shell asked for; the browser's own new tabs and windows are not among them. */
  readonly #asked = new WeakSet<Page>();
  /** Hand-off windows on their way, by the address each was opened on. */
  readonly #handOffs = new Map<string, (page: Page) => void>();

  constructor(
    private readonly options: ChromiumSessionOptions,
    private readonly hooks: ChromiumSessionHooks,
  ) {}

  get running(): BrowserContext | null {
    return this.#context;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.#context !== null || this.#launching !== null) throw new ProxyChangeUnsupportedError();
    this.#proxy = config;
  }

  setRequestBlocker(shouldBlock: (details: RequestDetails) => boolean): void {
    this.#blocker = shouldBlock;
  }

  setResponseHeaderRewriter(rewrite: Rewriter): void {
    this.#rewriter = rewrite;
  }

  denyAllPermissions(): void {
    this.#denyPermissions = true;
  }

  /** The running context, launched on first use with the first window's bounds. */
  async context(bounds: Rect): Promise<BrowserContext> {
    const running = this.#context;
    // Chromium ends once its last window is closed; a browser on its way out is replaced.
    if (running !== null && running.pages().length === 0) {
      this.#context = null;
      await running.close().catch(() => undefined);
    }
    if (this.#context !== null) return this.#context;
    if (this.#launching === null) {
      this.#launching = this.#launch(bounds).finally(() => {
        this.#launching = null;
      });
    }
    return this.#launching;
  }

  async #launch(bounds: Rect): Promise<BrowserContext> {
    const args = [
      ...this.options.args,
      `--app=${appStartUrl}`,
      `--window-position=${bounds.x},${bounds.y}`,
      `--window-size=${bounds.width},${bounds.height}`,
      ...(this.#denyPermissions ? ['--deny-permission-prompts'] : []),
    ];
    const chromium = await this.options.chromium();
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: false,
      viewport: null,
      args,
      // Without the library's own start page the browser opens its first window as an app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      env: processEnv(this.options.env),
      ...(this.options.locale === '' ? {} : { locale: this.options.locale }),
      // Playwright takes the bypass list comma-separated and hands Chromium the same entries.
      ...(this.#proxy === null
        ? {}
        : { proxy: { server: this.#proxy.proxyRules, bypass: this.#proxy.proxyBypassRules.split(';').join(',') } }),
    });
    try {
      await this.#prepare(context);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    this.#context = context;
    this.#gone.set(context, new Promise((resolve) => context.once('close', () => resolve())));
    context.on('close', () => {
      if (this.#context === context) this.#context = null;
      this.hooks.onClosed();
    });
    context.on('page', (page) => {
      const handOff = this.#handOffs.get(page.url());
      if (handOff !== undefined) handOff(page);
      else this.hooks.onPage(page);
    });
    return context;
  }

  /**
   * A page in a window of its own, without tab strip or address bar: the first window of a fresh
   * browser, or one the browser opens when the same profile is launched again (it hands the command
   * line to the running browser and exits). A new page of the context would open in a tabbed window.
   */
  async openAppPage(bounds: Rect): Promise<{ readonly page: Page; readonly fresh: boolean }> {
    const before = this.#context;
    const context = await this.context(bounds);
    // The window a browser starts with may not have committed its start address yet: it is known by
    // being the first page of a browser this call saw launched.
    const blank = context !== before ? context.pages().find((page) => !this.#asked.has(page)) : undefined;
    if (blank !== undefined) {
      // Claimed at once: two windows opened together must not both take it.
      this.#asked.add(blank);
      return { page: blank, fresh: true };
    }
    const page = await this.#handOff(bounds);
    await place(context, page, bounds);
    return { page, fresh: false };
  }

  /** Whether the shell asked for this page (a window or a dialog). */
  asked(page: Page): boolean {
    return this.#asked.has(page);
  }

  #handOff(bounds: Rect): Promise<Page> {
    const address = `${appStartUrl}#window-${randomUUID()}`;
    return new Promise<Page>((resolve, reject) => {
      const child = spawn(
        this.options.executablePath,
        [
          // The debugging port belongs to the running browser alone.
          ...this.options.args.filter((arg) => !arg.startsWith('--remote-debugging')),
          // The running browser was started without the sandbox; the launch that hands over must match it.
          '--no-sandbox',
          `--user-data-dir=${this.options.profileDir}`,
          `--window-position=${bounds.x},${bounds.y}`,
          `--window-size=${bounds.width},${bounds.height}`,
          `--app=${address}`,
        ],
        { env: processEnv(this.options.env), stdio: 'ignore' },
      );
      const settle = (page: Page | null): void => {
        clearTimeout(timer);
        this.#handOffs.delete(address);
        if (page === null) {
          // A launch that did not hand over would be a browser of its own that nothing drives.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          reject(new AppWindowOpenError());
          return;
        }
        this.#asked.add(page);
        resolve(page);
      };
      const timer = setTimeout(() => settle(null), handOffTimeoutMs);
      timer.unref();
      this.#handOffs.set(address, (page) => settle(page));
      child.once('error', () => settle(null));
      child.once('exit', (code) => {
        if (code !== 0 && this.#handOffs.has(address)) settle(null);
      });
    });
  }

  /** Permission queries answer "denied" too, not only prompts; names this Chromium does not know are skipped. */
  async #applyPermissionDenial(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (page === undefined) return;
    const cdp = await context.newCDPSession(page);
    try {
      for (const name of deniedPermissions) {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async #prepare(context: BrowserContext): Promise<void> {
    if (this.#denyPermissions) await this.#applyPermissionDenial(context);
    await context.addInitScript({ content: shortcutGuardScript });
    const bridge = this.options.bridge;
    if (bridge !== null) {
      await context.exposeBinding(ipcBindingName, (source, message: unknown) => bridge.onCall(source, message));
      await context.addInitScript({ content: bridge.script });
    }
    await context.route('**/*', (route) => this.#route(route).catch(() => route.abort().catch(() => undefined)));
    await context.routeWebSocket(
      (url) => this.#blocker !== null && this.#blocker({ url: url.href }),
      (socket) => socket.close({ code: 1008, reason: 'blocked' }),
    );
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (this.#blocker !== null && this.#blocker({ url })) {
      await route.abort('blockedbyclient');
      return;
    }
    if (!request.isNavigationRequest()) {
      await route.continue();
      return;
    }
    const frame = frameOf(request);
    if (frame === null) {
      // The first load of a window the page asked for: it waits until the window's page is decided.
      if (await this.hooks.decideNewWindow(request)) await route.continue();
      else await route.abort('aborted');
      return;
    }
    if (frame.parentFrame() === null && !(await this.hooks.gateNavigation(frame.page(), url))) {
      await route.abort('aborted');
      return;
    }
    if (this.#rewriter === null || !/^https?:/i.test(url)) {
      await route.continue();
      return;
    }
    // Redirects are handed back to the browser so each hop passes the policy again.
    const response = await route.fetch({ maxRedirects: 0 });
    const grouped: Record<string, string[]> = {};
    for (const { name, value } of response.headersArray()) (grouped[name] ??= []).push(value);
    const rewritten = this.#rewriter({ url, headers: grouped });
    const headers: Record<string, string> = {};
    for (const [name, values] of Object.entries(rewritten)) {
      headers[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
    }
    await route.fulfill({ response, headers });
  }

  /** Ends the browser; every caller, also a second one, resolves only once it has gone. */
  close(): Promise<void> {
    if (this.#closing === null) {
      this.#closing = this.#closeOnce().finally(() => {
        this.#closing = null;
      });
    }
    return this.#closing;
  }

  async #closeOnce(): Promise<void> {
    const context = this.#context ?? (this.#launching === null ? null : await this.#launching.catch(() => null));
    if (context === null) return;
    await context.close().catch(() => undefined);
    await this.#gone.get(context);
  }
}

function processEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** A browser already running may not take the size and place of a window it is handed. */
async function place(context: BrowserContext, page: Page, bounds: Rect): Promise<void> {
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
