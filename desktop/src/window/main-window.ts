/*
 * Creates the shell's main window and the login windows opened from it. The main window starts on
 * a bootstrap page; forwardBootstrapUpdate merges progress into one shared record and sends it
 * there, while rendererUrl works out the interface address for the caller to load. Link and
 * navigation handlers ask the policy functions for a decision and carry it out here, in the system
 * browser or in a login window. Login windows share one session, made on first use, whose request
 * blocker is set before any window gets it.
 */
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, DesktopSession, DesktopWindow, Rect } from '../platform/index.js';
import { sendDesktopIpcEvent } from '../ipc/index.js';
import { buildBootstrapHtml, currentShellLocale, translate, type ShellLocale } from '../strings/index.js';
import { installContextMenu } from './context-menu.js';
import { withContentSecurityPolicy } from './csp.js';
import { shouldBlockLoginRequest } from './loopback-block.js';
import { missingRendererPageUrl } from './missing-renderer-page.js';
import { decideNavigation, decideNewWindow } from './policy.js';
import { buildRendererUrl } from './renderer-url.js';
import { mainWindowBounds } from './sizing.js';

export const shellBackgroundColor = '#f5f7fa';
export const externalBrowserPartition = 'persist:quillmoor-external-browser';

/** One bootstrap update as the start-up steps send it; the merged record is validated before sending. */
export interface BootstrapUpdateInput {
  /**
   * An absent or undefined member keeps its earlier value in the merge, so a step sends only what
   * changed.
   */
  readonly step?: string;
  readonly detail?: string;
  readonly phase?: string;
  readonly rawDetail?: string;
  readonly bytesLoaded?: number;
  readonly bytesTotal?: number;
  readonly retryLabel?: string;
  readonly retryAttempt?: number;
  readonly retryTotalAttempts?: number;
}

export interface MainWindowDeps {
  readonly platform: DesktopPlatform;
  /**
   * Read anew at each use, so an origin that becomes known after construction is picked up. An
   * empty string means no runtime yet.
   */
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly appIconPath: () => string;
  readonly rendererIndexPath: () => string;
  readonly fileExists: (file: string) => boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (message: string) => void;
}

/** The main window, its bootstrap state and the login windows it spawns. */
export class MainWindowShell {
  #main: DesktopWindow | null = null;
  /**
   * Replaced as a whole, never changed in place. It outlives a closed window and starts afresh in
   * createMainWindow.
   */
  #bootstrap: BootstrapUpdateInput = {};
  /** Locale of the last main window, so the pages it loads later speak its language. */
  #locale: ShellLocale | null = null;
  readonly #loginWindows = new Set<DesktopWindow>();
  #externalSession: DesktopSession | null = null;

  constructor(private readonly deps: MainWindowDeps) {}

  getMainWindow(): DesktopWindow | null {
    return this.#main;
  }

  loginWindows(): readonly DesktopWindow[] {
    // A copy, so a window closing while the caller iterates does not alter the list.
    return [...this.#loginWindows];
  }

  #icon(): string | undefined {
    const icon = this.deps.appIconPath();
    // Undefined for a missing file; both window creators then leave out the iconPath key
    // altogether.
    return this.deps.fileExists(icon) ? icon : undefined;
  }

  async createMainWindow(locale: ShellLocale): Promise<DesktopWindow> {
    const { platform } = this.deps;
    const icon = this.#icon();
    if (platform.os === 'darwin' && platform.dock.available && icon !== undefined) platform.dock.api.setIcon(icon);
    this.#locale = locale;
    // Set before the window exists, because the page's HTML below is built from these two values.
    this.#bootstrap = {
      step: translate('bootstrapStepPreparing', locale),
      detail: translate('bootstrapBody', locale),
    };
    const window = platform.windows.create({
      bounds: mainWindowBounds(platform.windows.primaryWorkArea()),
      minWidth: 900,
      minHeight: 720,
      backgroundColor: shellBackgroundColor,
      autoHideMenuBar: true,
      ...(icon === undefined ? {} : { iconPath: icon }),
      bridge: true,
    });
    // Stored before the load is awaited, so updates sent meanwhile already find the window.
    this.#main = window;
    window.onClosed(() => {
      // The identity check keeps a late close of an older window from clearing a newer one.
      if (this.#main === window) this.#main = null;
    });
    window.setNavigationHandlers({
      onWindowOpen: (url) => this.#onMainWindowOpen(url),
      onWillNavigate: (url) => this.#onMainWillNavigate(url),
    });
    installContextMenu(platform, window);
    const html = buildBootstrapHtml(locale, { step: this.#bootstrap.step, detail: this.#bootstrap.detail });
    await window.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    return window;
  }

  #onMainWindowOpen(url: string): 'allow' | 'deny' {
    const decision = decideNewWindow(url, this.deps.runtimeOrigin());
    if (decision.action === 'allow') return 'allow';
    if (decision.action === 'deny-open-external') this.#openInSystemBrowser(decision.url);
    if (decision.action === 'deny-open-login') this.openLoginWindow(decision.url);
    return 'deny';
  }

  #onMainWillNavigate(url: string): boolean {
    const decision = decideNavigation(url, this.deps.runtimeOrigin());
    if (decision.action === 'allow') return true;
    if (decision.action === 'prevent-open-external') this.#openInSystemBrowser(decision.url);
    if (decision.action === 'prevent-open-login') this.openLoginWindow(decision.url);
    return false;
  }

  #openInSystemBrowser(url: string): void {
    // Not awaited, since the handlers must answer at once; a failure is only logged.
    this.deps.platform.shell.openExternal(url).catch(() => {
      this.deps.log('open external failed');
    });
  }

  forwardBootstrapUpdate(update: BootstrapUpdateInput): void {
    // Merged before the window check, so bootstrapState stays current without a window. For
    // example, {step: 'A', detail: 'B'} updated with {detail: 'C'} gives {step: 'A', detail: 'C'}.
    this.#bootstrap = { ...this.#bootstrap, ...definedMembers(update) };
    const window = this.#main;
    if (window === null || window.isDestroyed()) return;
    // Sends the whole merged record, not just the update.
    sendDesktopIpcEvent(window.page, 'onBootstrapUpdate', this.#bootstrap, this.deps.log);
  }

  bootstrapState(): BootstrapUpdateInput {
    return { ...this.#bootstrap };
  }

  /** What the page asks the bridge for: the runtime it was loaded for and its token. */
  runtimeConnection(): { api: string; desktopToken: string } {
    const api = this.deps.runtimeOrigin();
    // Without an origin the token getter is not called and both strings are empty.
    return { api, desktopToken: api === '' ? '' : this.deps.runtimeToken() };
  }

  rendererUrl(runtimeUrl: string): string {
    const page = this.deps.rendererIndexPath();
    const dev = this.deps.env['QUILLMOOR_V2_DEV'] === '1';
    const exists = this.deps.fileExists(page);
    // Development mode loads from the dev server, so an absent page file matters only outside it.
    if (!dev && !exists) this.deps.log('renderer page missing, showing the build notice');
    return buildRendererUrl({
      runtimeUrl,
      dev,
      rendererPageUrl: exists ? pathToFileURL(page).href : null,
      missingPageUrl: missingRendererPageUrl(this.#locale ?? currentShellLocale(), page),
    });
  }

  installContentSecurityPolicy(): void {
    this.deps.platform.sessions.defaultSession.setResponseHeaderRewriter((details) =>
      withContentSecurityPolicy(details.headers),
    );
  }

  #external(): DesktopSession {
    if (this.#externalSession !== null) return this.#externalSession;
    const session = this.deps.platform.sessions.fromPartition(externalBrowserPartition);
    session.denyAllPermissions();
    // The origin is read per request: the session may be set up before the runtime has one.
    session.setRequestBlocker((details) => shouldBlockLoginRequest(details.url, this.deps.runtimeOrigin()));
    // Cached last, so a failure in the set-up above leaves no half-configured session for the next
    // login window.
    this.#externalSession = session;
    return session;
  }

  openLoginWindow(url: string): DesktopWindow {
    const { platform } = this.deps;
    // A destroyed main window is treated like none, and the login window opens without a parent.
    const parent = this.#main !== null && !this.#main.isDestroyed() ? this.#main : undefined;
    const icon = this.#icon();
    const window = platform.windows.create({
      bounds: centred(platform.windows.primaryWorkArea(), 1180, 860),
      minWidth: 980,
      minHeight: 720,
      backgroundColor: shellBackgroundColor,
      autoHideMenuBar: true,
      ...(icon === undefined ? {} : { iconPath: icon }),
      ...(parent === undefined ? {} : { parent }),
      session: this.#external(),
      bridge: false,
    });
    this.#loginWindows.add(window);
    window.onClosed(() => this.#loginWindows.delete(window));
    installContextMenu(platform, window);
    window.setNavigationHandlers({
      // A request for another window loads in this one instead, and only for http(s); other
      // schemes are dropped.
      onWindowOpen: (target) => {
        if (/^https?:/i.test(target)) {
          window.loadUrl(target).catch(() => this.deps.log('login window load failed'));
        }
        return 'deny';
      },
      // Navigation is not filtered by the policy here; the session's request blocker still
      // applies.
      onWillNavigate: () => true,
    });
    // The window is returned while still loading. If the load fails, it stays open and the failure
    // is logged.
    window.loadUrl(url).catch(() => this.deps.log('login window load failed'));
    return window;
  }

  /** The page's openExternal: http(s) only; never fails, the reply text says what happened. */
  async openExternal(raw: unknown): Promise<string> {
    let url: URL;
    try {
      // String(raw) sits inside the try because converting an arbitrary value can throw, just as
      // parsing can.
      url = new URL(String(raw));
    } catch {
      return 'The URL could not be opened.';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'only http(s) urls are allowed';
    try {
      await this.deps.platform.shell.openExternal(url.href);
      // The empty string is the success reply; the other replies are messages.
      return '';
    } catch {
      return 'The URL could not be opened.';
    }
  }
}

function definedMembers(update: BootstrapUpdateInput): BootstrapUpdateInput {
  // Spreading an explicit undefined would overwrite the stored value. Zero and empty strings pass
  // through.
  return Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined));
}

/**
 * Centring 1180 × 860 in a 1920 × 1080 area at 0,0 gives x 370 and y 110. In a smaller area the
 * offset stops at 0, so the window starts at the area's corner and overhangs right or bottom.
 */
function centred(area: Rect, width: number, height: number): Rect {
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}
