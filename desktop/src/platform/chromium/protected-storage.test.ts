/*
 * Runs the storage against a live keyring, and is skipped unless both environment variables of the
 * test keyring are set. The tests seal and open strings across instances, feed in data that must
 * be refused, and take the key away and put it back. Service names carry the process id, so that
 * runs and tests do not share a key.
 */
import { Entry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { ProtectedStorageDecryptError, ProtectedStorageKeyMissingError, SecretServiceProtectedStorage } from './protected-storage.js';

// Only inside the private test keyring of scripts/with-test-env.sh, never a user's own.
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;

describe.skipIf(!testKeyring)('SecretServiceProtectedStorage', () => {
  it('seals strings under a key kept in the Secret Service', () => {
    const service = `Quillmoor Test ${process.pid} ${Date.now()}`;
    const storage = new SecretServiceProtectedStorage(service, 'Quillmoor');
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.backendName()).toBe('gnome_libsecret');
    const sealed = storage.encryptString('sk-secret ✓');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    // Each call draws a fresh random IV, so equal texts give different bytes.
    expect(storage.encryptString('sk-secret ✓').equals(sealed)).toBe(false);
    // A second instance finds the same key in the keyring.
    expect(new SecretServiceProtectedStorage(service, 'Quillmoor').decryptString(sealed)).toBe('sk-secret ✓');
  });

  it('refuses tampered, truncated and foreign data', () => {
    const storage = new SecretServiceProtectedStorage(`Quillmoor Test tamper ${process.pid}`, 'Quillmoor');
    const sealed = storage.encryptString('value');
    const flipped = Buffer.from(sealed);
    // The sealed form is 4 bytes of magic, 12 of IV, 16 of tag, then the text: 37 bytes here. The
    // last byte is ciphertext, so the tag no longer matches.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    // The 20-byte cut falls below the minimum of 32. The plain text is exactly 32 bytes long, so
    // it is the magic check that refuses it.
    for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from('plain text that was never sealed')]) {
      expect(() => storage.decryptString(bad)).toThrow(ProtectedStorageDecryptError);
    }
    const other = new SecretServiceProtectedStorage(`Quillmoor Test other ${process.pid}`, 'Quillmoor');
    // Gives this service a key; without one, opening would report a missing key instead of a
    // failed decryption.
    other.encryptString('its own key');
    expect(() => other.decryptString(sealed)).toThrow(ProtectedStorageDecryptError);
  });

  it('says the key is gone when the keyring lost it, and makes no new one until something is sealed', () => {
    const service = `Quillmoor Test lost ${process.pid} ${Date.now()}`;
    const sealed = new SecretServiceProtectedStorage(service, 'Quillmoor').encryptString('sk-kept');
    const entry = new Entry(service, 'Quillmoor');
    const oldKey = entry.getPassword();
    expect(entry.deletePassword()).toBe(true);

    // The first instance still caches the key and could open the string, so a new one must ask the
    // keyring.
    const later = new SecretServiceProtectedStorage(service, 'Quillmoor');
    // A keyring that answers without a key still counts as available.
    expect(later.isEncryptionAvailable()).toBe(true);
    expect(later.backendName()).toBe('gnome_libsecret');
    expect(() => later.decryptString(sealed)).toThrow(ProtectedStorageKeyMissingError);
    expect(() => later.decryptString(sealed)).toThrow(
      expect.objectContaining({ code: 'PROTECTED_STORAGE_KEY_MISSING', message: 'the stored secrets were encrypted with a key that is no longer in the keyring' }),
    );
    // Nothing took the lost key's place, so putting it back opens the old data again.
    expect(entry.getPassword()).toBeNull();
    entry.setPassword(oldKey ?? '');
    expect(new SecretServiceProtectedStorage(service, 'Quillmoor').decryptString(sealed)).toBe('sk-kept');
  });
});
