import type { DesktopPlatform } from './port.js';

// The shell runs on exactly one framework per process; the entry installs its adapter first thing,
// and modules whose operations take no arguments reach it here.
let installed: DesktopPlatform | null = null;

export class PlatformNotInstalledError extends Error {
  readonly code = 'PLATFORM_NOT_INSTALLED';
  constructor() {
    super('desktop platform is not installed');
    this.name = 'PlatformNotInstalledError';
  }
}

export function installDesktopPlatform(platform: DesktopPlatform): void {
  installed = platform;
}

export function desktopPlatform(): DesktopPlatform {
  if (installed === null) throw new PlatformNotInstalledError();
  return installed;
}
