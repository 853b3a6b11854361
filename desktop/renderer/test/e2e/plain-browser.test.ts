// The same built page in an ordinary browser tab: no bridge, so desktop-only parts stay hidden and
// the rest talks to the real runtime directly.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, rendererIndex, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

/**
 * Takes the query as raw text so that tests can leave out or spoil the address and the token,
 * which the harness's own helper would fill in.
 */
function pageUrl(query: string): string {
  return `${pathToFileURL(rendererIndex).href}${query}`;
}

beforeAll(async () => {
  runtime = await startRuntime();
  browser = await launchBrowser();
  page = await browser.newPage();
  // A missing element fails after ten seconds instead of Playwright's usual thirty.
  page.setDefaultTimeout(10_000);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

describe('the page without the desktop', () => {
  it('hides web logins and the desktop system parts, and still chats with the runtime', async () => {
    // The origin contains `:` and `/`, so both values are encoded to survive as query parameters.
    await page.goto(pageUrl(`?api=${encodeURIComponent(runtime.origin)}&desktopToken=${encodeURIComponent(runtime.token)}`));
    expect(await page.locator('.app').getAttribute('data-desktop')).toBe('false');
    expect(await page.locator('nav button').allInnerTexts()).toEqual(['Chat', 'Tasks', 'Flows', 'Knowledge', 'Roles', 'Settings', 'System']);
    expect(await page.getByTestId('app-version').count()).toBe(0);

    // The replies are queued before the message is sent and used in order: the first makes the
    // agent create the artifact, the second is its closing answer once the tool has run.
    runtime.model.enqueue(
      { kind: 'tools', calls: [{ name: 'create_artifact', arguments: { name: 'summary.md', content: '# Summary\n' } }] },
      { kind: 'text', text: 'Hello from the **runtime**.' },
    );
    await page.getByTestId('new-session').click();
    await page.getByRole('textbox', { name: 'Message the agent…' }).fill('Hello');
    await page.keyboard.press('Enter');
    // Finding the word inside a `strong` element shows that the answer's Markdown was rendered and
    // not printed with its asterisks.
    await page.locator('.message-assistant strong', { hasText: 'runtime' }).waitFor();
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('done');
    // Without the desktop an artifact is downloaded, its content fetched with the token.
    const artifact = page.getByTestId('artifacts').locator('li', { hasText: 'summary.md' });
    expect(await artifact.getByRole('button').allInnerTexts()).toEqual(['Download', 'Preview']);
    // The listener has to be in place before the click, or a quick download could be over before
    // anyone waits for it. `Promise.all` starts the wait first.
    const [download] = await Promise.all([page.waitForEvent('download'), artifact.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('summary.md');
    // `path()` resolves once the download has finished, so the file can be read straight away.
    const saved = await download.path();
    expect(fs.readFileSync(saved, 'utf8')).toBe('# Summary\n');

    await page.locator('nav button[data-view="system"]').click();
    // The counts below do not wait. Seeing the version first makes sure the System view has
    // loaded, so zero means hidden and not merely late.
    await page.getByText('Runtime version 0.1.0').waitFor();
    expect(await page.getByTestId('python').count()).toBe(0);
    expect(await page.getByTestId('updater').count()).toBe(0);
  });

  // Needs the session and the finished run left behind by the test before it.
  it('tells that a run from elsewhere holds the session, keeps the typed message and follows that run', async () => {
    await page.locator('nav button[data-view="chat"]').click();
    await page.locator('li.session').first().getByRole('button').first().click();
    // The id is read from the selected entry, so the run started through the API lands in the very
    // session the page is showing.
    const sessionId = await page.locator('li.session.selected').getAttribute('data-session-id');
    // The page has read the session's runs, so the run below starts after it looked.
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor();
    // A stalled reply keeps the run open, which holds the session busy until the interrupt below.
    runtime.model.enqueue({ kind: 'stall', text: 'busy' });
    const started = await runtime.call('POST', `/sessions/${sessionId ?? ''}/messages`, { content: 'from the terminal' });
    const runId = (started['run'] as { runId: string }).runId;
    try {
      const box = page.getByRole('textbox', { name: 'Message the agent…' });
      await box.fill('from the page');
      await page.keyboard.press('Enter');
      await page.getByTestId('chat-notice').getByText('A run is already in progress in this session.').waitFor();
      // A refused message stays in the box, so the user can send it later without typing it again.
      expect(await box.inputValue()).toBe('from the page');
      // The page follows the run that holds the session, to its end.
      await page.locator('[data-testid="run"][data-run-status="running"]').waitFor();
    } finally {
      // Runs even when a check above fails; otherwise the stalled run would go on holding the
      // session while later tests use the same runtime.
      await runtime.call('POST', `/runs/${runId}/interrupt`, {});
    }
    // Both waits pass without a reload: the page learns of the end of a run it did not start, and
    // shows the message that started it.
    await page.locator('[data-testid="run"][data-run-status="interrupted"]').waitFor();
    await page.locator('.message-user', { hasText: 'from the terminal' }).waitFor();
  });

  it('activates a key in the running runtime only and says it was not stored', async () => {
    await page.locator('nav button[data-view="settings"]').click();
    await page.locator('#provider').selectOption('openai-compatible');
    await page.locator('#field-NORVIK_LLM_API_KEY').fill('sk-browser');
    await page.getByTestId('save-settings').click();
    await page.getByTestId('settings-notices').getByText('Keys activated in the running runtime only', { exact: false }).waitFor();
    const config = await runtime.call('GET', '/config');
    // Only `hasValue` is looked at, not the key itself. If the field were missing, `key` would be
    // undefined and the check would fail with a plain mismatch instead of a thrown error.
    const key = (config['fields'] as { key: string; hasValue: boolean }[]).find((field) => field.key === 'NORVIK_LLM_API_KEY');
    expect(key?.hasValue).toBe(true);
  });

  // The first row gives no address at all; the second decodes to `javascript:alert(1)`, which
  // parses as an address but is not http. Both must end in the same notice.
  it.each([
    ['no runtime address', ''],
    ['an address that is not http', '?api=javascript%3Aalert(1)'],
  ])('shows a plain notice for %s', async (_name, query) => {
    await page.goto(pageUrl(query));
    await page.getByRole('alert').getByText('No runtime address was given to this page.').waitFor();
  });

  it('reports a wrong token as the runtime refusing, not as an empty list', async () => {
    await page.goto(pageUrl(`?api=${encodeURIComponent(runtime.origin)}&desktopToken=wrong`));
    await page.getByTestId('chat-notice').getByText('runtime API token is missing or wrong').waitFor();
    // An empty list alone would prove little, since it looks the same before loading; the notice
    // awaited above is what shows that the runtime refused.
    expect(await until(() => page.locator('li.session').count(), (count) => count === 0)).toBe(0);
  });

  // Uses a context of its own because the locale is fixed when a context is created, and because
  // its storage is separate: the language chosen here does not reach the shared page.
  it('shows Chinese when the browser prefers it and keeps the choice', async () => {
    const context = await browser.newContext({ locale: 'zh-CN' });
    try {
      const chinese = await context.newPage();
      await chinese.goto(pageUrl(`?api=${encodeURIComponent(runtime.origin)}&desktopToken=${encodeURIComponent(runtime.token)}`));
      expect(await chinese.locator('html').getAttribute('lang')).toBe('zh-CN');
      expect(await chinese.locator('nav button').allInnerTexts()).toEqual(['对话', '定时任务', '流程', '知识库', '角色', '设置', '系统']);
      await chinese.getByTestId('locale').selectOption('en');
      // The browser still prefers Chinese after the reload, so English menus prove that the stored
      // choice outranks the browser's preference.
      await chinese.reload();
      expect(await chinese.locator('nav button').allInnerTexts()).toEqual(['Chat', 'Tasks', 'Flows', 'Knowledge', 'Roles', 'Settings', 'System']);
    } finally {
      await context.close();
    }
  });
});
