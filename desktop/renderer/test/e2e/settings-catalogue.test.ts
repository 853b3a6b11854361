// Settings against the real runtime: the proxy on its own card, the catalogue's other keys in sections
// with switches and number fields, readable labels, and keys the runtime does not act on marked.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, launchBrowser, pageUrl, screenshots, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

/**
 * Runtime, browser and page live for the whole file, so settings saved by one test are still
 * stored when the next one starts. The planner provider written in the list test, for instance, is
 * not taken back.
 */
let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

beforeAll(async () => {
  runtime = await startRuntime();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1180, height: 900 } });
  page.setDefaultTimeout(10_000);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

/**
 * Loads the page anew, which drops any unsaved edits and opened sections of the test before. The
 * proxy card serves as the sign that the settings have been loaded and drawn, so callers can use
 * the fields right away.
 */
async function open(locale: 'en' | 'zh-CN'): Promise<void> {
  await page.goto(pageUrl(runtime, `&lang=${locale}`));
  await page.locator('nav button[data-view="settings"]').click();
  await page.getByTestId('settings-proxy').waitFor();
}

/**
 * Asks the runtime directly over HTTP, past the page, so a value counts as saved only when the
 * runtime reports it. The result is undefined when the catalogue has no such key.
 */
async function stored(key: string): Promise<string | undefined> {
  const answer = await fetch(`${runtime.origin}/config`, { headers: { 'x-quillmoor-desktop-token': runtime.token } });
  const config = (await answer.json()) as { fields: { key: string; value: string }[] };
  return config.fields.find((field) => field.key === key)?.value;
}

describe('settings catalogue', () => {
  it.each([
    ['en', 'Proxy', 'Slides (PowerPoint decks)', 'not used by the runtime yet'],
    ['zh-CN', '代理', '幻灯片（PowerPoint）', 'runtime 暂未使用此项'],
  ] as const)('shows readable labels, switches and number fields in %s', async (locale, proxyLabel, slidesLabel, mark) => {
    await open(locale);
    expect(await page.getByTestId('settings-proxy').locator('label').first().innerText()).toContain(proxyLabel);
    // A click on a summary toggles its section, so this opens them all on the assumption that they
    // start closed, as they do after a fresh load.
    for (const section of await page.locator('details.catalogue-section').all()) await section.locator('summary').click();
    const slides = page.locator('[data-key="NORVIK_PPTX_MCP_ENABLED"]');
    expect(await slides.getAttribute('data-kind')).toBe('boolean');
    expect(await slides.locator('label').first().innerText()).toContain(slidesLabel);
    expect(await page.locator('[data-key="NORVIK_TRACE_RETENTION_DAYS"] input').getAttribute('type')).toBe('number');
    expect(await page.locator('[data-key="NORVIK_FEATURE_PROJECTS_ENABLED"]').getByTestId('not-acted-on').innerText()).toBe(mark);
    // The counterpart of the line above: a setting the runtime does act on must carry no mark at
    // all, so the elements are counted instead of read.
    expect(await page.locator('[data-key="NORVIK_PPTX_MCP_ENABLED"]').getByTestId('not-acted-on').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, `renderer-settings-catalogue-${locale}.png`), fullPage: true });
    await capture(page.getByTestId('settings-proxy'), `renderer-settings-network-${locale}`);
    await capture(page.locator('details[data-section="tools"]'), `renderer-settings-tools-${locale}`);
  });

  it('offers provider and language settings as lists, keeping a stored name the list does not know', async () => {
    // Stored before the page is opened, so the form meets the unknown name when it loads. A plain
    // select without a matching option could not show it as its value.
    await runtime.call('PUT', '/config', { NORVIK_LLM_PLANNER_PROVIDER: 'my-gateway' });
    await open('zh-CN');
    await page.locator('details[data-section="models"] summary').click();
    await page.locator('details[data-section="language"] summary').click();
    const planner = page.locator('#field-NORVIK_LLM_PLANNER_PROVIDER');
    expect(await planner.inputValue()).toBe('my-gateway');
    // The provider list may hold more entries than the three named here, in any order. The
    // language list below is compared whole, so an added or moved entry fails there.
    expect(await page.locator('#field-NORVIK_LLM_BACKGROUND_PROVIDER option').allInnerTexts()).toEqual(expect.arrayContaining(['上方选择的服务商', 'Anthropic', 'DeepSeek']));
    expect(await page.locator('#field-NORVIK_UI_LOCALE option').allInnerTexts()).toEqual(['跟随系统', '简体中文', 'English']);
    await page.locator('#field-NORVIK_LLM_BACKGROUND_PROVIDER').selectOption('anthropic');
    await page.getByTestId('save-settings').click();
    // The click on Save returns before the runtime has stored anything, so the value is polled.
    // The unknown planner name is checked only afterwards, to show that saving another field did
    // not overwrite it.
    await until(() => stored('NORVIK_LLM_BACKGROUND_PROVIDER'), (value) => value === 'anthropic');
    expect(await stored('NORVIK_LLM_PLANNER_PROVIDER')).toBe('my-gateway');
    await page.locator('[data-key="NORVIK_LLM_PLANNER_PROVIDER"]').scrollIntoViewIfNeeded();
    await capture(page, 'renderer-settings-models-zh-CN');
  });

  it('keeps unsaved changes across a switch of views, but never a typed key', async () => {
    await open('en');
    await page.locator('#field-NORVIK_HTTP_PROXY').fill('http://127.0.0.1:3128');
    await page.locator('details[data-section="search"] summary').click();
    // The field sits in a closed section, and Playwright fills only visible fields, so the section
    // is opened first. This draft is the one that must be gone after the switch of views, while
    // the proxy typed before it must survive.
    await page.locator('#field-NORVIK_TAVILY_API_KEY').fill('tvly-typed-secret');
    await page.locator('nav button[data-view="chat"]').click();
    await page.locator('nav button[data-view="settings"]').click();
    await page.getByTestId('settings-proxy').waitFor();
    expect(await page.locator('#field-NORVIK_HTTP_PROXY').inputValue()).toBe('http://127.0.0.1:3128');
    expect(await page.getByTestId('save-bar').innerText()).toContain('Unsaved changes');
    await page.locator('details[data-section="search"] summary').click();
    expect(await page.locator('#field-NORVIK_TAVILY_API_KEY').inputValue()).toBe('');
    // Keeping a draft must not mean saving it: the runtime still does not have the address that
    // the form shows.
    expect(await stored('NORVIK_HTTP_PROXY')).not.toBe('http://127.0.0.1:3128');
  });

  it('keeps the changes in the form when saving them fails', async () => {
    // The file's content is kept, or null when there is no file yet, so the finally block can put
    // back exactly that state. Without it the broken file would stay and the next test could not
    // save.
    const file = path.join(runtime.root, 'config.local.json');
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    // Someone left the file half-edited: the runtime refuses to write over it.
    fs.writeFileSync(file, '{ "NORVIK_HTTP_PROXY": ');
    try {
      await open('en');
      await page.locator('#field-NORVIK_HTTP_PROXY').fill('http://127.0.0.1:8118');
      await page.getByTestId('save-settings').click();
      // Waits for the error before looking at the form, since the draft would also be there while
      // the save is still under way.
      await page.getByTestId('settings-notices').locator('.notice-error').waitFor();
      expect(await page.locator('#field-NORVIK_HTTP_PROXY').inputValue()).toBe('http://127.0.0.1:8118');
      expect(await page.getByTestId('save-bar').innerText()).toContain('Unsaved changes');
    } finally {
      // With null there was no file to begin with, so the broken one is removed instead of being
      // replaced by an empty one.
      if (before === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, before);
    }
  });

  it('saves the proxy, a switch and a number', async () => {
    await open('en');
    // An exact match: with nothing changed the bar holds the button's word alone, without the note
    // about unsaved changes.
    expect(await page.getByTestId('save-bar').innerText()).toBe('Save');
    await page.locator('#field-NORVIK_HTTP_PROXY').fill('http://127.0.0.1:7890');
    // A change keeps Save in view, however long the form below it.
    for (const section of await page.locator('details.catalogue-section').all()) await section.locator('summary').click();
    await page.locator('#field-NORVIK_HTTP_PROXY').scrollIntoViewIfNeeded();
    const bar = page.getByTestId('save-bar');
    expect(await bar.innerText()).toContain('Unsaved changes');
    const box = await bar.boundingBox();
    // The window is 900 high, so the bar has to end inside it and start in its lower half. A bar
    // 50 high at 840 ends at 890 and passes; one left at the end of a long form, say at 2000, does
    // not. The box is null when the bar is not visible.
    expect(box !== null && box.y + box.height <= 900 && box.y > 450).toBe(true);
    await capture(page, 'renderer-settings-unsaved-en');
    // The same clicks a second time close the sections again, so the clicks on single summaries
    // below open them instead of closing them.
    for (const section of await page.locator('details.catalogue-section').all()) await section.locator('summary').click();
    await page.locator('details[data-section="tools"] summary').click();
    await page.locator('#field-NORVIK_PPTX_MCP_ENABLED').check();
    await page.locator('details[data-section="history"] summary').click();
    await page.locator('#field-NORVIK_TRACE_RETENTION_DAYS').fill('14');
    await page.getByTestId('save-settings').click();
    await until(() => stored('NORVIK_HTTP_PROXY'), (value) => value === 'http://127.0.0.1:7890');
    // Values come back from the runtime as strings, so the checked switch is 'true' and the number
    // is '14'.
    expect([await stored('NORVIK_HTTP_PROXY'), await stored('NORVIK_PPTX_MCP_ENABLED'), await stored('NORVIK_TRACE_RETENTION_DAYS')]).toEqual([
      'http://127.0.0.1:7890',
      'true',
      '14',
    ]);
  });
});
