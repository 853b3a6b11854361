// The built shell as a process on this machine's Chromium: start-up through the bootstrap page to the
// runtime, a second launch, quitting, and the start-up failure path. The test watches the windows
// through the browser's debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCapturedDisplay } from '../../../test-support/screen-capture.js';
import { connect, findPage, freePort, isRendererPage, type Cleanups } from './shell-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktopRoot = path.resolve(here, '..', '..');
const repoRoot = path.dirname(desktopRoot);
const entry = path.join(desktopRoot, 'dist', 'main-chromium.js');
const screenshots = path.join(repoRoot, 'artifacts', 'screenshots');
const runtimeBuilt = fs.existsSync(path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js'));

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: string;
}

const cleanups: Cleanups = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function launch(env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const running: Running = {
    child,
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    running.stderr += chunk;
  });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Its runtime and browser too: killed this way, the shell cannot stop them, and they would live on.
      const tree = descendants(child.pid ?? -1);
      child.kill('SIGKILL');
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
      await running.exited;
    }
  });
  return running;
}

/** Every live process whose parent chain leads to `root`. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function shellEnv(overrides: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env, ...overrides };
  delete env['QUILLMOOR_E2E_USER_DATA_DIR'];
  delete env['NORVIK_UI_LOCALE'];
  return { ...env, ...overrides };
}

describe('desktop shell process', () => {
  it.skipIf(!runtimeBuilt)(
    'starts the runtime behind the bootstrap page, keeps one instance and quits with every child when its window closes',
    async () => {
      const root = tempDir('quillmoor-shell-process-');
      const gate = path.join(root, 'runtime-may-start');
      const debugPort = await freePort();
      // A display of its own, so the whole window (no tab strip, no address bar) can be looked at.
      const display = await startCapturedDisplay();
      cleanups.push(() => display.stop());
      const env = shellEnv({
        DISPLAY: display.display,
        // Not about Python: the setup finds none at once instead of building a venv of packages.
        NORVIK_PYTHON_ALLOW_SYSTEM: '0',
        XDG_CONFIG_HOME: path.join(root, 'config'),
        XDG_DATA_HOME: path.join(root, 'data'),
        XDG_STATE_HOME: path.join(root, 'state'),
        XDG_CACHE_HOME: path.join(root, 'cache'),
        HOME: path.join(root, 'home'),
        QUILLMOOR_CHROMIUM_DEBUG_PORT: String(debugPort),
        QUILLMOOR_OPEN_COMMAND: path.join(here, 'fixtures', 'record-open.sh'),
        QUILLMOOR_OPEN_LOG: path.join(root, 'opened.txt'),
        // The runtime waits for the gate: on a loaded machine it could otherwise be up, and the bootstrap
        // page gone, before the test reached the browser.
        NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${pathToFileURL(path.join(here, 'fixtures', 'hold-runtime.mjs')).href}`.trim(),
        QUILLMOOR_TEST_RUNTIME_GATE: gate,
      });
      fs.mkdirSync(path.join(root, 'home'), { recursive: true });
      const shell = launch(env);
      const browser = await connect(debugPort, cleanups, () => shell.stderr);

      // Its step is read in the same look that finds the page.
      let firstStep = '';
      const bootstrap = await findPage(
        browser,
        async (page) => {
          if (!page.url().startsWith('data:text/html;charset=utf-8')) return false;
          firstStep = await page
            .evaluate(() => (globalThis as unknown as { document: { getElementById(id: string): { textContent: string | null } | null } }).document.getElementById('bootstrap-step')?.textContent ?? '')
            .catch(() => '');
          return firstStep !== '';
        },
        30_000,
      );
      expect(firstStep.length).toBeGreaterThan(0);
      fs.mkdirSync(screenshots, { recursive: true });
      await bootstrap.screenshot({ path: path.join(screenshots, 'shell-bootstrap.png') });
      fs.writeFileSync(gate, '');

      const second = launch(env);
      expect(await second.exited).toEqual({ code: 0, signal: null });

      const loaded = await findPage(browser, isRendererPage, 90_000);
      await loaded.waitForLoadState('load');
      const statePath = path.join(root, 'state', 'Quillmoor', 'desktop-runtime-state.json');
      const state = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { runtimeUrl: string; pid?: number };
      const rendererPage = path.join(desktopRoot, 'renderer', 'dist', 'index.html');
      const url = new URL(loaded.url());
      if (fs.existsSync(rendererPage)) {
        expect(url.searchParams.get('api')).toBe(state.runtimeUrl);
        expect(url.searchParams.has('desktopToken')).toBe(false);
      } else {
        expect(url.origin).toBe(new URL(state.runtimeUrl).origin);
      }
      await loaded.screenshot({ path: path.join(screenshots, 'shell-loaded.png') });
      await until(() => loaded.locator('.app').count(), (count) => count === 1, 10_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      display.capture(path.join(screenshots, 'shell-window-screen.png'));
      const version = await loaded.evaluate(() =>
        (globalThis as unknown as { quillmoorDesktop: { getAppVersion(): Promise<unknown> } }).quillmoorDesktop.getAppVersion(),
      );
      expect(version).toBe('0.1.0');
      const connection = await loaded.evaluate(() =>
        (
          globalThis as unknown as { quillmoorDesktop: { getRuntimeConnection(): Promise<{ api: string; desktopToken: string }> } }
        ).quillmoorDesktop.getRuntimeConnection(),
      );
      expect(connection.api).toBe(new URL(state.runtimeUrl).origin);
      expect(connection.desktopToken).toHaveLength(43);

      const children = descendants(shell.child.pid ?? -1);
      expect(children.length).toBeGreaterThan(1);
      if (state.pid !== undefined) expect(children).toContain(state.pid);
      // This shell has no tray that could bring a window back: closing the last window quits it, and
      // every child (browser, runtime) is stopped before it exits.
      await loaded.close();
      expect(await shell.exited).toEqual({ code: 0, signal: null });
      const left = await until(() => children.filter(alive), (pids) => pids.length === 0, 10_000);
      expect(left).toEqual([]);
      const log = fs.readFileSync(path.join(root, 'state', 'Quillmoor', 'logs', 'desktop-runtime.log'), 'utf8');
      expect(log).toContain('start runtime instance=');
      expect(log).not.toContain(connection.desktopToken);
    },
    150_000,
  );

  it.each([
    ['storage', 'zh_CN.UTF-8', '无法准备应用的数据文件夹。'],
    ['storage', 'en_US.UTF-8', "The app's data folders could not be prepared."],
    ['keyring', 'en_US.UTF-8', 'The system keyring that protects your API keys is locked or missing.'],
    ['keyring', 'zh_CN.UTF-8', '保护 API 密钥的系统密钥环已锁定或不存在。'],
  ])('explains a failed start-up (%s, %s) in a dialog and on the page, and exits 1 once it is dismissed', async (kind, lang, cause) => {
    const userData = tempDir('quillmoor-shell-failure-');
    const debugPort = await freePort();
    // Storage cannot be laid out when a file stands where the data directory belongs.
    if (kind === 'storage') fs.writeFileSync(path.join(userData, 'data'), 'not a directory');
    const locale = lang.startsWith('zh') ? 'zh-CN' : 'en';
    const shell = launch(
      shellEnv({
        QUILLMOOR_E2E_USER_DATA_DIR: userData,
        QUILLMOOR_CHROMIUM_DEBUG_PORT: String(debugPort),
        NORVIK_PYTHON_ALLOW_SYSTEM: '0',
        LANG: lang,
        LC_ALL: '',
        LC_MESSAGES: '',
        // No session bus: the keyring cannot be reached, as when it is locked.
        ...(kind === 'keyring' ? { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(userData, 'no-bus')}` } : {}),
      }),
    );
    const browser = await connect(debugPort, cleanups, () => shell.stderr);
    const title = locale === 'zh-CN' ? 'Quillmoor 启动失败' : 'Quillmoor failed to start';
    const dialog = await findPage(browser, async (page) => (await page.title().catch(() => '')) === title, 60_000);
    expect(await dialog.locator('#message').innerText()).toBe(locale === 'zh-CN' ? '桌面端无法启动本地 runtime。' : 'The desktop app could not start the local runtime.');
    const detail = await dialog.locator('#detail').innerText();
    expect(detail.startsWith(cause)).toBe(true);
    // Without its storage the shell has no log to point at; then the dialog offers only to quit.
    if (kind === 'keyring') expect(detail).toContain(locale === 'zh-CN' ? '日志文件: ' : 'Log file: ');
    else expect(await dialog.locator('button').count()).toBe(1);
    fs.mkdirSync(screenshots, { recursive: true });
    await dialog.screenshot({ path: path.join(screenshots, `startup-failure-${kind}-${locale}-dialog.png`) });
    if (kind === 'keyring') {
      // The main window stays on the bootstrap page, which now says the same and offers the log folder.
      const page = await findPage(browser, (candidate) => candidate.url().startsWith('data:text/html;charset=utf-8') && candidate !== dialog, 10_000);
      await until(() => page.locator('#bootstrap-detail').innerText(), (text) => text.startsWith(cause), 10_000);
      expect(await page.locator('#bootstrap-open-log').isVisible()).toBe(true);
      expect(await page.locator('#bootstrap-hint').isVisible()).toBe(false);
      // Nor does it still say that it is preparing the app.
      expect(await page.locator('h1').innerText()).toBe(locale === 'zh-CN' ? 'Quillmoor 未能启动' : 'Quillmoor could not start');
      expect(await page.locator('.body').isVisible()).toBe(false);
      await page.screenshot({ path: path.join(screenshots, `startup-failure-${kind}-${locale}-page.png`) });
    }
    await dialog.locator('button').last().click();
    expect(await shell.exited).toEqual({ code: 1, signal: null });
    expect(shell.stderr).toContain('[desktop] startup failed');
    expect(shell.stderr).toContain(kind === 'keyring' ? '(secret_storage)' : '(storage)');
  }, 60_000);
});
