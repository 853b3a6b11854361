// The settings' memory panel in an ordinary browser tab against the real runtime and its memory file.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../ts-runtime/src/memory/index.js';
import { capture, launchBrowser, pageUrl, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

// The facts are written straight into the runtime's memory file through a second store, after the
// runtime has started and given its root folder. That store is closed before the page is opened.
beforeAll(async () => {
  runtime = await startRuntime();
  const store = MemoryStore.open(path.join(runtime.root, 'state', 'memory', 'memory.db'));
  // Fixed times make the listing order predictable. They rise from one call to the next, so newest
  // first is the reverse of the order written here.
  store.remember('The user prefers metric units.', ['units'], new Date('2027-01-02T09:00:00Z'));
  store.remember('用户住在杭州，时区是 Asia/Shanghai。', ['地点'], new Date('2027-01-02T10:00:00Z'));
  store.remember('Weekly reports go out on Fridays.', [], new Date('2027-01-03T08:00:00Z'));
  store.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

const shot = (name: string): Promise<void> => capture(page.getByTestId('memory'), `renderer-memory-${name}`);

/**
 * A fact's text spans several lines, the fact itself being the first; callers that want only the
 * fact must split it.
 */
const facts = () => page.getByTestId('memory-fact').allInnerTexts();

describe('the memory panel', () => {
  it('lists the kept facts, says when memory is off, and deletes a fact on request, in both languages', async () => {
    await page.goto(pageUrl(runtime));
    await page.locator('nav button[data-view="settings"]').click();
    await page.getByTestId('memory-fact').first().waitFor();
    // The runtime was started without the memory switch, so the panel reports it as off, yet the
    // facts already in the file are still listed below.
    expect(await page.getByTestId('memory').getAttribute('data-enabled')).toBe('false');
    expect(await page.getByTestId('memory-off').innerText()).toContain('Memory is switched off');
    await shot('off-en');
    // Newest first: 3 January 08:00, then 2 January 10:00, then 2 January 09:00.
    expect((await facts()).map((text) => text.split('\n')[0])).toEqual(['Weekly reports go out on Fridays.', '用户住在杭州，时区是 Asia/Shanghai。', 'The user prefers metric units.']);

    // The setting is changed through the API, behind the page's back, so the panel has to be
    // refreshed to learn of it.
    await runtime.call('PUT', '/config', { NORVIK_MEMORY_MCP_ENABLED: 'true' });
    // The role lookup can match several Refresh buttons in this view, and a click on more than one
    // match is an error; `last` takes the final one in document order.
    await page.getByRole('button', { name: 'Refresh' }).last().click();
    await until(() => page.getByTestId('memory').getAttribute('data-enabled'), (value) => value === 'true');
    expect(await page.getByTestId('memory-off').count()).toBe(0);
    await shot('en');

    // Picks the row by its text, so the button pressed belongs to that fact whatever its position.
    // Three facts become two.
    await page.locator('[data-testid="memory-fact"]', { hasText: 'metric units' }).getByTestId('memory-delete').click();
    await until(() => page.getByTestId('memory-fact').count(), (count) => count === 2);
    expect(await page.getByTestId('memory-notice').innerText()).toBe('The fact was deleted.');
    // Asks the runtime and not the page, which proves that the fact left the store. Arrays must
    // match in length here, so a third fact would fail the test.
    expect(await runtime.call('GET', '/memory/facts')).toMatchObject({ facts: [{ text: 'Weekly reports go out on Fridays.' }, { text: '用户住在杭州，时区是 Asia/Shanghai。' }] });

    await page.getByTestId('locale').selectOption('zh-CN');
    await page.getByText('智能体记忆', { exact: true }).waitFor();
    expect(await page.getByTestId('memory-count').innerText()).toBe('2 条事实');
    // This notice was raised while the page was in English; it has to change language along with
    // the rest of the panel.
    expect(await page.getByTestId('memory-notice').innerText()).toBe('已删除这条事实。');
    await shot('zh-CN');
    await page.getByTestId('locale').selectOption('en');
  });
});
