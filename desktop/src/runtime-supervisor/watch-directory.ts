import { watch } from 'node:fs';

/**
 * Calls `changed` for every change in the directory, and returns the stop. A directory that cannot
 * be watched only loses the early wake-up: the caller polls anyway.
 */
export function watchDirectory(dir: string, changed: () => void): () => void {
  try {
    const watcher = watch(dir, { persistent: false }, () => changed());
    watcher.on('error', () => watcher.close());
    return () => watcher.close();
  } catch {
    return () => undefined;
  }
}
