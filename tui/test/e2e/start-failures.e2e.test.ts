/*
 * Starts the client under conditions in which it cannot get going and checks the message it leaves
 * before it exits with status 1. The cases follow the start from its beginning: bad arguments or
 * values end it before it connects, a running runtime may refuse the token, a named address may
 * not answer, and a runtime of its own may be missing or exit early. Besides the wanted text, many
 * cases check what must stay off the screen, such as token values or a sign of a further step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, TestRuntime, clientsPerTest, freePort, tempDir } from './harness.js';

describe('qu-connect start failures', () => {
  const { cleanups, client } = clientsPerTest();

  it('refuses to talk to a running runtime without its token', async () => {
    const runtime = await TestRuntime.start({ NORVIK_RUNTIME_AGENT: 'scripted' });
    cleanups.push(() => runtime.stop());
    const { tmux } = client({ RUNTIME_URL: runtime.origin });
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain(`  Cannot authenticate to runtime at ${runtime.origin}\n  an existing runtime requires NORVIK_RUNTIME_API_TOKEN\n  Restart the runtime and TUI with the same NORVIK_RUNTIME_API_TOKEN.`);
  });

  it('refuses a wrong token with the status of /system', async () => {
    const runtime = await TestRuntime.start({ NORVIK_RUNTIME_AGENT: 'scripted' });
    cleanups.push(() => runtime.stop());
    // Forty characters pass the client's own length check, which asks for at least 32 bytes, so
    // the token is really sent and the runtime answers 401. A shorter one would end the start
    // before any request and test something else.
    const given = 'w'.repeat(40);
    const { tmux } = client({ RUNTIME_URL: runtime.origin, NORVIK_RUNTIME_API_TOKEN: given });
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain('\n  GET /system → 401\n');
    expect(screen).toContain('The token in NORVIK_RUNTIME_API_TOKEN is not the one this runtime was started');
    expect(screen).not.toContain(given.slice(0, 8));
  });

  it.each([
    ['en_US.UTF-8', 'en', [
      'qu-connect reads it from the environment variable NORVIK_RUNTIME_API_TOKEN.',
      "The desktop app's runtime makes a new token at every start and keeps it to itself, so qu-connect cannot join it.",
      'Run qu-connect without --url and RUNTIME_URL instead: it then starts a runtime of its own.',
    ]],
    ['zh_CN.UTF-8', 'zh-CN', [
      '无法通过运行时',
      'qu-connect 从环境变量 NORVIK_RUNTIME_API_TOKEN 读取这个令牌。',
      '桌面应用的运行时每次启动都会生成新令牌',
      '可以不带 --url 和 RUNTIME_URL 运行 qu-connect：它会自己启动一个运行时。',
    ]],
  ])('with %s, says where the token comes from and which key takes it when none was given to --url URL', async (lang, name, expected) => {
    const runtime = await TestRuntime.start({ NORVIK_RUNTIME_AGENT: 'scripted' });
    cleanups.push(() => runtime.stop());
    const { tmux } = client({ LANG: lang }, ['--url', runtime.origin]);
    const screen = await tmux.waitFor('[exit 1]');
    // Long messages wrap onto rows indented by four blanks. Turning such a break into one blank
    // lets an expected sentence match even when it runs across two rows.
    const joined = screen.replace(/\n {4}/g, ' ');
    for (const text of expected) expect(joined).toContain(text);
    expect(screen).not.toContain(runtime.token.slice(0, 8));
    fs.mkdirSync(path.join(REPO_ROOT, 'artifacts', 'screenshots'), { recursive: true });
    fs.writeFileSync(path.join(REPO_ROOT, 'artifacts', 'screenshots', `tui-token-refusal-${name}.txt`), screen);
  });

  // The last entry of a row must not appear on the screen. An option is named without its value,
  // since that may be a token typed in the wrong place; a stray argument has no name apart from
  // its value, so it is not quoted.
  it.each([
    [['--ulr=http://127.0.0.1:8787'], 'qu-connect: unknown option "--ulr". Run qu-connect --help for the usage.', 'http'],
    [['--token=secret-value-1234'], 'qu-connect: unknown option "--token".', 'secret-value'],
    [['--url=http://127.0.0.1:8787', 'secret-value-1234'], 'qu-connect: unexpected argument. Run qu-connect --help for the usage.', 'secret-value'],
  ])('refuses the unknown argument of %j at once, repeating no value', async (args, said, unsaid) => {
    const { tmux } = client({}, args);
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain(said);
    expect(screen).not.toContain(unsaid);
    expect(screen).not.toContain('Connecting');
  });

  it('says so when its own runtime exits during the start', async () => {
    const port = await freePort();
    // The runtime is given a size it cannot read and ends while starting. The client must notice
    // the exit and report it, then say that the address is out of reach.
    const { tmux } = client({ QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}`, NORVIK_UPLOAD_MAX_BYTES: 'not-a-size' });
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain('  Starting runtime…\n  Runtime exited unexpectedly.\n  Cannot reach runtime at');
  });

  it('says so when the runtime it would start is not built', async () => {
    const root = tempDir('unbuilt');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    // The copied client looks for server.js under its own root, where only tui/dist and
    // node_modules are put. The path in the message must therefore lie in this temporary root and
    // not in the repository, whose runtime may well be built.
    fs.cpSync(path.join(REPO_ROOT, 'tui', 'dist'), path.join(root, 'tui', 'dist'), { recursive: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    const port = await freePort();
    const { tmux } = client({ QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}` }, [], path.join(root, 'tui', 'dist', 'index.js'));
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain(`  Runtime not built: ${path.join(root, 'ts-runtime', 'dist', 'app', 'server.js')}`);
    expect(screen).toContain(`  Cannot reach runtime at http://127.0.0.1:${port}\n  Standalone runtime requires a shared NORVIK_RUNTIME_API_TOKEN.`);
  });

  // The port is known only once a test runs, so each row is a function that turns it into
  // arguments or environment. An address named by the user rules out the fallback to an own
  // runtime.
  it.each([
    ['--url', (port: number) => ({ args: [`--url=http://127.0.0.1:${port}`], env: {} })],
    ['--url URL', (port: number) => ({ args: ['--url', `http://127.0.0.1:${port}`], env: {} })],
    ['RUNTIME_URL', (port: number) => ({ args: [], env: { RUNTIME_URL: `http://127.0.0.1:${port}` } })],
  ])('says so when nothing answers at the address named by %s, and starts no runtime of its own', async (_name, named) => {
    const port = await freePort();
    const { args, env } = named(port);
    const { tmux } = client(env, args);
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain(`  Nothing answers at http://127.0.0.1:${port}, the runtime given with --url or RUNTIME_URL.`);
    expect(screen).not.toContain('Starting runtime');
  });

  // Both values are refused before any connection is tried, so no runtime is needed here. The IPv6
  // loopback address is not in the accepted form, and "too-short" has 9 bytes where 32 are
  // required.
  it.each([
    [['--url=http://[::1]:8787'], {}, 'runtime URL must be a canonical loopback HTTP origin'],
    [[], { NORVIK_RUNTIME_API_TOKEN: 'too-short' }, 'runtime API token must contain at least 32 bytes'],
  ])('ends at once for %j %j', async (args, env, message) => {
    const { tmux } = client(env, args);
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain(message);
    expect(screen).not.toContain('Connecting');
  });
});
