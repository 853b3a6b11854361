// The built page in the desktop shell's main window (Chromium adapter, real bridge and IPC
// validation) against the real runtime server with a scripted model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDesktopIpcHandler, sendDesktopIpcEvent } from '../../../src/ipc/index.js';
import { desktopIpcHandlers } from '../../../src/lifecycle/ipc-handlers.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/index.js';
import type { ChromiumSession } from '../../../src/platform/chromium/session.js';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { PythonBootstrap } from '../../../src/python-bootstrap/index.js';
import { DesktopSecretStore, runtimeSecretActivation, saveSecretsHandler, SecretSaveQueue } from '../../../src/secrets/index.js';
import { currentShellLocale, translate } from '../../../src/strings/index.js';
import { DesktopUpdater, updaterDisabledReason, updaterIpcHandlers } from '../../../src/updater/index.js';
import { createWebLoginParts, type WebLoginParts } from '../../../src/web-login/index.js';
import { MainWindowShell } from '../../../src/window/index.js';
import { createHarness, type Harness } from '../../../test/e2e/runtime-supervisor-harness.js';
import { startLoginSite, type LoginSite } from '../../../test/e2e/web-profiles-fixtures.js';
import { preparePythonEnvironment, REQUIREMENTS, type PythonEnvironment } from '../../../../ts-runtime/test/support/index.js';
import { desktopRoot, rendererIndex, screenshots, startRuntime, until, type RuntimeUnderTest } from './harness.js';

/**
 * These are set up once in `beforeAll` and shared by the groups below, which run in order and
 * leave their state to each other. The chat test's hostile answer, for instance, produces the
 * policy message that the system test expects to find much later.
 */
let runtime: RuntimeUnderTest;
let platform: ChromiumPlatform;
let shell: MainWindowShell;
let python: Harness;
let bootstrap: PythonBootstrap;
let page: Page;
const logLines: string[] = [];
/**
 * Collects policy refusals and uncaught page errors over the whole suite. The system group checks
 * it near the end, so trouble in an earlier group shows up there.
 */
const pageProblems: string[] = [];
let secretStore: DesktopSecretStore;
/**
 * Read at the moment of activation through the closure given to `runtimeSecretActivation`, so a
 * test can switch confirmation off and on again without rebuilding the handlers.
 */
let activationFails = false;
// Secrets are sealed with a key in the Secret Service: only inside scripts/with-test-env.sh.
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;
let webLogin: WebLoginParts;
let updater: DesktopUpdater;
let loginSite: LoginSite;
let webProfilesRoot = '';
// The runtime's private Python root: empty until a test links a real venv into it.
let pythonRoot = '';
/**
 * Stays undefined unless the last test gets far enough to prepare an environment, which is why
 * teardown disposes of it conditionally.
 */
let venv: PythonEnvironment | undefined;

/** The registry an earlier session left: Xueqiu signed in, and one profile stored outside the profile storage. */
function seedWebProfiles(root: string): void {
  const record = (domain: string, profileDir: string, trusted: boolean) => ({
    domain,
    profileDir,
    trusted,
    authorizationGeneration: trusted ? 2 : 1,
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-02T10:00:00.000Z',
    lastOpenedAt: '2026-12-03T10:00:00.000Z',
  });
  fs.mkdirSync(path.join(root, 'xueqiu.com'), { recursive: true, mode: 0o700 });
  // The second profile's folder lies in `elsewhere`, a sibling of the storage root. That is what
  // makes the shell refuse to show it at the end of the web login test; moving it under `root`
  // would leave that refusal untested.
  const profiles = {
    'xueqiu.com': record('xueqiu.com', path.join(root, 'xueqiu.com'), true),
    'old.example.org': record('old.example.org', path.join(path.dirname(root), 'elsewhere', 'old.example.org'), false),
  };
  fs.writeFileSync(path.join(root, 'registry.json'), `${JSON.stringify({ version: 1, profiles }, null, 2)}\n`);
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshots, `renderer-${name}.png`) });
}

/**
 * The page applies a new language after the select event, so the helper waits for the `lang`
 * attribute to follow. Texts read straight after the selection could still be in the old language.
 */
async function setLocale(locale: 'en' | 'zh-CN'): Promise<void> {
  await page.getByTestId('locale').selectOption(locale);
  await until(() => page.locator('html').getAttribute('lang'), (lang) => lang === locale);
}

async function view(name: string): Promise<void> {
  await page.locator(`nav button[data-view="${name}"]`).click();
}

let openLog = '';

beforeAll(async () => {
  // The directory is created before the runtime starts because its path goes into the runtime's
  // environment. It stays empty through the earlier tests, so the Python tools are off until the
  // last test links a venv into it.
  pythonRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-window-python-'));
  runtime = await startRuntime({ NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: REQUIREMENTS });
  openLog = path.join(runtime.root, 'system-browser.log');
  // Names the file in which the tests look for addresses and folders handed to the system. It is
  // set before the platform is created with `record-open.sh` as its open command, so no real
  // browser is started.
  process.env['QUILLMOOR_OPEN_LOG'] = openLog;
  // The hanging setup script keeps a retry in its download state, giving the system test time to
  // read the progress. That test has to stop the retry itself.
  python = createHarness({ env: { SETUP_FIXTURE_HANG: '1' } });
  platform = await createChromiumPlatform({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    appName: 'QuillmoorRendererTest',
    version: '4.5.6',
    mainScriptDir: path.join(desktopRoot, 'dist'),
    resourcesPath: desktopRoot,
    bridgeScript: fs.readFileSync(path.join(desktopRoot, 'dist', 'bridge.js'), 'utf8'),
    openCommand: path.join(desktopRoot, 'test', 'e2e', 'fixtures', 'record-open.sh'),
    // Teardown calls `platform.app.exit(0)`. With a no-op here, that call can't end the process
    // the tests run in.
    exitProcess: () => undefined,
  });
  platform.app.setUserDataPath(path.join(runtime.root, 'user-data'));
  shell = new MainWindowShell({
    platform,
    // The origin and token are passed as functions, here and to the login parts below, so they are
    // looked up when needed and not copied while the objects are built.
    runtimeOrigin: () => runtime.origin,
    runtimeToken: () => runtime.token,
    appIconPath: () => path.join(runtime.root, 'no-icon.png'),
    rendererIndexPath: () => rendererIndex,
    fileExists: (file) => fs.existsSync(file),
    env: {},
    log: (line) => logLines.push(line),
  });
  // The policy is installed before the window is created and the page loaded, so the page runs
  // under it from its first request.
  shell.installContentSecurityPolicy();
  bootstrap = new PythonBootstrap({
    storage: python.storage,
    scriptHost: { execPath: process.execPath, env: {} },
    // States can be broadcast while no window exists: the initial state is set up just below, well
    // before `createMainWindow`. Those are dropped here, and the page asks for the current state
    // through its own IPC call.
    broadcast: (state) => {
      const window = shell.getMainWindow();
      if (window !== null) sendDesktopIpcEvent(window.page, 'onPythonBootstrapEvent', state, (line) => logLines.push(line));
    },
  });
  bootstrap.initPythonBootstrapState();
  secretStore = new DesktopSecretStore({ storage: platform.protectedStorage, platform: process.platform });
  secretStore.openSecretStore({
    configPath: path.join(runtime.root, 'config.local.json'),
    appPaths: { dataRoot: path.join(runtime.root, 'desktop-data'), stateRoot: path.join(runtime.root, 'desktop-state') },
    log: (line) => logLines.push(line),
  });
  webProfilesRoot = path.join(runtime.root, 'web-profiles');
  // The registry has to be on disk before `normalizeWebProfileRegistry` runs further down, because
  // it stands for what an earlier session left. The web login test later finds both profiles
  // listed, one trusted and one not.
  seedWebProfiles(webProfilesRoot);
  loginSite = await startLoginSite('news');
  // The shell's web login parts and updater, as it composes them, on this platform and runtime.
  webLogin = createWebLoginParts(platform, {
    webProfilesRoot: () => webProfilesRoot,
    runtimeOrigin: () => runtime.origin,
    runtimeToken: () => runtime.token,
    mainWindow: () => shell.getMainWindow(),
    env: {},
    log: (line) => logLines.push(line),
  });
  await webLogin.normalizeWebProfileRegistry();
  updater = new DesktopUpdater({
    updates: platform.updates,
    // Evaluated from the platform's own facts. This platform isn't packaged, so the updater ends
    // up disabled, and the system test checks the words for that case.
    disabledReason: () =>
      updaterDisabledReason({ packaged: platform.app.isPackaged, os: platform.os, env: {}, resourcesPath: desktopRoot, fileExists: (file) => fs.existsSync(file) }),
    windows: platform.windows,
    dialogs: platform.dialogs,
    locale: currentShellLocale,
    log: (line) => logLines.push(line),
    appVersion: platform.app.getVersion(),
    packaged: platform.app.isPackaged,
    os: platform.os,
  });
  const context = { ipc: platform.ipc, mainWindow: () => shell.getMainWindow() };
  const handlers = desktopIpcHandlers({
    openExternal: (_event, url) => shell.openExternal(url),
    getAppVersion: () => platform.app.getVersion(),
    getPythonBootstrapState: () => bootstrap.getPythonBootstrapState(),
    retryPythonBootstrap: () => bootstrap.retryPythonBootstrap(),
    skipPythonBootstrap: () => bootstrap.skipPythonBootstrap(),
    resumePythonBootstrap: () => bootstrap.resumePythonBootstrap(),
    // The shell's credential saving, with activation in the real runtime; a wrong token makes it go unconfirmed.
    saveSecrets: saveSecretsHandler(
      new SecretSaveQueue(secretStore),
      runtimeSecretActivation({ runtimeOrigin: () => runtime.origin, runtimeToken: () => (activationFails ? 'w'.repeat(43) : runtime.token) }),
    ),
    ...updaterIpcHandlers(updater),
    ...webLogin.handlers,
    getRuntimeConnection: () => shell.runtimeConnection(),
    // The folder goes through the platform's real opener, so its path ends up in the same log as
    // opened links. The log folder test waits for it there.
    openLogFolder: async () => {
      await platform.shell.openPath(path.join(runtime.root, 'logs'));
      return { ok: true, path: path.join(runtime.root, 'logs') };
    },
    // A fixed text, so that what the page copies can be compared character by character.
    getDiagnostics: () => ({ text: 'app version: 4.5.6\npython status: failed\n' }),
  });
  // Handlers are registered before the window loads the page, so calls made during its start
  // already find something to answer them.
  for (const [method, handler] of handlers) registerDesktopIpcHandler(context, method, handler);
  fs.mkdirSync(screenshots, { recursive: true });
  // `getMainWindow` may return null by its type. The wrapper turns that into an early, named
  // failure and hands the rest of the setup a window that is certain to exist.
  const window = await (async () => {
    await shell.createMainWindow('en');
    const created = shell.getMainWindow();
    if (created === null) throw new Error('no main window');
    return created;
  })();
  await window.loadUrl(shell.rendererUrl(runtime.origin));
  // The cast gives access to the adapter's underlying Playwright page, through which the tests
  // drive the window as a user would.
  page = await (window as ChromiumWindow).ready();
  updater.startUpdater();
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) pageProblems.push(message.text());
  });
  page.on('pageerror', (error) => pageProblems.push(error.message));
}, 90_000);

// The optional calls let cleanup run after a setup that failed halfway. The order goes from the
// outside in: timers, login browsers and the Python retry stop first, then the platform and its
// session, and the runtime they talk to goes last.
afterAll(async () => {
  venv?.dispose();
  if (pythonRoot !== '') fs.rmSync(pythonRoot, { recursive: true, force: true });
  updater?.stopUpdaterTimers();
  await webLogin?.closeLoginBrowsers();
  await loginSite?.close();
  await bootstrap?.stopPythonBootstrapRetry();
  platform?.app.exit(0);
  await (platform?.sessions.defaultSession as ChromiumSession | undefined)?.close();
  await python?.close();
  await runtime?.stop();
});

describe('chat', () => {
  it('streams a turn with its trace, waits for an approval and renders the answer safely', async () => {
    expect(new URL(page.url()).protocol).toBe('file:');
    expect(await page.getByTestId('app-version').innerText()).toBe('Version 4.5.6');
    runtime.model.enqueue(
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'notes.md', content: 'hello notes' } }] },
      { kind: 'tools', calls: [{ name: 'create_artifact', arguments: { name: 'report.md', content: '# Report' } }] },
      { kind: 'text', text: 'Wrote **notes.md**. <img src="x" onerror="window.__owned=1"><script>window.__owned=2</script> [docs](https://example.com/docs) [mirror](http://[mirror/docs)' },
    );
    await page.getByTestId('new-session').click();
    await page.getByRole('textbox', { name: 'Message the agent…' }).fill('Please write notes');
    await page.getByRole('button', { name: 'Send' }).click();

    const approval = page.getByTestId('approval');
    await approval.getByRole('button', { name: 'Approve' }).waitFor();
    // While it waits, the live trace already shows the tool call the approval holds.
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('suspended');
    // The call is displayed as running although it hasn't been carried out. The missing file on
    // the next line shows that the runtime holds the write back until the approval.
    expect(await page.locator('.tool[data-tool="write_file"]').getAttribute('class')).toContain('tool-running');
    expect(fs.existsSync(path.join(runtime.workspace, 'notes.md'))).toBe(false);
    await approval.getByRole('button', { name: 'Approve' }).click();

    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor();
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('done');
    expect(fs.readFileSync(path.join(runtime.workspace, 'notes.md'), 'utf8')).toBe('hello notes');
    expect(await approval.innerText()).toContain('Approved');
    // Three scripted entries give three cycles, and two of them called a tool, hence two finished
    // tools.
    expect(await page.locator('.cycle').count()).toBe(3);
    expect(await page.locator('.tool.tool-done').count()).toBe(2);
    const answer = page.locator('.message-assistant .markdown');
    await answer.waitFor();
    expect(await answer.locator('strong').innerText()).toBe('notes.md');
    // Two separate checks: neither element is in the rendered answer, and `__owned` was not set,
    // so nothing ran while the HTML was being parsed either.
    expect(await answer.locator('img, script').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['__owned'])).toBeUndefined();
    await page.getByTestId('artifacts').getByText('report.md').waitFor();
    // Artifacts outside the workspace go to the runtime's opener.
    await page.getByTestId('artifacts').getByRole('button', { name: 'Open' }).click();
    // This log belongs to the runtime's opener and is a different file from `openLog`, which
    // records what the shell hands to the system browser. An artifact must appear here and a link
    // there.
    const openedLog = path.join(runtime.root, 'opened.log');
    const opened = await until(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : ''), (text) => text !== '');
    expect(opened).toMatch(/^open .*\.md\n$/);
    // A link in the answer goes to the system browser; the window stays on the page.
    const pageBefore = page.url();
    await answer.getByRole('link', { name: 'docs' }).click();
    // Comparing the whole content shows that the link was opened once and that nothing had reached
    // the system browser before it.
    expect(await until(() => (fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8') : ''), (text) => text !== '')).toBe('https://example.com/docs\n');
    expect(page.url()).toBe(pageBefore);
    expect(shell.loginWindows()).toEqual([]);
    // A link the shell cannot open says so, in the page's language.
    await answer.getByRole('link', { name: 'mirror' }).click();
    const linkNotice = page.getByTestId('chat-notice');
    await linkNotice.getByText('The browser could not open', { exact: false }).waitFor({ timeout: 5_000 });
    expect(await linkNotice.innerText()).toMatch(/^The browser could not open http:\/\/\S+\.$/);
    // The log still holds just the first link, so the broken address was turned down before it got
    // to the open command.
    expect(fs.readFileSync(openLog, 'utf8')).toBe('https://example.com/docs\n');
    await page.getByTestId('trace').locator(':scope > summary').click();
    await shoot('chat-en');
    await setLocale('zh-CN');
    // The notice was raised in English and is still showing. It has to follow the language switch,
    // so the page can't have kept it as finished text.
    expect(await linkNotice.innerText()).toMatch(/^浏览器无法打开 http:\/\/\S+。$/);
    expect(await page.locator('.approval').innerText()).toContain('已批准');
    expect(await page.locator('.cycle > .muted').allInnerTexts()).toEqual(['调用工具', '调用工具', '作答']);
    await shoot('chat-zh-CN');
    await setLocale('en');
  });

  it('renames, archives and restores a session', async () => {
    const row = page.locator('li.session.selected');
    // The id is read before archiving, because the row leaves the list at that point while the
    // runtime is still asked about the session by id.
    const sessionId = await row.getAttribute('data-session-id');
    await row.getByRole('button', { name: 'Rename' }).click();
    await row.getByRole('textbox').fill('Quarterly notes');
    await row.getByRole('button', { name: 'Save' }).click();
    await page.locator('li.session', { hasText: 'Quarterly notes' }).waitFor();
    const stored = await runtime.call('GET', `/sessions/${sessionId ?? ''}`);
    expect(stored['title']).toBe('Quarterly notes');

    await page.locator('li.session', { hasText: 'Quarterly notes' }).getByRole('button', { name: 'Archive' }).click();
    // The row disappears from the default list, but the session isn't gone: the runtime reports it
    // as `archived`, and ticking "Show archived" brings the row back with its Restore button.
    await until(() => page.locator('li.session', { hasText: 'Quarterly notes' }).count(), (count) => count === 0);
    expect((await runtime.call('GET', `/sessions/${sessionId ?? ''}`))['status']).toBe('archived');
    await page.getByLabel('Show archived').check();
    const archived = page.locator('li.session.archived', { hasText: 'Quarterly notes' });
    await archived.getByRole('button', { name: 'Restore' }).click();
    await page.locator('li.session:not(.archived)', { hasText: 'Quarterly notes' }).waitFor();
    expect((await runtime.call('GET', `/sessions/${sessionId ?? ''}`))['status']).toBe('active');
  });

  it('interrupts a run whose model stalls', async () => {
    runtime.model.enqueue({ kind: 'stall', text: 'thinking' });
    await page.getByRole('textbox', { name: 'Message the agent…' }).fill('Take your time');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="run"][data-run-status="running"]').waitFor();
    // While the run works, Enter sends nothing, just as the Send button is disabled.
    const posted: string[] = [];
    // Attached once the run is working, so the message that started it isn't counted. Matching on
    // a path that ends in `/messages` leaves other requests of the page out.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/messages$/.test(new URL(request.url()).pathname)) posted.push(request.url());
    });
    const composer = page.getByRole('textbox', { name: 'Message the agent…' });
    await composer.fill('One more thing');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await composer.press('Enter');
    // There is no event to wait for when nothing should happen, so half a second is given for an
    // unwanted request to show up. The draft must survive as well, since an ignored Enter
    // shouldn't cost the user their text.
    await page.waitForTimeout(500);
    expect(posted).toEqual([]);
    expect(await page.getByTestId('chat-notice').count()).toBe(0);
    expect(await composer.inputValue()).toBe('One more thing');
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('running');
    await page.getByTestId('interrupt').click();
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor();
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('interrupted');
    // Send depends on two conditions, and both are tried here. It is enabled again because the run
    // has ended and the draft is still in the box, then disabled once the box is emptied.
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(false);
    await composer.fill('');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
  });
});

describe.skipIf(!testKeyring)('settings', () => {
  it('switches the provider with its defaults and saves the key through the desktop', async () => {
    await view('settings');
    await page.locator('#provider').selectOption('deepseek');
    // The spaces around the key are deliberate. The stored secret checked below has none, so the
    // key is trimmed somewhere between the field and the store.
    await page.locator('#field-NORVIK_DEEPSEEK_API_KEY').fill('  sk-deepseek-test  ');
    await page.locator('#field-NORVIK_DEEPSEEK_MODEL').fill('deepseek-reasoner');
    await page.getByTestId('save-settings').click();
    const notices = page.getByTestId('settings-notices');
    await notices.getByText('Keys saved securely; the runtime confirmed activation (attempt 1).').waitFor();
    await notices.getByText('Settings saved.').waitFor();
    expect(secretStore.storedSecrets()).toEqual([['NORVIK_DEEPSEEK_API_KEY', 'sk-deepseek-test']]);
    // The file on disk is searched for the plain key as bytes, which shows that it was sealed
    // before being written.
    const sealed = fs.readFileSync(path.join(runtime.root, 'desktop-data', 'secure', 'runtime-secrets.safe'));
    expect(sealed.includes(Buffer.from('sk-deepseek-test'))).toBe(false);
    const config = await runtime.call('GET', '/config');
    const fields = new Map((config['fields'] as { key: string; value: string; hasValue: boolean }[]).map((field) => [field.key, field]));
    expect(fields.get('NORVIK_LLM_PROVIDER')?.value).toBe('deepseek');
    expect(fields.get('NORVIK_DEEPSEEK_MODEL')?.value).toBe('deepseek-reasoner');
    // The test didn't type a base URL. It arrived with the provider's defaults when `deepseek` was
    // selected, and was saved along with the rest.
    expect(fields.get('NORVIK_DEEPSEEK_BASE_URL')?.value).toBe('https://api.deepseek.com');
    expect(fields.get('NORVIK_DEEPSEEK_API_KEY')?.hasValue).toBe(true);
    // The runtime reports that a key is present through `hasValue` but doesn't give it back, and
    // the field is emptied after saving. The page therefore has no copy of the key to show.
    expect(fields.get('NORVIK_DEEPSEEK_API_KEY')?.value).not.toContain('sk-deepseek');
    expect(await page.locator('#field-NORVIK_DEEPSEEK_API_KEY').inputValue()).toBe('');
    await shoot('settings-en');
    await setLocale('zh-CN');
    expect(await page.locator('.field[data-key="NORVIK_DEEPSEEK_MODEL"] small.muted').innerText()).toBe('来源：配置文件');
    expect(await page.getByTestId('settings-proxy').locator('h3').innerText()).toBe('网络与代理');
    expect(await page.locator('details.catalogue-section summary').allTextContents()).toContain('智能体工具');
    expect(await page.getByTestId('settings-proxy').locator('label').first().innerText()).toContain('代理');
    await shoot('settings-zh-CN');
    await setLocale('en');
  });

  it('says so when the runtime did not confirm the new key, and removes a key with null', async () => {
    // Saving and activating are separate steps. With the wrong token the runtime can't confirm,
    // yet the new key must already have replaced the old one in the store.
    activationFails = true;
    await page.locator('#field-NORVIK_DEEPSEEK_API_KEY').fill('sk-second');
    await page.getByTestId('save-settings').click();
    await page.getByTestId('settings-notices').getByText('Keys saved securely, but the runtime did not confirm activation.', { exact: false }).waitFor();
    expect(secretStore.storedSecrets()).toEqual([['NORVIK_DEEPSEEK_API_KEY', 'sk-second']]);
    // The flag is cleared before the key is removed, because the removal is also sent to the
    // runtime and the test waits for that to be confirmed.
    activationFails = false;
    // Remove by itself saves nothing; the removal takes effect with the Save click that follows,
    // after which both the store and the runtime's configuration are checked.
    await page.locator('.field[data-key="NORVIK_DEEPSEEK_API_KEY"]').getByRole('button', { name: 'Remove' }).click();
    await page.getByTestId('save-settings').click();
    await page.getByTestId('settings-notices').getByText('confirmed activation', { exact: false }).waitFor();
    expect(secretStore.storedSecrets()).toEqual([]);
    const config = await runtime.call('GET', '/config');
    const key = (config['fields'] as { key: string; hasValue: boolean }[]).find((field) => field.key === 'NORVIK_DEEPSEEK_API_KEY');
    expect(key?.hasValue).toBe(false);
  });
});

describe('web logins', () => {
  it('lists the market sources and the profiles, signs in to a site once the user confirms, and clears it', async () => {
    await view('logins');
    const xueqiu = page.locator('li[data-source="xueqiu"]');
    await xueqiu.waitFor();
    expect(await xueqiu.innerText()).toContain('Xueqiu');
    expect(await xueqiu.innerText()).toContain('signed in before');
    expect(await page.locator('li[data-source="futu"]').innerText()).toContain('not signed in');
    expect(await page.locator('li[data-domain="xueqiu.com"] .tag').first().innerText()).toBe('trusted');
    expect(await page.locator('li[data-domain="old.example.org"] .tag').first().innerText()).toBe('not trusted');

    // The shell's login browser opens the local site; the shell then asks in a dialog whether the login is complete.
    const notice = page.getByTestId('logins-notice');
    const news = page.locator('li[data-domain="news.localhost"]');
    const newsProfile = path.join(webProfilesRoot, 'news.localhost');
    // The wait is created before the click that leads to the dialog, since the dialog opens as a
    // new page in this context and its event could otherwise be missed. It is awaited later, once
    // the login site has been loaded.
    let prompt = page.context().waitForEvent('page');
    await page.getByRole('textbox', { name: 'Address (https://…)' }).fill(`${loginSite.origin}/login`);
    await page.getByRole('button', { name: 'Sign in to a site' }).click();
    await loginSite.loads(1);
    // The shell draws this dialog, not the page, so its button is found through the shell's own
    // translations.
    await (await prompt).getByRole('button', { name: translate('webLoginCompletionConfirm') }).click();
    await notice.getByText('Signed in to news.localhost; the profile is trusted.').waitFor();
    await until(() => news.locator('.tag').first().innerText(), (text) => text === 'trusted');
    expect(await news.locator('.path').innerText()).toBe(newsProfile);
    expect(fs.existsSync(newsProfile)).toBe(true);
    await shoot('logins-en');
    await setLocale('zh-CN');
    expect(await news.locator('.tag').first().innerText()).toBe('已信任');
    expect(await xueqiu.locator('strong').innerText()).toBe('雪球');
    expect(await page.locator('li[data-source="futu"] strong').innerText()).toBe('富途');
    await shoot('logins-zh-CN');
    await setLocale('en');

    // Clearing withdraws the trust, has the runtime let go of the profile and removes it.
    await news.getByRole('button', { name: 'Clear' }).click();
    await page.getByTestId('confirm').getByText('Clear the sign-in for news.localhost?').waitFor();
    // The folder must still be there while the question is open: nothing is deleted before the
    // user confirms.
    expect(fs.existsSync(newsProfile)).toBe(true);
    await page.getByTestId('confirm-yes').click();
    await notice.getByText('Cleared news.localhost.').waitFor();
    await until(() => news.locator('.tag').first().innerText(), (text) => text === 'not trusted');
    expect(fs.existsSync(newsProfile)).toBe(false);

    // A login the user does not confirm leaves the profile untrusted.
    prompt = page.context().waitForEvent('page');
    // The address isn't typed again, so the field has to have kept it since the first sign-in. The
    // site counts its loads, hence 2 here.
    await page.getByRole('button', { name: 'Sign in to a site' }).click();
    await loginSite.loads(2);
    await (await prompt).getByRole('button', { name: translate('webLoginCompletionCancel') }).click();
    await notice.getByText('Sign-in to news.localhost was not completed: Web login was not confirmed').waitFor();
    // The profile was trusted before it was cleared. This second, declined login must not bring
    // that trust back.
    expect(await news.locator('.tag').first().innerText()).toBe('not trusted');

    // A shell call that fails shows its reason: a profile stored outside the profile storage is refused.
    await page.locator('li[data-domain="old.example.org"]').getByRole('button', { name: 'Show folder' }).click();
    await notice.getByText('stored profile path for old.example.org is outside web profile storage').waitFor();
  });
});

describe('system', () => {
  it('shows the Python environment live while a retry runs, and skips and resumes it', async () => {
    await view('system');
    const card = page.getByTestId('python');
    await until(() => card.getAttribute('data-status'), (status) => status === 'idle');
    expect(await page.getByTestId('system-app-version').innerText()).toBe('App version 4.5.6');
    await page.getByTestId('python-retry').click();
    // The setup script reports a download and keeps running: the page follows the pushed states.
    await until(() => card.getAttribute('data-status'), (status) => status === 'downloading');
    await card.getByText('1.5 KiB of 3.0 MiB').waitFor();
    expect(await page.getByTestId('python-retry').count()).toBe(0);
    // The element holds raw bytes and the text beside it a rounded form: 3 × 1024 × 1024 =
    // 3,145,728, shown as 3.0 MiB.
    expect(await card.locator('progress').getAttribute('max')).toBe('3145728');
    // The fixture script won't finish by itself, so the retry is stopped here. The state may
    // settle as failed or as idle, and the test accepts both before it goes on to skipping.
    await bootstrap.stopPythonBootstrapRetry();
    await until(() => card.getAttribute('data-status'), (status) => status === 'failed' || status === 'idle');
    await page.getByTestId('python-skip').click();
    // Skipping and resuming are checked on both sides, in the page and in the bootstrap object, so
    // the page can't merely be showing its own guess.
    await until(() => card.getAttribute('data-status'), (status) => status === 'user_declined');
    expect(bootstrap.getPythonBootstrapState().status).toBe('user_declined');
    await page.getByTestId('python-resume').click();
    await until(() => card.getAttribute('data-status'), (status) => status === 'idle');
    expect(bootstrap.getPythonBootstrapState().status).toBe('idle');
    // A build that is not packaged does not update itself: the shell's updater says so in words, and
    // there is no check to press.
    const updates = page.getByTestId('updater');
    await until(() => updates.getAttribute('data-status'), (status) => status === 'disabled');
    expect(await page.getByTestId('updater-message').innerText()).toBe('This is a development build, run from the source; it does not update itself.');
    expect(await updates.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    await setLocale('zh-CN');
    expect(await page.getByTestId('updater-message').innerText()).toBe('这是从源码运行的开发版本，不会自动更新。');
    await updates.screenshot({ path: path.join(screenshots, 'renderer-updater-dev-zh-CN.png') });
    await setLocale('en');
    // Only the hostile answer's handler was refused (Chromium reports it while the sanitizer parses it);
    // nothing the page itself needs ran into the policy.
    expect(pageProblems.length).toBeGreaterThan(0);
    // Refused inline handlers are expected, as the chat test's answer contained one. Whatever
    // remains after filtering them out would be a policy refusal or an uncaught error caused by
    // the page itself.
    expect(pageProblems.filter((line) => !line.startsWith('Executing inline event handler'))).toEqual([]);
  });

  it('says why Python is not ready and what the setup reported, and offers the log folder and diagnostics', async () => {
    const stateFile = path.join(python.storage.getDesktopAppPaths().stateRoot, 'python-bootstrap-state.json');
    // The stored state is read first and spread into the new one, so fields this test doesn't care
    // about keep valid values. The step text is contradictory on purpose: it claims readiness
    // beside a failure, and the page must not show it.
    const stored = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        ...stored,
        status: 'failed',
        phase: 'done',
        step: 'Local runtime dependencies are ready',
        detail: 'The first launch can take a few minutes. The app is preparing the local runtime rather than hanging.',
        pythonReady: false,
        errorMessage: 'download failed: network unreachable (ENOTFOUND)',
        failureReason: 'offline',
        reasonLines: ['download failed: https://mirror.example/python.tar.gz refused'],
      }),
    );
    // Initialising again makes the bootstrap take up the file just written, which replaces a real
    // failed setup.
    bootstrap.initPythonBootstrapState();
    for (const locale of ['en', 'zh-CN'] as const) {
      await setLocale(locale);
      // Going to another view and back makes the system view start afresh with the rewritten state
      // and the chosen language.
      await view('chat');
      await view('system');
      const card = page.getByTestId('python');
      await until(() => card.getAttribute('data-status'), (status) => status === 'failed');
      expect(await page.getByTestId('python-reason').getAttribute('data-reason')).toBe('offline');
      // Never "ready" beside "failed · not ready".
      expect(await page.getByTestId('python-step').count()).toBe(0);
      // The failure in the page's language, not the shell's promise that it is still preparing.
      expect(await page.getByTestId('python-failed').innerText()).toBe(locale === 'en' ? 'The Python setup failed.' : 'Python 环境安装失败。');
      const shown = await page.getByTestId('system').innerText();
      expect(shown).not.toContain('The first launch can take a few minutes');
      expect(shown).not.toContain('首次启动可能需要几分钟');
      // The tools waiting on Python say why they are off: the setup failed, not that it is still running.
      const execute = page.locator('[data-testid="python-tools"] li[data-tool="execute_python"]');
      expect(await execute.getAttribute('data-on')).toBe('false');
      expect(await execute.innerText()).toContain(locale === 'en' ? '— the Python setup failed' : '— Python 环境安装失败');
      await page.getByTestId('python-tools').scrollIntoViewIfNeeded();
      await shoot(`system-python-tools-failed-${locale}`);
      await page.getByTestId('python-setup-lines').locator('summary').click();
      expect(await page.getByTestId('python-setup-lines').locator('li').innerText()).toBe('download failed: https://mirror.example/python.tar.gz refused');
      await page.getByTestId('diagnostics').scrollIntoViewIfNeeded();
      await shoot(`system-python-failed-${locale}`);
    }
    await setLocale('en');
    await page.getByTestId('open-log-folder').click();
    // The log already holds the link opened in the chat test, so waiting for it to be non-empty
    // would pass at once. The wait looks for the folder's path instead.
    await until(() => (fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8') : ''), (text) => text.includes(path.join(runtime.root, 'logs')));
    // What reaches the clipboard, caught on its way there.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { navigator: { clipboard: { writeText(text: string): Promise<void> } }; __copied?: string };
      scope.navigator.clipboard.writeText = async (text) => {
        scope.__copied = text;
      };
    });
    await page.getByTestId('copy-diagnostics').click();
    await page.getByTestId('diagnostics-notice').getByText('Diagnostics copied.').waitFor();
    const copiedOrShown = await page.evaluate(() => (globalThis as unknown as { __copied?: string }).__copied);
    expect(copiedOrShown).toBe('app version: 4.5.6\npython status: failed\n');
  });

  it('says the Python tools work when only the browser part of a failed setup is missing', async () => {
    // Preparing a real environment can take minutes, which is why this test has a timeout of 240
    // seconds. The result is assigned to the outer variable so that `afterAll` can dispose of it
    // even if an assertion fails.
    venv = await preparePythonEnvironment();
    // The packages are in place (the runtime offers execute_python) while the setup's state stays failed.
    fs.symlinkSync(path.join(venv.pythonRoot, 'venv'), path.join(pythonRoot, 'venv'));
    for (const locale of ['en', 'zh-CN'] as const) {
      await setLocale(locale);
      await view('chat');
      await view('system');
      const execute = page.locator('[data-testid="python-tools"] li[data-tool="execute_python"]');
      // The tool switches on although the setup's state file hasn't changed: the runtime judges by
      // the packages it finds in its Python root. The assertions below pin down that combination,
      // a failed status beside a working tool, shown as partly ready.
      await until(() => execute.getAttribute('data-on'), (on) => on === 'true');
      expect(await page.getByTestId('python').getAttribute('data-status')).toBe('failed');
      expect(await page.getByTestId('python-readiness').innerText()).toBe(locale === 'en' ? 'partly ready' : '部分就绪');
      expect(await page.getByTestId('python-failed').innerText()).toBe(
        locale === 'en'
          ? 'Python and its packages are installed, so the tools that need no browser work; the browser component is not ready.'
          : 'Python 及其软件包已安装，不需要浏览器的工具可以使用；浏览器组件尚未就绪。',
      );
      await page.getByTestId('python').scrollIntoViewIfNeeded();
      await shoot(`system-python-partly-ready-${locale}`);
    }
    await setLocale('en');
  }, 240_000);
});
