/*
 * Decides from the storage's own answers whether protected storage may be used, and turns a
 * failing query into an unusable result or an unknown backend name.
 */
import type { ProtectedStringStorage } from '../platform/index.js';

export type ProtectedStorageCheck =
  | { readonly usable: true; readonly backend: string }
  | { readonly usable: false; readonly backend: string; readonly reason: string };

function backendOf(storage: ProtectedStringStorage): string {
  try {
    const name = storage.backendName();
    // A blank or non-string name becomes 'unknown', so the result has a backend text to report.
    return typeof name === 'string' && name.trim() !== '' ? name : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Whether the platform's protected storage may hold the store; plain text in disguise may not. */
export function checkProtectedStorage(storage: ProtectedStringStorage, platform: NodeJS.Platform): ProtectedStorageCheck {
  const backend = backendOf(storage);
  let available = false;
  try {
    available = storage.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (!available) return { usable: false, backend, reason: 'OS-backed encryption is unavailable' };
  // Reached with encryption reported as available, so the backend name alone decides here; other
  // platforms skip the test.
  if (platform === 'linux' && backend === 'basic_text') {
    return { usable: false, backend, reason: 'the insecure basic_text backend was selected for OS-backed encryption' };
  }
  return { usable: true, backend };
}
