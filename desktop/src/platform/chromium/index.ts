import { ChromiumPlatform, type ChromiumPlatformOptions } from './platform.js';

export { ChromiumPlatform, chromiumShellArgs, type ChromiumPlatformOptions } from './platform.js';
export { InstanceLock } from './instance-lock.js';
export { SecretServiceProtectedStorage } from './protected-storage.js';
export { ProxyChangeUnsupportedError } from './session.js';

/**
 * Loads playwright only when the Chromium shell is actually started, and without waiting for it:
 * the ready sequence and the runtime start go on while it loads; the first window waits for it.
 */
export async function createChromiumPlatform(options: Omit<ChromiumPlatformOptions, 'chromium'>): Promise<ChromiumPlatform> {
  const loading = import('playwright-core').then((library) => library.chromium);
  // Awaited by the first launch; a failure surfaces there, not as an unhandled rejection here.
  loading.catch(() => undefined);
  return new ChromiumPlatform({ ...options, chromium: () => loading });
}
