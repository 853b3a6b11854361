/*
 * Checks restoreKeptSecrets against a real keyring and a simulated runtime. A test writes entries
 * through keeper, then setup builds a client whose connection replies from a callback and logs
 * each request. The assertions read that log and the screen text, so they cover both what was sent
 * and what the user was told. Keyring entries outlive a test, so they are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeConnection } from '../connection/index.js';
import { OsKeyringSecrets } from '../secrets/index.js';
import { Screen } from '../terminal/index.js';
import { ChatClient } from './client.js';
import { restoreKeptSecrets } from './kept-secrets.js';

// Only inside the private test keyring of scripts/with-test-env.sh, never a user's own.
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;

/**
 * Drops colour and cursor sequences and carriage returns, so the expected strings hold visible
 * text and line feeds only.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '').replace(/\r/g, '');

interface Call {
  method: string;
  path: string;
  body: unknown;
}

describe.skipIf(!testKeyring)('restoreKeptSecrets', () => {
  // Process id and time make the name differ between runs, so parallel or aborted runs do not see
  // each other's entries.
  const keeper = new OsKeyringSecrets(`/tmp/qu-connect-restore-test-${process.pid}-${Date.now()}`);
  const keys = ['NORVIK_OPENAI_API_KEY', 'NORVIK_TAVILY_API_KEY', 'NORVIK_XAI_API_KEY'];
  afterEach(async () => {
    // An empty value stands for removal; a leftover entry would break the later test that expects
    // nothing kept.
    for (const key of keys) await keeper.write(key, '');
  });

  function setup(config: unknown, activation: (values: Record<string, unknown>) => unknown) {
    let output = '';
    const calls: Call[] = [];
    const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
    const connection = new RuntimeConnection('http://127.0.0.1:1', 't'.repeat(32), async (url, init) => {
      const body: unknown = init.body === undefined ? undefined : JSON.parse(String(init.body));
      const call = { method: init.method ?? 'GET', path: new URL(url).pathname, body };
      calls.push(call);
      // A GET gets the config; any other method gets what activation returns for the submitted
      // values. When that is undefined, the response has status 500 and no body.
      const reply = call.method === 'GET' ? config : activation((body as { values: Record<string, unknown> }).values);
      return new Response(JSON.stringify(reply), { status: reply === undefined ? 500 : 200, headers: { 'content-type': 'application/json' } });
    });
    const client = new ChatClient({
      connection,
      screen,
      stateDir: '/nonexistent',
      openPath: async () => true,
      renderMarkdown: (text) => [`  ${text}`],
      exit: () => undefined,
      keeper,
    });
    // output is a function because the string grows later; a plain property would stay at the
    // empty start value.
    return { calls, client, output: () => plain(output) };
  }

  it('hands over only what the runtime lacks and names what it confirmed', async () => {
    await keeper.write('NORVIK_OPENAI_API_KEY', 'sk-kept');
    await keeper.write('NORVIK_TAVILY_API_KEY', 'tv-kept');
    await keeper.write('NORVIK_XAI_API_KEY', 'xai-kept');
    const fields = [
      // Set from the runtime's own environment: the kept value must not replace it.
      { key: 'NORVIK_OPENAI_API_KEY', value: '********', secret: true },
      { key: 'NORVIK_TAVILY_API_KEY', value: '', secret: true },
      { key: 'NORVIK_XAI_API_KEY', value: '', secret: true },
      { key: 'NORVIK_LLM_MODEL', value: '', secret: false },
    ];
    // Confirms every submitted key except NORVIK_XAI_API_KEY, so one key is sent without being
    // reported as restored.
    const { calls, client, output } = setup({ fields }, (values) => ({
      ok: true,
      hasValue: Object.fromEntries(Object.keys(values).map((key) => [key, key !== 'NORVIK_XAI_API_KEY'])),
    }));
    await restoreKeptSecrets(client);
    // calls[0] is the GET of the config. The masked OpenAI value is not empty and the model field
    // is not secret, so neither key is sent.
    expect(calls[1]).toEqual({
      method: 'PUT',
      path: '/config/runtime-secrets',
      body: { values: { NORVIK_TAVILY_API_KEY: 'tv-kept', NORVIK_XAI_API_KEY: 'xai-kept' } },
    });
    expect(output()).toBe('  Restored from the system keyring: NORVIK_TAVILY_API_KEY\n');
  });

  it('sends nothing when nothing is kept, and tells a refused hand-over without ending the start', async () => {
    const fields = [{ key: 'NORVIK_TAVILY_API_KEY', value: '', secret: true }];
    const empty = setup({ fields }, () => ({ ok: true, hasValue: {} }));
    await restoreKeptSecrets(empty.client);
    expect(empty.calls.map((call) => call.method)).toEqual(['GET']);
    expect(empty.output()).toBe('');

    await keeper.write('NORVIK_TAVILY_API_KEY', 'tv-kept');
    // The undefined reply makes the PUT fail with 500; the awaited call must still resolve and
    // print the reason.
    const refused = setup({ fields }, () => undefined);
    await restoreKeptSecrets(refused.client);
    expect(refused.output()).toBe('  Kept secrets were not restored: PUT /config/runtime-secrets → 500\n');
  });
});
