import type { Page, Request } from 'playwright-core';
import type { Rect } from '../port.js';
import type { ChromiumSession } from './session.js';
import { ChromiumWindow } from './window.js';

const defaultWorkArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const maxAllowedOpens = 16;

/**
 * The open windows of every session, first opened first, and the rules that turn the pages Chromium
 * opens by itself into windows or close them.
 */
export class WindowRegistry {
  readonly #windows: ChromiumWindow[] = [];
  /** First loads a window's policy allowed, with that window, until their page surfaces. */
  readonly #allowedOpens = new WeakMap<ChromiumSession, AllowedOpen[]>();
  #workArea: Rect = defaultWorkArea;

  constructor(private readonly onAllClosed: () => void) {}

  get workArea(): Rect {
    return this.#workArea;
  }

  all(): readonly ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  byPage(page: Page): ChromiumWindow | undefined {
    return this.#windows.find((window) => window.owns(page));
  }

  create(session: ChromiumSession, bounds: Rect): ChromiumWindow {
    const window = new ChromiumWindow(this.#openPage(session, bounds), session, (gone) => this.#gone(gone));
    this.#windows.push(window);
    return window;
  }

  async #openPage(session: ChromiumSession, bounds: Rect): Promise<Page> {
    const { page, fresh } = await session.openAppPage(bounds);
    // The first window of a fresh browser tells the screen it was put on.
    if (fresh) await this.#learnWorkArea(page);
    return page;
  }

  async #learnWorkArea(page: Page): Promise<void> {
    const area = await page
      .evaluate(() => {
        const screen = (globalThis as unknown as { screen: Record<string, number | undefined> }).screen;
        return {
          x: screen['availLeft'] ?? 0,
          y: screen['availTop'] ?? 0,
          width: screen['availWidth'] ?? 0,
          height: screen['availHeight'] ?? 0,
        };
      })
      .catch(() => null);
    if (area !== null && area.width > 0 && area.height > 0) this.#workArea = area;
  }

  #gone(window: ChromiumWindow): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.onAllClosed();
  }

  /** A main-frame navigation: its window's policy decides, or, for a page no window owns yet, its opener's. */
  async gateNavigation(session: ChromiumSession, page: Page, url: string): Promise<boolean> {
    const own = this.byPage(page);
    if (own !== undefined) return own.gate(url);
    const opener = await page.opener().catch(() => null);
    const parent = opener === null ? undefined : this.byPage(opener);
    if (parent !== undefined && parent.decideWindowOpen(url) === 'allow') {
      this.#adopt(session, page, parent);
      return true;
    }
    page.close().catch(() => undefined);
    return false;
  }

  /**
   * A new window's first load carries no frame and its page surfaces only after that load, so the
   * opener is told by the load's referrer alone: the window showing that address (or origin) decides,
   * else the session's first window. The page, once it appears, is adopted only if it is the one an
   * allowed load went to. Pages of refused or blank opens may surface later, in any order.
   */
  decideNewWindow(session: ChromiumSession, request: Request): boolean {
    const policy = this.#openerByReferrer(session, request.headers()['referer']);
    if (policy === undefined || policy.decideWindowOpen(request.url()) !== 'allow') return false;
    const allowed = this.#allowedOpens.get(session) ?? [];
    allowed.push({ request, parent: policy });
    // A load whose page never surfaced must not stay a pass for ever.
    if (allowed.length > maxAllowedOpens) allowed.shift();
    this.#allowedOpens.set(session, allowed);
    return true;
  }

  #openerByReferrer(session: ChromiumSession, referrer: string | undefined): ChromiumWindow | undefined {
    const candidates = this.#windows.filter(
      (window) => window.session === session && !window.isDestroyed() && window.navigationHandlers() !== null,
    );
    if (referrer !== undefined && referrer !== '') {
      const exact = candidates.find((window) => window.page.url() === referrer);
      if (exact !== undefined) return exact;
      const origin = originOf(referrer);
      const sameOrigin = candidates.find((window) => originOf(window.page.url()) === origin);
      if (origin !== null && sameOrigin !== undefined) return sameOrigin;
    }
    return candidates[0];
  }

  /**
   * A page the shell did not ask for: a window one of its pages opened (adopted when its load was
   * allowed), or a tab or window the browser opened by its own shortcut (closed).
   */
  async onPage(session: ChromiumSession, page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (this.byPage(page) !== undefined || session.asked(page)) return;
    const allowed = this.#allowedOpens.get(session) ?? [];
    // The page shows the fragment of the address it was opened with; its load never carries one.
    const url = withoutFragment(page.url());
    const index = allowed.findIndex((open) => finalUrl(open.request) === url);
    if (index < 0) {
      await page.close().catch(() => undefined);
      return;
    }
    const [open] = allowed.splice(index, 1);
    const parent = (opener === null ? undefined : this.byPage(opener)) ?? open?.parent;
    if (parent !== undefined && !parent.isDestroyed()) this.#adopt(session, page, parent);
    else await page.close().catch(() => undefined);
  }

  /** An allowed new window follows the policy of the window that opened it. */
  #adopt(session: ChromiumSession, page: Page, parent: ChromiumWindow): void {
    const adopted = new ChromiumWindow(Promise.resolve(page), session, (gone) => this.#gone(gone));
    const handlers = parent.navigationHandlers();
    if (handlers !== null) adopted.setNavigationHandlers(handlers);
    this.#windows.push(adopted);
  }
}

interface AllowedOpen {
  readonly request: Request;
  readonly parent: ChromiumWindow;
}

/** Redirects of a first load are followed by the browser itself, so its page shows the last hop. */
function finalUrl(request: Request): string {
  let last = request;
  for (let next = last.redirectedTo(); next !== null; next = last.redirectedTo()) last = next;
  return last.url();
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
