import { createRequire } from 'node:module';

// Secrets set with /set live in the OS keyring, one entry per key, so they outlast the runtime that
// holds them in memory. On Linux the entries are pinned to the Secret Service: the library would
// otherwise fall back to the kernel keyring, whose keys vanish at logout or reboot.

interface AsyncKeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

type AsyncKeyringEntryConstructor = new (
  service: string,
  username: string,
  options: { linux: { store: 'secret-service' } },
) => AsyncKeyringEntry;

/** What a keyring call waits at most: a locked keyring may hold a call for as long as its prompt is open. */
export const KEYRING_TIMEOUT_MS = 5000;

/** Where secrets set in the client are kept between runs. */
export interface SecretKeeper {
  /** The kept values of these keys (absent ones left out); undefined when no keyring answers. */
  read(keys: readonly string[]): Promise<Map<string, string> | undefined>;
  /** Keeps a value, or removes the key for an empty one; false when no keyring answers. */
  write(key: string, value: string): Promise<boolean>;
}

function loadEntry(): AsyncKeyringEntryConstructor | null {
  try {
    const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as { AsyncEntry?: AsyncKeyringEntryConstructor };
    return keyring.AsyncEntry ?? null;
  } catch {
    return null;
  }
}

export class KeyringUnavailableError extends Error {
  readonly code = 'KEYRING_UNAVAILABLE';
  constructor(reason: 'no keyring library' | 'no answer in time') {
    super(`the OS keyring is unavailable (${reason})`);
    this.name = 'KeyringUnavailableError';
  }
}

async function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new KeyringUnavailableError('no answer in time')), ms);
  });
  // A call that fails after its time is up has been answered already; its rejection must not go unhandled.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The OS keyring (Secret Service, macOS Keychain, Windows Credential Manager). The service name carries the
 * client's state folder: kept secrets belong to it as the own runtime's plain settings do.
 */
export class OsKeyringSecrets implements SecretKeeper {
  readonly service: string;

  constructor(
    stateDir: string,
    private readonly timeoutMs = KEYRING_TIMEOUT_MS,
  ) {
    this.service = `qu-connect ${stateDir}`;
  }

  private entry(key: string): AsyncKeyringEntry {
    const Entry = loadEntry();
    if (Entry === null) throw new KeyringUnavailableError('no keyring library');
    return new Entry(this.service, key, { linux: { store: 'secret-service' } });
  }

  async read(keys: readonly string[]): Promise<Map<string, string> | undefined> {
    const values = new Map<string, string>();
    try {
      const found = await bounded(
        Promise.all(
          keys.map(async (key) => [key, await this.entry(key).getPassword()] as const),
        ),
        this.timeoutMs,
      );
      for (const [key, value] of found) if (typeof value === 'string' && value !== '') values.set(key, value);
    } catch {
      return undefined;
    }
    return values;
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      const entry = this.entry(key);
      await bounded<unknown>(value === '' ? entry.deletePassword() : entry.setPassword(value), this.timeoutMs);
      return true;
    } catch {
      return false;
    }
  }
}
