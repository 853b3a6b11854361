// The runtime's own texts (approval wording, a run's failure line) in the reader's language, against the
// real runtime and agent.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test-support/loopback-port.js';
import { capture, launchBrowser, pageUrl, startRuntime, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

/**
 * The tests share one runtime, one browser and one page, so what a test leaves behind, such as the
 * chosen locale and the sessions it opened, is still there for the next one. That is why the tests
 * on this page set their starting locale themselves before they act.
 */
let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

beforeAll(async () => {
  runtime = await startRuntime();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
  await page.goto(pageUrl(runtime));
}, 60_000);

// The optional calls matter when setup fails half-way: if the runtime did not start, both
// variables are still undefined and the teardown must not throw over the first error.
afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

const shot = (target: Locator, name: string): Promise<void> => capture(target, `renderer-runtime-texts-${name}`);

/**
 * Opens a fresh session for the message, so a card or a run left in an earlier session is not what
 * the test looks at next. It returns once Enter is pressed, not when the run is done; callers wait
 * for the approval card or the finished run themselves.
 */
async function send(text: string): Promise<void> {
  await page.getByTestId('new-session').click();
  // The new session is open once its composer has the focus; a draft typed before that is replaced.
  const composer = page.locator('.conversation textarea:focus');
  await composer.waitFor();
  await composer.fill(text);
  await page.keyboard.press('Enter');
}

async function setLocale(locale: 'en' | 'zh-CN'): Promise<void> {
  await page.getByTestId('locale').selectOption(locale);
}

describe('runtime texts in the reader\'s language', () => {
  it('words a write approval in Chinese and in English', async () => {
    // The model's answers are queued before the message is sent, because the run asks for them as
    // soon as it starts. The first makes the tool call that needs approval, the second is what the
    // model says once the file is written. The content is 9 bytes in UTF-8, the size the card must
    // show: 2 for "# ", 3 for each of the two Chinese characters and 1 for the newline.
    runtime.model.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'plan.md', content: '# 计划\n' } }] }, { kind: 'text', text: 'Saved.' });
    await setLocale('zh-CN');
    await send('Save a plan.');
    const card = page.getByTestId('approval');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('strong').innerText()).toBe('需要批准：写入 plan.md');
    expect(await card.getByTestId('approval-reason').innerText()).toBe('智能体想要新建 plan.md（9 字节）。');
    await shot(card, 'approval-zh-CN');
    // Opened again while it waits, the run's reply says so in the reader's language.
    await page.locator('.session-title[aria-current="true"]').click();
    await page.locator('article.message-assistant').getByText('正在等待批准…').waitFor();
    // The locale changes while the approval is still pending, so the waiting line and the card's
    // reason have to be worded anew in place, without a new request from the run.
    await setLocale('en');
    await page.locator('article.message-assistant').getByText('Waiting for approval…').waitFor();
    expect(await card.getByTestId('approval-reason').innerText()).toBe('The agent wants to create plan.md (9 bytes).');
    await shot(card, 'approval-en');
    await card.locator('button.primary').click();
    // The file is read only after the run reports its end, since the click returns before the
    // approved write has happened.
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 15_000 });
    expect(fs.readFileSync(path.join(runtime.workspace, 'plan.md'), 'utf8')).toBe('# 计划\n');
  });

  it('says in Chinese that a rejected write wrote nothing', async () => {
    runtime.model.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'draft.md', content: 'x' } }] }, { kind: 'text', text: 'Understood.' });
    await setLocale('zh-CN');
    await send('Draft something.');
    const card = page.getByTestId('approval');
    await card.waitFor({ timeout: 15_000 });
    // The rejecting button is found as the one that is not primary. A Playwright click fails when
    // its locator matches several elements, so a third button on the card would break this line.
    await card.locator('button:not(.primary)').click();
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 15_000 });
    const tool = page.locator('[data-testid="run"] li.tool[data-tool="write_file"]');
    // The trace folds once the run ends; the line is there all the same.
    expect(await tool.locator('.error-text').textContent()).toBe(' 用户拒绝写入 draft.md；没有写入任何内容。');
    // The wording alone does not prove the refusal held, so the workspace is checked as well.
    expect(fs.existsSync(path.join(runtime.workspace, 'draft.md'))).toBe(false);
  });

  it('says in Chinese that the session of a message is gone', async () => {
    await setLocale('zh-CN');
    await page.getByTestId('new-session').click();
    const composer = page.locator('.conversation textarea:focus');
    await composer.waitFor();
    const sessionId = await page.locator('li.session.selected').getAttribute('data-session-id');
    // The session is deleted through the runtime's API and not through the page, so the composer
    // stays open on a session that no longer exists. The id has to be read from the list before
    // this, while the entry is still selected.
    await runtime.call('DELETE', `/sessions/${encodeURIComponent(sessionId ?? '')}`);
    await composer.fill('Anyone there?');
    await page.keyboard.press('Enter');
    const notice = page.getByTestId('chat-notice');
    await notice.getByText('找不到这个会话').waitFor();
    await shot(notice, 'notice-zh-CN');
    // The notice already on screen must change its language too; the message is not sent a second
    // time.
    await setLocale('en');
    await notice.getByText('session not found').waitFor();
  });

  it('shows the failure line of a cut answer in Chinese after the partial answer, and in English', async () => {
    // A single answer is queued, one that breaks off after its text. The run must still reach its
    // finished state, with the text received so far kept in the reply.
    runtime.model.enqueue({ kind: 'truncated', text: 'The first half of the answer' });
    await setLocale('zh-CN');
    await send('Tell me everything.');
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 15_000 });
    const reply = page.locator('article.message-assistant').last();
    await reply.getByText('模型的回答提前停止').waitFor();
    const shown = await reply.locator('.markdown').innerText();
    expect(shown).toContain('The first half of the answer');
    // The pattern begins in the middle of the sentence, so what the line names before it is left
    // open. The check after it makes sure the English wording is not shown next to the Chinese
    // one.
    expect(shown).toMatch(/的连接中断了：模型的回答提前停止。请重新发送消息以获取完整回答。/);
    expect(shown).not.toContain('broke off');
    await shot(reply, 'failure-zh-CN');
    await setLocale('en');
    await reply.getByText("the model's answer stopped early").waitFor();
    await shot(reply, 'failure-en');
  });

  it('says in the page\'s language that the runtime does not answer', async () => {
    // A runtime address where nothing listens: the page's own failure, not one the runtime worded.
    const gone = await freePort();
    // A page of its own keeps the shared page connected to the working runtime. It is closed in
    // the finally block, so a failed expectation does not leave it open.
    const lost = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    try {
      // Swaps the value of the api parameter, up to the next ampersand, and leaves the rest of the
      // address as it was, including the language. The new address is encoded because it contains
      // a colon and slashes.
      await lost.goto(`${pageUrl(runtime, '&lang=zh-CN').replace(/api=[^&]+/, `api=${encodeURIComponent(`http://127.0.0.1:${gone}`)}`)}`);
      const notice = lost.getByTestId('chat-notice');
      await notice.getByText('本地 runtime 没有响应', { exact: false }).waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).not.toMatch(/could not be reached/);
      await capture(lost, 'renderer-runtime-unreachable-zh-CN');
      await lost.getByTestId('locale').selectOption('en');
      await notice.getByText('The local runtime does not answer', { exact: false }).waitFor();
      await capture(lost, 'renderer-runtime-unreachable-en');
    } finally {
      await lost.close();
    }
  });
});
