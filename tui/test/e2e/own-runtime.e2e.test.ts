/*
 * Drives a client that has to start a runtime itself, because nothing answers at its default
 * address, and checks that the two end properly together. The screen tells what the client
 * reports, while the process id in the state file under the client's config folder tells whether
 * the runtime is alive. That file is read after the first prompt, when the runtime is up. The
 * tests then end things from different sides: a quit command, a runtime killed during a run,
 * Ctrl+C or SIGTERM to the client, and a crash of the client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import { REPO_ROOT, SERVER_ENTRY, clientsPerTest, freePort, processAlive, tempDir, waitUntil } from './harness.js';

describe('qu-connect with its own runtime', () => {
  const { cleanups, client } = clientsPerTest();

  it('starts its own runtime when none answers, keeps settings in its state folder and stops the runtime on /quit', async () => {
    const model: ScriptedModelServer = await startOpenAiDouble({ fallback: { kind: 'text', text: 'OK' } });
    cleanups.push(() => model.close());
    const port = await freePort();
    const { tmux, dir } = client({ ...model.env(), QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}` });
    const screen = await tmux.waitFor('Default >', 20000);
    const origin = /runtime: (http:\/\/127\.0\.0\.1:\d+)/.exec(screen)?.[1];
    expect(origin).toBeDefined();
    // The runtime the client starts picks an address other than the default one that was tried, so
    // the real origin has to be read from the screen.
    expect(origin).not.toBe(`http://127.0.0.1:${port}`);
    const stateDir = path.join(dir, 'config', 'quillmoor-desktop');
    const state = JSON.parse(fs.readFileSync(path.join(stateDir, 'desktop-runtime-state.json'), 'utf8')) as { pid: number };
    expect(processAlive(state.pid)).toBe(true);

    tmux.type('/provider OpenAI');
    await tmux.waitFor('  Switched to provider: openai');
    expect(tmux.screen()).toContain('  Default values applied. Use /set to customize.');
    tmux.type('/set openai_api_key sk-abcdefghijklmnopqrstuvwxyz0123456789');
    await tmux.waitFor(`  Set NORVIK_OPENAI_API_KEY = sk-a${'*'.repeat(20)}\n`);
    // The value contains blanks on purpose: everything after the name belongs to it, and it must
    // survive unchanged into the settings list and the config file.
    tmux.type('/set NORVIK_OPENAI_MODEL gpt 5 mini');
    await tmux.waitFor('  Set NORVIK_OPENAI_MODEL = gpt 5 mini');
    tmux.keys('C-l');
    tmux.type('/settings');
    const settings = await tmux.waitFor('to configure a field');
    expect(settings).toMatch(/Current provider: openai\n/);
    // Four characters of the key stay readable and the rest are stars. The name takes 14 columns
    // and 10 blanks follow, which puts the value in the same column 24 as the rows below.
    expect(settings).toMatch(/ {4}OPENAI_API_KEY {10}\S{4}\*+\n/);
    expect(settings).not.toContain('abcdefghijkl');
    expect(settings).toMatch(/ {4}OPENAI_BASE_URL {9}https:\/\/api\.openai\.com\/v1\n/);
    expect(settings).toMatch(/ {4}OPENAI_MODEL {12}gpt 5 mini\n/);
    tmux.type('/provider nosuch');
    // Wrapped at a blank on the 120-column pane, the rest indented.
    await tmux.waitFor('  Unknown provider: nosuch. Available: quillmoor, openai, anthropic, minimax, deepseek, kimi, google, xai, volcengine,\n    openrouter, ollama, siliconflow, openai-compatible\n');
    const config = JSON.parse(fs.readFileSync(path.join(stateDir, 'config.local.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ NORVIK_LLM_PROVIDER: 'openai', NORVIK_OPENAI_MODEL: 'gpt 5 mini' });

    tmux.type('/exit');
    await waitUntil(() => tmux.exitStatus(), 10000, 'the client to exit');
    expect(tmux.exitStatus()).toBe(0);
    // There is no wait between the client's exit and this check, so the client must have seen its
    // runtime end before it exits itself.
    expect(processAlive(state.pid)).toBe(false);
  });

  it.each([
    ['en_US.UTF-8', 'en', 'The runtime qu-connect started has ended', /runtime at http:\/\/127\.0\.0\.1:\d+ does not answer/],
    ['zh_CN.UTF-8', 'zh-CN', 'qu-connect 启动的运行时已经结束', /运行时 http:\/\/127\.0\.0\.1:\d+ 没有响应/],
  ])('with %s, says so when its runtime ends mid-run and takes input again at once', async (lang, name, ended, unreachable) => {
    const model: ScriptedModelServer = await startOpenAiDouble();
    cleanups.push(() => model.close());
    model.enqueue({ kind: 'stall', text: 'thinking' });
    const port = await freePort();
    const { tmux, dir } = client({ ...model.env(), LANG: lang, QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}` });
    await tmux.waitFor('Default >', 20000);
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'config', 'quillmoor-desktop', 'desktop-runtime-state.json'), 'utf8')) as { pid: number };
    tmux.type('take your time');
    // The kill must hit a run in progress. Once the stalled request has arrived, the run is
    // waiting for a model that will not finish.
    await waitUntil(() => (model.requests.length >= 1 ? true : undefined), 10000, 'the stalled model request');
    process.kill(state.pid, 'SIGKILL');
    // Without the wait of 15 s that a run slow to report its finish gets.
    await tmux.waitFor(unreachable, 8000);
    // The run's failed stream and the runtime's exit reach the client in either order.
    await tmux.waitFor(ended, 8000);
    // Without the m flag, the dollar sign matches at the end of the whole screen, so this is a
    // fresh prompt below the messages and not the first one further up.
    await tmux.waitFor(/\nDefault >\s*$/, 5000);
    tmux.type('/runs');
    // The broken run has already printed this message once. Asking for it twice makes the wait
    // hold out for the answer to /runs instead of matching the old text.
    const after = await tmux.waitFor(/(does not answer|没有响应)[\s\S]*(does not answer|没有响应)/);
    fs.mkdirSync(path.join(REPO_ROOT, 'artifacts', 'screenshots'), { recursive: true });
    fs.writeFileSync(path.join(REPO_ROOT, 'artifacts', 'screenshots', `tui-runtime-gone-${name}.txt`), after);
  });

  it.each(['Ctrl+C', 'SIGTERM'])('stops its own runtime when %s ends it without a run', async (how) => {
    const port = await freePort();
    const { tmux, dir } = client({ NORVIK_RUNTIME_AGENT: 'scripted', QU_CONNECT_DEFAULT_URL: `http://localhost:${port}` });
    await tmux.waitFor('Default >', 20000);
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'config', 'quillmoor-desktop', 'desktop-runtime-state.json'), 'utf8')) as { pid: number };
    // The key press travels through the terminal, the signal goes straight to the client's
    // process; both must lead to the same orderly stop with status 0.
    if (how === 'Ctrl+C') tmux.keys('C-c');
    else process.kill(tmux.clientPid(), 'SIGTERM');
    await waitUntil(() => tmux.exitStatus(), 10000, 'the client to exit');
    expect(tmux.exitStatus()).toBe(0);
    expect(processAlive(state.pid)).toBe(false);
  });

  it('kills an own runtime that ignores SIGTERM when the client fails unexpectedly', async () => {
    // A copy of the client whose runtime entry ignores SIGTERM, and whose process throws on SIGUSR2.
    const root = tempDir('stubborn');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    // The client looks for the runtime's server.js relative to its own files, so a copy under
    // another root starts whatever this test puts there. The linked node_modules lets the copy
    // find its packages.
    fs.cpSync(path.join(REPO_ROOT, 'tui', 'dist'), path.join(root, 'tui', 'dist'), { recursive: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    const entry = path.join(root, 'tui', 'dist', 'failing-entry.js');
    // The throw is put off with setImmediate so that it surfaces as an uncaught exception of the
    // process, outside any call of the client's that could catch it. The handler is in place
    // before the client is loaded.
    fs.writeFileSync(entry, "process.on('SIGUSR2', () => setImmediate(() => { throw new Error('unexpected client failure'); }));\nawait import('./index.js');\n");
    fs.mkdirSync(path.join(root, 'ts-runtime', 'dist', 'app'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'ts-runtime', 'dist', 'app', 'server.js'),
      [
        'const on = process.on.bind(process);',
        "process.on = (event, listener) => (event === 'SIGTERM' ? process : on(event, listener));",
        "on('SIGTERM', () => {});",
        `await import(${JSON.stringify(pathToFileURL(SERVER_ENTRY).href)});`,
      ].join('\n'),
    );
    const port = await freePort();
    const { tmux, dir } = client({ NORVIK_RUNTIME_AGENT: 'scripted', QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}` }, [], entry);
    await tmux.waitFor('Default >', 20000);
    const state = JSON.parse(fs.readFileSync(path.join(dir, 'config', 'quillmoor-desktop', 'desktop-runtime-state.json'), 'utf8')) as { pid: number };
    // If the test fails before the client has done its work, this runtime would outlive it, as a
    // plain SIGTERM does not end it.
    cleanups.push(() => {
      if (processAlive(state.pid)) process.kill(state.pid, 'SIGKILL');
    });
    process.kill(tmux.clientPid(), 'SIGUSR2');
    await waitUntil(() => tmux.exitStatus(), 15000, 'the client to exit');
    expect(processAlive(state.pid)).toBe(false);
    expect(tmux.exitStatus()).toBe(1);
    expect(tmux.screen()).toContain('unexpected client failure\n  Stopping runtime…');
  });
});
