/*
 * Runs the terminal client several times in a row on one temporary home and follows a key given
 * with /set. With a keyring, the value goes from the client's input into the keyring, returns in
 * the next run, reaches the model as a bearer header and is gone after a clearing /set. Without a
 * session bus it has to end with its run. Both tests build on setup(), and a client quits before
 * the next one starts, so that what the next one shows can only come from stored state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../../../ts-runtime/test/support/index.js';
import type { ScriptedModelServer } from '../../../ts-runtime/test/support/index.js';
import { REPO_ROOT, clientsPerTest, freePort, tempDir, waitUntil } from './harness.js';
import type { TmuxClient } from './harness.js';

// Only inside the private test keyring of scripts/with-test-env.sh, never a user's own.
const bus = process.env['DBUS_SESSION_BUS_ADDRESS'];
/**
 * Both variables are needed: the first marks the test environment, the second is the bus that the
 * test's own Entry and the clients share. Otherwise the keyring test is skipped.
 */
const testKeyring = process.env['KEYRING_PW'] !== undefined && bus !== undefined;

const API_KEY = 'sk-kept-0123456789abcdefghijklmnop';
// Drawn once the start (and what it restores) is over.
const SESSION_BAR = 'Ctrl+←/→ switch  /help commands';

/**
 * The recursive listing gives names relative to dir and includes directories, which must be
 * dropped because the caller reads every returned path as a file.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name)).filter((file) => fs.statSync(file).isFile());
}

async function quit(tmux: TmuxClient): Promise<void> {
  tmux.type('/quit');
  await waitUntil(() => tmux.exitStatus(), 15000, 'the client to exit');
  expect(tmux.exitStatus()).toBe(0);
}

function saveScreen(name: string, screen: string): void {
  const shots = path.join(REPO_ROOT, 'artifacts', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(path.join(shots, name), screen);
}

describe('qu-connect keeping secrets set with /set', () => {
  const { cleanups, client } = clientsPerTest();

  /** A model that answers only with the key, and a home both runs of the client share. */
  async function setup(): Promise<{ model: ScriptedModelServer; env: Record<string, string>; stateDir: string }> {
    const model = await startOpenAiDouble({ apiKey: API_KEY, fallback: { kind: 'text', text: 'Answered with the key.' } });
    cleanups.push(() => model.close());
    const home = tempDir('kept-home');
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // Nothing answers at the address tried first, so each run starts a runtime of its own.
    const env: Record<string, string> = {
      ...model.env(),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${await freePort()}`,
    };
    // The spread of model.env() may bring the key along. Left in, it would reach the client
    // without /set or the keyring, and the requests would prove nothing about either.
    delete env['NORVIK_LLM_API_KEY'];
    return { model, env, stateDir: path.join(home, 'config', 'quillmoor-desktop') };
  }

  it.skipIf(!testKeyring)('keeps the value in the Secret Service, hands it to the next run and forgets it when cleared', async () => {
    const { model, env, stateDir } = await setup();
    const withKeyring = { ...env, DBUS_SESSION_BUS_ADDRESS: bus ?? '' };
    // The service name ends in the state folder, which lies under a fresh temporary home, so the
    // entry is this test's own. Service and account must match what the client writes, since the
    // checks below read it here.
    const entry = new Entry(`qu-connect ${stateDir}`, 'NORVIK_LLM_API_KEY', { linux: { store: 'secret-service' } });
    cleanups.push(() => void entry.deletePassword());

    const first = client(withKeyring).tmux;
    await first.waitFor('Default >', 20000);
    first.type(`/set llm_api_key ${API_KEY}`);
    const set = await first.waitFor('  Kept in the system keyring for later runs.');
    // The echo shows the first four characters and then 20 stars, not one star per hidden
    // character: this key has 34 characters, which would make 30.
    expect(set).toContain(`  Set NORVIK_LLM_API_KEY = sk-k${'*'.repeat(20)}\n  Kept in the system keyring for later runs.`);
    expect(entry.getPassword()).toBe(API_KEY);
    await quit(first);

    const second = client(withKeyring).tmux;
    const restored = await second.waitFor(SESSION_BAR, 20000);
    expect(restored).toContain('  Restored from the system keyring: NORVIK_LLM_API_KEY\n');
    second.type('hello again');
    const answered = await second.waitFor('Answered with the key.', 20000);
    // This client was not given the key by anyone, so the header proves that the restored value
    // got as far as the model request.
    expect(model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    saveScreen('tui-secret-restored-en.txt', answered);
    // Nothing of the client's or its runtime's on disk holds the value.
    for (const file of filesUnder(stateDir)) expect(fs.readFileSync(file).includes(API_KEY), file).toBe(false);

    second.type('/set llm_api_key');
    await second.waitFor('  Removed from the system keyring.');
    expect(entry.getPassword()).toBeNull();
    await quit(second);

    const third = client({ ...withKeyring, LANG: 'zh_CN.UTF-8' }).tmux;
    // The session took its title from the last run's message.
    const fresh = await third.waitFor('Ctrl+←/→ 切换  /help 命令', 20000);
    // The word that must be absent is the Chinese for "restored": the entry was cleared, so
    // nothing comes back.
    expect(fresh).not.toContain('恢复');
    third.type(`/set llm_api_key ${API_KEY}`);
    const chinese = await third.waitFor('  已保存到系统密钥环，之后的运行仍可使用。');
    saveScreen('tui-secret-kept-zh.txt', chinese);
  });

  it('says the value lasts for this run only when no keyring answers', async () => {
    const { env } = await setup();
    // The client's environment holds no session bus: no keyring can answer.
    const first = client(env).tmux;
    await first.waitFor('Default >', 20000);
    first.type(`/set llm_api_key ${API_KEY}`);
    const said = await first.waitFor('  No system keyring answered: this value lasts for this run only.');
    expect(said).toContain(`  Set NORVIK_LLM_API_KEY = sk-k${'*'.repeat(20)}\n  No system keyring answered`);
    saveScreen('tui-secret-this-run-only-en.txt', said);
    await quit(first);

    const second = client({ ...env, LANG: 'zh_CN.UTF-8' }).tmux;
    const started = await second.waitFor('Default >', 20000);
    expect(started).not.toContain('Restored');
    second.type('/settings');
    const settings = await second.waitFor('设置一个配置项');
    // Values start 24 columns after the indent: LLM_API_KEY takes 11, so 13 blanks follow.
    expect(settings).toMatch(/ {4}LLM_API_KEY {13}（未设置）\n/);
    second.type(`/set llm_api_key ${API_KEY}`);
    saveScreen('tui-secret-this-run-only-zh.txt', await second.waitFor('  系统密钥环没有响应：此值仅在本次运行中有效。'));
  });
});
