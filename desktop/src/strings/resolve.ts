import { ensureUserConfig, readUserEditableJsonFileSafe } from '../paths/index.js';
import { normalizeLocale } from './locale.js';
import type { ShellLocale } from './table.js';

/** The file's NORVIK_UI_LOCALE, else the platform's; the environment plays no part in the shell locale. */
export function resolveDesktopShellLocale(): ShellLocale {
  const config = readUserEditableJsonFileSafe(ensureUserConfig());
  const value = config !== null && !Array.isArray(config) ? config['NORVIK_UI_LOCALE'] : undefined;
  return normalizeLocale(typeof value === 'string' ? value : '');
}
