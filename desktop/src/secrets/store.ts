/*
 * Keeps the runtime's secrets in one encrypted file and moves plaintext values of the built-in
 * keys out of the config file into it. Opening runs in a fixed order: check protected storage,
 * read the store, rewrite a version 1 store, merge and write the config values, then clear the
 * config and scrub its history. The opened state sits in one private field that the other methods
 * read or update. Until an open succeeds, readers answer with empty results or false, while
 * authorizing and updating throw.
 */
import path from 'node:path';
import { readConfigObject, scrubConfigHistory, stripSecretsFromConfigFile } from '../config-history/index.js';
import type { AppPaths } from '../paths/index.js';
import type { ProtectedStringStorage } from '../platform/index.js';
import type { RuntimeSecretsPort } from '../runtime-supervisor/index.js';
import { SecretStorageUnavailableError, UnsupportedSecretFieldError } from './errors.js';
import { BUILT_IN_SECRET_KEYS, canonicalAuthorizedKeys, normalizeSecretKeys } from './keys.js';
import { checkProtectedStorage } from './protected-check.js';
import { readSecretStore, writeSecretStore } from './store-file.js';
import type { SecretStoreContents, SecretStoreFileOptions, SecretStoreWriteResult } from './store-file.js';

export interface SecretStoreStatus {
  readonly available: boolean;
  /** Keys that hold a stored value, in store order; never the values. */
  readonly keys: string[];
}

export interface OpenSecretStoreInput {
  readonly configPath: string;
  readonly appPaths: Pick<AppPaths, 'dataRoot' | 'stateRoot'>;
  readonly log: (message: string) => void;
}

/**
 * An available outcome can still carry a reason: the store is open, but the config values were not
 * migrated because the config was unreadable or the encrypted write failed.
 */
export type OpenSecretStoreOutcome =
  | { readonly available: false; readonly reason: string; readonly backend: string }
  | {
      readonly available: true;
      readonly reason?: string;
      readonly backend: string;
      readonly path: string;
      readonly migrated: boolean;
      readonly secrets: ReadonlyMap<string, string>;
      readonly scrubbedHistoryFiles: number;
      readonly storeMigrated: boolean;
    };

interface OpenStore {
  readonly path: string;
  secrets: Map<string, string>;
  authorizedKeys: string[];
  writableKeys: Set<string>;
  readonly log: (message: string) => void;
}

export interface DesktopSecretStoreDeps {
  readonly storage: ProtectedStringStorage;
  readonly platform: NodeJS.Platform;
  /** Directory flush of the store's folder; the real one unless a test drives its failure. */
  readonly syncDirectory?: (dir: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

/**
 * Gives the entries one comparable form. Map order counts, so the same pairs in another order
 * compare as different.
 */
function serialize(secrets: ReadonlyMap<string, string>): string {
  return JSON.stringify([...secrets]);
}

/** The encrypted secret store of this process: opened afresh at every runtime start. */
export class DesktopSecretStore implements RuntimeSecretsPort {
  #open: OpenStore | null = null;

  constructor(private readonly deps: DesktopSecretStoreDeps) {}

  get #fileOptions(): SecretStoreFileOptions {
    return { platform: this.deps.platform, syncDirectory: this.deps.syncDirectory };
  }

  /**
   * Needs just a path from the store, so opening can write before there is an open store to pass.
   */
  #write(store: Pick<OpenStore, 'path'>, secrets: Iterable<readonly [string, unknown]>, authorized: Iterable<string>): SecretStoreWriteResult {
    return writeSecretStore(store.path, this.deps.storage, secrets, authorized, this.#fileOptions);
  }

  #require(): OpenStore {
    if (this.#open === null) throw new SecretStorageUnavailableError();
    return this.#open;
  }

  /**
   * Drops the outcome; after this call a failed open shows through isOpen, the status or the log.
   */
  open(input: OpenSecretStoreInput): void {
    this.openSecretStore(input);
  }

  openSecretStore(input: OpenSecretStoreInput): OpenSecretStoreOutcome {
    const { log } = input;
    // The previous store is let go first, so a failed reopen leaves the instance closed instead of
    // serving secrets from the earlier start.
    this.#open = null;
    const check = checkProtectedStorage(this.deps.storage, this.deps.platform);
    const { backend } = check;
    if (!check.usable) {
      log(`secret storage unavailable; legacy config was left unchanged (${check.reason})`);
      return { available: false, reason: check.reason, backend };
    }
    const file = path.join(input.appPaths.dataRoot, 'secure', 'runtime-secrets.safe');
    let contents: SecretStoreContents;
    try {
      contents = readSecretStore(file, this.deps.storage);
    } catch (error) {
      log(`secret storage could not be opened; legacy config was left unchanged (${messageOf(error)})`);
      return { available: false, reason: 'encrypted store could not be opened', backend };
    }
    let secrets = new Map(contents.secrets);
    let authorizedKeys = [...contents.authorizedKeys];
    // A version 1 store is rewritten even when no secret changes. If that write fails, the open
    // ends here with nothing assigned, and the config step is not reached.
    const storeMigrated = contents.version === 1;
    if (storeMigrated) {
      try {
        const written = this.#write({ path: file }, secrets, authorizedKeys);
        if (written.durabilityWarning !== null) log('secret storage V1→V2 migration committed; directory durability was not confirmed');
        secrets = new Map(written.secrets);
        authorizedKeys = [...written.authorizedKeys];
      } catch (error) {
        log(`secret storage V1→V2 migration failed; legacy ciphertext was preserved (${messageOf(error)})`);
        return { available: false, reason: 'encrypted store migration failed', backend };
      }
    }
    // Reads secrets and authorizedKeys when it is called, so it must run after the writes that
    // reassign them. Writable keys restart from the built-in list on every open; keys authorized
    // in the file become writable again only through authorizeWritableSecretKeys. The outcome and
    // the open store share one map, but later updates replace that map instead of changing it, so
    // a caller keeps a snapshot.
    const opened = (extra: { reason?: string; migrated: boolean; scrubbedHistoryFiles: number }): OpenSecretStoreOutcome => {
      this.#open = { path: file, secrets, authorizedKeys, writableKeys: new Set(BUILT_IN_SECRET_KEYS), log };
      return { available: true, backend, path: file, secrets, storeMigrated, ...extra };
    };

    let config: Record<string, unknown>;
    try {
      // With no config document the object is empty: no key is held, nothing is merged or
      // stripped, and the history scrub still runs.
      config = readConfigObject(input.configPath, 'config.local.json', false)?.document ?? {};
    } catch (error) {
      log(`secret storage skipped config migration because config.local.json is unreadable (${messageOf(error)})`);
      return opened({ reason: 'config is unreadable', migrated: false, scrubbedHistoryFiles: 0 });
    }
    const plain = new Map<string, string>();
    // Records that a built-in key is present at all, whatever its value. A key holding only spaces
    // adds nothing to plain, yet it still leads to the strip step below.
    let heldKeys = false;
    for (const key of BUILT_IN_SECRET_KEYS) {
      if (!Object.hasOwn(config, key)) continue;
      heldKeys = true;
      const value = config[key];
      if (typeof value === 'string' && value.trim() !== '') plain.set(key, value.trim());
    }
    // Config values win over stored ones. With A=1 stored and A=2, B=3 in the config, the result
    // is A=2, B=3; A keeps its place because overwriting a Map entry does not move it, which keeps
    // the comparison below meaningful.
    const merged = new Map([...secrets, ...plain]);
    if (serialize(merged) !== serialize(secrets)) {
      try {
        const written = this.#write({ path: file }, merged, authorizedKeys);
        if (written.durabilityWarning !== null) log('secret storage migration committed; directory durability was not confirmed');
        secrets = new Map(written.secrets);
      } catch (error) {
        log(`secret storage migration write failed; legacy config was left unchanged (${messageOf(error)})`);
        // Returning here skips both the strip and the scrub, so the plaintext stays in place while
        // no encrypted copy of it exists. The store opens with the secrets it had before.
        return opened({ reason: 'encrypted store write failed', migrated: false, scrubbedHistoryFiles: 0 });
      }
    }
    let cleaned = true;
    if (heldKeys) {
      try {
        // Reached only after the merged values were written or were found to be stored already, so
        // clearing the config cannot drop the last copy of a merged value.
        stripSecretsFromConfigFile(input.configPath, false, { platform: this.deps.platform });
      } catch (error) {
        cleaned = false;
        log(`secret storage encrypted the legacy values but could not clear config.local.json (${messageOf(error)})`);
      }
    }
    // Runs whether or not the config held keys, and also after a failed strip, because earlier
    // config copies can hold secrets that the current file no longer has.
    const scrubbedHistoryFiles = scrubConfigHistory(input.appPaths.stateRoot, log, { platform: this.deps.platform });
    if (heldKeys) {
      log(
        cleaned
          ? `secret storage migrated ${plain.size} config secret(s); scrubbed ${scrubbedHistoryFiles} history file(s)`
          : `secret storage encrypted ${plain.size} config secret(s), but plaintext config cleanup remains pending`,
      );
    }
    // False both when there was nothing to migrate and when the config could not be cleared.
    return opened({ migrated: heldKeys && cleaned, scrubbedHistoryFiles });
  }

  /** Stored secrets whose key is absent or blank in the environment. */
  secretsForEnvironment(env: Readonly<Record<string, string | undefined>>): Array<[string, string]> {
    if (this.#open === null) return [];
    // A value in the environment wins over the stored one. For a stored key K, an environment
    // value of two spaces trims to nothing and K is returned; a value of x leaves K out.
    return [...this.#open.secrets].filter(([key]) => (env[key] ?? '').trim() === '');
  }

  storedSecrets(): ReadonlyArray<readonly [string, string]> {
    return this.#open === null ? [] : [...this.#open.secrets];
  }

  secretStoreStatus(): SecretStoreStatus {
    return this.#open === null ? { available: false, keys: [] } : { available: true, keys: [...this.#open.secrets.keys()] };
  }

  /** Narrows what the page may save to the catalogue's secure inputs; authorized keys only grow. */
  authorizeWritableSecretKeys(keys: readonly unknown[]): SecretStoreStatus {
    const store = this.#require();
    const writable = normalizeSecretKeys(keys);
    // Replaces the writable set with this call's keys, so a key from an earlier call that is
    // missing here can no longer be saved, although it stays authorized.
    store.writableKeys = new Set(writable);
    const next = canonicalAuthorizedKeys([...store.authorizedKeys, ...writable]);
    // Compares both lists in order and skips the encrypted write when the call brings no new
    // authorized key.
    if (next.join('\n') !== store.authorizedKeys.join('\n')) {
      const written = this.#write(store, store.secrets, next);
      if (written.durabilityWarning !== null) {
        store.log('secret storage authorization update committed; directory durability was not confirmed');
      }
      store.authorizedKeys = [...written.authorizedKeys];
      store.secrets = new Map(written.secrets);
    }
    return this.secretStoreStatus();
  }

  authorizeWritableKeys(keys: readonly string[]): void {
    this.authorizeWritableSecretKeys(keys);
  }

  /** Stores trimmed values; null or blank removes a key. Every key must be writable. */
  updateSecrets(values: Readonly<Record<string, string | null>>): SecretStoreStatus {
    const store = this.#require();
    const entries = Object.entries(values);
    // The whole batch is checked before anything changes, so one key that is not writable rejects
    // the entire update.
    for (const [key] of entries) {
      if (!store.writableKeys.has(key)) throw new UnsupportedSecretFieldError(key);
    }
    // Edits go to a copy. If the write throws, memory still holds the earlier secrets and keeps
    // agreeing with the last successful write.
    const next = new Map(store.secrets);
    for (const [key, value] of entries) {
      const trimmed = value === null ? '' : value.trim();
      if (trimmed === '') next.delete(key);
      else next.set(key, trimmed);
    }
    const written = this.#write(store, next, store.authorizedKeys);
    if (written.durabilityWarning !== null) store.log('secret storage update committed; directory durability was not confirmed');
    // Takes over what the writer returned, not the map that was passed in, so memory follows the
    // form that was stored.
    store.secrets = new Map(written.secrets);
    return this.secretStoreStatus();
  }

  /** Whether a key may be saved from the page now. */
  isWritable(key: string): boolean {
    return this.#open?.writableKeys.has(key) ?? false;
  }

  isOpen(): boolean {
    return this.#open !== null;
  }
}
