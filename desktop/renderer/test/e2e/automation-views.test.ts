// The Tasks, Flows, Knowledge and Roles views of the built page in a browser tab, against the real
// runtime server; screenshots in both languages.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageUrl, screenshots, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

/**
 * One runtime, browser and page serve all the tests here, so whatever a test creates is still
 * there for the next. The blocks depend on their order: the empty views can only be checked before
 * a task, flow, topic or role exists.
 */
let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

/**
 * Waits until the document's `lang` follows the selection, so that text read or photographed next
 * is in the new language.
 */
async function setLocale(locale: 'en' | 'zh-CN'): Promise<void> {
  await page.getByTestId('locale').selectOption(locale);
  await until(() => page.locator('html').getAttribute('lang'), (lang) => lang === locale);
}

/**
 * `settle` runs after each language switch and before the picture, so the caller can name what
 * must be visible by then. The page must already be in the state to show; it is left in English,
 * which the checks after it read.
 */
async function shootBoth(name: string, settle: () => Promise<void>): Promise<void> {
  fs.mkdirSync(screenshots, { recursive: true });
  for (const locale of ['en', 'zh-CN'] as const) {
    await setLocale(locale);
    await settle();
    await page.screenshot({ path: path.join(screenshots, `renderer-${name}-${locale}.png`), fullPage: true });
  }
  await setLocale('en');
}

/**
 * Returns after the click without waiting for the view to appear. Callers rely on their next
 * locator action to wait for its element.
 */
async function view(name: string): Promise<void> {
  await page.locator(`nav button[data-view="${name}"]`).click();
}

// The runtime must be up before the page can be opened at its address. The longer limit covers
// starting both a server and a browser.
beforeAll(async () => {
  runtime = await startRuntime();
  // The page's own zone is what a new task starts in.
  browser = await launchBrowser({ TZ: 'Asia/Shanghai' });
  // Sets the zone the page itself sees. The Tasks test expects a new form to start with this zone
  // and then picks another one, so the two cannot be confused.
  page = await browser.newPage({ viewport: { width: 1280, height: 860 }, timezoneId: 'Asia/Shanghai' });
  await page.goto(pageUrl(runtime));
  await setLocale('en');
}, 60_000);

// The optional calls matter when `beforeAll` fails partway: whatever was not started yet is still
// undefined, and a plain call would throw here and hide the first error. The browser closes before
// the server its page talks to.
afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

/**
 * Gives the `data-run` values in list order. `evaluateAll` does not wait and returns an empty
 * array when nothing matches, so callers poll it through `until` instead of reading it once.
 */
const runsShown = (testId: string): Promise<(string | null)[]> =>
  page.getByTestId(testId).locator('li').evaluateAll((items) => items.map((item) => item.getAttribute('data-run')));

// Before anything exists: each view says what it is for and how to start.
describe('empty views', () => {
  // The second column is a CSS selector when it starts with a dot, otherwise a test id.
  it.each([
    ['tasks', '.pane .empty-pane', 'Pick a task, or make one with New task', '选择一个任务，或点击“新建任务”创建'],
    ['flows', 'flows-empty', 'Flows are added through the runtime API', '流程通过 runtime API（POST /flows）添加'],
    ['knowledge', 'knowledge-empty', 'Make a topic with New topic', '点击“新建主题”创建主题'],
    ['roles', 'roles-empty', 'Make one with New role', '点击“新建角色”创建'],
  ] as const)('the %s view explains itself in both languages', async (name, target, en, zh) => {
    await view(name);
    const shown = target.startsWith('.') ? page.locator(target) : page.getByTestId(target);
    // Chinese comes first so that the loop ends in English, the language the next test expects to
    // find.
    for (const [locale, words] of [['zh-CN', zh], ['en', en]] as const) {
      await setLocale(locale);
      expect(await shown.innerText()).toContain(words);
      await page.screenshot({ path: path.join(screenshots, `renderer-${name}-empty-${locale}.png`) });
    }
  });
});

describe('the Tasks view', () => {
  it('builds a weekday rule in a chosen zone, previews the runtime runs across a clock change, and manages the task', async () => {
    await view('tasks');
    // A new task can be left without saving anything.
    await page.getByTestId('new-task').click();
    // The new item's first field has the focus, so it can be typed at once.
    await page.locator('[data-testid="task-title"]:focus').waitFor();
    await page.getByTestId('task-title').fill('Never mind');
    await page.getByTestId('task-form-cancel').click();
    // `count` reads the page at once, without waiting. Together the two checks show that leaving
    // the form neither keeps it open nor adds a task to the list.
    expect(await page.getByTestId('task-form').count()).toBe(0);
    expect(await page.locator('li[data-task-id]').count()).toBe(0);
    await page.getByTestId('new-task').click();
    // An empty title shows that the abandoned draft, `Never mind`, did not carry over into the
    // next new form.
    expect(await page.getByTestId('task-title').inputValue()).toBe('');
    expect(await page.getByTestId('task-zone').inputValue()).toBe('Asia/Shanghai');
    await page.getByTestId('task-title').fill('Weekly review');
    await page.getByTestId('task-goal').fill('Summarise the week');
    await page.getByTestId('task-zone').selectOption('Europe/Berlin');
    await page.getByTestId('task-start').fill('2030-03-25T09:00');
    // The test ticks just Friday, yet the rule must hold `MO,FR`: Monday has to be selected
    // already when the weekly mode opens. The start date, 25 March 2030, is a Monday.
    await page.getByTestId('mode-weekly').check();
    await page.getByTestId('day-FR').check();
    expect(await page.getByTestId('raw-rule').inputValue()).toBe('FREQ=WEEKLY;BYDAY=MO,FR');
    // 09:00 in Berlin stays 09:00 over the change to summer time on 31 March 2030.
    const expected = ['2030-03-25T08:00:00.000Z', '2030-03-29T08:00:00.000Z', '2030-04-01T07:00:00.000Z', '2030-04-05T07:00:00.000Z', '2030-04-08T07:00:00.000Z'];
    // Five entries alone would not prove that the preview caught up, since an earlier choice can
    // fill the list too. The third entry settles it: Monday and Friday give 1 April there, while
    // Monday alone would give 8 April. Berlin's 09:00 is 08:00 UTC before the clock change and
    // 07:00 UTC after it.
    expect(await until(() => runsShown('next-runs'), (runs) => runs.length === 5 && runs[2] === expected[2])).toEqual(expected);

    // An ordinal of -1 counts from the month's end. The last Friday of March 2030 is the 29th,
    // before the clock change, and April's is the 26th, after it, so the UTC hour moves from 08 to
    // 07. Waiting for the first entry avoids reading the weekly list, which began on 25 March.
    await page.getByTestId('mode-monthly-weekday').check();
    await page.getByTestId('month-ordinal').selectOption('-1');
    await page.getByTestId('month-weekday').selectOption('FR');
    expect(await page.getByTestId('raw-rule').inputValue()).toBe('FREQ=MONTHLY;BYDAY=-1FR');
    expect(await until(() => runsShown('next-runs'), (runs) => runs[0] === '2030-03-29T08:00:00.000Z')).toContain('2030-04-26T07:00:00.000Z');

    // Raw mode takes any text, so a rule that cannot be run must show its problem in place of
    // failing silently. No month has a day 40.
    await page.getByTestId('mode-raw').check();
    await page.getByTestId('raw-rule').fill('FREQ=DAILY;BYMONTHDAY=40');
    await page.getByTestId('preview-problem').getByText('BYMONTHDAY holds a value outside its range').waitFor();
    // A valid rule must bring the preview back. This is also the rule that gets saved below, so it
    // has to match the stored one checked there.
    await page.getByTestId('raw-rule').fill('FREQ=WEEKLY;BYDAY=MO,FR');
    await until(() => runsShown('next-runs'), (runs) => runs.length === 5);
    await shootBoth('tasks-editor', () => page.getByTestId('next-runs').locator('li').first().waitFor());

    // The end is inclusive: a run exactly at it is the last.
    await page.getByTestId('task-until').fill('2030-04-05T09:00');
    // 09:00 on 5 April in Berlin is 07:00 UTC, exactly the fourth expected run, so four entries
    // remain and the fifth, on 8 April, drops out.
    expect(await until(() => runsShown('next-runs'), (runs) => runs.length === 4)).toEqual(expected.slice(0, 4));
    // Clears the end again, so the task is saved without one and its upcoming list can hold all
    // five runs.
    await page.getByTestId('task-until').fill('');
    await until(() => runsShown('next-runs'), (runs) => runs.length === 5);

    await page.getByTestId('task-save').click();
    const detail = page.getByTestId('task-detail');
    await detail.waitFor();
    const taskId = (await detail.getAttribute('data-task-id')) ?? '';
    // Reads the task from the runtime, not from the page, to see what was really stored. The start
    // entered as 09:00 Berlin time is kept as 08:00 UTC, and the next run equals it because that
    // Monday itself fits the rule.
    const stored = await runtime.call('GET', `/scheduled-tasks/${taskId}`);
    expect(stored).toMatchObject({ recurrenceRule: 'FREQ=WEEKLY;BYDAY=MO,FR', timezone: 'Europe/Berlin', scheduleAt: '2030-03-25T08:00:00.000Z', nextRunAt: '2030-03-25T08:00:00.000Z' });
    // The saved task must list the same runs as the preview did before saving.
    expect(await until(() => runsShown('task-upcoming'), (runs) => runs.length === 5)).toEqual(expected);
    // The rule in words at its wall time, and what the task is to do.
    expect(await detail.locator('p.path').innerText()).toBe('Weekly on Monday, Friday at 09:00 · Europe/Berlin');
    expect(await detail.getByTestId('task-detail-goal').innerText()).toBe('What the agent should do: Summarise the week');

    // Editing reads the stored rule back into the builder and keeps the task's own zone.
    await page.getByTestId('task-detail').getByRole('button', { name: 'Edit' }).click();
    // `choiceOf` returns a weekly choice just when `ruleOf` would write the same text again.
    // `MO,FR` passes; `FR,MO` would come back as a raw rule, and the weekly mode would not fit it.
    expect(await page.getByTestId('mode-weekly').isChecked()).toBe(true);
    expect(await page.getByTestId('day-FR').isChecked()).toBe(true);
    expect(await page.getByTestId('task-zone').inputValue()).toBe('Europe/Berlin');
    // The start is shown as wall time in the task's zone: 08:00 UTC reads 09:00 in Berlin. In the
    // page's own zone, Shanghai, it would read 16:00.
    expect(await page.getByTestId('task-start').inputValue()).toBe('2030-03-25T09:00');
    await page.getByTestId('task-start').fill('2030-03-25T10:00');
    await page.getByTestId('task-save').click();
    await page.getByTestId('task-detail').waitFor();
    // Moving the start by one hour must move the next run too: 10:00 in Berlin is 09:00 UTC on
    // that day.
    expect(await runtime.call('GET', `/scheduled-tasks/${taskId}`)).toMatchObject({ scheduleAt: '2030-03-25T09:00:00.000Z', nextRunAt: '2030-03-25T09:00:00.000Z' });

    // The Resume button appearing is the sign that the pause went through, so the runtime is asked
    // after that. A paused task has no next run, not merely a postponed one.
    await page.getByTestId('task-pause').click();
    await page.getByTestId('task-resume').waitFor();
    expect(await runtime.call('GET', `/scheduled-tasks/${taskId}`)).toMatchObject({ status: 'paused', nextRunAt: null });
    await page.getByTestId('task-resume').click();
    await page.getByTestId('task-pause').waitFor();
    // The task has not run yet, so its conversation exists in the view but holds no messages.
    await page.getByTestId('task-conversation').click();
    await page.getByTestId('task-messages').getByText('No messages yet.').waitFor();
    await shootBoth('tasks-detail', () => page.getByTestId('task-upcoming').locator('li').first().waitFor());

    // Cancelling is final: it waits for a yes, and Esc leaves the task as it was.
    await page.getByTestId('task-cancel').click();
    await page.getByTestId('confirm').getByText('Cancel this task for good?').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'renderer-tasks-cancel-confirm-en.png') });
    await page.keyboard.press('Escape');
    // The runtime is asked directly, because a closed dialog alone would not show that the task
    // was left active.
    expect(await runtime.call('GET', `/scheduled-tasks/${taskId}`)).toMatchObject({ status: 'active' });
    await page.getByTestId('task-cancel').click();
    await page.getByTestId('confirm-yes').click();
    await page.getByTestId('task-detail').getByText('cancelled').waitFor();
    expect(await runtime.call('GET', `/scheduled-tasks/${taskId}`)).toMatchObject({ status: 'cancelled' });
  });
});

describe('the Flows view', () => {
  it('lists a flow, runs it, shows the run with its steps and takes the confirmation', async () => {
    // The confirm step has an edge for each answer: `approved` leads on to `write`, `rejected`
    // straight to the end. `write` takes the output of `greet`, so a completed run covers a
    // script, a question and a model call in that order.
    const created = await runtime.call('POST', '/flows', {
      flowId: 'daily-report',
      title: 'Daily report',
      summary: 'Greets, asks, writes',
      schedule: { recurrenceRule: 'FREQ=DAILY;BYHOUR=7;BYMINUTE=30', startAt: '2030-01-01T07:30:00+08:00', timezone: 'Asia/Shanghai' },
      steps: [
        { id: 'greet', type: 'script', title: 'Greeting', operation: { op: 'template', template: 'Hello {{flow.title}}' } },
        { id: 'ask', type: 'confirm', title: 'Send it?', message: 'Send the greeting?', timeoutMs: 600_000 },
        { id: 'write', type: 'llm', title: 'Summary', prompt: 'Summarise {{steps.greet.output}}' },
      ],
      edges: [
        { id: 'e1', source: 'greet', target: 'ask' },
        { id: 'e2', source: 'ask', target: 'write', branchKey: 'approved' },
        { id: 'e3', source: 'ask', target: 'end', branchKey: 'rejected' },
        { id: 'e4', source: 'write', target: 'end' },
      ],
    });
    // The start is given with its offset: 07:30 at +08:00 is 23:30 UTC on the day before, hence
    // the date in 2029.
    expect(created).toMatchObject({ view: { schedule: { nextRunAt: '2029-12-31T23:30:00.000Z', timezone: 'Asia/Shanghai' } } });
    await view('flows');
    await page.locator('li[data-flow-id="daily-report"] button').click();
    const flow = page.getByTestId('flow-detail');
    // Seeing the empty history before the trigger ties the first occurrence below to this click.
    await flow.getByText('No runs yet.').waitFor();
    await page.getByTestId('flow-trigger').click();
    await page.getByTestId('flow-notice').getByText('The flow started.').waitFor();
    const occurrence = flow.locator('li[data-occurrence-id]').first();
    // The greeting needs no input, so the run moves on by itself and comes to rest at the
    // question. Waiting for that status gives the detail and the pictures a stable state.
    await until(() => occurrence.getAttribute('data-status'), (status) => status === 'awaiting_confirmation');
    await occurrence.getByRole('button').first().click();
    const detail = page.getByTestId('occurrence-detail');
    await detail.locator('li[data-step="greet"][data-status="completed"]').waitFor();
    await page.getByTestId('confirmations').getByText('Send the greeting?').waitFor();
    await shootBoth('flows', () => page.getByTestId('confirmations').waitFor());

    // Approving takes the edge to `write`. The run's status alone would not tell that branch from
    // the rejected one, which also leads to the end, so the step is checked as well.
    await page.getByTestId('confirm-approve').click();
    await until(() => detail.getAttribute('data-status'), (status) => status === 'completed');
    await detail.locator('li[data-step="write"][data-status="completed"]').waitFor();

    await page.getByTestId('flow-enabled').uncheck();
    // First waits for the runtime to record the switch, then for the page to disable the trigger,
    // so both sides are shown to agree.
    await until(async () => (await runtime.call('GET', '/flows/daily-report/view'))['view'], (v) => (v as { flow: { enabled: boolean } }).flow.enabled === false);
    expect(await until(() => page.getByTestId('flow-trigger').isDisabled(), (disabled) => disabled)).toBe(true);
  });

  it("words why a run stopped in the page's language: a failed step, and a run ended without a step to blame", async () => {
    // `read` looks up an entry that does not exist and fails before the question is reached, so
    // the problem belongs to a step.
    const needsNotes = await runtime.call('POST', '/flows', {
      flowId: 'needs-notes',
      title: 'Needs notes',
      steps: [
        { id: 'read', type: 'script', title: 'Read the notes', operation: { op: 'knowledge', topic: 'missing', entry: 'missing' } },
        { id: 'ask', type: 'confirm', title: 'Go on?', message: 'Go on?', timeoutMs: 600_000 },
      ],
      edges: [
        { id: 'e1', source: 'read', target: 'ask' },
        { id: 'e2', source: 'ask', target: 'end', branchKey: 'approved' },
      ],
    });
    // Here the question comes first and just `approved` has an edge, so a rejection has no branch
    // to follow. The run is expected to end as `escalated`, with its reason on the run instead of
    // on a step.
    const asksFirst = await runtime.call('POST', '/flows', {
      flowId: 'asks-first',
      title: 'Asks first',
      steps: [{ id: 'ask', type: 'confirm', title: 'Go on?', message: 'Go on?', timeoutMs: 600_000 }],
      edges: [{ id: 'e1', source: 'ask', target: 'end', branchKey: 'approved' }],
    });
    expect([needsNotes, asksFirst]).toMatchObject([{ view: { flow: { id: 'needs-notes' } } }, { view: { flow: { id: 'asks-first' } } }]);
    // The open list takes new flows within its refresh.
    await view('flows');
    // Starts a run and opens it once it has reached the given status. The two calls wait for
    // different statuses, so a row still showing from the other flow cannot be taken for the new
    // run.
    const openLatest = async (flowId: string, status: string): Promise<void> => {
      await page.locator(`li[data-flow-id="${flowId}"] button`).click();
      await page.getByTestId('flow-trigger').click();
      const occurrence = page.getByTestId('flow-detail').locator('li[data-occurrence-id]').first();
      await until(() => occurrence.getAttribute('data-status'), (shown) => shown === status);
      await occurrence.getByRole('button').first().click();
    };

    await openLatest('needs-notes', 'failed');
    // Scoped to the `read` step, so the text must stand beside the step that failed. The locator
    // is evaluated anew at each use, which lets the same one read the Chinese text after the
    // switch, without another run.
    const stepIssue = page.getByTestId('occurrence-detail').locator('li[data-step="read"]').getByTestId('step-issue');
    expect((await stepIssue.innerText()).trim()).toBe('The knowledge entry is missing or not open to the agent.');
    await setLocale('zh-CN');
    expect((await stepIssue.innerText()).trim()).toBe('知识条目不存在，或未对智能体开放。');
    await page.screenshot({ path: path.join(screenshots, 'renderer-flows-failed-zh-CN.png'), fullPage: true });
    await setLocale('en');

    await openLatest('asks-first', 'awaiting_confirmation');
    await page.getByTestId('confirm-reject').click();
    // Creating the locator does not look for the element yet; the text is read after the run has
    // reached `escalated`.
    const runIssue = page.getByTestId('occurrence-issue');
    await until(() => page.getByTestId('occurrence-detail').getAttribute('data-status'), (status) => status === 'escalated');
    expect((await runIssue.innerText()).trim()).toBe('The step was not confirmed.');
    await setLocale('zh-CN');
    expect((await runIssue.innerText()).trim()).toBe('这个步骤未获确认。');
    await page.screenshot({ path: path.join(screenshots, 'renderer-flows-escalated-zh-CN.png'), fullPage: true });
    await setLocale('en');
    await page.screenshot({ path: path.join(screenshots, 'renderer-flows-escalated-en.png'), fullPage: true });
  });

  it("words a model step's failure with the run's own ending in the page's language", async () => {
    await runtime.call('POST', '/flows', {
      flowId: 'asks-model',
      title: 'Asks the model',
      steps: [{ id: 'think', type: 'llm', title: 'Think', prompt: 'Think it over' }],
      edges: [{ id: 'e1', source: 'think', target: 'end' }],
    });
    // The failure must be queued before the flow is triggered, so that the model call made by
    // `think` receives it.
    runtime.model.enqueue({ kind: 'http', status: 401, message: 'bad key' });
    await view('flows');
    await page.locator('li[data-flow-id="asks-model"] button').click();
    await page.getByTestId('flow-trigger').click();
    const occurrence = page.getByTestId('flow-detail').locator('li[data-occurrence-id]').first();
    // Allows 20 seconds for the run to fail, since it goes through a model call first.
    await until(() => occurrence.getAttribute('data-status'), (status) => status === 'failed', 20_000);
    await occurrence.getByRole('button').first().click();
    const issue = page.getByTestId('occurrence-detail').locator('li[data-step="think"]').getByTestId('step-issue');
    const english = (await issue.innerText()).trim();
    // The `\S` demands more text after the general sentence, so a bare statement that the run
    // failed would not pass.
    expect(english).toMatch(/^The agent's run failed\. \S/);
    await setLocale('zh-CN');
    const chinese = (await issue.innerText()).trim();
    expect(chinese).toMatch(/^智能体的运行失败。/);
    // The run's ending came with its code: no English sentence is left in the Chinese text.
    expect(chinese).not.toMatch(/[A-Za-z]{4,} [a-z]{3,} [a-z]{3,}/);
    await page.screenshot({ path: path.join(screenshots, 'renderer-flows-model-failed-zh-CN.png'), fullPage: true });
    await setLocale('en');
  });
});

describe('the Knowledge view', () => {
  it('creates a topic and an entry, edits it, and shows a revision conflict instead of overwriting', async () => {
    await view('knowledge');
    await page.getByTestId('new-topic-open').click();
    // The new item's first field has the focus, so it can be typed at once.
    await page.locator('[data-testid="topic-name"]:focus').waitFor();
    await page.getByTestId('topic-name').fill('Markets');
    await page.getByTestId('topic-summary').fill('Notes on markets');
    await page.getByTestId('topic-create').click();
    // The topic's + says what it does to those who cannot see it.
    await page.getByRole('button', { name: 'New entry in Markets' }).click();
    await page.getByTestId('entry-name').fill('watchlist');
    await page.getByTestId('entry-title').fill('Watchlist');
    await page.getByTestId('entry-description').fill('What to watch');
    await page.getByTestId('entry-new-content').fill('AAPL\n');
    await page.getByTestId('entry-create').click();
    const editor = page.getByTestId('entry-editor');
    await editor.waitFor();
    // The content must come back with its final newline; trimming it would change the entry on the
    // next save.
    expect(await page.getByTestId('entry-content').inputValue()).toBe('AAPL\n');
    await page.getByTestId('entry-content').fill('AAPL\nMSFT\n');
    await page.getByTestId('entry-save').click();
    await page.getByTestId('entry-notice').getByText('Entry saved.').waitFor();

    // Someone else changes the entry while the page still holds its revision.
    const current = await runtime.call('GET', '/knowledge/topics/Markets/entry/watchlist');
    // Confirms that the page's save arrived before its revision is used as the base for the
    // outside edit. That edit makes the revision held by the page out of date.
    expect(current['content']).toBe('AAPL\nMSFT\n');
    await runtime.call('POST', '/knowledge/edit-apply', { topic: 'Markets', entry: 'watchlist', baseRevision: current['revision'], content: 'AAPL\nMSFT\nTSLA\n' });
    // The page saves on its old revision. Both versions must be shown side by side, and the
    // runtime must still hold the other writer's text with `TSLA`.
    await page.getByTestId('entry-content').fill('AAPL\nMSFT\nNVDA\n');
    await page.getByTestId('entry-save').click();
    await page.getByTestId('entry-conflict').waitFor();
    expect(await page.getByTestId('entry-current').inputValue()).toBe('AAPL\nMSFT\nTSLA\n');
    expect(await page.getByTestId('entry-mine').inputValue()).toBe('AAPL\nMSFT\nNVDA\n');
    expect((await runtime.call('GET', '/knowledge/topics/Markets/entry/watchlist'))['content']).toBe('AAPL\nMSFT\nTSLA\n');
    await shootBoth('knowledge-conflict', () => page.getByTestId('entry-conflict').waitFor());

    // Keeping one's own text replaces the stored entry as a whole: `TSLA` is gone afterwards, so
    // the two versions are not merged.
    await page.getByTestId('entry-keep-mine').click();
    await page.getByTestId('entry-notice').getByText('Entry saved.').waitFor();
    expect((await runtime.call('GET', '/knowledge/topics/Markets/entry/watchlist'))['content']).toBe('AAPL\nMSFT\nNVDA\n');

    await page.getByTestId('entry-agent-access').uncheck();
    // The checkbox is judged by the stored flag; polling covers the time between the click and the
    // change reaching the runtime.
    expect(await until(async () => (await runtime.call('GET', '/knowledge/topics/Markets/entry/watchlist'))['agentCanModify'], (access) => access === false)).toBe(false);
  });
});

describe('the Roles view', () => {
  it('creates and edits a role, and reloads a role someone else changed', async () => {
    await view('roles');
    await page.getByTestId('new-role').click();
    // The new item's first field has the focus, so it can be typed at once.
    await page.locator('[data-testid="role-name"]:focus').waitFor();
    await page.getByTestId('role-name').fill('Analyst');
    await page.getByTestId('role-instructions').fill('Answer with numbers first.');
    await page.getByTestId('role-save').click();
    // Saving a new role keeps its form open and shows its revision, so the next edit continues
    // from there.
    await page.getByTestId('role-form').getByText('revision 1').waitFor();
    const roleId = (await page.locator('li[data-role-id]').first().getAttribute('data-role-id')) ?? '';
    await page.getByTestId('role-instructions').fill('Answer with numbers first. Cite sources.');
    await page.getByTestId('role-save').click();
    await page.getByTestId('role-form').getByText('revision 2').waitFor();
    expect(await runtime.call('GET', `/roles/${roleId}`)).toMatchObject({ role: { revision: 2, instructions: 'Answer with numbers first. Cite sources.' } });

    // The outside change names revision 2, the one the page holds, and so takes effect. The form's
    // next save is then based on a revision that is no longer current.
    await runtime.call('PATCH', `/roles/${roleId}`, { expectedRevision: 2, patch: { name: 'Senior analyst' }, commandId: 'elsewhere-1' });
    await page.getByTestId('role-name').fill('Junior analyst');
    await page.getByTestId('role-save').click();
    await page.getByTestId('role-conflict').waitFor();
    // Unlike the Knowledge editor, which shows both texts, the form takes over the stored name:
    // `Junior analyst` gives way to `Senior analyst`.
    expect(await page.getByTestId('role-name').inputValue()).toBe('Senior analyst');
    await shootBoth('roles', () => page.getByTestId('role-conflict').waitFor());
  });
});
