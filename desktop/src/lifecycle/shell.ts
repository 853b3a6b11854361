import type { DesktopPlatform, DesktopWindow, TrayIcon } from '../platform/index.js';
import { registerDesktopIpcHandler } from '../ipc/index.js';
import { currentShellLocale, setShellLocale, translate, type ShellLocale } from '../strings/index.js';
import type { BootstrapUpdateInput, MainWindowShell } from '../window/index.js';

/** What the lifecycle uses of the main window module. */
export type ShellWindow = Pick<
  MainWindowShell,
  'createMainWindow' | 'getMainWindow' | 'forwardBootstrapUpdate' | 'rendererUrl' | 'installContentSecurityPolicy'
>;
import { desktopIpcHandlers, type DesktopIpcHandlerTable } from './ipc-handlers.js';
import { applicationMenu, trayMenu, trayToolTip } from './menus.js';
import { explainStartupFailure } from './startup-failure.js';

/** The other desktop parts as the lifecycle drives them. */
export interface ShellParts {
  readonly window: ShellWindow;
  initializeDesktopStorage(): void;
  /** Upgrades an older web profile registry; a registry beyond repair fails the start. */
  normalizeWebProfileRegistry?(): Promise<void>;
  resolveDesktopShellLocale(): ShellLocale;
  initPythonBootstrapState(): void;
  /** Settles once the retry's process tree is gone. */
  stopPythonBootstrapRetry(): Promise<void>;
  readUserConfigProxy(): string;
  appIconPath(): string;
  /** Where the shell's and the runtime's logs go; may throw while storage is not set up. */
  logFolder(): string;
  desktopLogPath(): string;
  startRuntime(progress: (update: BootstrapUpdateInput) => void): Promise<string>;
  cleanupRuntime(): Promise<void>;
  startUpdater(): void;
  stopUpdaterTimers(): void;
  /** Test mode: the runtime named by the state file, when it names one; null otherwise. */
  attachToExistingRuntime(): string | null;
  readonly handlers: DesktopIpcHandlerTable;
}

export interface DesktopShellOptions {
  readonly platform: DesktopPlatform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Builds the parts once the user-data directory is fixed. */
  readonly createParts: (platform: DesktopPlatform) => ShellParts;
  readonly stderr: (line: string) => void;
}

/**
 * Loopback goes through the proxy as well; the payment gateway and the product's own site are
 * reached directly.
 */
export const proxyBypassRules = ['<-loopback>', '*.alipay.com', 'alipay.com', '*.quillmoor.app', 'quillmoor.app'].join(';');

export class RendererLoadError extends Error {
  readonly code = 'RENDERER_LOAD_FAILED';
  constructor() {
    super('the main window could not load the renderer');
    this.name = 'RendererLoadError';
  }
}

const errorCode = /^[A-Z0-9_]+$/;

/** Our errors carry a code and a fixed message; any other error is named only, as its text may quote secrets. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && errorCode.test(code) ? `${error.name} code=${code}: ${error.message}` : error.name;
}

/** The desktop process: what runs before ready, the ready sequence, and the quit and failure paths. */
export class DesktopShell {
  #quitting = false;
  #starting = false;
  #tray: TrayIcon | null = null;
  #parts: ShellParts | null = null;
  #testMode = false;

  constructor(private readonly options: DesktopShellOptions) {}

  get quitting(): boolean {
    return this.#quitting;
  }

  #partsOrThrow(): ShellParts {
    if (this.#parts === null) throw new Error('desktop shell is not started');
    return this.#parts;
  }

  /** Process start, before the platform is ready. */
  main(): void {
    const { platform, env } = this.options;
    const e2eRoot = (env['QUILLMOOR_E2E_USER_DATA_DIR'] ?? '').trim();
    this.#testMode = e2eRoot !== '';
    if (this.#testMode) platform.app.setUserDataPath(e2eRoot);
    if (!this.#testMode) {
      if (!platform.app.requestSingleInstanceLock()) {
        platform.app.exit(0);
        return;
      }
      platform.app.on('second-instance', () => this.#onSecondInstance());
    }
    const parts = this.options.createParts(platform);
    this.#parts = parts;
    const context = { ipc: platform.ipc, mainWindow: () => parts.window.getMainWindow() };
    for (const [method, handler] of desktopIpcHandlers(parts.handlers)) {
      registerDesktopIpcHandler(context, method, handler);
    }
    platform.app
      .whenReady()
      .then(() => this.readySequence())
      .catch((error: unknown) => this.#startupFailed(error));
    platform.app.on('window-all-closed', () => this.#onWindowAllClosed());
    platform.app.on('before-quit', () => this.#onBeforeQuit());
    platform.app.on('activate', () => {
      if (platform.windows.all().length === 0) this.startRuntimeAndLoad().catch(() => undefined);
    });
  }

  async readySequence(): Promise<void> {
    const { platform } = this.options;
    const parts = this.#partsOrThrow();
    parts.initializeDesktopStorage();
    await parts.normalizeWebProfileRegistry?.();
    setShellLocale(parts.resolveDesktopShellLocale());
    parts.initPythonBootstrapState();
    const locale = currentShellLocale();
    if (platform.menus.available) platform.menus.api.setApplicationMenu(applicationMenu(platform.os, locale));
    parts.window.installContentSecurityPolicy();
    this.#createTray(locale);
    const proxy = parts.readUserConfigProxy();
    if (proxy !== '') {
      await platform.sessions.defaultSession.setProxy({ proxyRules: proxy, proxyBypassRules });
    }
    await this.startRuntimeAndLoad();
    if (!this.#quitting) parts.startUpdater();
  }

  /** Opens the main window on the bootstrap page, brings the runtime up and loads the renderer. */
  async startRuntimeAndLoad(): Promise<void> {
    if (this.#starting) return;
    this.#starting = true;
    try {
      const parts = this.#partsOrThrow();
      const locale = currentShellLocale();
      // The runtime starts while the browser opens the window: neither waits for the other.
      const windowOpened = parts.window.createMainWindow(locale);
      const attached = this.#testMode ? parts.attachToExistingRuntime() : null;
      const runtimeStarted =
        attached !== null ? Promise.resolve(attached) : parts.startRuntime((update) => parts.window.forwardBootstrapUpdate(update));
      // Handled below, after the window; a failure must not go unobserved meanwhile.
      runtimeStarted.catch(() => undefined);
      await windowOpened;
      // Steps reported while the page was still loading reach it now.
      parts.window.forwardBootstrapUpdate({});
      const runtimeUrl = await runtimeStarted.catch((error: unknown) => {
        this.#showFailureOnPage(error);
        throw error;
      });
      const main = parts.window.getMainWindow();
      // A window closed during the start keeps the runtime for the next one.
      if (main === null || main.isDestroyed()) return;
      try {
        await main.loadUrl(parts.window.rendererUrl(runtimeUrl));
      } catch {
        if (main.isDestroyed()) return;
        // The framework's text would quote the address, and with it the desktop token.
        throw new RendererLoadError();
      }
    } finally {
      this.#starting = false;
    }
  }

  /** The bootstrap page says what failed and what to do, and offers the log folder. */
  #showFailureOnPage(error: unknown): void {
    if (this.#quitting) return;
    const locale = currentShellLocale();
    const explanation = explainStartupFailure(error);
    this.#partsOrThrow().window.forwardBootstrapUpdate({
      step: translate('startupFailedMessage', locale),
      detail: `${translate(explanation.cause, locale)}\n${translate(explanation.action, locale)}`,
      phase: 'startup_failed',
    });
  }

  #logFacts(): { folder: string; file: string } | null {
    try {
      const parts = this.#partsOrThrow();
      return { folder: parts.logFolder(), file: parts.desktopLogPath() };
    } catch {
      return null;
    }
  }

  #firstWindow(): DesktopWindow | undefined {
    return this.options.platform.windows.all()[0];
  }

  #showOrStart(): void {
    const window = this.#firstWindow();
    if (window === undefined) {
      this.startRuntimeAndLoad().catch(() => undefined);
      return;
    }
    window.show();
    window.focus();
  }

  #onSecondInstance(): void {
    const window = this.#firstWindow();
    if (window !== undefined && window.isMinimized()) window.restore();
    this.#showOrStart();
  }

  #createTray(locale: ShellLocale): void {
    const { platform } = this.options;
    if (platform.os === 'darwin' || this.#tray !== null || !platform.tray.available) return;
    const tray = platform.tray.api.create(this.#partsOrThrow().appIconPath(), 16);
    tray.setToolTip(trayToolTip);
    tray.setContextMenu(
      trayMenu(
        locale,
        () => this.#showOrStart(),
        () => {
          this.#quitting = true;
          platform.app.quit();
        },
      ),
    );
    tray.onDoubleClick(() => this.#showOrStart());
    this.#tray = tray;
  }

  async #stopChildren(): Promise<void> {
    const parts = this.#partsOrThrow();
    parts.stopUpdaterTimers();
    const retry = parts.stopPythonBootstrapRetry();
    // Both trees are waited for even when one stop fails: the exit must not leave either behind.
    const results = await Promise.allSettled([retry, parts.cleanupRuntime()]);
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
    }
  }

  async #onWindowAllClosed(): Promise<void> {
    const { platform } = this.options;
    if (platform.os === 'darwin') return;
    if (!this.#quitting) {
      // The tray brings a window back; without one nothing could, so the shell quits rather than
      // keep a runtime that no window shows.
      if (this.#tray !== null) return;
      this.#quitting = true;
    }
    await this.#stopChildren();
    platform.app.quit();
  }

  async #onBeforeQuit(): Promise<void> {
    this.#quitting = true;
    const stopping = this.#stopChildren();
    this.#tray?.destroy();
    this.#tray = null;
    await stopping;
  }

  async #startupFailed(error: unknown): Promise<void> {
    if (this.#quitting) return;
    const { platform } = this.options;
    const explanation = explainStartupFailure(error);
    this.options.stderr(`[desktop] startup failed ${describeError(error)} (${explanation.kind})`);
    const locale = currentShellLocale();
    const logs = this.#logFacts();
    const detail = [translate(explanation.cause, locale), translate(explanation.action, locale)];
    if (logs !== null) detail.push(`${translate('logFileLabel', locale)}: ${logs.file}`);
    try {
      const buttons = logs === null ? [translate('startupQuit', locale)] : [translate('startupOpenLogFolder', locale), translate('startupQuit', locale)];
      const answer = await platform.dialogs.showMessageBox({
        type: 'error',
        title: translate('startupFailedTitle', locale),
        message: translate('startupFailedMessage', locale),
        detail: detail.join('\n\n'),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
        noLink: true,
      });
      if (logs !== null && answer === 0) await platform.shell.openPath(logs.folder);
    } catch {
      // Without a dialog the exit still happens; the line above says why.
    }
    // The exit skips before-quit, so the children are stopped and awaited here.
    if (this.#parts !== null) await this.#stopChildren().catch(() => undefined);
    platform.app.exit(1);
  }
}

