import type { BrowserWindow, WebContents, WebFrameMain, WebPreferences, WindowOpenHandlerResponse } from 'electron';
import type {
  ContextMenuRequest,
  DesktopFrame,
  DesktopPage,
  DesktopWindow,
  NavigationHandlers,
  WindowOpenDecision,
} from '../port.js';

/**
 * What a window the page opens runs with, set here rather than left to what Electron carries over
 * from the opener: locked down like every shell window, and never the bridge.
 */
export const CHILD_WINDOW_WEB_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  preload: undefined,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
});

/** Electron's answer to a new-window request: refused unless the window's policy allows it. */
export function windowOpenResponse(decision: WindowOpenDecision | undefined): WindowOpenHandlerResponse {
  if (decision !== 'allow') return { action: 'deny' };
  return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...CHILD_WINDOW_WEB_PREFERENCES } } };
}

/** Stable wrappers: one page object per web contents, one frame object per frame. */
export class ElectronIdentities {
  readonly #pages = new WeakMap<WebContents, DesktopPage>();
  readonly #frames = new WeakMap<WebFrameMain, DesktopFrame>();

  frame(frame: WebFrameMain): DesktopFrame {
    let known = this.#frames.get(frame);
    if (known === undefined) {
      known = Object.freeze({
        get url(): string {
          return frame.url;
        },
      });
      this.#frames.set(frame, known);
    }
    return known;
  }

  page(contents: WebContents): DesktopPage {
    let known = this.#pages.get(contents);
    if (known === undefined) {
      const frameOf = (frame: WebFrameMain): DesktopFrame => this.frame(frame);
      known = Object.freeze({
        send: (channel: string, payload: unknown) => {
          if (!contents.isDestroyed()) contents.send(channel, payload);
        },
        get mainFrame(): DesktopFrame {
          return frameOf(contents.mainFrame);
        },
        url: () => contents.getURL(),
        isDestroyed: () => contents.isDestroyed(),
      });
      this.#pages.set(contents, known);
    }
    return known;
  }
}

export class ElectronWindow implements DesktopWindow {
  readonly page: DesktopPage;
  #handlers: NavigationHandlers | null = null;

  /** `adopt` turns a window this one's page opened into the platform's own window. */
  constructor(
    readonly browserWindow: BrowserWindow,
    identities: ElectronIdentities,
    adopt: (child: BrowserWindow) => ElectronWindow,
  ) {
    this.page = identities.page(browserWindow.webContents);
    const contents = browserWindow.webContents;
    contents.setWindowOpenHandler(({ url }) => windowOpenResponse(this.#handlers?.onWindowOpen(url)));
    contents.on('will-navigate', (event) => {
      if (this.#handlers !== null && !this.#handlers.onWillNavigate(event.url)) event.preventDefault();
    });
    // An allowed child follows the policy of the window that opened it, its own opens included.
    contents.on('did-create-window', (child) => {
      const adopted = adopt(child);
      if (this.#handlers !== null) adopted.setNavigationHandlers(this.#handlers);
    });
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', listener);
  }
  loadUrl(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  setNavigationHandlers(handlers: NavigationHandlers): void {
    this.#handlers = handlers;
  }
  onContextMenu(listener: (request: ContextMenuRequest) => void): void {
    this.browserWindow.webContents.on('context-menu', (_event, params) =>
      listener({ isEditable: params.isEditable, selectionText: params.selectionText }),
    );
  }
}
