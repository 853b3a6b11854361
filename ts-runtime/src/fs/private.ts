import { chmodSync, existsSync, mkdirSync } from 'node:fs';

/** A directory only this user may enter, whatever the umask; one that already exists is tightened. */
export function privateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Files only this user may read or write, the ones that exist of those given. */
export function privateFiles(paths: readonly string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, 0o600);
}

/** Runs `create` with a umask that lets no one else read what it makes (it must be synchronous). */
export function withPrivateUmask<T>(create: () => T): T {
  const previous = process.umask(0o077);
  try {
    return create();
  } finally {
    process.umask(previous);
  }
}
