import fs from 'node:fs';

/** Codes with which Windows refuses to flush a directory: the host cannot do it, nothing failed. */
const windowsUnsupportedFlushCodes = new Set(['EACCES', 'EBADF', 'EINVAL', 'EISDIR', 'ENOSYS', 'ENOTSUP', 'EPERM']);

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

export function isHostUnsupportedDirectoryFlush(error: unknown, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && windowsUnsupportedFlushCodes.has(errorCode(error));
}

function flush(target: string, flags: string): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a file's data to disk. */
export function syncFile(target: string): void {
  flush(target, 'r+');
}

/** Flushes a directory, so a rename or link inside it survives a power loss. */
export function syncDirectory(target: string): void {
  flush(target, 'r');
}

export type Data = string | Uint8Array;

export function toBytes(data: Data): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed or gone: nothing is left to release.
  }
}

export function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // A staging file that cannot be removed is harmless: its name never collides with a later write.
  }
}
