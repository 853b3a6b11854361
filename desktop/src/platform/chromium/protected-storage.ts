import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { ProtectedStringStorage } from '../port.js';

// Strings are sealed with AES-256-GCM under a random key that lives in the Secret Service, the way
// browsers keep their own safe-storage key; without a reachable keyring nothing is encrypted.
// The entry is pinned to the Secret Service: the library would otherwise fall back to the kernel
// keyring, whose keys vanish at logout or reboot and would leave the sealed store unopenable.

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

type KeyringEntryConstructor = new (service: string, username: string, options: { linux: { store: 'secret-service' } }) => KeyringEntry;

const magic = Buffer.from('qm1:');

export class ProtectedStorageUnavailableError extends Error {
  readonly code = 'PROTECTED_STORAGE_UNAVAILABLE';
  constructor() {
    super('protected storage is not available');
    this.name = 'ProtectedStorageUnavailableError';
  }
}

export class ProtectedStorageDecryptError extends Error {
  readonly code = 'PROTECTED_STORAGE_DECRYPT_FAILED';
  constructor() {
    super('protected string could not be decrypted');
    this.name = 'ProtectedStorageDecryptError';
  }
}

/** The keyring is reachable but holds no key, while a string sealed under one is to be opened. */
export class ProtectedStorageKeyMissingError extends Error {
  readonly code = 'PROTECTED_STORAGE_KEY_MISSING';
  constructor() {
    super('the stored secrets were encrypted with a key that is no longer in the keyring');
    this.name = 'ProtectedStorageKeyMissingError';
  }
}

function loadEntry(): KeyringEntryConstructor | null {
  try {
    const keyring = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry?: KeyringEntryConstructor };
    return keyring.Entry ?? null;
  } catch {
    return null;
  }
}

export class SecretServiceProtectedStorage implements ProtectedStringStorage {
  #key: Buffer | null = null;
  #entry: KeyringEntry | null | undefined;

  constructor(
    private readonly service: string,
    private readonly account: string,
  ) {}

  #keyringEntry(): KeyringEntry | null {
    if (this.#entry !== undefined) return this.#entry;
    const Entry = loadEntry();
    try {
      this.#entry = Entry === null ? null : new Entry(this.service, this.account, { linux: { store: 'secret-service' } });
    } catch {
      this.#entry = null;
    }
    return this.#entry;
  }

  /**
   * The key as the keyring holds it: `absent` when the keyring answers without one, null when the
   * keyring cannot be reached or holds something that is no key.
   */
  #storedKey(): Buffer | 'absent' | null {
    if (this.#key !== null) return this.#key;
    const entry = this.#keyringEntry();
    if (entry === null) return null;
    let stored: string | null | undefined;
    try {
      stored = entry.getPassword();
    } catch {
      return null;
    }
    if (typeof stored !== 'string' || stored === '') return 'absent';
    const key = Buffer.from(stored, 'base64');
    if (key.length !== 32) return null;
    this.#key = key;
    return key;
  }

  /** A key is made only when something is sealed: made on a mere check, it would replace a lost one unnoticed. */
  #keyForSealing(): Buffer {
    const stored = this.#storedKey();
    if (stored === null) throw new ProtectedStorageUnavailableError();
    if (stored !== 'absent') return stored;
    const key = crypto.randomBytes(32);
    try {
      this.#keyringEntry()?.setPassword(key.toString('base64'));
    } catch {
      throw new ProtectedStorageUnavailableError();
    }
    this.#key = key;
    return key;
  }

  isEncryptionAvailable(): boolean {
    return this.#storedKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.#keyForSealing();
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.#storedKey();
    if (key === null) throw new ProtectedStorageUnavailableError();
    // A fresh key could never open it: the string stays sealed until the old key is back.
    if (key === 'absent') throw new ProtectedStorageKeyMissingError();
    if (encrypted.length < magic.length + 28 || !encrypted.subarray(0, magic.length).equals(magic)) {
      throw new ProtectedStorageDecryptError();
    }
    const iv = encrypted.subarray(magic.length, magic.length + 12);
    const tag = encrypted.subarray(magic.length + 12, magic.length + 28);
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(magic.length + 28)), decipher.final()]).toString('utf8');
    } catch {
      throw new ProtectedStorageDecryptError();
    }
  }

  backendName(): string {
    return this.isEncryptionAvailable() ? 'gnome_libsecret' : 'basic_text';
  }
}
