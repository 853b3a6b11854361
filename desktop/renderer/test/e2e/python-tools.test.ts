// The System view's Python tools and an execute_python chart in the chat, against the real runtime with a
// real venv built by the setup script, in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparePythonEnvironment, type PythonEnvironment } from '../../../../ts-runtime/test/support/index.js';
import { capture, launchBrowser, pageUrl, startRuntime, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

let python: PythonEnvironment;
let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

/**
 * Handed to `execute_python` as its `code` argument. The closes add up to 48.0 over four values,
 * so the mean is 12.0, the figure quoted in the scripted answer.
 */
const CHART = [
  'import pandas as pd, matplotlib.pyplot as plt',
  'closes = pd.Series([10.0, 12.5, 11.0, 14.5], index=[1, 2, 3, 4])',
  'ax = closes.plot(title="Closes", marker="o")',
  'ax.get_figure().savefig("closes.png", dpi=60)',
  'print("mean", closes.mean())',
].join('\n');

const shoot = (name: string): Promise<void> => capture(page, `python-${name}`);

// The Python environment comes first because the runtime takes its settings from `python.env`.
// Building it can be slow, hence the four-minute limit.
beforeAll(async () => {
  python = await preparePythonEnvironment();
  runtime = await startRuntime(python.env);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 }, locale: 'en-US' });
  page.setDefaultTimeout(15_000);
  await page.goto(pageUrl(runtime));
}, 240_000);

// The environment is removed last, once the runtime that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
  python?.dispose();
});

const tool = (name: string) => page.locator(`[data-testid="python-tools"] li[data-tool="${name}"]`);

// The limit applies to both tests and must exceed the waits inside them, one of which may take 30
// seconds by itself.
describe('tools that need Python in the page', { timeout: 60_000 }, () => {
  it('lists which Python tools are on in the System view, in both languages', async () => {
    await page.locator('nav button[data-view="system"]').click();
    await page.getByTestId('python-tools').waitFor();
    expect(await tool('execute_python').getAttribute('data-on')).toBe('true');
    expect(await tool('read_market_page').getAttribute('data-on')).toBe('true');
    // Off even though Python is there: this tool also needs a search component of its own, as the
    // text checked below explains.
    expect(await tool('searxng_local').getAttribute('data-on')).toBe('false');
    expect(await tool('execute_python').innerText()).toBe('on Run Python code (execute_python)');
    expect(await tool('searxng_local').innerText()).toContain('off Local web search (SearXNG) — the local search component is not installed');
    await shoot('system-en');
    await page.getByTestId('locale').selectOption('zh-CN');
    await page.getByText('需要 Python 的工具', { exact: true }).waitFor();
    expect(await tool('execute_python').innerText()).toBe('已启用 运行 Python 代码（execute_python）');
    expect(await tool('searxng_local').innerText()).toContain('本地搜索组件未安装');
    await shoot('system-zh-CN');
    // The next test finds its text box and the Approve button by their English names.
    await page.getByTestId('locale').selectOption('en');
  });

  it('shows the code before it runs and the chart it draws as an image', async () => {
    // Two replies for one message: the tool call, then the text given after the tool has run. The
    // text is scripted, so it says nothing about what the code printed; the image is the real
    // evidence.
    runtime.model.enqueue({ kind: 'tools', calls: [{ name: 'execute_python', arguments: { code: CHART } }] }, { kind: 'text', text: 'The mean close is **12.0**.' });
    await page.locator('nav button[data-view="chat"]').click();
    await page.getByTestId('new-session').click();
    await page.getByRole('textbox', { name: 'Message the agent…' }).fill('Chart the closes');
    await page.keyboard.press('Enter');
    const approval = page.getByTestId('approval');
    // The run waits here for the user's decision, so the code is on screen before any of it has
    // been executed.
    await approval.getByTestId('approval-code').waitFor();
    expect(await approval.getByTestId('approval-code').innerText()).toContain('savefig("closes.png", dpi=60)');
    await shoot('approval-en');
    await approval.getByRole('button', { name: 'Approve' }).click();
    // Loading pandas and matplotlib and drawing the chart can outlast the page's usual 15 seconds.
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 30_000 });
    const image = page.getByTestId('run').getByTestId('artifact-image');
    await image.waitFor();
    // Yields false until the image has loaded and 0 if it is broken, so polling continues until
    // there is a real width. At 60 dpi matplotlib's default 6.4 inch figure is 384 pixels wide,
    // well above 100.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(100);
    await shoot('chart-en');
  });
});
