/*
 * Drives the built client in a tmux pane against a real runtime whose model is a scripted server,
 * and checks what a person would see. The tests share one client, one runtime and one
 * conversation, so they depend on their order: later ones count on the sessions, runs and titles
 * left by earlier ones. A test queues the model's replies first, then types, then waits for text
 * on the pane. Many begin by clearing the screen so that old output cannot satisfy a new pattern.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import { REPO_ROOT, TestRuntime, TmuxClient, fakeOpener, tempDir, waitUntil } from './harness.js';

function saveCapture(name: string, screen: string): void {
  const shots = path.join(REPO_ROOT, 'artifacts', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, name), screen);
}

// One client against one runtime, walked through a conversation in order.
describe('qu-connect against a running runtime', () => {
  let model: ScriptedModelServer;
  let runtime: TestRuntime;
  let client: TmuxClient;
  let dir: string;
  let opener: { bin: string; log: string };

  // The order matters: the runtime needs the model server's environment, and the client needs the
  // runtime's token and origin.
  beforeAll(async () => {
    model = await startOpenAiDouble({ titleReply: 'Files chat' });
    runtime = await TestRuntime.start({ ...model.env(), NORVIK_TOOL_CALL_TIMEOUT_MS: '20000' });
    fs.writeFileSync(path.join(runtime.stateDir, 'workspace-note.txt'), 'x');
    dir = tempDir('chat');
    // Its `bin` folder comes first on the client's PATH below, so `/graph` reaches a script that
    // writes a log instead of a browser.
    opener = fakeOpener(dir);
    client = new TmuxClient(dir, {
      PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
      HOME: dir,
      TERM: 'screen',
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      // A Chinese terminal: every text of the client follows its language.
      LANG: 'zh_CN.UTF-8',
      NORVIK_RUNTIME_API_TOKEN: runtime.token,
      RUNTIME_URL: `${runtime.origin}/`,
    });
    client.start();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    client?.kill();
    await runtime?.stop();
    await model?.close();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('connects, shows the banner, the session bar and an empty history', async () => {
    const screen = await client.waitFor('Default >');
    expect(screen).toContain('qu-connect 交互式终端');
    expect(screen).toContain(`运行时：${runtime.origin}`);
    expect(screen).toContain('输入消息开始对话，输入 /help 查看命令');
    expect(screen).toContain(' 1:Default   Ctrl+←/→ 切换  /help 命令');
    expect(screen).toContain('  （还没有消息）');
  });

  it('offers completions below the input', async () => {
    // Sent as literal keys without Enter, so the line stays in the input and the completions
    // remain on show.
    client.keys('-l', '/s');
    const screen = await client.waitFor('/settings 查看模型服务商设置');
    // The four, in the terminal's language, fit on the row: two cells a Chinese character.
    expect(screen).toMatch(/Default > \/s\n\/sessions 列出并切换会话 {2}\/switch 切换到第 n 个会话 {2}\/settings 查看模型服务商设置 {2}\/set 设置一个配置项\n/);
    client.keys('C-u');
    // The lookahead demands that the row under the prompt no longer starts with a slash, which
    // means the completion row is gone.
    await client.waitFor(/Default >\n(?!\/)/);
  });

  it('runs a chat turn with the live trace redrawn in place and the answer rendered', async () => {
    // Two replies for one turn: the model first asks for a tool, then answers once it has the
    // result.
    model.enqueue(
      { kind: 'tools', calls: [{ name: 'list_files', arguments: { path: '.' } }] },
      { kind: 'text', text: 'You have **two** files.' },
    );
    client.type('what files do I have?');
    // The prompt after `[done]` already carries the first message as the session's title, so this
    // match also waits for the rename from `Default`.
    const screen = await client.waitFor(/\[done\]\n\nwhat files do I have\? >/, 20000);
    expect(screen).toContain('  你：what files do I have?');
    // Each cycle is drawn once although several events redrew it.
    expect(screen.match(/● Cycle 1 — execute/g)).toHaveLength(1);
    expect(screen).not.toContain('Cycle 1 — thinking');
    expect(screen).toMatch(/├─✓ list_files/);
    expect(screen.match(/● Cycle 2 — stop/g)).toHaveLength(1);
    expect(screen).toContain('  助手：\n  You have two files.');
    // The rendered answer took the streamed draft's place: the answer shows once.
    expect(screen).not.toContain('助手正在输入…');
    // The optional asterisks count the raw draft as well as the rendered answer, so a draft left
    // above the answer would make two matches.
    expect(screen.match(/You have (?:\*\*)?two(?:\*\*)? files\./g)).toHaveLength(1);
    saveCapture('tui-chat-turn-zh-CN.txt', screen);
    // The session took the runtime's new title, and the poll did not print the answer again.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(client.screen().match(/You have two files\./g)).toHaveLength(1);
  });

  it('shows the trace tree', async () => {
    client.type('/trace');
    const screen = await client.waitFor('  执行图');
    // The tree keeps the answer's raw text, so the asterisks that the rendered answer dropped are
    // expected here.
    expect(screen).toMatch(/执行图\n {2}● Cycle 1 — execute → [^\n]+\n {2}└─✓ list_files[^\n]*\n {2}● Cycle 2 — stop\n {2}└ You have \*\*two\*\* files\./);
  });

  it('refuses a line while a run is in progress and interrupts with Ctrl+C', async () => {
    // A stalled reply keeps the run open for as long as the test needs to try other input.
    model.enqueue({ kind: 'stall', text: 'thinking' });
    client.keys('C-l');
    client.type('take your time');
    // The first turn used two scripted replies, so a third request shows that this run has reached
    // the model before the next line is typed.
    await waitUntil(() => (model.requests.length >= 3 ? true : undefined), 10000, 'the stalled model request');
    client.type('/sessions');
    await client.waitFor('  正在运行中。可输入 /interrupt 或按 Ctrl+C 中断。');
    client.keys('C-Right');
    client.keys('C-c');
    const screen = await client.waitFor(/正在中断运行…[\s\S]*\[interrupted\]\n\nwhat files do I have\? >/, 15000);
    // The refused `/sessions` must not have been carried out later either: its list heading is
    // absent even after the interrupt.
    expect(screen).not.toContain('  会话：');
  });

  it('draws runtime text without its control sequences', async () => {
    // The sequences clear the screen, move the cursor home and set the window title. With all
    // three removed whole, `owned` included, what remains reads `Safe text`.
    model.enqueue({ kind: 'text', text: 'Safe \u001b[2J\u001b[H\u001b]0;owned\u0007text' });
    client.keys('C-l');
    client.type('say something odd');
    const screen = await client.waitFor(/Safe text[\s\S]*\[done\]/, 15000);
    // A clear-screen sequence in the answer would have wiped the lines above it.
    expect(screen).toContain('  你：say something odd');
    expect(screen).toContain('  助手：\n  Safe text');
  });

  it('asks for an approval and continues once approved', async () => {
    // The second reply stays queued while the tool waits for approval and is used once `/approve`
    // lets the run go on.
    model.enqueue(
      { kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'notes.txt', content: 'hello' } }] },
      { kind: 'text', text: 'Saved the note.' },
    );
    client.keys('C-l');
    client.type('save a note');
    // The runtime's own wording of the request, in the terminal's language.
    const asked = await client.waitFor(/需要审批: 写入 notes\.txt/, 15000);
    expect(client.screen()).toContain('输入 /approve 批准，/reject 拒绝');
    saveCapture('tui-runtime-texts-approval-zh-CN.txt', asked);
    client.type('/approve');
    const screen = await client.waitFor(/Saved the note\.[\s\S]*\[done\]/, 15000);
    expect(screen).toMatch(/已批准：写入 notes\.txt/);
  });

  it('writes the graph page with escaped labels and opens it with the system handler', async () => {
    // The tool's name would close a script element if it reached the page unescaped.
    model.enqueue(
      { kind: 'tools', calls: [{ name: '</script><b>x', arguments: {} }] },
      { kind: 'text', text: 'No such tool.' },
    );
    client.keys('C-l');
    client.type('use the odd tool');
    await client.waitFor(/No such tool\.[\s\S]*\[done\]/, 15000);
    client.type('/graph');
    const screen = await client.waitFor(/执行图已保存：\S+\.html/);
    // A long path can wrap at the pane's width, so the rows are joined before the file name is
    // read.
    const file = /执行图已保存：(\S+\.html)/.exec(screen.replace(/\n/g, ''))?.[1] ?? '';
    expect(path.dirname(file)).toBe(path.join(dir, 'config', 'quillmoor-desktop', 'graphs'));
    const page = fs.readFileSync(file, 'utf8');
    // The lazy match ends at the first closing script tag, as a browser would, so an unescaped
    // label would cut the data short.
    const data = /<script type="application\/json" id="graph-data">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    expect(data).toContain('\\u003c/script>\\u003cb>x [failed]');
    // With no `<` left in the JSON, no label can end the element that holds it.
    expect(data).not.toContain('<');
    // The opener is a separate process, so its log may appear after the notice on the screen.
    const opened = await waitUntil(() => (fs.existsSync(opener.log) ? fs.readFileSync(opener.log, 'utf8').trim() : undefined), 5000, 'the opener');
    expect(opened).toBe(file);
  });

  it('lists, creates and switches sessions', async () => {
    client.keys('C-l');
    client.type('/new Second chat');
    await client.waitFor('  已新建会话：Second chat');
    client.type('/sessions');
    let screen = await client.waitFor(/会话：\n {4}1 what files do I have\?\n {2}▸ 2 Second chat/);
    client.type('/switch 3');
    // Two sessions exist at this point, so 3 is just past the accepted range.
    await client.waitFor('  会话编号无效。请输入 1-2');
    client.type('/switch 1');
    // Switching prints the session's history; the saved note's answer proves that it is the first
    // conversation.
    screen = await client.waitFor(/已切换到：what files do I have\?[\s\S]*Saved the note\./);
    expect(screen).toContain('  助手 ');
    client.keys('C-Right');
    await client.waitFor(/Second chat >\s*$/);
    client.keys('C-n');
    await client.waitFor('  已新建会话：Session 3');
    // The tab bar above is drawn again after the notice, not with it.
    await client.waitFor(' 3:Session 3 ');
  });

  it('shows help and runs, deletes a session and clears the screen', async () => {
    client.keys('C-l');
    client.type('/help');
    let screen = await client.waitFor('  快捷键：');
    // Descriptions line up at column 22: `/approve` is 8 characters plus 14 spaces, `Ctrl+C` is 6
    // plus 16.
    expect(screen).toMatch(/\/approve {14}批准待审批的请求/);
    expect(screen).toMatch(/Ctrl\+C {16}中断运行 \/ 退出/);
    client.type('/switch 1');
    await client.waitFor('已切换到：what files do I have?');
    client.keys('C-l');
    client.type('/runs');
    // The heading can be on screen before the rows below it: wait for the rows themselves.
    await client.waitFor(/运行记录（5）：(?=[\s\S]*done {7}\S{1,16} what files do I have\?)(?=[\s\S]*interrupted \S{1,16} take your time)/);
    client.type('/switch 3');
    await client.waitFor(/Session 3 >\s*$/);
    client.type('/delete 1');
    // The active session stays active, now at position 2.
    await client.waitFor(/ {2}已删除：what files do I have\?\n 1:Second chat {2}2:Session 3 /);
    await client.waitFor(/Session 3 >\s*$/);
    // Asked of the runtime directly: a session deleted in the client is still listed there, with
    // the status `archived`.
    const sessions = await runtime.request('GET', '/sessions');
    const archived = (sessions.sessions as { title: string; status: string }[]).find((entry) => entry.title === 'what files do I have?');
    expect(archived?.status).toBe('archived');
    client.resize(90, 30);
    client.type('/clear');
    // Without the `m` flag, `^` matches just the start of the pane, so the session bar must be its
    // very first row.
    screen = await client.waitFor(/^ 1:Second chat/);
    expect(screen).not.toContain('已删除：');
    // The separator follows the new width.
    expect(screen.split('\n')[1]).toBe('─'.repeat(90));
  });

  it('shows the failure line of a run in the terminal\'s language', async () => {
    model.enqueue({ kind: 'truncated', text: 'Half of it' });
    client.keys('C-l');
    client.type('tell me all');
    const screen = await client.waitFor(/\[failed\]/, 15000);
    expect(screen).toMatch(/运行失败：\n\s+\S+ 的连接中断了：模型的回答提前停止。请重新发送消息以获取完整回答。/);
    // The failure must not be printed as if it were the assistant's answer.
    expect(screen).not.toMatch(/助手：\n\s+\S+ 的连接中断了/);
    expect(screen).not.toContain('broke off');
    saveCapture('tui-runtime-texts-failure-zh-CN.txt', screen);
  });

  it('ends with /quit', async () => {
    client.type('/quit');
    await waitUntil(() => client.exitStatus(), 10000, 'the client to exit');
    expect(client.exitStatus()).toBe(0);
    // This line comes from the shell around the client, which prints the status and keeps the pane
    // open after the exit.
    expect(client.screen()).toContain('[exit 0]');
  });
});
