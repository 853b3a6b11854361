import { desktopPlatform, PlatformNotInstalledError } from '../platform/index.js';
import { localeTable, type ShellLocale, type ShellTextKey } from './table.js';

let shellLocale: ShellLocale | null = null;

function platformLocale(): string {
  try {
    return desktopPlatform().app.getLocale();
  } catch (error) {
    if (error instanceof PlatformNotInstalledError) return '';
    throw error;
  }
}

function reduce(value: string): ShellLocale | null {
  const text = value.trim().toLowerCase();
  if (text === '' || text === 'auto') return null;
  return text.startsWith('zh') ? 'zh-CN' : 'en';
}

/** Any text to a shell locale; empty or "auto" follows the platform, and a platform without one gives English. */
export function normalizeLocale(value: unknown, platform: () => string = platformLocale): ShellLocale {
  const own = reduce(typeof value === 'string' ? value : '');
  if (own !== null) return own;
  return reduce(platform()) ?? 'en';
}

export function setShellLocale(locale: ShellLocale): void {
  shellLocale = locale;
}

export function currentShellLocale(): ShellLocale {
  return shellLocale ?? normalizeLocale('');
}

// Own members only: a key such as "toString" or "__proto__" is missing, not an inherited value.
function text(locale: ShellLocale, key: string): string {
  const table = Object.hasOwn(localeTable, locale) ? localeTable[locale] : undefined;
  const value = table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export function translate(key: ShellTextKey | string, locale: ShellLocale = currentShellLocale()): string {
  return text(locale, key) || text('en', key) || key;
}
