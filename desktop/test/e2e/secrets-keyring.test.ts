/*
 * Checks the encrypted secret store on real files in a temporary directory: moving plain-text
 * secrets out of the config, later starts, queued saves, damaged stores and failing writes.
 * `beforeEach` sets up the shared paths, log list and keyring adapter, and `openStore` builds a
 * new store over them, so a second call in one test plays a later start on the same files. The
 * first group uses a live Secret Service and is skipped outside the test keyring; the last one
 * runs a script in a child process that has no reachable bus and needs no keyring.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretServiceProtectedStorage } from '../../src/platform/chromium/protected-storage.js';
import type { ProtectedStringStorage } from '../../src/platform/index.js';
import { BUILT_IN_SECRET_KEYS, canonicalAuthorizedKeys, DesktopSecretStore, readSecretStore, SecretSaveQueue } from '../../src/secrets/index.js';
import type { OpenSecretStoreOutcome } from '../../src/secrets/index.js';

// Only inside the private test keyring of scripts/with-test-env.sh, never a user's own.
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;
const here = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let dataRoot: string;
let stateRoot: string;
let configPath: string;
let storePath: string;
let logs: string[];
let service: string;
let storage: SecretServiceProtectedStorage;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-secrets-'));
  dataRoot = path.join(dir, 'data');
  stateRoot = path.join(dir, 'state');
  configPath = path.join(dir, 'config.local.json');
  storePath = path.join(dataRoot, 'secure', 'runtime-secrets.safe');
  logs = [];
  // Process id and time make the keyring entry unique to the run, so a key left by another run is
  // not found and a missing store starts with a missing key.
  service = `Quillmoor Test ${process.pid} ${Date.now()}`;
  storage = new SecretServiceProtectedStorage(service, 'Quillmoor');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so a test that assigns a new adapter to `storage` gets it
 * here. The log callback likewise looks up `logs` when it runs, which is why a test can reset the
 * list.
 */
function openStore(protectedStorage: ProtectedStringStorage = storage): { store: DesktopSecretStore; outcome: OpenSecretStoreOutcome } {
  const store = new DesktopSecretStore({ storage: protectedStorage, platform: 'linux' });
  const outcome = store.openSecretStore({ configPath, appPaths: { dataRoot, stateRoot }, log: (m) => void logs.push(m) });
  return { store, outcome };
}

const writeConfig = (value: unknown) => fs.writeFileSync(configPath, `${JSON.stringify(value, null, 2)}\n`);
const readConfig = () => JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;

describe.skipIf(!testKeyring)('the secret store on the Secret Service', () => {
  it('moves plain-text config secrets into the store, clears the config, and reopens with them', () => {
    // One key of each kind: a padded secret, which is stored trimmed; an empty one, which is
    // removed but not stored or counted; and an ordinary setting, which stays.
    writeConfig({ NORVIK_OPENAI_API_KEY: ' sk-plain-111 ', NORVIK_GITHUB_TOKEN: '', NORVIK_UI_LOCALE: 'en' });
    fs.chmodSync(configPath, 0o644);
    const first = openStore();
    expect(first.outcome).toMatchObject({ available: true, migrated: true, storeMigrated: false, backend: 'gnome_libsecret', path: storePath });
    expect(readConfig()).toEqual({ NORVIK_UI_LOCALE: 'en' });
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(storePath).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(storePath).includes('sk-plain-111')).toBe(false);
    // The store returns the secrets whose names the given environment lacks, so the same key
    // disappears from the list in the next check, where the environment sets it.
    expect(first.store.secretsForEnvironment({ PATH: '/bin' })).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-plain-111']]);
    expect(first.store.secretsForEnvironment({ NORVIK_OPENAI_API_KEY: 'from-env' })).toEqual([]);
    expect(logs).toEqual(['secret storage migrated 1 config secret(s); scrubbed 0 history file(s)']);

    // A later start, with a new instance of the adapter, finds the key in the keyring.
    storage = new SecretServiceProtectedStorage(service, 'Quillmoor');
    const again = openStore();
    expect(again.outcome).toMatchObject({ available: true, migrated: false });
    expect(again.store.secretStoreStatus()).toEqual({ available: true, keys: ['NORVIK_OPENAI_API_KEY'] });
  });

  it('does not report a symlinked config as migrated: the link and its file stay, and the cleanup stays pending', () => {
    const real = path.join(dir, 'dotfiles', 'quillmoor.json');
    fs.mkdirSync(path.dirname(real));
    const original = `${JSON.stringify({ NORVIK_OPENAI_API_KEY: 'sk-linked-222', NORVIK_UI_LOCALE: 'en' }, null, 2)}\n`;
    fs.writeFileSync(real, original);
    fs.symlinkSync(real, configPath);
    const { store, outcome } = openStore();
    // The value does reach the store, yet `migrated` is false because the plain text is still in
    // the config. Replacing the link would have detached the user's real file from its path.
    expect(outcome).toMatchObject({ available: true, migrated: false });
    expect(store.secretStoreStatus()).toEqual({ available: true, keys: ['NORVIK_OPENAI_API_KEY'] });
    expect(fs.lstatSync(configPath).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe(original);
    expect(logs).toEqual([
      `secret storage encrypted the legacy values but could not clear config.local.json (config.local.json must be a regular file at ${configPath})`,
      'secret storage encrypted 1 config secret(s), but plaintext config cleanup remains pending',
    ]);
    expect(logs.join('\n')).not.toContain('sk-linked-222');
  });

  it('keeps a store whose key the keyring lost, says why it stays closed, and puts no new key in its place', () => {
    writeConfig({ NORVIK_OPENAI_API_KEY: 'sk-first' });
    expect(openStore().outcome).toMatchObject({ available: true, migrated: true });
    const sealed = fs.readFileSync(storePath);
    const entry = new Entry(service, 'Quillmoor');
    const oldKey = entry.getPassword();
    expect(entry.deletePassword()).toBe(true);
    // A new secret in the config gives the start something to write. Were a fresh key made for it,
    // the old store could not be read with the key then in the keyring.
    writeConfig({ NORVIK_GITHUB_TOKEN: 'ghp-later' });
    logs = [];

    // The second round shows that the first left nothing behind that changes the answer. A new
    // adapter each time has to look the key up again and cannot rely on one read earlier.
    for (let start = 0; start < 2; start += 1) {
      storage = new SecretServiceProtectedStorage(service, 'Quillmoor');
      const { store, outcome } = openStore();
      expect(outcome).toEqual({ available: false, reason: 'encrypted store could not be opened', backend: 'gnome_libsecret' });
      expect(() => store.authorizeWritableSecretKeys(['NORVIK_OPENAI_API_KEY'])).toThrow('Secure secret storage is unavailable on this system');
    }
    expect(logs).toEqual(
      Array(2).fill(
        'secret storage could not be opened; legacy config was left unchanged (the stored secrets were encrypted with a key that is no longer in the keyring)',
      ),
    );
    expect(fs.readFileSync(storePath).equals(sealed)).toBe(true);
    expect(readConfig()).toEqual({ NORVIK_GITHUB_TOKEN: 'ghp-later' });
    // `getPassword` returns null for a missing entry, so the failed starts have not created a key.
    expect(entry.getPassword()).toBeNull();

    // With the key back, the same store opens with what it held.
    entry.setPassword(oldKey ?? '');
    storage = new SecretServiceProtectedStorage(service, 'Quillmoor');
    // This open also completes the move that had been waiting: the token from the config joins the
    // secret from the store.
    expect(openStore().store.storedSecrets()).toEqual([
      ['NORVIK_OPENAI_API_KEY', 'sk-first'],
      ['NORVIK_GITHUB_TOKEN', 'ghp-later'],
    ]);
  });

  it('rotates, removes and authorizes through the catalogue, never shrinking the authorized keys', async () => {
    const { store } = openStore();
    const saves = new SecretSaveQueue(store);
    const sent: unknown[] = [];
    const activate = async (values: Record<string, string | null>) => void sent.push(values);
    // Values are trimmed before they are stored and sent on: ` tv-1 ` appears as `tv-1` in the
    // activation recorded below.
    expect(await saves.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-one', NORVIK_TAVILY_API_KEY: ' tv-1 ' }, activate)).toEqual({
      available: true,
      keys: ['NORVIK_OPENAI_API_KEY', 'NORVIK_TAVILY_API_KEY'],
      persisted: true,
      runtimeActivation: 'confirmed',
      activationAttempts: 1,
    });
    await saves.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-two' }, activate);
    await saves.enqueueSecretSave({ NORVIK_TAVILY_API_KEY: null }, activate);
    expect(sent).toEqual([{ NORVIK_OPENAI_API_KEY: 'sk-one', NORVIK_TAVILY_API_KEY: 'tv-1' }, { NORVIK_OPENAI_API_KEY: 'sk-two' }, { NORVIK_TAVILY_API_KEY: null }]);
    expect([...readSecretStore(storePath, storage).secrets]).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-two']]);

    // The catalogue narrows what the page may save, and adds its own secret keys to the authorized ones.
    store.authorizeWritableSecretKeys(['NORVIK_KIMI_API_KEY', 'NORVIK_OPENAI_API_KEY', '', 'bad key']);
    // The Tavily key could be saved a moment ago, but the catalogue list no longer has it. The
    // rejected save does not block the queue, as the next one goes through.
    await expect(saves.enqueueSecretSave({ NORVIK_TAVILY_API_KEY: 'tv-2' }, activate)).rejects.toThrow(
      'Unsupported secret configuration field: NORVIK_TAVILY_API_KEY',
    );
    await saves.enqueueSecretSave({ NORVIK_KIMI_API_KEY: 'km-1' }, activate);
    // This list leaves out the Kimi key, which still stays authorized on disk. Dropping it would
    // leave a stored secret outside the authorized keys, and the damaged-store cases below show
    // that this keeps a store closed.
    store.authorizeWritableSecretKeys(['NORVIK_OPENAI_API_KEY']);
    const onDisk = readSecretStore(storePath, storage);
    // The empty string and `bad key` given earlier are missing too: names that are not valid keys
    // were dropped on the way in.
    expect(onDisk.authorizedKeys).toEqual(canonicalAuthorizedKeys(['NORVIK_KIMI_API_KEY']));
    expect([...onDisk.secrets]).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-two'], ['NORVIK_KIMI_API_KEY', 'km-1']]);

    // The next start falls back to the built-in writable keys until its catalogue check.
    const reopened = openStore().store;
    // Stored and writable are separate: the Kimi secret survives the restart, as the last check
    // shows, but cannot be saved anew until a catalogue lists it.
    expect(reopened.isWritable('NORVIK_KIMI_API_KEY')).toBe(false);
    expect(reopened.isWritable('NORVIK_TAVILY_API_KEY')).toBe(true);
    expect(reopened.secretStoreStatus().keys).toEqual(['NORVIK_OPENAI_API_KEY', 'NORVIK_KIMI_API_KEY']);
  });

  it('holds a later save until the earlier one has persisted and activated', async () => {
    const { store } = openStore();
    const saves = new SecretSaveQueue(store);
    const order: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = saves.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-1' }, async () => {
      order.push('activate 1');
      await held;
    });
    const second = saves.enqueueSecretSave({ NORVIK_OPENAI_API_KEY: 'sk-2' }, async (values) => void order.push(`activate 2 ${String(values.NORVIK_OPENAI_API_KEY)}`));
    // The pause gives the second save time to overtake if the queue let it. The first value is
    // already in the store then, although its activation is still open, so saving comes before
    // activating.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(['activate 1']);
    expect(store.storedSecrets()).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-1']]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['activate 1', 'activate 2 sk-2']);
    expect(store.storedSecrets()).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-2']]);
  });

  it('a config key with an empty value is removed without touching the stored value', () => {
    openStore().store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-stored' });
    // Spaces count as empty after trimming. Treating this as a value to move would replace the
    // stored secret with nothing.
    writeConfig({ NORVIK_OPENAI_API_KEY: '   ', NORVIK_UI_LOCALE: 'en' });
    const { store, outcome } = openStore();
    // `migrated` is true with 0 secrets moved, since it reports that the config was cleared.
    expect(outcome).toMatchObject({ available: true, migrated: true });
    expect(readConfig()).toEqual({ NORVIK_UI_LOCALE: 'en' });
    expect(store.storedSecrets()).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-stored']]);
    expect(logs).toContain('secret storage migrated 0 config secret(s); scrubbed 0 history file(s)');
  });

  it('rewrites a version 1 store as version 2 with the same secrets', () => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, storage.encryptString(`${JSON.stringify({ version: 1, secrets: { NORVIK_XAI_API_KEY: 'xai-1' } })}\n`));
    const { store, outcome } = openStore();
    expect(outcome).toMatchObject({ available: true, storeMigrated: true });
    const plain = storage.decryptString(fs.readFileSync(storePath));
    // The comparison is on the exact text: field order, the canonical key list and the final
    // newline are part of the format.
    expect(plain).toBe(`${JSON.stringify({ version: 2, authorizedKeys: canonicalAuthorizedKeys([]), secrets: { NORVIK_XAI_API_KEY: 'xai-1' } })}\n`);
    expect(store.storedSecrets()).toEqual([['NORVIK_XAI_API_KEY', 'xai-1']]);
  });

  // The ciphertexts are built by functions because the table is evaluated when the tests are
  // collected, before `beforeEach` has assigned `storage`. The second row decrypts and parses, but
  // lacks the final newline of the written form.
  it.each([
    ['ciphertext of another key', () => new SecretServiceProtectedStorage(`Quillmoor Test other ${process.pid}`, 'Quillmoor').encryptString('{}')],
    ['a store that is not canonical', () => storage.encryptString(JSON.stringify({ version: 2, authorizedKeys: [...BUILT_IN_SECRET_KEYS], secrets: {} }))],
    ['an unknown version', () => storage.encryptString(JSON.stringify({ version: 3, secrets: {} }))],
    ['a secret outside the authorized keys', () => storage.encryptString(JSON.stringify({ version: 1, secrets: { NORVIK_KIMI_API_KEY: 'k' } }))],
  ])('never overwrites a damaged store (%s) and leaves the config as it is', (_what, bytes) => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    const damaged = bytes();
    fs.writeFileSync(storePath, damaged);
    writeConfig({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    const { store, outcome } = openStore();
    expect(outcome).toMatchObject({ available: false, reason: 'encrypted store could not be opened' });
    expect(fs.readFileSync(storePath)).toEqual(damaged);
    expect(readConfig()).toEqual({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    // Both writers have to refuse, even with an empty key list, because a write would replace the
    // bytes that could not be read.
    expect(() => store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'x' })).toThrow('Secure secret storage is unavailable on this system');
    expect(() => store.authorizeWritableSecretKeys([])).toThrow('Secure secret storage is unavailable on this system');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^secret storage could not be opened; legacy config was left unchanged \(.+\)$/);
    expect(logs[0]).not.toContain('sk-left');
  });

  it('refuses the plain-text backend on Linux, leaving config and store untouched', () => {
    writeConfig({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    // Encryption works in full here and only the backend name differs, so the refusal rests on the
    // name alone.
    const basicText: ProtectedStringStorage = {
      isEncryptionAvailable: () => storage.isEncryptionAvailable(),
      encryptString: (plain) => storage.encryptString(plain),
      decryptString: (sealed) => storage.decryptString(sealed),
      backendName: () => 'basic_text',
    };
    const { outcome } = openStore(basicText);
    expect(outcome).toMatchObject({ available: false, backend: 'basic_text' });
    expect(fs.existsSync(storePath)).toBe(false);
    expect(readConfig()).toEqual({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    expect(logs[0]).toMatch(/^secret storage unavailable; legacy config was left unchanged \(.*basic_text.*\)$/);
  });

  describe('a write the protected storage or the disk lets down', () => {
    // The overrides are spread last, so they replace the working defaults. The defaults read
    // `storage` when called and follow the adapter of the current test.
    const wrap = (overrides: Partial<ProtectedStringStorage>): ProtectedStringStorage => ({
      isEncryptionAvailable: () => storage.isEncryptionAvailable(),
      encryptString: (plain) => storage.encryptString(plain),
      decryptString: (sealed) => storage.decryptString(sealed),
      backendName: () => storage.backendName(),
      ...overrides,
    });

    // The second row yields valid ciphertext with the wrong content, `sk-evil` for `sk-new`, which
    // comes to light only when the result is decrypted and compared with what was meant to be
    // written.
    it.each([
      ['an empty ciphertext', { encryptString: () => Buffer.alloc(0) }, 'protected storage returned an empty payload for the secret store'],
      [
        'a ciphertext that decrypts to other secrets',
        { encryptString: (plain: string) => storage.encryptString(plain.replace('sk-new', 'sk-evil')) },
        'Encrypted secret store verification failed',
      ],
    ])('fails on %s and keeps the old store', (_what, overrides, message) => {
      openStore().store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-old' });
      const before = fs.readFileSync(storePath);
      // Opening succeeds in spite of the broken encryption, because a current store and no config
      // secrets leave nothing to write; the failure comes with the update.
      const { store } = openStore(wrap(overrides));
      expect(() => store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-new' })).toThrow(message);
      expect(fs.readFileSync(storePath)).toEqual(before);
      expect(fs.readdirSync(path.dirname(storePath))).toEqual(['runtime-secrets.safe']);
      expect(store.storedSecrets()).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-old']]);
    });

    it('keeps a version 1 store whose rewrite fails, and stays closed', () => {
      fs.mkdirSync(path.dirname(storePath), { recursive: true });
      const v1 = storage.encryptString(JSON.stringify({ version: 1, secrets: { NORVIK_XAI_API_KEY: 'xai-1' } }));
      fs.writeFileSync(storePath, v1);
      const { outcome } = openStore(wrap({ encryptString: () => Buffer.alloc(0) }));
      // Reading the version 1 store succeeded, but without a written version 2 the store counts as
      // unavailable, unlike the next test, where a failed move of config values leaves it open.
      expect(outcome).toMatchObject({ available: false, reason: 'encrypted store migration failed' });
      expect(fs.readFileSync(storePath)).toEqual(v1);
      expect(logs).toEqual([
        'secret storage V1→V2 migration failed; legacy ciphertext was preserved (protected storage returned an empty payload for the secret store)',
      ]);
    });

    it('opens with the old secrets and leaves the config when moving its values fails', () => {
      openStore().store.updateSecrets({ NORVIK_XAI_API_KEY: 'xai-1' });
      writeConfig({ NORVIK_OPENAI_API_KEY: 'sk-left' });
      logs = [];
      const { store, outcome } = openStore(wrap({ encryptString: () => Buffer.alloc(0) }));
      // `available` and `reason` appear together: the secrets already stored remain usable, and
      // the reason tells why the config still holds its own.
      expect(outcome).toMatchObject({ available: true, reason: 'encrypted store write failed', migrated: false });
      expect(store.storedSecrets()).toEqual([['NORVIK_XAI_API_KEY', 'xai-1']]);
      expect(readConfig()).toEqual({ NORVIK_OPENAI_API_KEY: 'sk-left' });
      expect(logs).toEqual([
        'secret storage migration write failed; legacy config was left unchanged (protected storage returned an empty payload for the secret store)',
      ]);
    });

    it('reads back a store whose directory could not be flushed and logs the warning', () => {
      const store = new DesktopSecretStore({
        storage,
        platform: 'linux',
        // The flush fails after the new store file is in place, so the update counts as committed
        // and a log line is the sole trace. Failing it would report the old secrets as current.
        syncDirectory: () => {
          throw Object.assign(new Error('io'), { code: 'EIO' });
        },
      });
      store.openSecretStore({ configPath, appPaths: { dataRoot, stateRoot }, log: (m) => void logs.push(m) });
      expect(store.updateSecrets({ NORVIK_OPENAI_API_KEY: 'sk-new' })).toEqual({ available: true, keys: ['NORVIK_OPENAI_API_KEY'] });
      expect([...readSecretStore(storePath, storage).secrets]).toEqual([['NORVIK_OPENAI_API_KEY', 'sk-new']]);
      expect(logs).toEqual(['secret storage update committed; directory durability was not confirmed']);
    });
  });

  it('opens the store but skips the migration when config.local.json is unreadable', () => {
    fs.writeFileSync(configPath, '{"NORVIK_OPENAI_API_KEY": "sk-half');
    const { outcome } = openStore();
    expect(outcome).toMatchObject({ available: true, reason: 'config is unreadable' });
    expect(logs).toEqual(['secret storage skipped config migration because config.local.json is unreadable (config.local.json must contain valid JSON)']);
  });
});

describe('the secret store without a reachable keyring', () => {
  it('stays closed, leaves the config, and refuses saves', () => {
    const built = path.join(here, '..', '..', 'dist', 'secrets', 'index.js');
    expect(fs.existsSync(built), 'build first: npx tsc -b desktop').toBe(true);
    writeConfig({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    // A separate process gets its bus address from the start, and this process keeps its own. The
    // socket path lies in the temporary directory, where nothing listens, so connecting fails.
    const result = spawnSync(process.execPath, [path.join(here, 'fixtures', 'secrets-unavailable.mjs'), dataRoot, configPath], {
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` },
    });
    expect(result.status, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(report).toEqual({
      outcome: { available: false, reason: 'OS-backed encryption is unavailable', backend: 'basic_text' },
      logs: ['secret storage unavailable; legacy config was left unchanged (OS-backed encryption is unavailable)'],
      saveError: 'Secure secret storage is unavailable on this system',
      status: { available: false, keys: [] },
    });
    // The child was given these same paths, so the files show directly that it moved nothing and
    // created no store.
    expect(readConfig()).toEqual({ NORVIK_OPENAI_API_KEY: 'sk-left' });
    expect(fs.existsSync(storePath)).toBe(false);
  });
});
