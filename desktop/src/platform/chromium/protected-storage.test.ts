import { describe, expect, it } from 'vitest';
import { ProtectedStorageDecryptError, SecretServiceProtectedStorage } from './protected-storage.js';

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
    expect(storage.encryptString('sk-secret ✓').equals(sealed)).toBe(false);
    // A second instance finds the same key in the keyring.
    expect(new SecretServiceProtectedStorage(service, 'Quillmoor').decryptString(sealed)).toBe('sk-secret ✓');
  });

  it('refuses tampered, truncated and foreign data', () => {
    const storage = new SecretServiceProtectedStorage(`Quillmoor Test tamper ${process.pid}`, 'Quillmoor');
    const sealed = storage.encryptString('value');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from('plain text that was never sealed')]) {
      expect(() => storage.decryptString(bad)).toThrow(ProtectedStorageDecryptError);
    }
    const other = new SecretServiceProtectedStorage(`Quillmoor Test other ${process.pid}`, 'Quillmoor');
    expect(other.isEncryptionAvailable()).toBe(true);
    expect(() => other.decryptString(sealed)).toThrow(ProtectedStorageDecryptError);
  });
});
