import { mkdir, realpath } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Download, type LaunchOptions, type Page } from 'playwright-core';
import { inheritedEnvironment } from '../../../mcp/index.js';
import { refusedByGuard, startGuardProxy, type GuardProxy, type WebAddressGuard } from '../../../web-guard/index.js';
import type { WebProfileAuthority, WebProfileLease } from '../../../web-profiles/index.js';
import { ToolError } from '../types.js';
import { ProfileBusyError, type ProfileLocks } from './profile-locks.js';
import type { BrowserExecutable, BrowserSettings } from './settings.js';

const VIEWPORT = { width: 1280, height: 900 };
const LOAD_SETTLE_MS = 5000;
const ARGS = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** A browser the run opened: a throw-away one, or one on a signed-in profile under a lease of the fence. */
interface Handle {
  readonly kind: 'fresh' | 'profile';
  readonly domain: string | null;
  context: BrowserContext | undefined;
  browser: Browser | undefined;
  page: Page | undefined;
  lease: WebProfileLease | undefined;
  unlock: (() => void) | undefined;
  launching: Promise<void> | undefined;
  closed: boolean;
}

export interface BrowserSessionDeps {
  readonly settings: BrowserSettings;
  readonly executable: (domain: string) => BrowserExecutable | undefined;
  readonly authority: WebProfileAuthority;
  readonly locks: ProfileLocks;
  readonly guard: WebAddressGuard;
  readonly log: (line: string) => void;
}

function safeFileName(name: string): string {
  const cleaned = basename(name).replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').replace(/^\.+/, '_').slice(0, 120);
  return cleaned === '' ? 'download' : cleaned;
}

/**
 * The browser of one run. Pages of a domain the registry trusts open in that profile's directory, held by a
 * lease the fence can revoke and by the directory's lock; every other page opens in a throw-away profile.
 * Before each use of a profile its registry record is read again; a withdrawn profile is closed, never used.
 */
export class BrowserSession {
  private readonly handles = new Set<Handle>();
  private fresh: Handle | undefined;
  private current: Handle | undefined;
  private runDirectory: string | undefined;
  private readonly downloads: string[] = [];
  private proxy: Promise<GuardProxy> | undefined;
  /** Hosts the guard's proxy refused, newest last. */
  private readonly refused: string[] = [];
  private closing: Promise<void> | undefined;
  private screenshots = 0;

  constructor(private readonly deps: BrowserSessionDeps) {}

  get timeoutMs(): number {
    return this.deps.settings.toolTimeoutMs;
  }

  /** The run's folder, where downloads land; known from the first tool call. */
  useRunDirectory(dir: string | undefined): void {
    this.runDirectory ??= dir;
  }

  private allowedHost(host: string): Promise<boolean> {
    return this.deps.guard.checkHost(host).then(() => true, () => false);
  }

  /** The guard's proxy, which every request of the browser passes; none when private addresses are allowed. */
  private guardProxy(): Promise<GuardProxy | undefined> {
    if (this.deps.guard.allowPrivate) return Promise.resolve(undefined);
    this.proxy ??= startGuardProxy(this.deps.guard, (host) => this.refused.push(host), this.deps.settings.httpProxy);
    return this.proxy;
  }

  private async launchOptions(domain: string): Promise<LaunchOptions> {
    const executable = this.deps.executable(domain);
    if (executable === undefined) throw new ToolError('TOOL_FAILED', 'No browser is available to the agent yet.');
    const proxy = await this.guardProxy();
    return {
      headless: this.deps.settings.headless,
      timeout: this.deps.settings.startupTimeoutMs,
      args: ARGS,
      // The browser needs a home and a display, none of the runtime's keys.
      env: inheritedEnvironment(),
      // Loopback too goes through the guard's proxy: the browser's own exception for it would skip the guard.
      ...(proxy !== undefined ? { proxy: { server: proxy.url, bypass: '<-loopback>' } } : {}),
      ...(proxy === undefined && this.deps.settings.httpProxy !== undefined ? { proxy: { server: this.deps.settings.httpProxy.href, bypass: 'localhost,127.0.0.1,::1' } } : {}),
      ...('channel' in executable ? { channel: executable.channel } : { executablePath: executable.executablePath }),
    };
  }

  private async prepare(handle: Handle, context: BrowserContext): Promise<void> {
    context.setDefaultTimeout(this.timeoutMs);
    context.setDefaultNavigationTimeout(this.timeoutMs);
    context.on('page', (page) => this.watchDownloads(page));
    for (const page of context.pages()) this.watchDownloads(page);
    handle.page = context.pages()[0] ?? (await context.newPage());
  }

  private watchDownloads(page: Page): void {
    page.on('download', (download: Download) => void this.saveDownload(download));
  }

  private async saveDownload(download: Download): Promise<void> {
    if (this.runDirectory === undefined) {
      await download.cancel().catch(() => undefined);
      return;
    }
    const dir = join(this.runDirectory, 'downloads');
    const name = `${this.downloads.length + 1}-${safeFileName(download.suggestedFilename())}`;
    try {
      await mkdir(dir, { recursive: true });
      await download.saveAs(join(dir, name));
      this.downloads.push(`downloads/${name}`);
    } catch {
      await download.cancel().catch(() => undefined);
    }
  }

  /** Downloads saved since the last call, as paths in the run's folder. */
  takeDownloads(): string[] {
    return this.downloads.splice(0);
  }

  private newHandle(kind: Handle['kind'], domain: string | null): Handle {
    const handle: Handle = { kind, domain, context: undefined, browser: undefined, page: undefined, lease: undefined, unlock: undefined, launching: undefined, closed: false };
    this.handles.add(handle);
    return handle;
  }

  private async freshHandle(): Promise<Handle> {
    if (this.fresh !== undefined && !this.fresh.closed) return this.fresh;
    const handle = this.newHandle('fresh', null);
    this.fresh = handle;
    handle.launching = (async () => {
      const browser = await chromium.launch(await this.launchOptions(''));
      handle.browser = browser;
      const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true, serviceWorkers: this.deps.settings.blockServiceWorkers ? 'block' : 'allow' });
      handle.context = context;
      await this.prepare(handle, context);
    })();
    await this.settle(handle);
    return handle;
  }

  /** Waits for a handle's launch; a failed launch closes it and fails the call. */
  private async settle(handle: Handle): Promise<void> {
    try {
      await handle.launching;
    } catch (error) {
      await this.closeHandle(handle);
      if (error instanceof ToolError) throw error;
      throw new ToolError('TOOL_FAILED', 'The browser could not be started.');
    }
  }

  private profileHandle(domain: string): Handle | undefined {
    return [...this.handles].find((handle) => handle.kind === 'profile' && handle.domain === domain && !handle.closed);
  }

  private async openProfile(domain: string, profileDir: string, signal: AbortSignal): Promise<Handle> {
    const existing = this.profileHandle(domain);
    if (existing !== undefined) {
      await this.settle(existing);
      if (existing.lease !== undefined && (await this.deps.authority.stillValid(existing.lease))) return existing;
      await this.closeHandle(existing);
      throw new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${domain} was withdrawn; its pages were closed.`);
    }
    const handle = this.newHandle('profile', domain);
    try {
      handle.unlock = await this.deps.locks.acquire(await realpath(profileDir), domain, this.timeoutMs, signal);
      handle.lease = await this.deps.authority.acquire(domain, { close: () => this.closeHandle(handle) });
    } catch (error) {
      await this.closeHandle(handle);
      if (error instanceof ProfileBusyError) throw new ToolError('TOOL_PROFILE_BUSY', `The signed-in profile for ${domain} is in use by another run; try again when that run has finished.`);
      throw new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${domain} is no longer authorized for the agent.`);
    }
    const lease = handle.lease;
    handle.launching = (async () => {
      if (lease.retired) throw new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${domain} was withdrawn before it opened.`);
      const context = await chromium.launchPersistentContext(lease.profileDir, {
        ...(await this.launchOptions(domain)),
        viewport: VIEWPORT,
        acceptDownloads: true,
        serviceWorkers: this.deps.settings.blockServiceWorkers ? 'block' : 'allow',
      });
      handle.context = context;
      await this.prepare(handle, context);
    })();
    await this.settle(handle);
    // A revocation that came while the browser started has closed it; one whose registry change came first is caught here.
    if (handle.closed || !(await this.deps.authority.stillValid(lease))) {
      await this.closeHandle(handle);
      throw new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${domain} was withdrawn while it opened.`);
    }
    this.deps.log(`browser profile opened domain=${domain} generation=${lease.generation}`);
    return handle;
  }

  /** Opens `url` in the right browser and makes its page the current one. */
  async open(url: URL, signal: AbortSignal): Promise<{ page: Page; profile: string | null }> {
    // A browser closed with its run never opens again: nothing would close it a second time.
    if (this.closing !== undefined) throw new ToolError('TOOL_INTERRUPTED', 'The run has ended; its browser is closed.');
    if (!(await this.allowedHost(url.hostname))) throw new ToolError('TOOL_ADDRESS_REFUSED', `The page is on ${url.hostname}, which is on this machine or a private network the agent may not reach.`);
    const profile = await this.deps.authority.profileFor(url.hostname);
    const handle = profile === undefined ? await this.freshHandle() : await this.openProfile(profile.domain, profile.profileDir, signal);
    const page = handle.page;
    if (page === undefined) throw new ToolError('TOOL_FAILED', 'The browser has no page.');
    this.current = handle;
    const refusedBefore = this.refused.length;
    let refusedPage = false;
    try {
      const response = await page.goto(url.href, { waitUntil: 'domcontentloaded' });
      refusedPage = response !== null && refusedByGuard(response.headers());
    } catch (error) {
      if (this.refused.length === refusedBefore) throw this.pageFailure(handle, error, 'The page could not be opened');
      refusedPage = true;
    }
    if (refusedPage) {
      // A redirect led to an address the agent may not reach: nothing of it stays on screen.
      await page.goto('about:blank').catch(() => undefined);
      const host = this.refused.at(-1) ?? url.hostname;
      throw new ToolError('TOOL_ADDRESS_REFUSED', `The page leads to ${host}, which is on this machine or a private network the agent may not reach.`);
    }
    await page.waitForLoadState('load', { timeout: LOAD_SETTLE_MS }).catch(() => undefined);
    return { page, profile: handle.kind === 'profile' ? handle.domain : null };
  }

  /** The current page, after checking that a profile behind it is still authorized. */
  async currentPage(): Promise<{ page: Page; profile: string | null }> {
    const handle = this.current;
    if (handle === undefined || handle.closed || handle.page === undefined || handle.page.isClosed()) {
      throw new ToolError('TOOL_BAD_ARGUMENTS', 'No page is open; open one with browser_open first.');
    }
    if (handle.kind === 'profile') {
      const lease = handle.lease;
      if (lease === undefined || !(await this.deps.authority.stillValid(lease))) {
        await this.closeHandle(handle);
        throw new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${handle.domain ?? ''} was withdrawn; its pages were closed.`);
      }
    }
    return { page: handle.page, profile: handle.kind === 'profile' ? handle.domain : null };
  }

  /** A failure of a page action as the model should read it. */
  pageFailure(handle: Handle | undefined, error: unknown, what: string): ToolError {
    if (error instanceof ToolError) return error;
    const target = handle ?? this.current;
    if (target?.closed === true) {
      return target.kind === 'profile'
        ? new ToolError('TOOL_PROFILE_REVOKED', `The signed-in profile for ${target.domain ?? ''} was withdrawn; its pages were closed.`)
        : new ToolError('TOOL_FAILED', 'The browser was closed.');
    }
    const name = error instanceof Error ? error.name : '';
    if (name === 'TimeoutError') return new ToolError('TOOL_TIMEOUT', `${what} within ${this.timeoutMs} ms.`);
    const message = error instanceof Error ? error.message.split('\n')[0] ?? '' : '';
    // Navigation errors name the network failure, e.g. net::ERR_NAME_NOT_RESOLVED or ERR_BLOCKED_BY_CLIENT.
    const net = /net::[A-Z_]+/.exec(message)?.[0];
    if (net === 'net::ERR_BLOCKED_BY_CLIENT' || net === 'net::ERR_TUNNEL_CONNECTION_FAILED') return new ToolError('TOOL_ADDRESS_REFUSED', `${what}: it leads to an address the agent may not reach.`);
    return new ToolError('TOOL_FAILED', net === undefined ? `${what}.` : `${what} (${net}).`);
  }

  nextScreenshotName(): string {
    this.screenshots += 1;
    return `screenshot-${this.screenshots}.png`;
  }

  /** Closes one browser; resolves with 1 when it had one open. Releases its lease and its profile's lock. */
  private async closeHandle(handle: Handle): Promise<number> {
    if (handle.closed) return 0;
    handle.closed = true;
    if (this.current === handle) this.current = undefined;
    if (this.fresh === handle) this.fresh = undefined;
    await handle.launching?.catch(() => undefined);
    const opened = handle.context !== undefined || handle.browser !== undefined;
    await handle.context?.close().catch(() => undefined);
    await handle.browser?.close().catch(() => undefined);
    handle.lease?.release();
    handle.unlock?.();
    this.handles.delete(handle);
    if (handle.kind === 'profile' && opened) this.deps.log(`browser profile closed domain=${handle.domain ?? ''}`);
    return opened ? 1 : 0;
  }

  /** Closes every browser of the run. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([...this.handles].map((handle) => this.closeHandle(handle)));
      const proxy = await this.proxy?.catch(() => undefined);
      await proxy?.close();
    })();
    return this.closing;
  }
}
