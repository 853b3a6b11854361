// The first-run card in the built page against the real runtime with no provider set: it tests the
// connection through the runtime, offers the provider's own model list, and saves the choice.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageUrl, screenshots, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

let runtime: RuntimeUnderTest;
let provider: http.Server;
/**
 * Filled in once the server listens, since the port is not known before. It ends in `/v1`, which
 * the test of failing addresses replaces.
 */
let providerBase = '';
let browser: BrowserUnderTest;
let page: Page;

beforeAll(async () => {
  // A provider's model list: OpenAI's shape, behind a key.
  provider = http.createServer((request, response) => {
    response.setHeader('content-type', 'application/json');
    // The path is checked before the key, so a wrong address answers 404 even with a good key.
    if (!(request.url ?? '').startsWith('/v1/')) response.writeHead(404).end('{"error":"not found"}');
    else if (request.headers.authorization === 'Bearer sk-busy-key') response.writeHead(503).end('{"error":"overloaded"}');
    else if (request.headers.authorization === 'Bearer sk-one-key') response.end(JSON.stringify({ data: [{ id: 'solo-chat' }] }));
    else if (request.headers.authorization !== 'Bearer sk-test-key') response.writeHead(401).end('{"error":"invalid key"}');
    else response.end(JSON.stringify({ data: [{ id: 'tiny-chat' }, { id: 'big-chat' }] }));
  });
  // Port 0 lets the system pick a free one. `address()` gives the port only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', () => resolve()));
  providerBase = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
  runtime = await startRuntime({ NORVIK_LLM_PROVIDER: '', NORVIK_LLM_BASE_URL: '', NORVIK_LLM_MODEL: '' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
  page.setDefaultTimeout(10_000);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
  provider?.close();
});

/**
 * Loads the page afresh, which clears whatever an earlier test typed. Waiting for the card makes
 * this a check as well: it fails if the card stays hidden.
 */
async function open(locale: 'en' | 'zh-CN'): Promise<void> {
  await page.goto(pageUrl(runtime, `&lang=${locale}`));
  await page.getByTestId('provider-setup').waitFor();
}

describe('first-run provider setup', () => {
  it('shows in both languages while no provider is set, and says why a test failed', async () => {
    // `as const` keeps the two values as the literal types `open` accepts; without it they would
    // widen to plain strings.
    for (const locale of ['zh-CN', 'en'] as const) {
      await open(locale);
      await page.locator('#setup-provider').selectOption('openai-compatible');
      // Providers by the names the reader knows them by.
      const shown = await page.locator('#setup-provider option:checked').innerText();
      expect(shown).toBe(locale === 'en' ? 'OpenAI-compatible' : 'OpenAI 兼容服务');
      expect(await page.locator('#setup-provider option[value="volcengine"]').innerText()).toBe(locale === 'en' ? 'Volcengine' : '火山引擎');
      await page.locator('#setup-base-url').fill(providerBase);
      // Matches none of the keys the server knows, so it falls through to the 401 answer.
      await page.locator('#setup-key').fill('sk-wrong');
      await page.getByTestId('setup-test').click();
      const expected = locale === 'en' ? 'The provider refused the request (HTTP 401); check the key.' : '服务商拒绝了请求（HTTP 401）；请检查密钥。';
      // The notice changes when the provider's answer arrives, so its text is polled until it is
      // the expected one.
      expect(await until(() => page.getByTestId('setup-notice').innerText(), (text) => text === expected)).toBe(expected);
      await page.screenshot({ path: path.join(screenshots, `renderer-provider-setup-${locale}.png`) });
    }
  });

  // The first two rows use a good key at a wrong path, the third a right path with the busy key.
  // None may tell the user to check the key, which is advice for a 401.
  it.each([
    ['no model list at the address', '/api', 'sk-test-key', 'en', 'There is no model list at this address (HTTP 404); check the base URL, or type the model and save.'],
    ['no model list at the address', '/api', 'sk-test-key', 'zh-CN', '该地址没有模型列表（HTTP 404）；请检查接口地址，或直接填写模型后保存。'],
    ['a provider error', '/v1', 'sk-busy-key', 'en', 'The provider answered with an error (HTTP 503); try again in a moment.'],
  ] as const)('blames the key only for a refused key: %s (%s)', async (_case, basePath, key, locale, expected) => {
    await open(locale);
    await page.locator('#setup-provider').selectOption('openai-compatible');
    await page.locator('#setup-base-url').fill(providerBase.replace(/\/v1$/, basePath));
    await page.locator('#setup-key').fill(key);
    await page.getByTestId('setup-test').click();
    expect(await until(() => page.getByTestId('setup-notice').innerText(), (text) => text === expected)).toBe(expected);
  });

  it('counts a single model in the singular', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      await open(locale);
      await page.locator('#setup-provider').selectOption('openai-compatible');
      await page.locator('#setup-base-url').fill(providerBase);
      await page.locator('#setup-key').fill('sk-one-key');
      await page.getByTestId('setup-test').click();
      // Exact matching matters for the second text: in Chinese it is contained in the first, so a
      // loose match would find the notice too.
      const [connected, offered] = locale === 'en' ? ['Connected: the provider offers 1 model.', '1 model offered by the provider'] : ['已连接：服务商提供 1 个模型。', '服务商提供 1 个模型'];
      await page.getByTestId('setup-notice').getByText(connected, { exact: true }).waitFor();
      await page.getByTestId('provider-setup').getByText(offered, { exact: true }).waitFor();
      await page.screenshot({ path: path.join(screenshots, `renderer-provider-setup-one-model-${locale}.png`) });
    }
  });

  // The choice is kept in the browser's local storage, which is why it outlasts a reload and why
  // clearing that storage brings the card back.
  it('stays away after "Later", across a reload, until that choice is cleared', async () => {
    await open('en');
    await page.getByTestId('setup-later').click();
    expect(await page.getByTestId('provider-setup').count()).toBe(0);
    await page.reload();
    await page.getByText('Choose a session or start a new one.').waitFor();
    // The card loads after the catalogue: give it the time it would take to come back.
    await page.waitForLoadState('networkidle');
    // A count does not wait, so it proves something only after the network has gone quiet; checked
    // earlier, it would pass before the card had a chance to return.
    expect(await page.getByTestId('provider-setup').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'renderer-provider-setup-later-en.png') });
    await page.evaluate(() => localStorage.clear());
    // Proves that the card is back, and leaves it open in English for the next test, which does
    // not load the page itself.
    await open('en');
  });

  // Starts from the card the previous test left open, so it cannot run alone.
  it('offers the provider’s models after a good test and saves the choice, then opens a new chat to type in', async () => {
    await page.locator('#setup-provider').selectOption('openai-compatible');
    await page.locator('#setup-base-url').fill(providerBase);
    await page.locator('#setup-key').fill('sk-test-key');
    await page.getByTestId('setup-test').click();
    await page.getByTestId('setup-notice').getByText('Connected: the provider offers 2 models.').waitFor();
    // The server sends `tiny-chat` before `big-chat`; the suggestions come out in alphabetical
    // order.
    expect(await page.locator('#setup-models option').evaluateAll((options) => options.map((option) => (option as unknown as { value: string }).value))).toEqual(['big-chat', 'tiny-chat']);
    // With nothing typed, the model field is filled with the first suggestion, and that is what
    // the save below stores.
    expect(await page.locator('#setup-model').inputValue()).toBe('big-chat');
    await page.screenshot({ path: path.join(screenshots, 'renderer-provider-setup-connected-en.png') });
    await page.getByTestId('setup-save').click();
    await until(() => page.getByTestId('provider-setup').count(), (count) => count === 0);
    expect(await page.getByTestId('provider-setup').count()).toBe(0);
    // Reads the label of whatever has the focus, or an empty text when there is none, so polling
    // can go on while the chat is still opening.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(await until(focused, (label) => label === 'Message the agent…')).toBe('Message the agent…');
    expect(await page.getByText('Choose a session or start a new one.').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'renderer-provider-setup-saved-en.png') });
    // Reads the settings back from the runtime, so the check covers what was really saved and not
    // what the form displayed.
    const config = (await (
      await fetch(`${runtime.origin}/config`, { headers: { 'x-quillmoor-desktop-token': runtime.token } })
    ).json()) as { fields: { key: string; value: string }[] };
    const value = (key: string) => config.fields.find((field) => field.key === key)?.value;
    // The base URL has to come back exactly as typed, with its `/v1` ending.
    expect([value('NORVIK_LLM_PROVIDER'), value('NORVIK_LLM_BASE_URL'), value('NORVIK_LLM_MODEL')]).toEqual(['openai-compatible', providerBase, 'big-chat']);
  });
});
