/*
 * Checks and normalises the text that goes into a runtime request: the base origin, the token,
 * path segments and query strings. Unusable input throws a RuntimeClientError with its own code,
 * and the rest comes back ready to be joined into a URL or header.
 */
import { RuntimeClientError } from './errors.js';

const ORIGIN_TEXT = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::[1-9][0-9]{0,4})?\/?$/i;
const TOKEN_MIN_BYTES = 32;

function invalidOrigin(): RuntimeClientError {
  return new RuntimeClientError('RUNTIME_BASE_URL_INVALID', 'Runtime base URL must be a canonical loopback HTTP origin');
}

/** The runtime listens on IPv4 loopback only; anything else could send the token elsewhere. */
export function canonicalRuntimeOrigin(value: string): string {
  const text = value.trim();
  if (!ORIGIN_TEXT.test(text)) throw invalidOrigin();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidOrigin();
  }
  if (url.port !== '' && Number(url.port) > 65_535) throw invalidOrigin();
  if (
    url.protocol !== 'http:' ||
    (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw invalidOrigin();
  }
  // Drops a trailing slash and port 80, so a path starting with a slash can be appended directly.
  return url.origin;
}

export function requireRuntimeToken(value: string): string {
  const token = value.trim();
  if (Buffer.byteLength(token, 'utf8') < TOKEN_MIN_BYTES) {
    throw new RuntimeClientError('RUNTIME_TOKEN_INVALID', 'Runtime API token must contain at least 32 bytes');
  }
  return token;
}

/**
 * One path segment from an id that came from outside. Percent-encoding keeps
 * separators out, but `.` and `..` would still be resolved as dot segments.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\')) {
    throw new RuntimeClientError('RUNTIME_PATH_SEGMENT_INVALID', 'Runtime path identifier is invalid');
  }
  // A lone surrogate in the id makes this throw a URIError.
  return encodeURIComponent(id);
}

export type QueryValue = string | number | boolean | undefined;

/**
 * Keeps the order given and allows repeated keys; with no values left it returns no question mark.
 */
export function queryString(entries: ReadonlyArray<readonly [string, QueryValue]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    params.append(key, typeof value === 'boolean' ? (value ? '1' : '0') : String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}
