/*
 * Drives the real DesktopShell over an in-memory platform and stub parts, and checks the order in
 * which the shell calls them. The harness writes nearly every call to one shared list, while
 * exits, dialogs, proxies, stderr lines and updater calls have lists of their own. A test usually
 * calls main(), releases ready(), waits with settle() and then compares the list, or emits
 * lifecycle events to act as the operating system. The stubs' delays are part of the design: they
 * make a missing await visible as a wrong order.
 */
import { describe, expect, it } from 'vitest';
import {
  availableFacility,
  unavailable,
  type DesktopPlatform,
  type DesktopWindow,
  type LifecycleEvent,
  type MessageBoxOptions,
  type ProxyConfig,
} from '../platform/index.js';
import { setShellLocale } from '../strings/index.js';
import { DesktopShell, proxyBypassRules, type ShellParts } from './shell.js';

// The lifecycle orders the other parts; here they only record what was asked of them.
function harness(
  options: {
    lock?: boolean;
    proxy?: string;
    /**
     * Stands in for the runtime start. A promise that the test settles itself keeps the start
     * pending while windows close or a quit arrives.
     */
    start?: () => Promise<string>;
    env?: Record<string, string>;
    loadFails?: boolean;
    tray?: boolean;
  } = {},
) {
  const order: string[] = [];
  const listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  const channels: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const exits: number[] = [];
  const proxies: ProxyConfig[] = [];
  const stderr: string[] = [];
  // Kept apart from `order`, because each entry quotes the latest step in `order` and must not
  // become a step itself.
  const updater: string[] = [];
  let ready: () => void = () => undefined;
  // The executor runs synchronously, so `ready` already holds the real resolver when the harness
  // returns it. The test then decides when the platform reports ready.
  const readyPromise = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const openWindows: DesktopWindow[] = [];
  let main: DesktopWindow | null = null;
  const fakeWindow = (): DesktopWindow => {
    // One flag serves the window and its page, so both report destroyed as soon as the window is
    // closed.
    let closed = false;
    const window: DesktopWindow = {
      page: { send: () => undefined, mainFrame: { url: '' }, url: () => '', isDestroyed: () => closed },
      isDestroyed: () => closed,
      isMinimized: () => false,
      restore: () => order.push('restore'),
      show: () => order.push('show'),
      focus: () => order.push('focus'),
      // Closing clears the main window but emits nothing; a test that needs 'window-all-closed'
      // has to emit it itself.
      close: () => {
        closed = true;
        openWindows.splice(openWindows.indexOf(window), 1);
        if (main === window) main = null;
      },
      onClosed: () => undefined,
      loadUrl: async (url) => {
        // Fails only for the address that rendererUrl builds. The message carries a made-up token
        // so that a test can prove it never reaches stderr.
        if (options.loadFails === true && url.includes('?api')) {
          throw new Error(`page.goto: net::ERR_CONNECTION_REFUSED at ${url}&desktopToken=secret-token`);
        }
        order.push(`load ${url}`);
      },
      setNavigationHandlers: () => undefined,
      onContextMenu: () => undefined,
    };
    return window;
  };
  const platform: DesktopPlatform = {
    name: 'memory',
    os: 'linux',
    app: {
      setUserDataPath: (dir) => order.push(`userData ${dir}`),
      requestSingleInstanceLock: () => options.lock ?? true,
      // Listeners accumulate per event in registration order, and `emit` replays them in that
      // order.
      on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      whenReady: () => readyPromise,
      quit: () => order.push('quit'),
      // Only records the code. The process lives on, so a step the shell ran after exiting would
      // still show up in the list.
      exit: (code) => (exits.push(code), order.push(`exit ${code}`)),
      getVersion: () => '1.0.0',
      getLocale: () => 'en-US',
      isPackaged: false,
    },
    directories: { getPath: () => undefined, resourcesPath: '/r', mainScriptDir: '/m' },
    scriptHost: { execPath: process.execPath, env: {} },
    windows: { create: () => fakeWindow(), all: () => openWindows, primaryWorkArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }) },
    ipc: { handle: (channel) => void channels.push(channel) },
    sessions: {
      defaultSession: {
        setProxy: async (config) => void proxies.push(config),
        setRequestBlocker: () => undefined,
        setResponseHeaderRewriter: () => undefined,
        denyAllPermissions: () => undefined,
      },
      // The lifecycle has no business with partitioned sessions here, so a call fails the test
      // loudly.
      fromPartition: () => {
        throw new Error('not used');
      },
    },
    protectedStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
      backendName: () => 'basic_text',
    },
    shell: { openExternal: async () => undefined, openPath: async (dir) => (order.push(`open ${dir}`), ''), showItemInFolder: () => undefined },
    dialogs: { showMessageBox: async (box) => (boxes.push(box), 0) },
    menus: unavailable('none'),
    tray:
      options.tray === true
        ? availableFacility({
            create: () => ({
              setToolTip: () => undefined,
              setContextMenu: () => undefined,
              onDoubleClick: () => undefined,
              destroy: () => void order.push('tray destroyed'),
            }),
          })
        : unavailable('none'),
    dock: unavailable('none'),
    updates: unavailable('none'),
  };
  const parts: ShellParts = {
    window: {
      createMainWindow: async () => {
        order.push('createMainWindow');
        main = fakeWindow();
        openWindows.push(main);
        return main;
      },
      getMainWindow: () => main,
      // Only the step is kept: the update { step: 'starting', detail } is listed as 'update
      // starting'.
      forwardBootstrapUpdate: (update) => void order.push(`update ${update.step ?? ''}`),
      rendererUrl: (url) => `${url}/?api`,
      installContentSecurityPolicy: () => void order.push('csp'),
    },
    initializeDesktopStorage: () => void order.push('storage'),
    resolveDesktopShellLocale: () => (order.push('locale'), 'zh-CN'),
    initPythonBootstrapState: () => void order.push('python state'),
    stopPythonBootstrapRetry: async () => {
      order.push('stop python retry');
      // Longer than the runtime cleanup: an exit that does not wait for the retry shows up in the order.
      await new Promise((resolve) => setTimeout(resolve, 35));
      order.push('python retry gone');
    },
    readUserConfigProxy: () => options.proxy ?? '',
    appIconPath: () => '/icon.png',
    logFolder: () => '/logs',
    desktopLogPath: () => '/logs/desktop-runtime.log',
    startRuntime: async (progress) => {
      order.push('startRuntime');
      // Reported before the start is awaited, so 'update starting' is listed even when the start
      // hangs or rejects.
      progress({ step: 'starting', detail: '' });
      return (options.start ?? (async () => 'http://127.0.0.1:4000'))();
    },
    cleanupRuntime: async () => {
      order.push('cleanup begin');
      // Shorter than the 35 ms of the Python retry. When the two run side by side, 'cleanup end'
      // comes before 'python retry gone'; run one after the other, the order would differ.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('cleanup end');
    },
    startUpdater: () => void updater.push(`start after ${order.at(-1) ?? ''}`),
    stopUpdaterTimers: () => void updater.push(`stop before ${order.at(-1) ?? ''}`),
    // Null means there is no runtime to take over, so a shell that tries to attach goes on to a
    // normal start.
    attachToExistingRuntime: () => (order.push('attach'), null),
    handlers: {},
  };
  const shell = new DesktopShell({
    platform,
    env: options.env ?? {},
    createParts: () => parts,
    stderr: (line) => stderr.push(line),
  });
  // Awaits each listener in turn, so once this resolves the asynchronous cleanup behind an event
  // is already in the list.
  const emit = async (event: LifecycleEvent) => {
    for (const listener of listeners.get(event) ?? []) await listener();
  };
  // 60 ms outlasts the stub delays of 20 and 35 ms, even back to back at 55 ms.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
  return { shell, order, channels, boxes, exits, proxies, stderr, ready, emit, settle, openWindows, updater };
}

describe('DesktopShell', () => {
  it('registers the twenty-two handlers and runs the ready sequence in order', async () => {
    const h = harness({ proxy: 'http://proxy.local:3128' });
    h.shell.main();
    expect(h.channels).toHaveLength(22);
    expect(h.channels[0]).toBe('shell:openWorkspacePath');
    expect(h.channels.at(-1)).toBe('app:diagnostics');
    // Handlers are registered within main() itself, but no part is touched until the platform is
    // ready.
    expect(h.order).toEqual([]);
    h.ready();
    await h.settle();
    expect(h.order).toEqual([
      'storage',
      'locale',
      'python state',
      'csp',
      'createMainWindow',
      'startRuntime',
      'update starting',
      // The runtime started while the window opened; the page then gets the merged state once more.
      'update ',
      'load http://127.0.0.1:4000/?api',
    ]);
    expect(h.proxies).toEqual([{ proxyRules: 'http://proxy.local:3128', proxyBypassRules }]);
    // In Chromium's bypass list '<-loopback>' cancels the implicit bypass for loopback hosts, so
    // the rules after it decide which of them skip the proxy.
    expect(proxyBypassRules.startsWith('<-loopback>;')).toBe(true);
    expect(h.exits).toEqual([]);
  });

  it('starts the updater once the renderer is loaded, not after a quit, and stops its timers on quit', async () => {
    const h = harness();
    h.shell.main();
    h.ready();
    await h.settle();
    await h.emit('before-quit');
    // The stop entry still quotes the load as the latest step, which shows the timers are stopped
    // before the child cleanup begins.
    expect(h.updater).toEqual(['start after load http://127.0.0.1:4000/?api', 'stop before load http://127.0.0.1:4000/?api']);
    let finish: (url: string) => void = () => undefined;
    const late = harness({ start: () => new Promise((resolve) => (finish = resolve)) });
    late.shell.main();
    late.ready();
    await late.settle();
    await late.emit('before-quit');
    // The runtime answers only after the quit was requested, so the updater must not be started
    // any more.
    finish('http://127.0.0.1:4000');
    await late.settle();
    expect(late.updater.filter((call) => call.startsWith('start'))).toEqual([]);
  });

  it('leaves the proxy alone when none is configured', async () => {
    const h = harness({ proxy: '' });
    h.shell.main();
    h.ready();
    await h.settle();
    expect(h.proxies).toEqual([]);
    expect(h.order.at(-1)).toBe('load http://127.0.0.1:4000/?api');
  });

  it('exits at once with 0 when another instance holds the lock', () => {
    const h = harness({ lock: false });
    h.shell.main();
    // No ready() and no wait: the exit happens inside main(), before any handler is registered.
    expect(h.exits).toEqual([0]);
    expect(h.channels).toEqual([]);
  });

  it('asks for no lock in test mode and attaches before starting', async () => {
    // The lock would be refused if it were requested, so an empty exit list proves the shell did
    // not ask. The padded path also shows trimming: ' /tmp/e2e ' is applied as '/tmp/e2e', ahead
    // of every other step.
    const h = harness({ lock: false, env: { QUILLMOOR_E2E_USER_DATA_DIR: ' /tmp/e2e ' } });
    h.shell.main();
    h.ready();
    await h.settle();
    expect(h.order.slice(0, 1)).toEqual(['userData /tmp/e2e']);
    expect(h.order).toContain('attach');
    expect(h.exits).toEqual([]);
  });

  it('shows the failure dialog with its cause and what to do, opens the log folder, stops the children, then exits 1', async () => {
    // Sets English first, so the Chinese dialog text expected below cannot come from a locale left
    // behind by an earlier test.
    setShellLocale('en');
    const h = harness({ start: async () => Promise.reject(Object.assign(new Error('runtime process exited'), { code: 'RUNTIME_EXITED' })) });
    h.shell.main();
    h.ready();
    await h.settle();
    expect(h.stderr).toEqual(['[desktop] startup failed Error code=RUNTIME_EXITED: runtime process exited (runtime_exited)']);
    // The fake dialog answers 0, the index of the first button, which is why 'open /logs' follows
    // in the order.
    expect(h.boxes).toEqual([
      {
        type: 'error',
        title: 'Quillmoor 启动失败',
        message: '桌面端无法启动本地 runtime。',
        detail:
          '本地 runtime 在启动过程中退出了。\n\n它最后的输出在日志文件夹中。请重新启动 Quillmoor；如果再次退出，报告问题时请附上该日志。\n\n日志文件: /logs/desktop-runtime.log',
        buttons: ['打开日志文件夹', '退出'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // The page says it too, in place of the step it had reached.
    expect(h.order).toContain('update 桌面端无法启动本地 runtime。');
    // The exit skips before-quit: the children must be gone before it.
    expect(h.order.slice(-6)).toEqual(['open /logs', 'stop python retry', 'cleanup begin', 'cleanup end', 'python retry gone', 'exit 1']);
    expect(h.exits).toEqual([1]);
  });

  it('drops a start-up failure that follows a quit request', async () => {
    let fail: (error: Error) => void = () => undefined;
    const h = harness({ start: () => new Promise((_resolve, reject) => (fail = reject)) });
    h.shell.main();
    h.ready();
    await h.settle();
    await h.emit('before-quit');
    expect(h.order.slice(-4)).toEqual(['stop python retry', 'cleanup begin', 'cleanup end', 'python retry gone']);
    // Stopping the runtime makes a pending start reject. After a quit request that is expected, so
    // no dialog, stderr line or exit may come of it.
    fail(new Error('runtime startup stopped'));
    await h.settle();
    expect(h.boxes).toEqual([]);
    expect(h.stderr).toEqual([]);
    expect(h.exits).toEqual([]);
  });

  it('quits cleanly when the last window closes and no tray could bring one back', async () => {
    const h = harness();
    h.shell.main();
    h.ready();
    await h.settle();
    // Marks the end of the start-up steps, so the slice below holds only what the event caused.
    const before = h.order.length;
    await h.emit('window-all-closed');
    expect(h.order.slice(before)).toEqual(['stop python retry', 'cleanup begin', 'cleanup end', 'python retry gone', 'quit']);
    expect(h.shell.quitting).toBe(true);
  });

  it('keeps running with its tray when the last window closes without a quit, and cleans up when quitting', async () => {
    const h = harness({ tray: true });
    h.shell.main();
    h.ready();
    await h.settle();
    const before = h.order.length;
    await h.emit('window-all-closed');
    // With a tray the user can still bring a window back, so the children keep running.
    expect(h.order.slice(before)).toEqual([]);
    await h.emit('before-quit');
    await h.emit('window-all-closed');
    // Cleanup runs twice, once for 'before-quit' and once for 'window-all-closed', so the parts'
    // cleanup has to tolerate a repeat. The tray goes while the first pass is still waiting, and
    // only once.
    expect(h.order.slice(before)).toEqual([
      'stop python retry',
      'cleanup begin',
      'tray destroyed',
      'cleanup end',
      'python retry gone',
      'stop python retry',
      'cleanup begin',
      'cleanup end',
      'python retry gone',
      'quit',
    ]);
  });

  it('focuses the open window on a second launch and opens a new one when none is left', async () => {
    const h = harness();
    h.shell.main();
    h.ready();
    await h.settle();
    await h.emit('second-instance');
    // No 'restore' comes first because the fake window is never minimized.
    expect(h.order.slice(-2)).toEqual(['show', 'focus']);
    h.openWindows[0]?.close();
    // With the main window gone, the second launch repeats the whole path from window creation to
    // load, including the runtime start.
    await h.emit('second-instance');
    await h.settle();
    expect(h.order.slice(-5)).toEqual(['createMainWindow', 'startRuntime', 'update starting', 'update ', 'load http://127.0.0.1:4000/?api']);
  });

  it('runs one start at a time', async () => {
    let release: (url: string) => void = () => undefined;
    const h = harness({ start: () => new Promise((resolve) => (release = resolve)) });
    h.shell.main();
    h.ready();
    await h.settle();
    // Returns although the first start is still pending. Had it begun a second start, this await
    // would hang, since nothing has released the runtime yet.
    await h.shell.startRuntimeAndLoad();
    expect(h.order.filter((step) => step === 'createMainWindow')).toHaveLength(1);
    release('http://127.0.0.1:4001');
    await h.settle();
    expect(h.order.at(-1)).toBe('load http://127.0.0.1:4001/?api');
  });

  it('reports a failed renderer load by code, never with the address it was given', async () => {
    const h = harness({ loadFails: true });
    h.shell.main();
    h.ready();
    await h.settle();
    // The line holds the error's class, its code and a fixed message; the address and token from
    // the underlying navigation error are left out.
    expect(h.stderr).toEqual([
      '[desktop] startup failed RendererLoadError code=RENDERER_LOAD_FAILED: the main window could not load the renderer (renderer_load)',
    ]);
    expect(h.order.slice(-4)).toEqual(['cleanup begin', 'cleanup end', 'python retry gone', 'exit 1']);
    expect(h.exits).toEqual([1]);
  });

  it('names a foreign error only', async () => {
    const h = harness({ start: async () => Promise.reject(new TypeError('fetch failed for http://127.0.0.1:4000/?token=abc')) });
    h.shell.main();
    h.ready();
    await h.settle();
    // This error has no code of the shell's own, so only its class name is printed; its message
    // holds a URL with a token.
    expect(h.stderr).toEqual(['[desktop] startup failed TypeError (unknown)']);
    expect(h.boxes[0]?.detail ?? '').not.toContain('token');
  });

  it('keeps the runtime when the main window closes during the start', async () => {
    let release: (url: string) => void = () => undefined;
    const h = harness({ start: () => new Promise((resolve) => (release = resolve)) });
    h.shell.main();
    h.ready();
    await h.settle();
    // Closes the window while the start is pending, so there is no page to load once the runtime
    // answers.
    h.openWindows[0]?.close();
    release('http://127.0.0.1:4002');
    await h.settle();
    expect(h.order.filter((step) => step.startsWith('load'))).toEqual([]);
    expect(h.boxes).toEqual([]);
    expect(h.exits).toEqual([]);
    // A window closed during the start is neither a failure nor a quit, so the runtime is left
    // running.
    expect(h.order).not.toContain('cleanup begin');
  });
});
