/*
 * Watches one client show answers, an approval and a failure from a scripted model, then runs the
 * client's help and version options without a terminal. The streaming tests share a model, a
 * runtime and a client that are started once, in that order, because each needs the address or
 * token of the one before. Replies are queued before the message that uses them is typed, and the
 * screen is compared between an early and a finished state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import { CLIENT_ENTRY, REPO_ROOT, startClient, TestRuntime, type StartedClient, type TmuxClient } from './harness.js';
import { execFileSync } from 'node:child_process';

// A slow model: the terminal shows the answer while it is still being written.
describe('qu-connect streaming an answer', () => {
  let model: ScriptedModelServer;
  let runtime: TestRuntime;
  let client: TmuxClient;
  let started: StartedClient | undefined;

  beforeAll(async () => {
    model = await startOpenAiDouble();
    runtime = await TestRuntime.start(model.env());
    started = startClient({ NORVIK_RUNTIME_API_TOKEN: runtime.token, RUNTIME_URL: runtime.origin });
    client = started.tmux;
    // A provider is set up: no setup hint.
    expect(await client.waitFor('Default >')).not.toContain('No model provider is set up yet');
  });

  afterAll(async () => {
    started?.stop();
    await runtime?.stop();
    await model?.close();
  });

  it('prints the first words before the answer ends, then the rendered answer', async () => {
    // These 24 filler words, w0 to w23, sent with a delay between chunks, keep the answer going
    // long enough to catch the screen before the closing words arrive.
    const middle = Array.from({ length: 24 }, (_, i) => `w${i}`).join(' ');
    model.enqueue({ kind: 'text', text: `Opening words stream in. ${middle}\n\n- item with **bold** and \`code\`\n\nClosing words.`, chunkDelayMs: 60 });
    client.type('stream please');
    const early = await client.waitFor('Opening words stream in.', 15000);
    expect(early).not.toContain('Closing words.');
    expect(early).not.toContain('[done]');
    const screen = await client.waitFor(/\[done\]/, 20000);
    // The rendered answer replaced the draft: it shows once.
    expect(screen).not.toContain('Assistant is writing…');
    // The draft and the rendered answer both contain this sentence, so a draft left standing would
    // make it two hits.
    expect(screen.match(/Opening words stream in\./g)).toHaveLength(1);
    // The final answer is Markdown: the list item's bold and code are rendered, not shown as written.
    expect(screen).toMatch(/Assistant:\n(?:.*\n)*? {2}\s+\* item with bold and code/);
    const shots = path.join(REPO_ROOT, 'artifacts', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, 'tui-streaming-early.txt'), early);
    fs.writeFileSync(path.join(shots, 'tui-streaming-done.txt'), screen);
  });

  it('says an approval is needed in English in an English terminal', async () => {
    fs.writeFileSync(path.join(runtime.stateDir, 'x'), '');
    // The run uses two replies: the first asks for the tool, and the second is fetched once
    // /approve has let the tool run. Queued the other way round, the run would end without asking.
    model.enqueue(
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'note.md', content: 'hi' } }] },
      { kind: 'text', text: 'Written.' },
    );
    client.type('write a note');
    const asked = await client.waitFor(/Approval needed: Write note\.md/, 15000);
    expect(client.screen()).toContain('/approve or /reject');
    expect(client.screen()).not.toContain('需要审批');
    // The folder exists by now, because the first test of this group creates it.
    fs.writeFileSync(path.join(REPO_ROOT, 'artifacts', 'screenshots', 'tui-runtime-texts-approval-en.txt'), asked);
    client.type('/approve');
    await client.waitFor('Written.', 15000);
  });

  it('shows the failure line of a run in English in an English terminal', async () => {
    model.enqueue({ kind: 'truncated', text: 'Half of it' });
    client.keys('C-l');
    client.type('tell me all');
    const screen = await client.waitFor(/\[failed\]/, 15000);
    expect(screen).toMatch(/Run failed:\n\s+\S+ broke off: the model's answer stopped early\./);
    // The broken-off notice belongs under the failure heading. Printed below "Assistant:" it would
    // read as part of the model's answer.
    expect(screen).not.toMatch(/Assistant:\n\s+\S+ broke off/);
    fs.writeFileSync(path.join(REPO_ROOT, 'artifacts', 'screenshots', 'tui-runtime-texts-failure-en.txt'), screen);
  });
});

describe('qu-connect --help and --version', () => {
  it.each([
    ['--help', /^Usage: qu-connect \[--url=/],
    ['-h', /--version {4}print the version and exit/],
    ['--version', /^qu-connect \d+\.\d+\.\d+\n$/],
  ])('%s prints and exits without a runtime', (flag, expected) => {
    // execFileSync throws on a status other than 0 and after 10 seconds, so a flag that led into a
    // normal start would fail here. The environment holds just PATH, which shows that neither a
    // token nor a runtime address is needed.
    const out = execFileSync(process.execPath, [CLIENT_ENTRY, flag], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' }, timeout: 10_000 });
    expect(out).toMatch(expected);
  });

  it.each([
    ['en_US.UTF-8', ["The desktop app's runtime", 'NORVIK_RUNTIME_API_TOKEN', 'also --url URL']],
    ['zh_CN.UTF-8', ['用法：qu-connect', '桌面应用的运行时每次启动都会生成新令牌', '也可写成 --url 地址']],
  ])('--help with %s tells where the token comes from, in that language', (lang, expected) => {
    // LANG alone decides the language here, since nothing else but PATH is passed on; settings of
    // the machine running the tests cannot interfere.
    const out = execFileSync(process.execPath, [CLIENT_ENTRY, '--help'], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', LANG: lang }, timeout: 10_000 });
    for (const text of expected) expect(out).toContain(text);
  });
});
