// The run panel's trace shows when the runtime compacted the context, against the real runtime and agent.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, launchBrowser, pageUrl, startRuntime, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;

beforeAll(async () => {
  runtime = await startRuntime();
  // Small enough that three reads of a 1,500-character file fold the first two steps.
  fs.writeFileSync(
    path.join(runtime.root, 'config.local.json'),
    JSON.stringify({ NORVIK_COMPACT_THRESHOLD_CHARS: 2000, NORVIK_COMPACT_KEEP_STEPS: 1, NORVIK_PLANNER_STEP_HISTORY_EPOCH_SIZE: 2 }),
  );
  // Forty lines of 41 characters, newline included, make 1,640 characters. A single read stays
  // below the threshold of 2,000, and two reads together pass it.
  fs.writeFileSync(path.join(runtime.workspace, 'notes.md'), `${'A line of notes to read again and again.\n'.repeat(40)}`);
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
});

const shot = (name: string): Promise<void> => capture(page.getByTestId('trace'), `renderer-compaction-${name}`);

describe('the trace of a compacted run', () => {
  it('names the cycle whose request was compacted and how, in both languages', async () => {
    const read = { name: 'read_file', arguments: { path: 'notes.md' } };
    // One entry is used per model request, so the run has four cycles. The identical reads are
    // intended: they exist to make the history grow.
    runtime.model.enqueue(
      { kind: 'tools', calls: [read] },
      { kind: 'tools', calls: [read] },
      { kind: 'tools', calls: [read] },
      { kind: 'text', text: 'I read the notes three times.' },
    );
    await page.goto(pageUrl(runtime));
    await page.getByTestId('new-session').click();
    await page.getByRole('textbox', { name: 'Message the agent…' }).fill('Read my notes three times');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="run"][data-run-finished="true"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('trace').locator('> summary').click();
    // Three read steps precede the fourth request. One step is kept as it is, so the first two are
    // folded into the summary, which is the "2" in the note. The count below confirms that no
    // other cycle carries a note.
    const note = page.locator('li.cycle[data-cycle="4"] [data-testid="compaction-note"]');
    expect(await note.innerText()).toBe('Context compacted: the first 2 steps are now a summary · as a digest');
    expect(await page.getByTestId('compaction-note').count()).toBe(1);
    await shot('en');
    // The finished run isn't repeated for the second language; the note already on the page has to
    // change its wording.
    await page.getByTestId('locale').selectOption('zh-CN');
    await page.getByText('上下文已压缩：前 2 步已合并为摘要 · 结构化摘要').waitFor();
    await shot('zh-CN');
    await page.getByTestId('locale').selectOption('en');
  });
});
