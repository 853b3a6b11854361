// What the shell needs of a desktop framework. Shell modules see only these types; each adapter
// (Electron for packaged builds, system Chromium for this machine) implements them.

/** A facility the framework may lack; the shell branches on `available`, never on the adapter's name. */
export type Facility<T> =
  | { readonly available: true; readonly api: T }
  | { readonly available: false; readonly reason: string };

export function unavailable<T>(reason: string): Facility<T> {
  return { available: false, reason };
}

export function availableFacility<T>(api: T): Facility<T> {
  return { available: true, api };
}

export type PlatformDirName = 'userData' | 'home' | 'documents' | 'cache' | 'logs' | 'temp';

export type LifecycleEvent = 'second-instance' | 'window-all-closed' | 'before-quit' | 'activate';

export interface AppLifecycle {
  /** Must run before anything reads the user-data directory. */
  setUserDataPath(dir: string): void;
  requestSingleInstanceLock(): boolean;
  /**
   * A before-quit listener may return a promise: the framework holds the quit until every such
   * promise has settled, so children are stopped and awaited before the process ends.
   */
  on(event: LifecycleEvent, listener: () => void | Promise<void>): void;
  whenReady(): Promise<void>;
  /** Orderly quit: emits before-quit, closes the windows, then ends the process. */
  quit(): void;
  /** Immediate exit with the code; no before-quit. */
  exit(code: number): void;
  getVersion(): string;
  /** The platform's UI locale, e.g. "en-US"; may be empty. */
  getLocale(): string;
  readonly isPackaged: boolean;
}

export interface AppDirectories {
  /** A directory by the framework's name, or undefined when it has none. */
  getPath(name: PlatformDirName): string | undefined;
  /** Where packaged resources lie. */
  readonly resourcesPath: string;
  /** Directory of the shell's own scripts (main, bridge, gateway daemon). */
  readonly mainScriptDir: string;
}

/** How to run a JavaScript file as a plain Node process with the framework's own runtime. */
export interface ScriptHost {
  readonly execPath: string;
  /** Variables that make `execPath` behave as Node (Electron needs ELECTRON_RUN_AS_NODE). */
  readonly env: Readonly<Record<string, string>>;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DesktopFrame {
  readonly url: string;
}

/** A window's page. Identity is stable: the same page object is handed out for the same page. */
export interface DesktopPage {
  /** Sends one event record on a channel to the page's main frame. */
  send(channel: string, payload: unknown): void;
  readonly mainFrame: DesktopFrame;
  url(): string;
  isDestroyed(): boolean;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface NavigationHandlers {
  /** A new-window request from the page. */
  onWindowOpen(url: string): WindowOpenDecision;
  /** A navigation the page starts in its main frame; false prevents it. */
  onWillNavigate(url: string): boolean;
}

export interface ContextMenuRequest {
  readonly isEditable: boolean;
  readonly selectionText: string;
}

export type StandardRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'close'
  | 'quit'
  | 'appMenu'
  | 'fileMenu'
  | 'viewMenu'
  | 'windowMenu';

export type MenuItemSpec =
  | { readonly kind: 'role'; readonly role: StandardRole }
  | { readonly kind: 'separator' }
  | { readonly kind: 'action'; readonly label: string; readonly onClick: () => void }
  | { readonly kind: 'submenu'; readonly label: string; readonly items: readonly MenuItemSpec[] };

export interface DesktopWindow {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  onClosed(listener: () => void): void;
  /** A load the shell starts itself; navigation handlers do not see it. Resolves when it has finished. */
  loadUrl(url: string): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): void;
  onContextMenu(listener: (request: ContextMenuRequest) => void): void;
}

export interface WindowOptions {
  readonly bounds: Rect;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  readonly autoHideMenuBar: boolean;
  readonly iconPath?: string;
  readonly parent?: DesktopWindow;
  /** The default session, or one made by `sessions.fromPartition`. */
  readonly session?: DesktopSession;
  /** Only the main window gets the bridge script. */
  readonly bridge: boolean;
}

export interface WindowManager {
  create(options: WindowOptions): DesktopWindow;
  /** Open windows, first opened first. */
  all(): readonly DesktopWindow[];
  primaryWorkArea(): Rect;
}

/** What an invoke handler learns about its caller. */
export interface IpcInvokeEvent {
  readonly sender: DesktopPage;
  /** The frame that sent the call; null when the framework cannot tell. */
  readonly senderFrame: DesktopFrame | null;
}

export interface IpcMainPort {
  /** One handler per channel; its result or rejection goes back to the calling page. */
  handle(channel: string, handler: (event: IpcInvokeEvent, payload: unknown) => Promise<unknown>): void;
}

export interface ProxyConfig {
  readonly proxyRules: string;
  readonly proxyBypassRules: string;
}

export interface RequestDetails {
  readonly url: string;
}

export interface ResponseHeaderDetails {
  readonly url: string;
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

export interface DesktopSession {
  setProxy(config: ProxyConfig): Promise<void>;
  /** Every request passes the test; true cancels it. */
  setRequestBlocker(shouldBlock: (details: RequestDetails) => boolean): void;
  /** Rewrites the headers of responses the session's documents receive. */
  setResponseHeaderRewriter(
    rewrite: (details: ResponseHeaderDetails) => Record<string, readonly string[]>,
  ): void;
  /** Refuse every permission check and request, device access and screen capture. */
  denyAllPermissions(): void;
}

export interface SessionManager {
  readonly defaultSession: DesktopSession;
  /** The same session for the same partition name. */
  fromPartition(partition: string): DesktopSession;
}

export interface ProtectedStringStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Which backend protects the key, e.g. "gnome_libsecret"; "unknown" when the framework cannot tell. */
  backendName(): string;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Resolves with an empty string on success, otherwise the framework's failure text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  /** Plain buttons, never the Windows command-link style. */
  readonly noLink?: boolean;
  readonly parent?: DesktopWindow;
}

export interface DialogPort {
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface MenuPort {
  setApplicationMenu(items: readonly MenuItemSpec[]): void;
  popup(window: DesktopWindow, items: readonly MenuItemSpec[]): void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItemSpec[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  /** Image file resized to size × size pixels; an empty image when the file is missing. */
  create(iconPath: string, size: number): TrayIcon;
}

export interface UpdateInfo {
  readonly version: string;
}

export interface UpdateProgress {
  /** As the client reports it; may be missing or not a number. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export type UpdateClientEvent =
  | { readonly type: 'checking-for-update' }
  | { readonly type: 'update-available'; readonly info: UpdateInfo }
  | { readonly type: 'update-not-available'; readonly info: UpdateInfo }
  | { readonly type: 'download-progress'; readonly progress: UpdateProgress }
  | { readonly type: 'update-downloaded'; readonly info: UpdateInfo }
  | { readonly type: 'error'; readonly error: Error };

export interface DockPort {
  setIcon(iconPath: string): void;
}

export interface UpdateClientFlags {
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: boolean;
}

export interface AutoUpdateClient {
  setFeedUrl(url: string): void;
  configure(flags: UpdateClientFlags): void;
  /** The found update's information, or null when the client found none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  quitAndInstall(options: { readonly silent: boolean; readonly runAfter: boolean }): void;
  on(listener: (event: UpdateClientEvent) => void): void;
}

export interface LoginBrowserLaunchOptions {
  /** The persistent profile the browser runs on. */
  readonly profileDir: string;
  /** A browser channel such as "msedge"; none for the adapter's own browser. */
  readonly channel?: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly locale: string;
  readonly timezoneId: string;
}

/** A visible browser on a persistent profile, in which the user signs in to a site. */
export interface LoginBrowser {
  /** Settles once the browser reports that it has closed, however that came about. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
  /** Loads the URL in the first page (or a new one), waiting for its content at most `timeoutMs`. */
  navigate(url: string, timeoutMs: number): Promise<void>;
}

export interface LoginBrowserLauncher {
  launch(options: LoginBrowserLaunchOptions): Promise<LoginBrowser>;
}

export interface DesktopPlatform {
  /** The adapter's name, for logs. */
  readonly name: string;
  readonly os: NodeJS.Platform;
  readonly app: AppLifecycle;
  readonly directories: AppDirectories;
  readonly scriptHost: ScriptHost;
  readonly windows: WindowManager;
  readonly ipc: IpcMainPort;
  readonly sessions: SessionManager;
  readonly protectedStorage: ProtectedStringStorage;
  readonly shell: ShellPort;
  readonly dialogs: DialogPort;
  readonly menus: Facility<MenuPort>;
  readonly tray: Facility<TrayPort>;
  /** The macOS dock; unavailable elsewhere. */
  readonly dock: Facility<DockPort>;
  readonly updates: Facility<AutoUpdateClient>;
  /** Launches login browsers on profile directories; absent where no browser can be driven. */
  readonly loginBrowser?: LoginBrowserLauncher;
}
