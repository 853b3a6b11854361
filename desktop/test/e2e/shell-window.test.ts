// The main window, its bridge and its policies in the real system Chromium: the same adapter, window
// module and IPC registration the shell runs, with a local HTTP server standing in for the runtime.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDesktopIpcHandler, sendDesktopIpcEvent } from '../../src/ipc/index.js';
import { desktopIpcHandlers } from '../../src/lifecycle/index.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { DesktopWindow } from '../../src/platform/index.js';
import { localeTable, type ShellLocale, type ShellTextKey } from '../../src/strings/index.js';
import { mainWindowContentSecurityPolicy, type MainWindowShell } from '../../src/window/index.js';
import { closeTestPlatform, startTestPlatform, startTestShell, until } from './window-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktopRoot = path.resolve(here, '..', '..');
const screenshots = path.resolve(desktopRoot, '..', 'artifacts', 'screenshots');
/**
 * In a URL query, +, / and = have meanings of their own, so a token sent that way without escaping
 * could arrive changed. The renderer test checks that the page address carries no desktopToken
 * parameter.
 */
const token = 'test-desktop-token+/=';

let platform: ChromiumPlatform;
let shell: MainWindowShell;
let runtime: http.Server;
let outside: http.Server | null = null;
let origin = '';
let outsideOrigin = '';
/**
 * Stays null on a machine without an external IPv4 address. There is then no outside server
 * either, and both login window tests return early.
 */
let lanAddress: string | null = null;
let workDir = '';
let openLog = '';
const logLines: string[] = [];
const runtimeRequests: string[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening;
 * hence the callback. The cast holds because a host and port are bound, not a pipe. A failed bind
 * does not reject here: it surfaces as an unhandled error event.
 */
function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

/**
 * The cast holds because the platform of this suite is the Chromium one. It gives the tests the
 * Playwright page behind the platform-neutral window type.
 */
function pageOf(window: DesktopWindow): Promise<Page> {
  return (window as ChromiumWindow).ready();
}

/**
 * Looked up at each call, because the bootstrap tests close the main window and create another, so
 * a stored one could already be destroyed. Throwing here gives a clear message instead of a null
 * access further on.
 */
function mainWindow(): DesktopWindow {
  const window = shell.getMainWindow();
  if (window === null) throw new Error('no main window');
  return window;
}

/**
 * The log holds one opened address per line. Before the first one the file does not exist, which
 * counts as none. The filter drops the empty piece after the last newline: 'a\nb\n' splits into
 * 'a', 'b' and '', and two entries remain.
 */
function opened(): string[] {
  return fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-shell-window-'));
  openLog = path.join(workDir, 'opened.txt');
  // Set before the platform starts, since child processes inherit the environment as it stands
  // when they are launched. The file is the one that opened() reads.
  process.env['QUILLMOOR_OPEN_LOG'] = openLog;
  runtime = http.createServer((request, response) => {
    // Recorded before any branch, so redirects and frames count too. The login window test
    // compares the length of this list before and after its fetches to prove that none of them
    // arrived.
    runtimeRequests.push(request.url ?? '');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Deliberately loose and different from the shell's policy. The navigation tests expect the
    // shell's header on the same response, and with equal values they could not tell a replacement
    // from a pass-through.
    response.setHeader('Content-Security-Policy', 'default-src *');
    // Gives a window whose final address differs from the one that was asked for, which the
    // adoption test needs.
    if (request.url === '/moved') {
      response.writeHead(302, { Location: '/moved-here' });
      response.end();
      return;
    }
    if (request.url === '/frame') {
      response.end('<!doctype html><p id="frame">frame</p>');
      return;
    }
    // Every other path gets this page, so /app, /second and /moved-here differ only by address.
    // The link is what the new window test clicks.
    response.end(`<!doctype html><title>runtime</title><a id="same" target="_blank" href="/second">same</a>`);
  });
  origin = `http://127.0.0.1:${await listen(runtime, '127.0.0.1')}`;
  lanAddress =
    Object.values(os.networkInterfaces())
      .flat()
      .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal)?.address ?? null;
  if (lanAddress !== null) {
    outside = http.createServer((_request, response) => response.end('<!doctype html><title>outside</title>'));
    outsideOrigin = `http://${lanAddress}:${await listen(outside, lanAddress)}`;
  }
  platform = await startTestPlatform({ appName: 'QuillmoorTest', version: '9.8.7', userDataDir: path.join(workDir, 'user-data'), bridge: true });
  shell = startTestShell(platform, { workDir, runtimeOrigin: () => origin, runtimeToken: () => token, log: (line) => logLines.push(line) });
  // The main window is passed as a function because it is replaced while the tests run. A window
  // captured here would be stale, or null, when a call arrives.
  const context = { ipc: platform.ipc, mainWindow: () => shell.getMainWindow() };
  // Only these three calls get an implementation. One left out, such as getUpdaterState, must
  // still be answered, with the 'desktop feature not available' error that the bridge test looks
  // for.
  const handlers = desktopIpcHandlers({
    openExternal: (_event, url) => shell.openExternal(url),
    getAppVersion: () => platform.app.getVersion(),
    getRuntimeConnection: () => shell.runtimeConnection(),
  });
  for (const [method, handler] of handlers) registerDesktopIpcHandler(context, method, handler);
  fs.mkdirSync(screenshots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The browser goes first: it may still hold connections to the servers, and its user data lies
  // inside the directory removed last.
  await closeTestPlatform(platform);
  runtime.close();
  outside?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * The preparing step is not in this list, because the page shows it before any update arrives and
 * the test checks it separately. The type makes a renamed or removed text key a compile error.
 */
const stepKeys: readonly ShellTextKey[] = [
  'bootstrapStepCheckingDeps',
  'bootstrapStepDownloadingPython',
  'bootstrapStepInstallingPython',
  'bootstrapStepCreatingVenv',
  'bootstrapStepInstallingPythonDeps',
  'bootstrapStepInstallingCrawlerDeps',
  'bootstrapStepInstallingBrowsers',
  'bootstrapStepCachedDeps',
  'bootstrapStepPythonUnavailable',
  'bootstrapStepRetrying',
  'bootstrapStepStartingRuntime',
  'bootstrapStepWaitingRuntime',
  'bootstrapStepSlowRuntime',
  'bootstrapStepOpeningApp',
];

async function pageText(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).innerText();
}

describe('bootstrap page', () => {
  it.each<ShellLocale>(['en', 'zh-CN'])('shows every start-up step in %s as it arrives', async (locale) => {
    const texts = localeTable[locale];
    await shell.createMainWindow(locale);
    const page = await pageOf(mainWindow());
    expect(page.url().startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe(locale);
    expect(await page.locator('h1').innerText()).toBe(texts['bootstrapTitle']);
    expect(await pageText(page, 'bootstrap-step')).toBe(texts['bootstrapStepPreparing']);
    // The body and the hint stand once on the page, though the detail falls back to them.
    const once = async (): Promise<void> => {
      const shown = await page.locator('body').innerText();
      // Splitting on a text gives one piece more than it has occurrences, so exactly one
      // occurrence gives 2 - 1 = 1. A text without a translation falls back to its key, which the
      // page should not contain, and the count of 0 fails the test.
      for (const key of ['bootstrapBody', 'bootstrapHint'] as const) expect(shown.split(texts[key] ?? key).length - 1).toBe(1);
    };
    expect(await pageText(page, 'bootstrap-detail')).toBe('');
    await once();
    await page.screenshot({ path: path.join(screenshots, `bootstrap-${locale}.png`) });
    for (const key of stepKeys) {
      // The detail sent here is the hint, which already stands on the page. The page must
      // therefore leave its detail line empty, or the hint would be shown twice and once() would
      // fail.
      shell.forwardBootstrapUpdate({ step: texts[key], detail: texts['bootstrapHint'] });
      // Forwarding returns nothing to wait for and the text changes in another process, so the
      // page is polled until the new step shows.
      expect(await until(() => pageText(page, 'bootstrap-step'), (text) => text === texts[key])).toBe(texts[key]);
      expect(await pageText(page, 'bootstrap-detail')).toBe('');
      await once();
    }
    // This detail is neither the body nor the hint, so it has to appear. It is the counterpart to
    // the loop above, where the detail stayed empty.
    shell.forwardBootstrapUpdate({ step: texts['bootstrapStepRetrying'], detail: locale === 'en' ? 'attempt 2/3' : '第 2 次尝试，共 3 次' });
    await until(() => pageText(page, 'bootstrap-detail'), (text) => text !== '');
    await once();
    await page.screenshot({ path: path.join(screenshots, `bootstrap-retry-${locale}.png`) });
    mainWindow().close();
    // Closing takes effect later. Waiting for null makes sure the next locale starts from a window
    // of its own, not from one that is going away.
    await until(() => shell.getMainWindow(), (window) => window === null);
  });

  it('shows markup in an update as text and keeps the page for an invalid or blank update', async () => {
    await shell.createMainWindow('en');
    const page = await pageOf(mainWindow());
    shell.forwardBootstrapUpdate({ step: '<b id="injected">bold</b>', detail: 'line one\nline two' });
    await until(() => pageText(page, 'bootstrap-step'), (text) => text.includes('<b'));
    expect(await pageText(page, 'bootstrap-step')).toBe('<b id="injected">bold</b>');
    // Had the markup been parsed, the step would read 'bold' and an element with this id would
    // exist. Both checks together show that it was inserted as text.
    expect(await page.locator('#injected').count()).toBe(0);
    expect(await pageText(page, 'bootstrap-detail')).toBe('line one\nline two');

    // The log is shared by the whole suite, so only the lines added after this point are compared.
    const before = logLines.length;
    // One bad field drops the whole update: the step is valid by itself, yet the last check of
    // this test still finds the earlier text on the page.
    shell.forwardBootstrapUpdate({ step: 'still valid', bytesLoaded: -5 });
    expect(logLines.slice(before)).toEqual([
      'desktop IPC dropped bootstrap:update event at $.bytesLoaded: must be greater than or equal to 0',
    ]);
    // Here the byte count is in range and only the step is blank. The page must keep the step it
    // shows rather than replace it with spaces.
    shell.forwardBootstrapUpdate({ bytesLoaded: 10, step: '   ' });
    // The expected outcome is that nothing changes, so there is no condition to poll for. The
    // pause gives a wrongly accepted update time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pageText(page, 'bootstrap-step')).toBe('<b id="injected">bold</b>');
  });
});

describe('renderer window and bridge', () => {
  let page: Page;

  // Takes over the window the bootstrap tests left open, or creates one when this block runs
  // alone. The page is fetched after the load, so the tests start on the renderer.
  beforeAll(async () => {
    const window = shell.getMainWindow() ?? (await shell.createMainWindow('en'));
    await window.loadUrl(shell.rendererUrl(origin));
    page = await pageOf(window);
  });

  it('loads the renderer with the runtime address and hands it the desktop token through the bridge', async () => {
    const url = new URL(page.url());
    expect(url.protocol).toBe('file:');
    expect(url.searchParams.get('api')).toBe(origin);
    expect(url.searchParams.has('desktopToken')).toBe(false);
    expect(await until(() => pageText(page, 'token'), (text) => text === 'from the bridge')).toBe('from the bridge');
    expect(await until(() => pageText(page, 'version'), (text) => text === '9.8.7')).toBe('9.8.7');
    await page.screenshot({ path: path.join(screenshots, 'renderer-window.png') });
  });

  it('answers bridge calls through validation on both sides', async () => {
    // The callback is serialised and runs in the browser, so it cannot use variables of this file,
    // and its results must be plain data.
    const results = await page.evaluate(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      const bridge = (
        globalThis as unknown as {
          quillmoorDesktop: Record<'getAppVersion' | 'openExternal' | 'getUpdaterState' | 'openSocialLogin' | 'onUpdaterEvent', Call>;
        }
      ).quillmoorDesktop;
      // Turns both outcomes into data, so that one rejection does not end the batch. It handles
      // rejected promises only: an exception thrown directly by the call would pass through, which
      // is why the callback case below is wrapped in an async function.
      const settle = (promise: () => Promise<unknown>) =>
        promise().then(
          (value) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, value: String(error.message) }),
        );
      return {
        frozen: Object.isFrozen(bridge),
        keys: Object.keys(bridge).length,
        version: await settle(() => bridge['getAppVersion']('ignored argument')),
        mailto: await settle(() => bridge['openExternal']('mailto:someone@example.com')),
        https: await settle(() => bridge['openExternal']('https://example.com/docs')),
        unavailable: await settle(() => bridge['getUpdaterState']()),
        badSource: (() => {
          // The argument is checked before anything is sent, and a failure is thrown at once
          // rather than returned as a rejection, so this case needs its own try. The leading space
          // in ' xueqiu' is enough to fail, since the value must match a listed source exactly.
          try {
            void bridge['openSocialLogin'](' xueqiu');
            return 'sent';
          } catch (error) {
            return (error as Error).message;
          }
        })(),
        badCallback: await settle(async () => bridge['onUpdaterEvent']('not a function')),
        raw: typeof (globalThis as Record<string, unknown>)['__quillmoorDesktopIpc'],
      };
    });
    expect(results.frozen).toBe(true);
    // Adding or removing a bridge method changes this number, so a change to the page's interface
    // has to be made here too.
    expect(results.keys).toBe(26);
    expect(results.version).toEqual({ ok: true, value: '9.8.7' });
    // A refusal comes back as a resolved message and not as a rejection, so ok is true for both
    // addresses. Whether one was really handed to the system is shown by the log check at the end.
    expect(results.mailto).toEqual({ ok: true, value: 'only http(s) urls are allowed' });
    expect(results.https).toEqual({ ok: true, value: '' });
    expect(results.unavailable.ok).toBe(false);
    expect(results.unavailable.value).toContain('desktop feature not available');
    expect(results.badSource).toBe('desktop-ipc-v1 request validation failed for social-login:open at $: must be one of xueqiu, futu');
    expect(results.badCallback).toEqual({ ok: false, value: 'desktop IPC callback must be a function' });
    // The raw IPC object must not remain on the page's global object, or page code could get round
    // the checks in the bridge.
    expect(results.raw).toBe('undefined');
    expect(opened()).toContain('https://example.com/docs');
  });

  it('delivers valid events to the page and drops invalid ones on the main side', async () => {
    // A complete valid state. The two sends below each change one thing: a negative total, which
    // is refused, and an unknown field, which is removed.
    const state = {
      status: 'downloading',
      phase: 'download',
      step: 'Downloading',
      detail: '',
      bytesLoaded: 10,
      bytesTotal: 100,
      retryAttempt: 0,
      retryTotalAttempts: 0,
      retryLabel: '',
      errorMessage: '',
      pythonReady: false,
      updatedAt: 1,
    };
    const before = logLines.length;
    expect(sendDesktopIpcEvent(mainWindow().page, 'onPythonBootstrapEvent', { ...state, bytesTotal: -1 }, (line) => logLines.push(line))).toBe(false);
    expect(logLines.slice(before)).toEqual([
      'desktop IPC dropped python-bootstrap:state event at $.bytesTotal: must be greater than or equal to 0',
    ]);
    expect(sendDesktopIpcEvent(mainWindow().page, 'onPythonBootstrapEvent', { ...state, extra: 'dropped' }, () => undefined)).toBe(true);
    const events = await until(
      () => page.evaluate(() => (globalThis as unknown as { __events: unknown[] }).__events),
      (list) => list.length > 0,
    );
    // Exactly one event may arrive. The refused one was sent first, so it would be at the head of
    // this list had it gone through, and the extra field must be gone from the other.
    expect(events).toEqual([['python', state]]);
  });

  it('refuses a call from a frame that is not the main frame', async () => {
    const frame = await until(
      () => page.frames().find((candidate) => candidate.url().endsWith('/frame')),
      (found) => found !== undefined,
    );
    if (frame === undefined) throw new Error('frame did not load');
    // The bridge is present in the child frame as well, so the call can be made there. The refusal
    // therefore has to come from the check of the sender.
    const result = await frame.evaluate(() =>
      (globalThis as unknown as { quillmoorDesktop: { getAppVersion(): Promise<unknown> } }).quillmoorDesktop
        .getAppVersion()
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(result).toContain('unauthorized IPC sender');
  });

  it('refuses calls from a window that is not the main window', async () => {
    // void discards the window object that open returns, as it is not plain data that evaluate
    // could hand back.
    await page.evaluate(
      (url) => void (globalThis as unknown as { open(url: string, target: string): unknown }).open(url, '_blank'),
      `${origin}/second`,
    );
    const second = await until(
      () => platform.windows.all().find((window) => window.page.url().endsWith('/second')),
      (found) => found !== undefined,
    );
    if (second === undefined) throw new Error('the in-app window did not open');
    const secondPage = await pageOf(second);
    // Without this wait the bridge call could run in a document that the navigation is about to
    // replace.
    await secondPage.waitForLoadState('load');
    const result = await secondPage.evaluate(() =>
      (globalThis as unknown as { quillmoorDesktop: { getAppVersion(): Promise<unknown> } }).quillmoorDesktop
        .getAppVersion()
        .then(
          () => 'answered',
          (error: Error) => error.message,
        ),
    );
    expect(result).toContain('unauthorized IPC sender');
    second.close();
    // Later tests count the platform's windows, so this one must be gone before they start.
    await until(() => second.isDestroyed(), Boolean);
  });
});

describe('navigation policy', () => {
  let page: Page;

  beforeAll(async () => {
    const window = shell.getMainWindow() ?? (await shell.createMainWindow('en'));
    await window.loadUrl(`${origin}/app`);
    page = await pageOf(window);
  });

  it('gives the runtime page the shell policy instead of its own', async () => {
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toBe(mainWindowContentSecurityPolicy);
  });

  it.each([
    ['a payment QR host opens in the system browser', 'https://qr.alipay.com/pay?x=1', 'external'],
    ['a page-made data: page is refused', 'data:text/html,<h1>made by the page</h1>', 'none'],
    ['another site opens a login window', 'https://example.invalid/login', 'login'],
  ])('%s', async (_name, target, outcome) => {
    // The log and the login windows may hold entries from earlier tests, so each case compares
    // against its own starting point.
    const openedBefore = opened().length;
    const loginBefore = shell.loginWindows().length;
    // Setting location.href makes this a navigation started by the page, which the policy has to
    // judge, unlike a load the shell asks for itself.
    await page.evaluate((url) => {
      (globalThis as unknown as { location: { href: string } }).location.href = url;
    }, target);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // In all three cases the main window itself must stay where it was. The target goes to the
    // system browser, to a login window or nowhere.
    expect(page.url()).toBe(`${origin}/app`);
    expect(opened().slice(openedBefore)).toEqual(outcome === 'external' ? [target] : []);
    expect(shell.loginWindows().length - loginBefore).toBe(outcome === 'login' ? 1 : 0);
    for (const login of shell.loginWindows()) login.close();
    await until(() => shell.loginWindows().length, (count) => count === 0);
  });

  it('opens new windows by the window rules', async () => {
    const windowsBefore = platform.windows.all().length;
    const openedBefore = opened().length;
    await page.evaluate(() => {
      const open = (globalThis as unknown as { open(url: string, target: string): unknown }).open;
      open('https://auth.openai.com/log-in', '_blank');
      open('mailto:someone@example.com', '_blank');
    });
    await until(() => opened().length, (count) => count > openedBefore);
    // The poll ends at the first new log entry. The extra time would let a wrongly accepted mailto
    // address reach the log, or a window appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(opened().slice(openedBefore)).toEqual(['https://auth.openai.com/log-in']);
    expect(platform.windows.all().length).toBe(windowsBefore);
    await page.click('#same');
    const inApp = await until(
      () => platform.windows.all().find((window) => window.page.url() === `${origin}/second`),
      (found) => found !== undefined,
    );
    expect(inApp).toBeDefined();
    inApp?.close();
    await until(() => inApp?.isDestroyed() ?? true, Boolean);
  });

  it('adopts only the windows allowed loads went to, whatever order their pages surface in', async () => {
    const windowsBefore = platform.windows.all().length;
    // Five opens in one go: two to the system browser, one blank, and two to the runtime that are
    // allowed. The redirect and the fragment make sure that windows are matched even when the
    // final address is not the plain one requested.
    await page.evaluate(() => {
      const open = (globalThis as unknown as { open(url: string, target: string): unknown }).open;
      open('https://auth.openai.com/log-in', '_blank');
      open('/moved', '_blank');
      open('', '_blank');
      open('https://auth.openai.com/log-in', '_blank');
      open('/second#part', '_blank');
    });
    // Waits for both allowed windows: starting from 1, the count must reach 3.
    await until(() => platform.windows.all().length, (count) => count > windowsBefore + 1);
    // Pages of the refused and blank opens may still surface: none of them may become a window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const others = platform.windows.all().filter((window) => window !== mainWindow());
    // Sorted because the windows may surface in either order.
    expect(others.map((window) => window.page.url()).sort()).toEqual([`${origin}/moved-here`, `${origin}/second#part`]);
    for (const window of others) window.close();
    await until(() => platform.windows.all().length, (count) => count === windowsBefore);
  });
});

describe('login window', () => {
  it('reaches outside sites but no loopback address and nothing on the runtime port', async () => {
    if (lanAddress === null || outside === null) return;
    const runtimePort = Number(new URL(origin).port);
    // A second listener on the LAN address and the runtime's port: reachable as a host, yet on the runtime port.
    const samePort = http.createServer((_request, response) => response.end('reached'));
    await new Promise<void>((resolve, reject) => {
      samePort.once('error', reject);
      samePort.listen(runtimePort, lanAddress ?? '', () => resolve());
    }).catch(() => undefined);
    // A loopback service on another port: the block covers loopback hosts on every port, not just the runtime's.
    const otherRequests: string[] = [];
    const other = http.createServer((request, response) => (otherRequests.push(request.url ?? ''), response.end('reached')));
    const otherPort = await listen(other, '127.0.0.1');
    const login = shell.openLoginWindow(`${outsideOrigin}/signin`);
    const page = await pageOf(login);
    await until(() => page.url(), (url) => url === `${outsideOrigin}/signin`);
    await page.waitForLoadState('load');
    const port = new URL(origin).port;
    // The first target must be reachable, which shows that fetch works in this window at all. The
    // others spell local addresses in different ways: the last one, ::ffff:7f00:1, is IPv4 in
    // hexadecimal, 7f 00 00 01, which is 127.0.0.1.
    const targets = [
      `${outsideOrigin}/allowed`,
      `http://127.0.0.1:${port}/`,
      `http://127.3.4.5:${port}/`,
      `http://localhost:${port}/`,
      `http://app.localhost:${port}/`,
      `http://[::1]:${port}/`,
      `http://[::ffff:127.0.0.1]:${port}/`,
      `http://0.0.0.0:${port}/`,
      `http://${lanAddress}:${port}/`,
      `http://127.0.0.1:${otherPort}/`,
      `http://localhost:${otherPort}/`,
      `http://[::ffff:7f00:1]:${otherPort}/`,
    ];
    const requestsBefore = runtimeRequests.length;
    const results = await page.evaluate(async (urls) => {
      const out: Record<string, string> = {};
      for (const url of urls) {
        // The servers send no CORS headers, so an ordinary fetch would fail even after an answer.
        // With no-cors any answer resolves, and a rejection means that the request itself failed.
        out[url] = await fetch(url, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'blocked',
        );
      }
      return out;
    }, targets);
    const permissions = await page.evaluate(async () => {
      const query = (globalThis as unknown as { navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } } })
        .navigator.permissions;
      const out: string[] = [];
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone']) out.push((await query.query({ name })).state);
      return out;
    });
    // The state must be denied and not prompt, so a login page cannot even ask the user.
    expect(permissions).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect(results[`${outsideOrigin}/allowed`]).toBe('reached');
    for (const url of targets.slice(1)) expect([url, results[url]]).toEqual([url, 'blocked']);
    // The page's view alone is not enough: these two checks show that neither local server
    // received a request.
    expect(runtimeRequests.length).toBe(requestsBefore);
    expect(otherRequests).toEqual([]);
    expect(platform.windows.all().some((window) => window === login)).toBe(true);
    const windows = platform.windows.all().length;
    await page.evaluate(
      (url) => void (globalThis as unknown as { open(url: string, target: string): unknown }).open(url, '_blank'),
      `${outsideOrigin}/next`,
    );
    // A login window opens no second window. The address the page asked for is loaded in the login
    // window itself, and the window count below stays the same.
    expect(await until(() => page.url(), (url) => url === `${outsideOrigin}/next`)).toBe(`${outsideOrigin}/next`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(platform.windows.all().length).toBe(windows);
    expect(login.page.url()).toBe(`${outsideOrigin}/next`);
    login.close();
    samePort.close();
    other.close();
  });

  it('loads a new window of the second login window in that window, not in the first', async () => {
    if (lanAddress === null || outside === null) return;
    const first = shell.openLoginWindow(`${outsideOrigin}/signin-a`);
    const second = shell.openLoginWindow(`${outsideOrigin}/signin-b`);
    const [firstPage, secondPage] = await Promise.all([pageOf(first), pageOf(second)]);
    await until(() => secondPage.url(), (url) => url === `${outsideOrigin}/signin-b`);
    await until(() => firstPage.url(), (url) => url === `${outsideOrigin}/signin-a`);
    await secondPage.waitForLoadState('load');
    // Only the second window asks for a new one while both are open. The first must keep its
    // address, which shows that the request is matched to the window it came from.
    await secondPage.evaluate(
      (url) => void (globalThis as unknown as { open(url: string, target: string): unknown }).open(url, '_blank'),
      `${outsideOrigin}/from-b`,
    );
    await until(() => secondPage.url(), (url) => url === `${outsideOrigin}/from-b`);
    expect(firstPage.url()).toBe(`${outsideOrigin}/signin-a`);
    first.close();
    second.close();
    await until(() => shell.loginWindows().length, (count) => count === 0);
  });
});
