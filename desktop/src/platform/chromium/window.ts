/*
 * Presents a Playwright page that may still be opening as a window that can be used at once. Work
 * on the page waits for one shared promise, while synchronous reads go through the page field and
 * give an empty address until it is set. A load started by the shell records its address so that
 * the navigation gate lets it through; other navigations go to the handlers. A closed page and a
 * failed open both end in the same one-time closing step.
 */
import type { Frame, Page } from 'playwright-core';
import type {
  ContextMenuRequest,
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  NavigationHandlers,
  WindowOpenDecision,
} from '../port.js';
import type { ChromiumSession } from './session.js';

export const eventReceiverName = '__quillmoorDesktopReceive';

/**
 * Drops the fragment and normalises the rest, so both sides of the gate's comparison have the same
 * form. Text that does not parse is returned unchanged.
 */
function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** A window is one page of the session's browser; its identity objects stay the same for its life. */
export class ChromiumWindow implements DesktopWindow {
  readonly page: DesktopPage;
  readonly #mainFrame: DesktopFrame;
  #page: Page | null = null;
  readonly #ready: Promise<Page>;
  #closed = false;
  readonly #closedListeners: (() => void)[] = [];
  #handlers: NavigationHandlers | null = null;
  #pendingShellLoad: string | null = null;
  readonly #frames = new WeakMap<Frame, DesktopFrame>();
  /**
   * Tail of the queued sends; each waits for the one before, which keeps events in order.
   */
  #sendChain: Promise<void> = Promise.resolve();

  constructor(
    page: Promise<Page>,
    readonly session: ChromiumSession,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    // Read on every access, so the frozen objects below still follow the page once it opens.
    const current = (): Page | null => this.#page;
    this.#mainFrame = Object.freeze({
      get url(): string {
        return current()?.mainFrame().url() ?? '';
      },
    });
    this.page = Object.freeze({
      send: (channel: string, payload: unknown) => this.#send(channel, payload),
      mainFrame: this.#mainFrame,
      url: () => current()?.url() ?? '',
      isDestroyed: () => this.#closed,
    });
    this.#ready = page.then(
      (opened) => {
        this.#page = opened;
        opened.on('close', () => this.#markClosed());
        // The page may have closed before the listener was attached.
        if (opened.isClosed()) this.#markClosed();
        return opened;
      },
      (error: unknown) => {
        this.#markClosed();
        throw error;
      },
    );
    // Keeps a failed open from becoming an unhandled rejection; callers of ready() still receive
    // the error.
    this.#ready.catch(() => undefined);
  }

  /** The playwright page, once open. */
  ready(): Promise<Page> {
    return this.#ready;
  }

  owns(page: Page): boolean {
    return this.#page === page;
  }

  /**
   * The same frame gives the same object each time. A subframe's url is the one it had when first
   * asked for.
   */
  frameFor(frame: Frame): DesktopFrame {
    if (this.#page !== null && frame === this.#page.mainFrame()) return this.#mainFrame;
    let known = this.#frames.get(frame);
    if (known === undefined) {
      known = Object.freeze({ url: frame.url() });
      this.#frames.set(frame, known);
    }
    return known;
  }

  navigationHandlers(): NavigationHandlers | null {
    return this.#handlers;
  }

  /** The decision for a main-frame navigation; the shell's own load passes unasked. */
  gate(url: string): boolean {
    if (this.#pendingShellLoad !== null && this.#pendingShellLoad === documentAddress(url)) {
      // The pass is good for one navigation; the next one to the same address asks the handlers.
      this.#pendingShellLoad = null;
      return true;
    }
    return this.#handlers === null ? true : this.#handlers.onWillNavigate(url);
  }

  /**
   * Without handlers new windows are refused, whereas navigations are allowed.
   */
  decideWindowOpen(url: string): WindowOpenDecision {
    return this.#handlers === null ? 'deny' : this.#handlers.onWindowOpen(url);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    // The owner is told before the listeners run.
    this.onGone(this);
    for (const listener of this.#closedListeners.splice(0)) listener();
  }

  #send(channel: string, payload: unknown): void {
    if (this.#closed) return;
    // Failures are swallowed at the end of the chain, since a rejected tail would stop every later
    // send.
    this.#sendChain = this.#sendChain
      .then(() => this.#ready)
      .then((page) =>
        page.mainFrame().evaluate(
          ([name, eventChannel, record]) => {
            // This runs inside the page, so it sees only the arguments passed in. A document
            // without the receiver drops the event.
            const receive = (globalThis as Record<string, unknown>)[name as string];
            if (typeof receive === 'function') receive(eventChannel, record);
          },
          [eventReceiverName, channel, payload] as const,
        ),
      )
      .then(
        () => undefined,
        () => undefined,
      );
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  // The app window's minimised state is not observable through the page.
  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.focus();
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    this.#ready.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close(): void {
    // A window closed while still opening is closed as soon as its page arrives.
    this.#ready.then((page) => page.close()).catch(() => undefined);
  }

  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.push(listener);
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.#ready;
    const address = documentAddress(url);
    // Set before the navigation starts, because the gate is asked while goto is still pending.
    this.#pendingShellLoad = address;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      // A later load may have stored its own address meanwhile, which must survive this one
      // ending.
      if (this.#pendingShellLoad === address) this.#pendingShellLoad = null;
    }
  }

  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.#handlers = handlers;
  }

  // Chromium shows its own context menu; there is no hook to replace it.
  onContextMenu(_listener: (request: ContextMenuRequest) => void): void {}
}
