// The built chat page in real Chromium against the real runtime and a scripted streaming model:
// streaming, Stop, copy, highlighting, math, rewriting, search, export, delete, past runs after a reload,
// approval previews, accessibility checks and screenshots in both themes and languages.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, launchBrowser, pageUrl, screenshots, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

/**
 * An ES module has no `require.resolve`, so `createRequire` supplies one to find the minified axe
 * build. The source is kept as text because `accessibilityProblems` evaluates it inside the page,
 * not in Node.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One runtime, browser, context and page serve the whole suite, and the tests build on what the
 * earlier ones left behind. The Stop test writes into the conversation the first test opened, and
 * the reload test counts the turns of three tests before it. Reordering tests, or running one
 * alone, changes the state it starts from.
 */
let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let context: BrowserContext;
let page: Page;
/**
 * The console listener set up in `beforeAll` fills this list from the first navigation on, so the
 * check in the highlighting test also covers the streaming and Stop tests before it.
 */
const policyViolations: string[] = [];

const composer = (): ReturnType<Page['getByRole']> => page.getByRole('textbox', { name: 'Message the agent…' });

/** The run card that was the latest before the last send: `finished` waits for a newer one. */
let previousRun: string | null = null;

/**
 * Pressing Enter returns before the run has ended, or even shown its card. Callers follow up with
 * `finished()`, or wait for text in the answer.
 */
async function send(text: string): Promise<void> {
  const latest = page.getByTestId('run');
  // The id has to be read before Enter, while the old card is still the latest one. `getAttribute`
  // on a Playwright locator throws when several elements match, so this also relies on older runs
  // carrying the test id `past-run` and not `run`.
  previousRun = (await latest.count()) === 0 ? null : await latest.getAttribute('data-run-id');
  await composer().fill(text);
  await page.keyboard.press('Enter');
}

async function finished(): Promise<void> {
  // If the previous card was `r1`, the selector becomes
  // `[data-testid="run"]:not([data-run-id="r1"])[data-run-finished="true"]`. Without the exclusion
  // the wait would succeed at once on the old card, which is already finished, and the assertions
  // after it would look at the page before the new run had ended.
  const newer = previousRun === null ? '' : `:not([data-run-id="${previousRun}"])`;
  await page.locator(`[data-testid="run"]${newer}[data-run-finished="true"]`).waitFor({ timeout: 10_000 });
}

async function newSession(): Promise<string> {
  const current = page.locator('li.session.selected');
  const before = (await current.count()) === 0 ? null : await current.getAttribute('data-session-id');
  await page.getByTestId('new-session').click();
  // The click alone proves nothing, since the old row stays selected until the new session exists.
  // Waiting for a selected row with a different id keeps the next `send` from landing in the old
  // conversation.
  await page.locator(`li.session.selected:not([data-session-id="${before ?? ''}"])`).waitFor();
  return (await page.locator('li.session.selected').getAttribute('data-session-id')) ?? '';
}

/** Serious and critical findings of axe-core on the page as it is now. */
async function accessibilityProblems(): Promise<string[]> {
  // Evaluating the source leaves a global `axe` that the next evaluation reads. It is injected on
  // each call because a reload throws the page's globals away.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(root: Element, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] }> } }).axe;
    const result = await axe.run(document.documentElement, { resultTypes: ['violations'] });
    // Findings are flattened to strings inside the page, in the form `color-contrast: [".muted"]`,
    // so that a failed comparison with an empty list prints the rule and the elements at fault.
    // Lesser impacts, such as minor and moderate, are dropped here.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

const shoot = (name: string): Promise<void> => capture(page, `chat-${name}`);

beforeAll(async () => {
  runtime = await startRuntime();
  browser = await launchBrowser();
  // The viewport is the size the layout test goes back to when it ends, so the two places must
  // change together. Downloads have to be accepted because the export test reads the saved files
  // from disk.
  context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 860 }, acceptDownloads: true });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('console', (message) => {
    // Chromium reports a refused script or style as a console message, not as an exception the
    // test would see, so the text of the message is what gets matched.
    if (/Content Security Policy|unsafe-eval/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.addInitScript(() => {
    const copied: string[] = [];
    (globalThis as unknown as { __copied: string[] }).__copied = copied;
    // In browsers `clipboard` is a getter inherited from the prototype and can't simply be
    // assigned, so an own property is defined on `navigator` to hide it. Copied texts then land in
    // `__copied` in the order of the clicks, without touching the system clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
    // The system's notifications, as the page sees them, and a window the test can put in the background.
    const notes: { title: string; body: string }[] = [];
    const state = globalThis as unknown as { __notes: typeof notes; __unfocused: boolean; Notification: unknown };
    state.__notes = notes;
    state.__unfocused = false;
    // The page finds permission already granted, so no browser prompt can hold up the test.
    // Constructing a notification just records its title and body, with an absent body stored as
    // an empty one.
    state.Notification = class {
      static permission = 'granted';
      static requestPermission = async (): Promise<string> => 'granted';
      constructor(title: string, options?: { body?: string }) {
        notes.push({ title, body: options?.body ?? '' });
      }
    };
    // The flag is read at the moment the page asks, so a test can move the window to the
    // background and back by setting `__unfocused` between two runs.
    document.hasFocus = () => !state.__unfocused;
  });
  await page.goto(pageUrl(runtime));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the variables are then still unset,
  // whatever their types say, and a plain call would throw and hide the first error.
  await browser?.close();
  await runtime?.stop();
});

describe('the chat', () => {
  it('shows the first words of a streaming answer before the last arrive, then the final Markdown', async () => {
    const words = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    // The delay between chunks keeps the answer open long enough to look at it half-finished. The
    // closing words are bold, so they serve twice: as the part that must still be missing during
    // streaming, and as proof that the final text went through Markdown.
    runtime.model.enqueue({ kind: 'text', text: `First words arrive early. ${words} **the very end**.`, chunkDelayMs: 40 });
    await newSession();
    // A new conversation says how to begin, until it has something to show.
    await page.getByTestId('conversation-empty').waitFor();
    await shoot('new-session-en');
    await page.getByTestId('locale').selectOption('zh-CN');
    await page.getByTestId('conversation-empty').getByText('发送一条消息即可开始', { exact: false }).waitFor();
    await shoot('new-session-zh-CN');
    // `composer()` finds the message box by its English label, so the language must be back to
    // English before `send` can fill it.
    await page.getByTestId('locale').selectOption('en');
    await send('Stream to me');
    const streaming = page.getByTestId('streaming');
    await streaming.getByText('First words arrive early.', { exact: false }).waitFor();
    // This is the actual proof of streaming. The opening words are on the page while the last ones
    // are not; an answer delivered in one piece would fail here.
    expect(await streaming.innerText()).not.toContain('the very end');
    await shoot('streaming-en');
    await finished();
    expect(await page.getByTestId('conversation-empty').count()).toBe(0);
    expect(await page.getByTestId('streaming').count()).toBe(0);
    await page.locator('.message-assistant .markdown strong', { hasText: 'the very end' }).waitFor();
    expect(await page.getByTestId('announcer').innerText()).toBe('New answer from the agent.');
  });

  it('stops a working run with Esc and keeps the partial answer, marked', async () => {
    runtime.model.enqueue({ kind: 'stall', text: 'Partial words so far' });
    await send('Take your time');
    // Escape has to wait for the partial words. Pressed earlier, it could end the run before there
    // was any text to keep, and the check on the interrupted message would have nothing to find.
    await page.getByTestId('streaming').getByText('Partial words so far').waitFor();
    expect(await page.getByTestId('interrupt').innerText()).toBe('Stop');
    await page.keyboard.press('Escape');
    // A stopped run counts as finished too: its card gets `data-run-finished="true"`, and
    // `data-run-status` tells it apart from one that ended by itself.
    await finished();
    expect(await page.getByTestId('run').getAttribute('data-run-status')).toBe('interrupted');
    const last = page.locator('.message-assistant').last();
    await last.getByText('Partial words so far').waitFor();
    expect(await last.innerText()).toContain('(interrupted)');
  });

  it('highlights code, renders math and tables without eval, and copies code and messages', async () => {
    const code = 'def greet(name):\n    return f"hi {name}"';
    runtime.model.enqueue({
      kind: 'text',
      text: `Here:\n\n\`\`\`python\n${code}\n\`\`\`\n\nEuler: $e^{i\\pi}+1=0$\n\n| a | b |\n|---|---|\n| 1 | ${'x'.repeat(300)} |`,
    });
    await send('Show code');
    await finished();
    const answer = page.locator('.message-assistant').last();
    await answer.locator('.hljs-keyword', { hasText: 'def' }).waitFor();
    expect(await answer.locator('math').count()).toBe(1);
    // Two is the count of the body row. The header cells `a` and `b` are rendered as `th` and
    // don't match.
    expect(await answer.locator('table td').count()).toBe(2);
    // The order of these two clicks fixes the indexes below: `copied[0]` is the code block and
    // `copied[1]` the message. The first must equal the code exactly, without its fence, while the
    // second keeps the Markdown source, fence included.
    await answer.getByTestId('copy-code').click();
    await answer.getByRole('button', { name: 'Copy message' }).click();
    const copied = await page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);
    expect(copied[0]).toBe(code);
    expect(copied[1]).toContain('```python');
    // A long unbroken cell wraps instead of widening the page.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(policyViolations).toEqual([]);
  });

  it('regenerates the last answer and edits a message, dropping the turns after it', async () => {
    runtime.model.enqueue({ kind: 'text', text: 'A second take.' });
    // Regenerating doesn't pass through `send`, so the id is remembered by hand. `previousRun`
    // still names the run before "Show code", and with that value `finished()` would accept the
    // "Show code" card, which has already ended. The edit below needs the same step.
    previousRun = await page.getByTestId('run').getAttribute('data-run-id');
    await page.locator('.message-assistant').last().getByTestId('regenerate').click();
    await page.locator('.message-assistant', { hasText: 'A second take.' }).waitFor();
    await finished();
    expect(await page.locator('.message-assistant', { hasText: 'Here:' }).count()).toBe(0);

    runtime.model.enqueue({ kind: 'text', text: 'Edited answer.' });
    // The conversation holds three user messages here: "Stream to me", "Take your time" and "Show
    // code". Editing the first one drops the other two, which is why the final list has exactly
    // one entry.
    const firstUser = page.locator('.message-user').first();
    await firstUser.getByTestId('edit-message').click();
    await firstUser.getByRole('textbox').fill('Stream to me, edited');
    previousRun = await page.getByTestId('run').getAttribute('data-run-id');
    await firstUser.getByTestId('resend').click();
    await page.locator('.message-assistant', { hasText: 'Edited answer.' }).waitFor();
    await finished();
    expect(await page.locator('.message-user').allInnerTexts()).toEqual([expect.stringContaining('Stream to me, edited')]);
  });

  it('tells the system when a run ends while the window is in the background, and only then', async () => {
    const notes = (): Promise<{ title: string; body: string }[]> => page.evaluate(() => (globalThis as unknown as { __notes: { title: string; body: string }[] }).__notes);
    // Notifications may already have been recorded since the page loaded, so the test works from a
    // baseline and looks at what was added after it.
    const before = (await notes()).length;
    await page.evaluate(() => ((globalThis as unknown as { __unfocused: boolean }).__unfocused = true));
    runtime.model.enqueue({ kind: 'text', text: 'Done in the background.' });
    await send('Work while I look away');
    await finished();
    // The notice may follow the run card's last paint, so the window stays in the background until it is seen.
    await expect.poll(async () => (await notes()).slice(before)).toEqual([{ title: 'Quillmoor', body: 'The run finished: done' }]);
    // Focus must return before the second run is sent. The count then has to stay at `before + 1`,
    // the one notice being that of the background run.
    await page.evaluate(() => ((globalThis as unknown as { __unfocused: boolean }).__unfocused = false));
    runtime.model.enqueue({ kind: 'text', text: 'Done in front.' });
    await send('And now while I watch');
    await page.locator('.message-assistant', { hasText: 'Done in front.' }).waitFor();
    expect((await notes()).length).toBe(before + 1);
  });

  it('shows every past run after a reload, with steps, collapsed tool calls, timings and an image preview', async () => {
    // The file must exist beforehand so that the scripted `write_file` is a change and not a
    // creation. The diff can then show one line removed, one added and one left as it was.
    fs.writeFileSync(path.join(runtime.workspace, 'plan.md'), 'line one\nline two\n');
    // The scripted model uses up one entry per request, so these four entries produce four cycles:
    // three with a tool call and one with the answer. The count of `.cycle` elements after the
    // reload depends on that.
    runtime.model.enqueue(
      { kind: 'tools', calls: [{ name: 'list_files', arguments: { path: '.' } }] },
      { kind: 'tools', calls: [{ name: 'create_artifact', arguments: { name: 'dot.svg', mimeType: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><circle cx="10" cy="10" r="8" fill="teal"/></svg>' } }] },
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'plan.md', content: 'line one\nline 2\n' } }] },
      { kind: 'text', text: 'Listed, drew and wrote.' },
    );
    await send('List, draw and write');
    const approval = page.getByTestId('approval');
    // A timeout here is caught so that a screenshot and the page's HTML can be saved for
    // diagnosis. The test doesn't pass because of it: the wait for the diff that follows fails if
    // the approval is still missing.
    await approval.waitFor().catch(async () => {
      await shoot('debug');
      fs.writeFileSync(path.join(screenshots, 'debug.html'), await page.content());
    });
    await approval.getByTestId('approval-diff').waitFor({ timeout: 8000 });
    await shoot('approval-diff-en');
    expect(await approval.locator('strong').first().innerText()).toBe('Approval needed: Write plan.md');
    const diff = await approval.getByTestId('approval-diff').innerText();
    expect(diff).toContain('- line two');
    expect(diff).toContain('+ line 2');
    expect(diff).toContain('  line one');
    await approval.getByRole('button', { name: 'Approve' }).click();
    await finished();

    // The reload discards what the page held in memory, so the cards, timings, image and approval
    // decision checked below have to be rebuilt from what the runtime stored.
    await page.reload();
    await page.locator('li.session.selected').waitFor({ timeout: 8000 });
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 8000 });
    const cards = page.locator('[data-testid="run"], [data-testid="past-run"]');
    // One card per user message. By now there are four turns: the edited message, the two of the
    // notification test and this one. The newest carries the test id `run` and the older ones
    // `past-run`.
    expect(await cards.count()).toBe(await page.locator('.message-user').count());
    const last = page.getByTestId('run');
    expect(await last.locator('.cycle').count()).toBe(4);
    // The tool calls inside the trace are `details` elements with summaries of their own. `:scope
    // >` limits the click to the trace's own summary.
    await last.getByTestId('trace').locator(':scope > summary').click();
    const call = last.locator('.tool[data-tool="list_files"] details');
    expect(await call.getAttribute('open')).toBeNull();
    await call.locator('summary').click();
    expect(await call.locator('.tool-detail').first().innerText()).toContain('"path": "."');
    expect(await last.locator('.tool[data-tool="list_files"]').innerText()).toMatch(/\d+\.\d s/);
    expect(await last.locator('.run-head').innerText()).toMatch(/took \d+\.\d s/);
    const image = last.getByTestId('artifact-image');
    await image.waitFor({ timeout: 8000 });
    // The expression gives `false` while the image is loading and 0 when it could not be decoded.
    // Only a decoded picture yields 20, the width written in the SVG.
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(20);
    expect(await last.getByTestId('approval').innerText()).toContain('Approved');
  });

  it('keeps the selected session and the draft across a switch of views', async () => {
    const selected = await page.locator('li.session.selected').getAttribute('data-session-id');
    await composer().fill('half-written thought');
    await page.locator('nav button[data-view="settings"]').click();
    await page.locator('nav button[data-view="chat"]').click();
    expect(await composer().inputValue()).toBe('half-written thought');
    expect(await page.locator('li.session.selected').getAttribute('data-session-id')).toBe(selected);
    expect(await page.locator('li.session.selected .session-title').getAttribute('aria-current')).toBe('true');
    await composer().fill('');
  });

  it.each([
    ['a common window', 1280, false],
    ['a wide window', 2400, true],
  ] as const)('lays the composer under the messages across their column in %s', async (_case, width, centred) => {
    await page.setViewportSize({ width, height: 860 });
    try {
      // Playwright returns null as the box of an element that isn't visible. Throwing with the
      // selector's name gives a clearer failure than a null access in the arithmetic below.
      const box = async (selector: string) => {
        const found = await page.locator(selector).first().boundingBox();
        if (found === null) throw new Error(`${selector} is not shown`);
        return found;
      };
      const conversation = await box('section.conversation');
      const form = await box('form.composer');
      const head = await box('.conversation-head');
      const message = await box('.message-assistant');
      expect(Math.abs(form.x - head.x) < 1 && Math.abs(form.width - head.width) < 1).toBe(true);
      expect(message.x).toBeGreaterThanOrEqual(form.x - 1);
      // Narrow: the whole column; wide: a readable column in its middle.
      expect(Math.abs(form.width - conversation.width) < 1).toBe(!centred);
      // The gap on the left is compared with the gap on the right. With a column at x 300 of width
      // 2100 and a form at x 900 of width 900, the left gap is 600 and the right one 300 + 2100 -
      // 900 - 900 = 600, so the difference is 0. A form filling the column passes too, both gaps
      // being 0.
      expect(Math.abs(form.x - conversation.x - (conversation.x + conversation.width - form.x - form.width)) < 2).toBe(true);
      if (centred) await capture(page, `chat-wide-en`);
    } finally {
      // The viewport belongs to the shared page, so it is restored even when an assertion fails;
      // otherwise later tests would run at the wide size.
      await page.setViewportSize({ width: 1280, height: 860 });
    }
  });

  it('finds conversations by their words and exports one as Markdown and JSON', async () => {
    const other = await newSession();
    // A new conversation puts the cursor in the composer.
    expect(await until(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), (label) => label === 'Message the agent…')).toBe('Message the agent…');
    runtime.model.enqueue({ kind: 'text', text: 'Pelicans glide.' });
    await send('Tell me about pelicans');
    await finished();
    await page.getByTestId('session-search').fill('pelican');
    await until(() => page.locator('li.session').count(), (count) => count === 1);
    expect(await page.locator('li.session').getAttribute('data-session-id')).toBe(other);
    // The wait for the download starts together with the click. Awaiting the click first could let
    // the event pass before anything listened for it.
    const [markdown] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-md').click()]);
    const text = fs.readFileSync(await markdown.path(), 'utf8');
    expect(text).toContain('## You');
    expect(text).toContain('Tell me about pelicans');
    expect(text).toContain('Pelicans glide.');
    const [json] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-json').click()]);
    const data = JSON.parse(fs.readFileSync(await json.path(), 'utf8')) as { sessionId: string; messages: { role: string }[] };
    expect(data.sessionId).toBe(other);
    expect(data.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    await page.getByTestId('session-search').fill('');
    // Two conversations exist at this point, the one from the first test and the one opened here.
    // A test added earlier that creates another would change this number.
    await until(() => page.locator('li.session').count(), (count) => count === 2);
  });

  it('sends attached files with a message and binds a role to the conversation', async () => {
    const sessionId = (await page.locator('li.session.selected').getAttribute('data-session-id')) ?? '';
    await page.getByTestId('file-picker').setInputFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('attached words') }]);
    await page.getByTestId('attachments').getByText('notes.txt').waitFor();
    // A file dropped on the composer is attached too.
    const dropped = await page.evaluateHandle(() => {
      // A `DataTransfer` can't be passed over from Node, so it is built inside the page. The test
      // keeps a handle to it, which the synthetic drop event then carries.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped words'], 'dropped.md', { type: 'text/markdown' }));
      return transfer;
    });
    await page.locator('form.composer').dispatchEvent('drop', { dataTransfer: dropped });
    await page.getByTestId('attachments').getByText('dropped.md').waitFor();
    // Sending waits until no attachment is marked as uploading, so that both files are complete
    // when they go out with the message.
    await until(() => page.getByTestId('attachments').locator('li.uploading').count(), (count) => count === 0);
    runtime.model.enqueue(
      { kind: 'tools', calls: [{ name: 'create_artifact', arguments: { name: 'summary.md', mimeType: 'text/markdown', content: '# Summary of the files' } }] },
      { kind: 'text', text: 'Read it.' },
    );
    await send('See the file');
    await finished();
    const sent = page.locator('.message-user').last();
    expect(await sent.locator('.files').innerText()).toContain('notes.txt');
    expect(await sent.locator('.files').innerText()).toContain('dropped.md');
    const summary = page.getByTestId('run').getByTestId('artifacts').locator('li', { hasText: 'summary.md' });
    await summary.getByRole('button', { name: 'Preview' }).click();
    expect(await summary.getByTestId('artifact-text').innerText()).toBe('# Summary of the files');
    const history = await runtime.call('GET', `/internal/v1/sessions/${sessionId}/history`);
    // The history is filtered down to user messages and the last one taken, which is the one just
    // sent. Its file blocks keep the order of attaching, picker first and drop second, so `file`
    // is `notes.txt` and its path is resolved inside the workspace.
    const blocks = (history['messages'] as { role: string; contentBlocks: { type: string; name?: string; path?: string }[] }[]).filter((m) => m.role === 'user').at(-1)?.contentBlocks;
    const file = blocks?.find((block) => block.type === 'file');
    expect(blocks?.filter((block) => block.type === 'file').map((block) => block.name)).toEqual(['notes.txt', 'dropped.md']);
    expect(fs.readFileSync(path.join(runtime.workspace, file?.path ?? ''), 'utf8')).toBe('attached words');

    await runtime.call('POST', '/roles', { name: 'Poet', instructions: 'Answer in verse.', commandId: 'role-poet' });
    await page.reload();
    const picker = page.getByTestId('role-picker');
    // Options of a closed select don't count as visible, so the wait asks for the option to be
    // attached to the DOM. The default state would time out.
    await picker.locator('option', { hasText: 'Poet' }).waitFor({ state: 'attached' });
    await picker.selectOption({ label: 'Poet' });
    // The runtime is asked first, which shows that the role was stored with the session and not
    // merely picked in the page. The select is checked afterwards.
    await until(async () => (await runtime.call('GET', `/sessions/${sessionId}`))['roleId'], (roleId) => typeof roleId === 'string');
    expect(await until(() => picker.locator('option:checked').innerText(), (name) => name === 'Poet')).toBe('Poet');
  });

  it('pages back past 200 messages, and leaves a reader who scrolled up where they are while an answer streams', async () => {
    const created = await runtime.call('POST', '/sessions', { title: 'Long history' });
    const sessionId = String(created['sessionId']);
    // Messages are posted straight to the runtime with `startRun: false`, so none of them uses up
    // a scripted model answer. There are 210 because the page shows 200 at first, which leaves 10
    // for "load earlier" to fetch.
    for (let i = 0; i < 210; i += 1) {
      await runtime.call('POST', `/sessions/${sessionId}/messages`, { content: `old note ${i}`, startRun: false, clientKey: `old-${i}` });
    }
    await page.reload();
    await page.locator(`li.session[data-session-id="${sessionId}"] .session-title`).click();
    await page.getByTestId('load-earlier').waitFor();
    expect(await page.locator('.message-user').count()).toBe(200);
    await page.getByTestId('load-earlier').click();
    await until(() => page.locator('.message-user').count(), (count) => count === 210);
    expect(await page.locator('.message-user').first().innerText()).toContain('old note 0');
    expect(await page.getByTestId('load-earlier').count()).toBe(0);

    runtime.model.enqueue({ kind: 'text', text: `Slow words ${'and more words '.repeat(40)}end.`, chunkDelayMs: 40 });
    await send('Write at length');
    await page.getByTestId('streaming').waitFor();
    const messages = page.getByTestId('messages');
    // The scroll event is dispatched by hand so that the page learns of the reader's move right
    // away, before another chunk can pull the list down.
    await messages.evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    // At 40 ms between chunks, 400 ms leaves room for several more to arrive. The position is
    // checked during the stream and again after the run ends, since either moment could make the
    // list jump.
    await page.waitForTimeout(400);
    expect(await messages.evaluate((element) => element.scrollTop)).toBe(0);
    await finished();
    expect(await messages.evaluate((element) => element.scrollTop)).toBe(0);
  });

  it('deletes a conversation only after it is confirmed', async () => {
    const row = page.locator('li.session.selected');
    // `row` is a lazy locator and would match whichever session becomes selected after the
    // deletion. The id is taken first so that the later checks keep looking for the deleted one.
    const sessionId = (await row.getAttribute('data-session-id')) ?? '';
    await row.getByTestId('delete-session').click();
    await page.getByTestId('confirm').getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator(`li.session[data-session-id="${sessionId}"]`).count()).toBe(1);
    await row.getByTestId('delete-session').click();
    await page.getByTestId('confirm-yes').click();
    // The second argument is the message of a failed assertion. It carries the page's notice, so a
    // refused deletion shows its reason in the test output.
    expect(await until(() => page.locator(`li.session[data-session-id="${sessionId}"]`).count(), (count) => count === 0), await page.getByTestId('chat-notice').allInnerTexts().then((t) => t.join())).toBe(0);
    const gone = await fetch(`${runtime.origin}/sessions/${sessionId}`, { headers: { 'x-quillmoor-desktop-token': runtime.token } });
    expect(gone.status).toBe(404);
  });

  it('passes axe-core in every view, light and dark, and is photographed in both languages', async () => {
    await page.locator('li.session').first().locator('.session-title').click();
    await page.locator('[data-testid="run"]').waitFor();
    await page.getByTestId('run').getByTestId('trace').locator(':scope > summary').click();
    // Without a choice the page follows the system's colour scheme.
    const background = (): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('rgb(21, 24, 29)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe('rgb(245, 247, 250)');
    // Two themes, two languages and three views make twelve axe runs, and four screenshots. Chat
    // comes last in the list of views because the wait for the selected session and the picture
    // after the inner loop need it on screen.
    for (const theme of ['light', 'dark'] as const) {
      await page.getByTestId('theme').selectOption(theme);
      for (const locale of ['en', 'zh-CN'] as const) {
        await page.getByTestId('locale').selectOption(locale);
        await until(() => page.locator('html').getAttribute('lang'), (lang) => lang === locale);
        for (const view of ['settings', 'system', 'chat']) {
          await page.locator(`nav button[data-view="${view}"]`).click();
          await page.waitForTimeout(150);
          expect(await accessibilityProblems(), `${view} ${theme} ${locale}`).toEqual([]);
        }
        await page.locator('li.session.selected').waitFor();
        await shoot(`${theme}-${locale}`);
      }
    }
    await page.getByTestId('theme').selectOption('system');
    await page.getByTestId('locale').selectOption('en');
  });
});
