/*
 * Reads and writes the encrypted secret store as one JSON text with a version, a list of
 * authorized keys and the secrets. Reading decrypts the file and checks the plaintext strictly; a
 * missing file gives an empty store. Writing first reads the present store, then filters and
 * serialises the new secrets, encrypts them and replaces the file. Verification decrypts the
 * staged file and serialises it again, so reading and writing must agree on one exact text.
 */
import fs from 'node:fs';
import { AtomicWritePostCommitDurabilityError, replaceFileDurablySync } from '../durable-write/index.js';
import { parseMachineJsonBytes } from '../paths/index.js';
import type { ProtectedStringStorage } from '../platform/index.js';
import { SecretStoreError } from './errors.js';
import { BUILT_IN_SECRET_KEYS, canonicalAuthorizedKeys } from './keys.js';

export interface SecretStoreContents {
  readonly version: 1 | 2;
  /** Key to non-empty text, in file order. */
  readonly secrets: ReadonlyMap<string, string>;
  /**
   * In canonical order with the built-in keys included; each key in secrets is one of these.
   */
  readonly authorizedKeys: readonly string[];
}

export interface SecretStoreWriteResult extends SecretStoreContents {
  readonly version: 2;
  /** The store was replaced, but its directory could not be flushed. */
  readonly durabilityWarning: AtomicWritePostCommitDurabilityError | null;
}

export interface SecretStoreFileOptions {
  readonly platform?: NodeJS.Platform;
  readonly syncDirectory?: (dir: string) => void;
}

const LABEL = 'Encrypted secret store';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Same count and each name present, so an additional member fails as well as a missing one.
 */
function sameMembers(record: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === members.length && members.every((m) => Object.hasOwn(record, m));
}

function invalidSecrets(): SecretStoreError {
  return new SecretStoreError('SECRET_STORE_INVALID', 'Encrypted secret store secrets are invalid');
}

/** Checks a decrypted plaintext, member by member, in the order the format fixes. */
function parsePlaintext(plain: unknown): SecretStoreContents {
  if (typeof plain !== 'string') throw new SecretStoreError('SECRET_STORE_INVALID', 'Encrypted secret store did not decrypt to text');
  const value = parseMachineJsonBytes(Buffer.from(plain, 'utf8'), LABEL);
  if (!isRecord(value)) throw new SecretStoreError('SECRET_STORE_INVALID', `${LABEL} must contain a JSON object`);
  const { version } = value;
  // Tested before the member names, so that a store of an unknown version gets its own error code
  // instead of a schema error.
  if (version !== 2 && version !== 1) {
    throw new SecretStoreError('SECRET_STORE_UNSUPPORTED_VERSION', `Unsupported encrypted secret store version: ${String(version)}`);
  }
  if (!sameMembers(value, version === 2 ? ['version', 'authorizedKeys', 'secrets'] : ['version', 'secrets'])) {
    throw new SecretStoreError('SECRET_STORE_INVALID', `${LABEL} has an invalid schema`);
  }
  let authorizedKeys: string[];
  if (version === 2) {
    const listed = value.authorizedKeys;
    if (!Array.isArray(listed)) {
      throw new SecretStoreError('SECRET_STORE_INVALID', 'Encrypted secret store authorized key metadata is invalid');
    }
    authorizedKeys = canonicalAuthorizedKeys(listed);
    // Compared with the rebuilt list place by place. A duplicate makes that list shorter, a
    // missing built-in key makes it longer, and a wrong order keeps the length but differs at some
    // index.
    if (authorizedKeys.length !== listed.length || authorizedKeys.some((key, i) => key !== listed[i])) {
      throw new SecretStoreError('SECRET_STORE_INVALID', 'Encrypted secret store authorized key metadata is not canonical');
    }
  } else {
    // Version 1 has no key list, so the built-in keys apply and a secret under another name is
    // rejected below.
    authorizedKeys = canonicalAuthorizedKeys(BUILT_IN_SECRET_KEYS);
  }
  if (!isRecord(value.secrets)) throw invalidSecrets();
  const authorized = new Set(authorizedKeys);
  const secrets = new Map<string, string>();
  for (const [key, secret] of Object.entries(value.secrets)) {
    if (!authorized.has(key) || typeof secret !== 'string' || secret === '') throw invalidSecrets();
    secrets.set(key, secret);
  }
  return { version, secrets, authorizedKeys };
}

function decryptFile(bytes: Buffer, storage: ProtectedStringStorage): SecretStoreContents {
  return parsePlaintext(storage.decryptString(bytes));
}

/** The store file's contents; a missing file is an empty current store. */
export function readSecretStore(file: string, storage: ProtectedStringStorage): SecretStoreContents {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { version: 2, secrets: new Map(), authorizedKeys: canonicalAuthorizedKeys([]) };
    }
    throw error;
  }
  return decryptFile(bytes, storage);
}

function plaintextOf(authorizedKeys: readonly string[], secrets: ReadonlyMap<string, string>): string {
  // Member order and the closing newline are fixed, because verifyFile compares this text as a
  // whole.
  return `${JSON.stringify({ version: 2, authorizedKeys, secrets: Object.fromEntries(secrets) })}\n`;
}

function verifyFile(file: string, storage: ProtectedStringStorage, expected: string): void {
  let read: SecretStoreContents;
  try {
    read = decryptFile(fs.readFileSync(file), storage);
  } catch (error) {
    throw new SecretStoreError('SECRET_STORE_VERIFICATION_FAILED', 'Encrypted secret store verification failed', { cause: error });
  }
  // plaintextOf writes version 2 whatever was read, so the version needs its own test.
  if (read.version !== 2 || plaintextOf(read.authorizedKeys, read.secrets) !== expected) {
    throw new SecretStoreError('SECRET_STORE_VERIFICATION_FAILED', 'Encrypted secret store verification failed');
  }
}

/**
 * Replaces the store with the authorized, non-empty secrets. A store that cannot be read is never
 * overwritten, and the new ciphertext is decrypted and compared before it takes the store's place.
 */
export function writeSecretStore(
  file: string,
  storage: ProtectedStringStorage,
  secrets: Iterable<readonly [string, unknown]>,
  authorized: Iterable<string>,
  options: SecretStoreFileOptions = {},
): SecretStoreWriteResult {
  // The result is dropped; the call is there to throw on an unreadable store before the file is
  // replaced.
  readSecretStore(file, storage);
  // Adds the built-in keys, so their secrets are kept even when authorized is empty.
  const authorizedKeys = canonicalAuthorizedKeys(authorized);
  const allowed = new Set(authorizedKeys);
  const kept = new Map<string, string>();
  for (const [key, value] of secrets) {
    // Other entries are dropped without an error. Of a repeated key the later value wins, at the
    // place of the first.
    if (allowed.has(key) && typeof value === 'string' && value !== '') kept.set(key, value);
  }
  const plaintext = plaintextOf(authorizedKeys, kept);
  const ciphertext: unknown = storage.encryptString(plaintext);
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length === 0) {
    throw new SecretStoreError('SECRET_STORE_EMPTY_CIPHERTEXT', 'protected storage returned an empty payload for the secret store');
  }
  let durabilityWarning: AtomicWritePostCommitDurabilityError | null = null;
  try {
    replaceFileDurablySync(file, ciphertext, {
      platform: options.platform,
      syncDirectory: options.syncDirectory,
      verifyStaged: (staging) => verifyFile(staging, storage, plaintext),
    });
  } catch (error) {
    // This error means that the new file is already in place and the flush after it failed, so the
    // file itself is verified and the error is returned as a warning. Other errors go to the
    // caller.
    if (!(error instanceof AtomicWritePostCommitDurabilityError)) throw error;
    verifyFile(file, storage, plaintext);
    durabilityWarning = error;
  }
  return { version: 2, secrets: kept, authorizedKeys, durabilityWarning };
}
