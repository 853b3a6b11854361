import type { BrowserContext, BrowserType, Frame, Page, Request, Route } from 'playwright-core';

/** Who called a binding: the page and the frame the call came from. */
export interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}
import type { DesktopSession, ProxyConfig, Rect, RequestDetails, ResponseHeaderDetails } from '../port.js';

export const ipcBindingName = '__quillmoorDesktopIpc';

export class ProxyChangeUnsupportedError extends Error {
  readonly code = 'PROXY_CHANGE_UNSUPPORTED';
  constructor() {
    super('the proxy of a running browser session cannot be changed');
    this.name = 'ProxyChangeUnsupportedError';
  }
}

export interface ChromiumSessionOptions {
  readonly chromium: BrowserType;
  readonly executablePath: string;
  readonly profileDir: string;
  readonly args: readonly string[];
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
      '--app=about:blank',
      `--window-position=${bounds.x},${bounds.y}`,
      `--window-size=${bounds.width},${bounds.height}`,
      ...(this.#denyPermissions ? ['--deny-permission-prompts'] : []),
    ];
    const context = await this.options.chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: false,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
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
    context.on('page', (page) => this.hooks.onPage(page));
    return context;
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
