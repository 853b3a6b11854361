/**
 * The local file a Markdown link target names, in the form the platform's path
 * library normalises it to: Windows rules for drive or backslash paths, POSIX otherwise.
 */
import { posix, win32 } from 'node:path';

const DRIVE_ROOTED = /^[A-Za-z]:[\\/]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:/;

export function normalizeLocalPath(path: string): string {
  return DRIVE_ROOTED.test(path) || path.includes('\\') ? win32.normalize(path) : posix.normalize(path);
}

function fileUrlPath(target: string): string | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // An empty query or fragment marker still leaves its character in the text.
  if (target.includes('?') || target.includes('#')) return null;
  let path = decodeURIComponent(url.pathname);
  if (url.hostname !== '' && url.hostname !== 'localhost') {
    path = `\\\\${url.hostname}${path.replace(/\//g, '\\')}`;
  } else if (/^\/[A-Za-z]:/.test(path)) {
    path = path.slice(1).replace(/\//g, '\\');
  }
  return normalizeLocalPath(path);
}

/** The normalised local path of a link target, or null when it names no local file. */
export function localPathOf(target: string): string | null {
  if (target.startsWith('//')) return null;
  try {
    if (/^file:/i.test(target)) return fileUrlPath(target);
    if (SCHEME.test(target) && !DRIVE.test(target)) return null;
    return normalizeLocalPath(decodeURIComponent(target));
  } catch {
    return null;
  }
}
