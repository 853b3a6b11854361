import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROVIDER_NAMES } from '../../src/chat/index.js';
import { displayWidth } from '../../src/terminal/index.js';
import { REPO_ROOT, TestRuntime, clientsPerTest } from './harness.js';

const COLUMNS = 60;

/** Rows of the pane between the row that matches `from` and the next that matches `to`, both left out. */
function rowsBetween(screen: string, from: RegExp, to: RegExp): string[] {
  const rows = screen.split('\n');
  const start = rows.findIndex((row) => from.test(row));
  const end = rows.findIndex((row, index) => index > start && to.test(row));
  return start < 0 || end < 0 ? [] : rows.slice(start + 1, end);
}

// A new user on a narrow terminal with no model provider set up: the provider list and the runtime's advice
// must wrap between words, under their own text, never where the terminal happens to cut.
describe('qu-connect on a narrow terminal', () => {
  const { cleanups, client } = clientsPerTest();

  it.each([
    ['en_US.UTF-8', 'en', 'No model provider is set up yet: /provider <name> picks one', '  Run failed:', '  Available providers: ', /^ {2}Use: \/provider/m],
    ['zh_CN.UTF-8', 'zh-CN', '还没有设置模型服务商：用 /provider <name> 选择', '  运行失败：', '  可用服务商：', /^ {2}用法：\/provider/m],
  ])('with %s hints at the setup, then wraps the provider list and the first-run failure at word boundaries', async (lang, name, hint, failed, available, use) => {
    const runtime = await TestRuntime.start({});
    cleanups.push(() => runtime.stop());
    const { tmux } = client({ LANG: lang, NORVIK_RUNTIME_API_TOKEN: runtime.token, RUNTIME_URL: runtime.origin });
    const first = await tmux.waitFor('Default >', 20000);
    expect(first).toContain(hint);
    tmux.resize(COLUMNS, 40);
    tmux.keys('C-l');
    tmux.type('hello');
    const failure = await tmux.waitFor('[failed]', 20000);
    tmux.keys('C-l');
    tmux.type('/settings');
    const settings = await tmux.waitFor(use);
    tmux.keys('C-l');
    tmux.type('/help');
    const help = await tmux.waitFor(/Ctrl\+C {16}\S/);

    // Every row of the runtime's advice starts under its text: a row cut by the terminal would start at the edge.
    const advice = rowsBetween(failure, new RegExp(`^${failed}$`), /\[failed\]/);
    expect(advice.length).toBeGreaterThan(1);
    for (const row of advice) expect(row).toMatch(/^ {2}\S/);
    expect(advice.join('')).toMatch(/provider|服务商/);

    // The provider list: further rows line up under the first name, and every name is whole.
    const hang = ' '.repeat(displayWidth(available));
    const all = settings.split('\n');
    const start = all.findIndex((row) => row.startsWith(available));
    const after = all.slice(start + 1);
    const more = after.findIndex((row) => !row.startsWith(hang));
    const rows = [all[start] ?? '', ...after.slice(0, more)];
    const names = rows.map((row, index) => (index === 0 ? row.slice(available.length) : row)).join(' ');
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows.slice(1)) expect(row.startsWith(hang) && row[hang.length] !== ' ').toBe(true);
    expect(names.split(',').map((entry) => entry.trim())).toEqual(PROVIDER_NAMES);

    // Help: every description starts in its one column, also the one too long for the row.
    const described = help.split('\n').filter((row) => /^ {2}(\/|Ctrl)/.test(row));
    expect(described.length).toBe(18);
    for (const row of described) expect(displayWidth(row.slice(0, 24))).toBe(24);

    const shots = path.join(REPO_ROOT, 'artifacts', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, `tui-narrow-start-${name}.txt`), first);
    fs.writeFileSync(path.join(shots, `tui-narrow-help-${name}.txt`), help);
    fs.writeFileSync(path.join(shots, `tui-narrow-first-run-${name}.txt`), failure);
    fs.writeFileSync(path.join(shots, `tui-narrow-settings-${name}.txt`), settings);
  });
});
