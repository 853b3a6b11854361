/*
 * Decides from facts passed in, the file check included, whether self-update is possible, so it
 * reads no global state itself.
 */
import path from 'node:path';

export type UpdaterDisabledReason =
  | 'dev'
  | 'opt-out'
  | 'non-appimage-linux'
  | 'unsupported-platform'
  | 'missing-update-config';

export interface UpdaterEnvironment {
  readonly packaged: boolean;
  readonly os: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath: string;
  readonly fileExists: (file: string) => boolean;
}

/** Why this process cannot update itself, or null when it can; the first reason that applies wins. */
export function updaterDisabledReason(facts: UpdaterEnvironment): UpdaterDisabledReason | null {
  if (!facts.packaged) return 'dev';
  // Exactly "1" opts out; "true" does not.
  if (facts.env['BRINDLEFOX_DISABLE_AUTO_UPDATE'] === '1') return 'opt-out';
  // An empty APPIMAGE counts as unset. Linux with it set still has to pass the config check below.
  if (facts.os === 'linux' && (facts.env['APPIMAGE'] ?? '') === '') return 'non-appimage-linux';
  if (facts.os !== 'win32' && facts.os !== 'darwin' && facts.os !== 'linux') return 'unsupported-platform';
  // Asked last, so the disk is consulted only once the other conditions hold.
  if (!facts.fileExists(path.join(facts.resourcesPath, 'app-update.yml'))) return 'missing-update-config';
  return null;
}
