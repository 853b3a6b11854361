// Electron's binary is not on this machine: stand-ins with Electron's own event shapes show how a
// window the page opens is decided and what it runs with.
import { EventEmitter } from 'node:events';
import type { BrowserWindow, HandlerDetails, WindowOpenHandlerResponse } from 'electron';
import { describe, expect, it } from 'vitest';
import type { NavigationHandlers } from '../port.js';
import { CHILD_WINDOW_WEB_PREFERENCES, ElectronIdentities, ElectronWindow, windowOpenResponse } from './window.js';

class StandInContents extends EventEmitter {
  /**
   * Null until a window wrapper installs its handler. `open` then falls back to 'allow', so a
   * refused open in a test shows that the wrapper's handler was there and answered.
   */
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  readonly mainFrame = { url: 'about:blank' };
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return false;
  }
  getURL(): string {
    return this.mainFrame.url;
  }

  /** What Electron does for `window.open(url)`: ask the handler, and create the child only when allowed. */
  open(url: string): { response: WindowOpenHandlerResponse; child: BrowserWindow | null } {
    const response = this.openHandler?.({ url } as HandlerDetails) ?? { action: 'allow' };
    if (response.action !== 'allow') return { response, child: null };
    const child = standInWindow();
    // Emitted before `open` returns, so the child has already been adopted and given its policy
    // when the test receives it.
    this.emit('did-create-window', child, { url });
    return { response, child };
  }

  /** What Electron does for a navigation the page starts: true when it goes ahead. */
  navigate(url: string): boolean {
    // Listeners run synchronously inside `emit`, so the flag is final by the time it is read.
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

/**
 * Supplies only what the wrapper's constructor touches, the web contents; other window methods
 * would fail if a test called them.
 */
function standInWindow(): BrowserWindow {
  const window = new EventEmitter() as EventEmitter & { webContents: StandInContents };
  window.webContents = new StandInContents();
  return window as unknown as BrowserWindow;
}

const contentsOf = (window: BrowserWindow): StandInContents => window.webContents as unknown as StandInContents;

/** The platform's bookkeeping: one wrapper per native window, adopted children included. */
function standInPlatform() {
  const identities = new ElectronIdentities();
  const known = new Map<BrowserWindow, ElectronWindow>();
  // Passes itself on as the adopt function, so a child opened by a page, and that child's own
  // children, are recorded in `known` too.
  const wrap = (native: BrowserWindow): ElectronWindow => {
    let window = known.get(native);
    if (window === undefined) {
      window = new ElectronWindow(native, identities, wrap);
      known.set(native, window);
    }
    return window;
  };
  return { wrap, known };
}

/** The main window's policy in small: in-app addresses only. */
const inAppOnly = (decided: string[]): NavigationHandlers => ({
  // Notes each address before deciding, so refused opens are listed as well. The slash after the
  // port belongs to the prefix: without it, an address on port 41001 would match too. Navigations
  // are judged by the same prefix but not noted.
  onWindowOpen: (url) => (decided.push(url), url.startsWith('http://127.0.0.1:4100/') ? 'allow' : 'deny'),
  onWillNavigate: (url) => url.startsWith('http://127.0.0.1:4100/'),
});

describe('Electron windows opened by a page', () => {
  // The first row passes undefined, which is what the wrapper hands over when no handlers are set;
  // it must be refused just like an explicit 'deny'.
  it.each([
    ['no policy', 'deny', undefined],
    ['a refusal', 'deny', 'deny'],
    ['an allowance', 'allow', 'allow'],
  ] as const)('answers %s with %s, and an allowed child never gets the bridge', (_name, action, decision) => {
    const response = windowOpenResponse(decision);
    expect(response.action).toBe(action);
    if (action === 'deny') {
      expect(response.overrideBrowserWindowOptions).toBeUndefined();
      return;
    }
    const preferences = response.overrideBrowserWindowOptions?.webPreferences;
    expect(preferences).toEqual(CHILD_WINDOW_WEB_PREFERENCES);
    // `toEqual` ignores keys whose value is undefined, so this checks separately that `preload` is
    // present as a key. The key has to be there to override a value carried over from the opener.
    expect(preferences).toHaveProperty('preload', undefined);
    expect(preferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
  });

  it('refuses every open of a window that has no policy yet', () => {
    const { wrap } = standInPlatform();
    const native = standInWindow();
    wrap(native);
    // Even an in-app address is refused here, since no handlers have been set to allow it.
    expect(contentsOf(native).open('http://127.0.0.1:4100/x').child).toBeNull();
  });

  it('lets the policy decide, and an allowed child follows the same policy for its navigations and opens', () => {
    const { wrap, known } = standInPlatform();
    const native = standInWindow();
    const decided: string[] = [];
    // Set after the wrapper was built: the listeners look up the handlers at each event, so the
    // policy applies from here on.
    wrap(native).setNavigationHandlers(inAppOnly(decided));

    expect(contentsOf(native).open('https://example.com/').child).toBeNull();
    const { response, child } = contentsOf(native).open('http://127.0.0.1:4100/report');
    expect(response.overrideBrowserWindowOptions?.webPreferences).toHaveProperty('preload', undefined);
    if (child === null) throw new Error('the in-app open was allowed');
    // The child went through the platform's own wrap and not some separate path.
    expect(known.has(child)).toBe(true);

    const childContents = contentsOf(child);
    // No handlers were set on the child by the test; the refusal comes from those it took over
    // from its opener.
    expect(childContents.navigate('https://example.com/elsewhere')).toBe(false);
    expect(childContents.navigate('http://127.0.0.1:4100/next')).toBe(true);
    expect(childContents.open('https://example.com/popup').child).toBeNull();
    const grandchild = childContents.open('http://127.0.0.1:4100/deeper').child;
    if (grandchild === null) throw new Error('the in-app open was allowed');
    // The policy reaches a second generation, because the adopted child passes on the handlers it
    // was given.
    expect(contentsOf(grandchild).navigate('file:///etc/passwd')).toBe(false);
    // Four opens across three windows, in order, all reached the one policy. The navigations are
    // absent because only opens are noted.
    expect(decided).toEqual([
      'https://example.com/',
      'http://127.0.0.1:4100/report',
      'https://example.com/popup',
      'http://127.0.0.1:4100/deeper',
    ]);
  });
});
