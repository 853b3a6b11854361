import { ChromiumPlatform, type ChromiumPlatformOptions } from './platform.js';

export { ChromiumPlatform, chromiumShellArgs, type ChromiumPlatformOptions } from './platform.js';
export { InstanceLock } from './instance-lock.js';
export { SecretServiceProtectedStorage } from './protected-storage.js';
export { ProxyChangeUnsupportedError } from './session.js';

/** Loads playwright only when the Chromium shell is actually started. */
export async function createChromiumPlatform(options: Omit<ChromiumPlatformOptions, 'chromium'>): Promise<ChromiumPlatform> {
  const { chromium } = await import('playwright-core');
  return new ChromiumPlatform({ ...options, chromium });
}
