/*
 * Drives credentials through the store, the save queue and the activation request, first with a
 * supervised runtime server and then with small local HTTP servers that answer badly or not at
 * all. A start moves plaintext keys out of the config file; a save then goes from the handler
 * through the queue into the store, and from there to the runtime, whose catalogue is read back
 * over HTTP. The scans at the end of the first test look for the plaintext in files and command
 * lines. The harness and the fake server sit in module variables so that they are released after
 * each test, even a failed one.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretServiceProtectedStorage } from '../../src/platform/chromium/protected-storage.js';
import type { IpcInvokeEvent } from '../../src/platform/index.js';
import {
  DesktopSecretActivationUnconfirmedError,
  DesktopSecretStore,
  readSecretStore,
  runtimeSecretActivation,
  SecretSaveQueue,
  saveSecretsHandler,
} from '../../src/secrets/index.js';
import { createHarness, makePythonReady, repoRoot } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

/**
 * Both variables have to be present, though an empty value counts as present. Otherwise the suites
 * here are skipped, not failed.
 */
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;
const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');

const page = { send: () => undefined, mainFrame: { url: 'http://127.0.0.1/' }, url: () => 'http://127.0.0.1/', isDestroyed: () => false };
/**
 * `senderFrame` is the same object as `page.mainFrame`, so the event looks like a call from the
 * top frame of a loopback page, whether frames are compared by identity or by URL.
 */
const ipcEvent: IpcInvokeEvent = { sender: page, senderFrame: page.mainFrame };

let h: Harness | undefined;
let server: http.Server | undefined;
// Both variables are reset, so a test that starts neither a harness nor a server does not close
// those of an earlier one again.
afterEach(async () => {
  await h?.close();
  h = undefined;
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  server = undefined;
});

interface Field {
  key: string;
  value: string;
  hasValue: boolean;
  source: string;
}

/**
 * Indexes the fields by key; if a key came twice, the later field would win. The status is not
 * checked here, so an error answer without `fields` surfaces as an exception in the mapping.
 */
async function catalogue(origin: string, token: string): Promise<Map<string, Field>> {
  const response = await fetch(`${origin}/config`, { headers: { 'x-quillmoor-desktop-token': token } });
  const body = (await response.json()) as { fields: Field[] };
  return new Map(body.fields.map((f) => [f.key, f]));
}

/**
 * Lists regular files at any depth and gives an empty list for a missing folder. With a recursive
 * read `name` is only the last path segment, so `parentPath` is needed to build a usable path.
 */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe.skipIf(!testKeyring)('credentials with the runtime server', () => {
  it('moves config secrets into the store, gives them to the runtime, saves and activates new ones, and leaks none', async () => {
    expect(fs.existsSync(serverEntry), 'build first: npx tsc -b ts-runtime').toBe(true);
    // The process id and the time make this name differ from run to run.
    const storage = new SecretServiceProtectedStorage(`Quillmoor Test runtime ${process.pid} ${Date.now()}`, 'Quillmoor');
    const store = new DesktopSecretStore({ storage, platform: 'linux' });
    h = createHarness({ backendRoot: repoRoot, deps: { secrets: store } });
    // A constant keeps the narrowed type inside the callbacks below, where the module variable
    // could be undefined again. The module variable is still needed for the cleanup.
    const harness = h;
    makePythonReady(harness.storage);
    const paths = harness.storage.getDesktopAppPaths();
    const configPath = harness.storage.ensureUserConfig();
    const migrated = 'sk-migrated-0123456789abcdef';
    const saved = 'km-saved-0123456789abcdef';
    // Kept as one string because the snapshot below must hold the same bytes as the config and is
    // named after their hash.
    const configBytes = `${JSON.stringify({ NORVIK_OPENAI_API_KEY: migrated, NORVIK_LLM_PROVIDER: 'openai' }, null, 2)}\n`;
    fs.writeFileSync(configPath, configBytes);
    // An older runtime kept the whole file as its history snapshot.
    const historyDir = path.join(paths.stateRoot, 'ts-runtime', 'config-history');
    fs.mkdirSync(historyDir, { recursive: true });
    const legacy = path.join(historyDir, `${createHash('sha256').update(configBytes).digest('hex')}.json`);
    fs.writeFileSync(legacy, configBytes);

    // The config and the old snapshot must be on disk by now, since the start is what migrates the
    // one and scrubs the other.
    await harness.supervisor.startRuntime(() => undefined);
    const origin = harness.supervisor.getRuntimeOrigin();
    const token = harness.supervisor.getRuntimeApiToken();
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ NORVIK_LLM_PROVIDER: 'openai' });
    // The snapshot keeps its file name, although the content no longer matches the hash in it. It
    // now names the removed key instead of holding its value.
    expect(JSON.parse(fs.readFileSync(legacy, 'utf8'))).toMatchObject({ kind: 'quillmoor_config_snapshot', redactedKeys: ['NORVIK_OPENAI_API_KEY'] });
    const before = await catalogue(origin, token);
    // The migrated key is known to the runtime from its environment, and the catalogue shows a
    // mask in place of the value.
    expect(before.get('NORVIK_OPENAI_API_KEY')).toMatchObject({ hasValue: true, source: 'environment', value: '********' });
    // The catalogue's secure inputs became the writable keys, its own secret keys among them.
    expect(store.isWritable('NORVIK_KIMI_API_KEY')).toBe(true);
    // Other log lines and any order are accepted. The two counts in the first line match the one
    // secret key in the config and the one old snapshot.
    expect(harness.logLines()).toEqual(
      expect.arrayContaining([
        'secret storage migrated 1 config secret(s); scrubbed 1 history file(s)',
        expect.stringMatching(/^secret storage authorized \d+ finalized runtime catalog field\(s\)$/),
      ]),
    );

    const save = saveSecretsHandler(
      new SecretSaveQueue(store),
      runtimeSecretActivation({ runtimeOrigin: () => harness.supervisor.getRuntimeOrigin(), runtimeToken: () => harness.supervisor.getRuntimeApiToken() }),
    );
    // One update both sets and removes: the padded value is stored trimmed, and null deletes its
    // key. The store held only the OpenAI key, so after the update `keys` lists only the Kimi key.
    expect(await save(ipcEvent, { NORVIK_KIMI_API_KEY: ` ${saved} `, NORVIK_OPENAI_API_KEY: null })).toEqual({
      available: true,
      keys: ['NORVIK_KIMI_API_KEY'],
      persisted: true,
      runtimeActivation: 'confirmed',
      activationAttempts: 1,
    });
    const after = await catalogue(origin, token);
    // The source is `runtime` and not `environment`, because this key reached a process that was
    // already running.
    expect(after.get('NORVIK_KIMI_API_KEY')).toMatchObject({ hasValue: true, source: 'runtime' });
    expect(after.get('NORVIK_OPENAI_API_KEY')).toMatchObject({ hasValue: false });
    // Reads the sealed file itself, not the store's memory. Comparing the whole list proves both
    // the trimming and the deletion.
    expect([...readSecretStore(path.join(paths.dataRoot, 'secure', 'runtime-secrets.safe'), storage).secrets]).toEqual([['NORVIK_KIMI_API_KEY', saved]]);

    // The runtime writes a history revision of its own; then every place a secret could leak is read.
    const put = await fetch(`${origin}/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-quillmoor-desktop-token': token },
      body: JSON.stringify({ NORVIK_LLM_MODEL: 'gpt-4.1', NORVIK_KIMI_API_KEY: saved }),
    });
    // The request carried the secret beside an ordinary setting, so a history revision that kept
    // the body as sent would be caught by the scan below.
    expect(put.status).toBe(200);
    const places = [configPath, ...filesBelow(historyDir), path.join(paths.logRoot, 'desktop-runtime.log'), ...filesBelow(paths.dataRoot)];
    // The old snapshot and the new revision make at least two files, so the scan cannot pass
    // merely because the folder was empty.
    expect(filesBelow(historyDir).length).toBeGreaterThanOrEqual(2);
    for (const file of places) {
      // Latin-1 maps each byte to one character, so binary files such as the sealed store can be
      // searched for ASCII text without decoding losses.
      const text = fs.readFileSync(file, 'latin1');
      expect(text.includes(saved) || text.includes(migrated), file).toBe(false);
    }
    // The doubled `w` lifts the width limit; a cut-off command line could hide a secret near its
    // end.
    const listing = execFileSync('ps', ['-eww', '-o', 'args'], { encoding: 'utf8' });
    expect(listing.includes(saved) || listing.includes(migrated)).toBe(false);
    // Shows that the listing does include the runtime process, without which the check above would
    // prove nothing. Dropping the extension lets the path match with or without it.
    expect(listing).toContain(serverEntry.replace(/\.js$/, ''));
  }, 60_000);
});

describe.skipIf(!testKeyring)('a start without usable protected storage', () => {
  it('leaves the config alone and fails in the catalogue phase, stopping the runtime', async () => {
    const real = new SecretServiceProtectedStorage(`Quillmoor Test basic ${process.pid}`, 'Quillmoor');
    // Encryption works as usual and only the reported backend name differs, so the name alone has
    // to make the store refuse.
    const store = new DesktopSecretStore({
      storage: {
        isEncryptionAvailable: () => real.isEncryptionAvailable(),
        encryptString: (plain) => real.encryptString(plain),
        decryptString: (sealed) => real.decryptString(sealed),
        backendName: () => 'basic_text',
      },
      platform: 'linux',
    });
    h = createHarness({ backendRoot: repoRoot, deps: { secrets: store } });
    const harness = h;
    makePythonReady(harness.storage);
    const configPath = harness.storage.ensureUserConfig();
    // A fixed text without a final newline: the comparison after the failed start is by exact
    // string, so even a reformatted file would fail.
    fs.writeFileSync(configPath, '{"NORVIK_OPENAI_API_KEY":"sk-stays"}');
    // The caller gets a general message; the cause is found in the log lines checked below.
    await expect(harness.supervisor.startRuntime(() => undefined)).rejects.toThrow('The desktop app could not start the local runtime.');
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{"NORVIK_OPENAI_API_KEY":"sk-stays"}');
    expect(harness.logLines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^secret storage unavailable; legacy config was left unchanged \(.*basic_text.*\)$/),
        'runtime bootstrap failed phase=catalog code=SECRET_STORAGE_UNAVAILABLE',
      ]),
    );
    expect(harness.supervisor.getRuntimeOrigin()).toBe('');
  }, 60_000);
});

type Reply = (values: Record<string, unknown>) => { status: number; body: string };

/**
 * Starts a server that passes the posted `values` to `reply`. It is stored in the module variable
 * so that `afterEach` closes it, and the returned `calls` is the live array, which grows with
 * later requests.
 */
async function fakeRuntime(reply: Reply): Promise<{ origin: string; calls: number[] }> {
  const calls: number[] = [];
  server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      // Each request appends its own number, so two requests leave `[1, 2]`.
      calls.push(calls.length + 1);
      const values = (JSON.parse(text) as { values: Record<string, unknown> }).values;
      const { status, body } = reply(values);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls };
}

/**
 * Claims a value for each posted key, whatever was sent: `{ K: null }` is answered with `hasValue:
 * { K: true }`. That is right after a save but wrong after a removal.
 */
const confirmAll: Reply = (values) => ({ status: 200, body: JSON.stringify({ ok: true, hasValue: Object.fromEntries(Object.keys(values).map((k) => [k, true])) }) });

describe.skipIf(!testKeyring)('a runtime that does not confirm the activation', () => {
  it.each<[string, Reply]>([
    ['claims a value for a removed key', confirmAll],
    ['rejects the update', () => ({ status: 500, body: '{"error":"boom"}' })],
    ['answers no JSON', () => ({ status: 200, body: 'not json' })],
    ['answers without ok', (values) => ({ status: 200, body: JSON.stringify({ hasValue: Object.fromEntries(Object.keys(values).map((k) => [k, false])) }) })],
    ['leaves a key out', () => ({ status: 200, body: JSON.stringify({ ok: true, hasValue: {} }) })],
  ])('keeps the removal persisted and reports it unconfirmed after two attempts when it %s', async (_what, reply) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-secrets-'));
    try {
      const storage = new SecretServiceProtectedStorage(`Quillmoor Test unconfirmed ${process.pid}`, 'Quillmoor');
      const store = new DesktopSecretStore({ storage, platform: 'linux' });
      store.openSecretStore({ configPath: path.join(dir, 'config.local.json'), appPaths: { dataRoot: dir, stateRoot: dir }, log: () => undefined });
      // Written straight to the store before the fake runtime exists, so there is something to
      // remove and `calls` counts only the requests of the removal.
      store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-to-remove' });
      const runtime = await fakeRuntime(reply);
      const save = saveSecretsHandler(new SecretSaveQueue(store), runtimeSecretActivation({ runtimeOrigin: () => runtime.origin, runtimeToken: () => 't'.repeat(43) }));
      // The handler turns an unconfirmed activation into a rejection, whereas the queue used
      // directly in the next test resolves with `unconfirmed`.
      await expect(save(ipcEvent, { NORVIK_OPENAI_API_KEY: null })).rejects.toBeInstanceOf(DesktopSecretActivationUnconfirmedError);
      expect(runtime.calls).toEqual([1, 2]);
      // The store is changed whether or not the runtime confirms, and the change is not rolled
      // back after the second attempt.
      expect(store.secretStoreStatus()).toEqual({ available: true, keys: [] });
      expect(readSecretStore(path.join(dir, 'secure', 'runtime-secrets.safe'), storage).secrets.size).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up an attempt on a runtime that never answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-secrets-'));
    // Accepts requests and never responds, so only the client's own timeout can end an attempt.
    const hanging = http.createServer(() => undefined);
    try {
      await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
      const storage = new SecretServiceProtectedStorage(`Quillmoor Test hanging ${process.pid}`, 'Quillmoor');
      const store = new DesktopSecretStore({ storage, platform: 'linux' });
      store.openSecretStore({ configPath: path.join(dir, 'config.local.json'), appPaths: { dataRoot: dir, stateRoot: dir }, log: () => undefined });
      const activate = runtimeSecretActivation({ runtimeOrigin: () => origin, runtimeToken: () => 't'.repeat(43), timeoutMs: 200 });
      expect(await new SecretSaveQueue(store).enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-a' }, activate)).toMatchObject({
        runtimeActivation: 'unconfirmed',
        activationAttempts: 2,
        keys: ['NORVIK_OPENAI_API_KEY'],
      });
    } finally {
      // `close()` calls back only when the connections have ended, so sockets with unanswered
      // requests are dropped first.
      hanging.closeAllConnections();
      await new Promise<void>((resolve) => hanging.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not send the token off loopback, nor before the runtime is known, and a failed save does not block the next', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-secrets-'));
    try {
      const storage = new SecretServiceProtectedStorage(`Quillmoor Test offloop ${process.pid}`, 'Quillmoor');
      const store = new DesktopSecretStore({ storage, platform: 'linux' });
      store.openSecretStore({ configPath: path.join(dir, 'config.local.json'), appPaths: { dataRoot: dir, stateRoot: dir }, log: () => undefined });
      const queue = new SecretSaveQueue(store);
      // The activation reads this variable through a callback, so one `activate` is pointed at a
      // foreign host, at nothing and at the fake runtime in turn.
      let origin = 'http://example.com';
      const activate = runtimeSecretActivation({ runtimeOrigin: () => origin, runtimeToken: () => 't'.repeat(43) });
      // With 1 as the third argument the result reports one attempt, where the default in the test
      // above gave two.
      expect(await queue.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-a' }, activate, 1)).toMatchObject({ runtimeActivation: 'unconfirmed', activationAttempts: 1 });
      origin = '';
      // Not awaited here: the following save enters the same queue before this outcome is looked
      // at.
      const failing = queue.enqueueSecretSave({ NORVIK_NOT_WRITABLE: 'x' }, activate);
      const runtime = await fakeRuntime(confirmAll);
      origin = runtime.origin;
      const next = queue.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-b' }, activate, 7);
      await expect(failing).rejects.toThrow('Unsupported secret configuration field: NORVIK_NOT_WRITABLE');
      // Seven attempts were allowed, but the first confirmation ends the series.
      expect(await next).toMatchObject({ runtimeActivation: 'confirmed', activationAttempts: 1, keys: ['NORVIK_OPENAI_API_KEY'] });
      expect(runtime.calls).toEqual([1]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
