// The settings' MCP panel in an ordinary browser tab against the real runtime with real MCP servers.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeExa, type FakeProvider } from '../../../../ts-runtime/test/fixtures/search/fakes.js';
import { capture, launchBrowser, pageUrl, repoRoot, startRuntime, until, type BrowserUnderTest, type RuntimeUnderTest } from './harness.js';

/**
 * One fixture script backs both the working and the failing entry; the extra `--fail-start`
 * argument is what makes the second one exit at start.
 */
const STDIO_SERVER = path.join(repoRoot, 'ts-runtime', 'test', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * Both tests search for this exact text: the first expects it nowhere in the page, the second
 * expects it still in config.local.json after a save made from masked text.
 */
const SECRET = 'panel-s3cret-never-shown';

let runtime: RuntimeUnderTest;
let browser: BrowserUnderTest;
let page: Page;
let exa: FakeProvider;

beforeAll(async () => {
  exa = await startFakeExa();
  // The built-in servers beside the user's: memory switched on, Exa on a local stand-in, the crawlers without Python.
  runtime = await startRuntime({ NORVIK_MEMORY_MCP_ENABLED: '1', NORVIK_EXA_MCP_URL: exa.url });
  // Written after the start because `runtime.root` is known only then, and before a page is
  // opened. The three entries give three outcomes: `notes` starts, `failing` exits at once, and
  // `legacy` has a type that is refused, so it appears among the problems.
  fs.writeFileSync(
    path.join(runtime.root, 'config.local.json'),
    JSON.stringify({
      mcpServers: {
        notes: { command: process.execPath, args: [STDIO_SERVER], env: { FIXTURE_SECRET: SECRET }, autoApprove: ['write_note'] },
        failing: { command: process.execPath, args: [STDIO_SERVER, '--fail-start'], env: { FIXTURE_SECRET: SECRET } },
        legacy: { type: 'sse', url: 'http://127.0.0.1:9/sse' },
      },
    }),
  );
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1100, height: 1400 } });
}, 60_000);

// The optional calls cover a `beforeAll` that threw halfway: whatever was never started is still
// undefined here, and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await runtime?.stop();
  await exa?.close();
});

const panelShot = (name: string): Promise<void> => capture(page.getByTestId('mcp-servers'), `renderer-mcp-${name}`);

/**
 * Searches the whole page, so it relies on the user's server names differing from the built-in
 * ones.
 */
const server = (name: string) => page.locator(`[data-testid="mcp-server"][data-server="${name}"]`);
/**
 * Limited to the built-in section, so a match also proves that the server is listed there.
 */
const builtin = (name: string) => page.getByTestId('mcp-builtin').locator(`[data-testid="mcp-server"][data-server="${name}"]`);

describe('the MCP servers panel', () => {
  it('shows the servers, their state and tools and the refused entries, in both languages, never a secret', async () => {
    await page.goto(pageUrl(runtime));
    await page.locator('nav button[data-view="settings"]').click();
    await page.getByTestId('mcp-servers').waitFor();
    expect(await page.getByTestId('mcp-problems').innerText()).toContain("legacy (config.local.json): type sse is not supported; give the server's streamable HTTP url");
    // Opening the panel does not by itself make the server ready; it stays idle until the check
    // button is pressed below.
    expect(await server('notes').getAttribute('data-state')).toBe('idle');

    await page.getByTestId('mcp-check').click();
    // The click returns before the servers have answered, so the state is polled rather than read
    // once.
    await until(() => server('notes').getAttribute('data-state'), (state) => state === 'ready');
    expect(await server('failing').getAttribute('data-state')).toBe('failed');
    expect(await server('failing').getByTestId('mcp-error').innerText()).toBe('The server closed its connection (exit code 2)');
    // The tool list sits in a fold, which is opened before its text is read.
    await server('notes').locator('summary').click();
    // The tag follows `autoApprove`: `write_note` is listed there in the config and runs freely,
    // while `fail` is not listed and has to ask.
    expect(await server('notes').locator('li[data-tool="write_note"] .tag').first().innerText()).toBe('runs without asking');
    expect(await server('notes').locator('li[data-tool="fail"] .tag').first().innerText()).toBe('asks first');
    await server('failing').locator('summary').click();
    // The variable's name stays readable and its value is replaced by asterisks, even in the text
    // shown for a server that failed.
    expect(await server('failing').locator('pre').innerText()).toContain('FIXTURE_SECRET=********');
    await page.locator('.mcp-edit summary').click();
    // The JSON box is masked the same way. The second test edits and saves this masked text.
    expect(JSON.parse(await page.getByTestId('mcp-json').inputValue())).toMatchObject({ notes: { env: { FIXTURE_SECRET: '********' } } });
    await panelShot('en');

    // The runtime's own servers, read-only, with their state and tools.
    await until(() => builtin('exa').getAttribute('data-state'), (state) => state === 'ready');
    expect(await builtin('agent_memory').getAttribute('data-state')).toBe('ready');
    // No Python environment was passed to `startRuntime`, so this state is expected here and the
    // note below gives the reason.
    expect(await builtin('crawlers').getAttribute('data-state')).toBe('unavailable');
    expect(await builtin('exa').getByTestId('mcp-builtin-note').innerText()).toBe('Used by the agent through web_search. Switched on and off by NORVIK_EXA_MCP_ENABLED in the settings.');
    expect(await builtin('crawlers').getByTestId('mcp-builtin-note').innerText()).toContain('Not available: no private Python environment is configured.');
    await builtin('agent_memory').locator('summary').click();
    expect(await builtin('agent_memory').locator('li[data-tool="remember"] .tag').first().innerText()).toBe('runs without asking');
    expect(await page.getByTestId('mcp-builtin').getByRole('button').count()).toBe(0);
    // Built-in servers stay out of the editable block, so saving that block does not write them
    // into the user's config.
    expect(JSON.parse(await page.getByTestId('mcp-json').inputValue())).not.toHaveProperty('exa');
    await capture(page.getByTestId('mcp-builtin'), 'renderer-mcp-builtin-en');

    await page.getByTestId('locale').selectOption('zh-CN');
    // Waiting for the translated title makes sure the switch has happened before the single reads
    // below. The match is exact because a plain text match would also accept longer texts
    // containing these words.
    await page.getByText('MCP 服务器', { exact: true }).waitFor();
    expect(await server('notes').getByTestId('mcp-state').innerText()).toBe('运行中');
    expect(await page.getByTestId('mcp-problems').innerText()).toContain('不支持 sse');
    expect(await builtin('crawlers').getByTestId('mcp-state').innerText()).toBe('不可用');
    expect(await builtin('exa').getByTestId('mcp-builtin-note').innerText()).toBe('智能体通过 web_search 使用它。在设置中用 NORVIK_EXA_MCP_ENABLED 开启或关闭。');
    await panelShot('zh-CN');
    await capture(page.getByTestId('mcp-builtin'), 'renderer-mcp-builtin-zh-CN');
    // Serialised markup does not include what a text box currently holds, so this complements the
    // separate check of the JSON box above.
    expect(await page.content()).not.toContain(SECRET);
    // The next test uses the same page and looks up its buttons and notices by their English text.
    await page.getByTestId('locale').selectOption('en');
  });

  // Continues on the page the first test left: settings open, English chosen, servers already
  // checked.
  it('switches a server off and saves an edited block, keeping the masked values stored', async () => {
    await server('failing').getByRole('button', { name: 'Switch off' }).click();
    await until(() => server('failing').getAttribute('data-state'), (state) => state === 'disabled');
    // Saving one server keeps the entry that was refused, as written.
    const afterToggle = JSON.parse(fs.readFileSync(path.join(runtime.root, 'config.local.json'), 'utf8')) as { mcpServers: Record<string, unknown> };
    expect(afterToggle.mcpServers['legacy']).toEqual({ type: 'sse', url: 'http://127.0.0.1:9/sse' });
    // What is parsed here still holds asterisks in place of the secret, exactly as a user would
    // see and edit it.
    const block = JSON.parse(await page.getByTestId('mcp-json').inputValue()) as Record<string, Record<string, unknown>>;
    // An entry left out of the saved block is removed from the file. This also makes the refusal
    // notice disappear, which the wait after the save depends on.
    delete block['legacy'];
    // The spread carries the masked `env` along unchanged, so `autoApprove` going from
    // `['write_note']` to an empty list is the one edit to this server.
    block['notes'] = { ...block['notes'], autoApprove: [] };
    // The box shows the bare map of servers, but the text is saved here wrapped in `mcpServers`,
    // so both forms have to be understood.
    await page.getByTestId('mcp-json').fill(JSON.stringify({ mcpServers: block }));
    await page.getByTestId('mcp-save').click();
    // The notice of the switch above says the same: the save is done when the refused entry has gone.
    await page.getByTestId('mcp-problems').waitFor({ state: 'detached' });
    await page.getByTestId('mcp-notice').getByText('MCP servers saved.').waitFor();
    const stored = JSON.parse(fs.readFileSync(path.join(runtime.root, 'config.local.json'), 'utf8')) as { mcpServers: Record<string, Record<string, unknown>> };
    // Compares order as well as names, and shows that `legacy` is gone while the switched-off
    // server is kept.
    expect(Object.keys(stored.mcpServers)).toEqual(['notes', 'failing']);
    // The asterisks sent by the page must have been turned back into the stored value; writing
    // them literally would destroy the user's secret.
    expect(stored.mcpServers['notes']).toMatchObject({ env: { FIXTURE_SECRET: SECRET }, autoApprove: [] });
    // The switch-off made earlier survives the save of the whole block, and so does this server's
    // own secret.
    expect(stored.mcpServers['failing']).toMatchObject({ disabled: true, env: { FIXTURE_SECRET: SECRET } });

    // This is valid JSON but an array, so it tests the check on the shape of the value and not the
    // parser.
    await page.getByTestId('mcp-json').fill('[1, 2]');
    await page.getByTestId('mcp-save').click();
    await page.getByTestId('mcp-notice').getByText('The text is not a JSON object of servers.').waitFor();
  });
});

