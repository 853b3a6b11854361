/**
 * Checks that a URL names the local machine, with a different strictness for each use. The state
 * URL function parses first and tests the parts, the canonical form matches the raw text before
 * parsing and leaves out IPv6, and the token test looks at the host and answers with a boolean.
 * The first two return the parsed origin or throw an error with a fixed code. All of them share
 * `parse`, which turns the URL constructor's exception into null.
 */
export class RuntimeUrlError extends Error {
  readonly code = 'RUNTIME_URL_INVALID';
  constructor(message: 'runtime URL is invalid' | 'runtime URL must use HTTP loopback') {
    super(message);
    this.name = 'RuntimeUrlError';
  }
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry has them too.
 */
const STATE_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TOKEN_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin of a runtime URL announced in the state file; only plain HTTP loopback is accepted. */
export function requireRuntimeStateUrl(text: string): string {
  const url = parse(text);
  if (url === null) throw new RuntimeUrlError('runtime URL is invalid');
  // An empty query or fragment parses to an empty string, so the raw text is searched for `?` and
  // `#` as well. A URL without a path also has the pathname `/`.
  const ok =
    url.protocol === 'http:' &&
    STATE_HOSTS.has(url.hostname.toLowerCase()) &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    url.pathname === '/';
  if (!ok) throw new RuntimeUrlError('runtime URL must use HTTP loopback');
  return url.origin;
}

export class CanonicalLoopbackOriginError extends Error {
  readonly code = 'RUNTIME_ORIGIN_NOT_CANONICAL';
  constructor() {
    super('runtime URL must be a canonical loopback HTTP origin');
    this.name = 'CanonicalLoopbackOriginError';
  }
}

/**
 * Group 3 is the port without its colon, one to five digits with no leading zero.
 */
const CANONICAL = /^http:\/\/(127\.0\.0\.1|localhost)(:([1-9][0-9]{0,4}))?\/?$/i;

/** Strict origin form for callers that build requests from a stored runtime URL. */
export function requireCanonicalLoopbackOrigin(text: string): string {
  const trimmed = String(text).trim();
  const match = CANONICAL.exec(trimmed);
  if (match === null) throw new CanonicalLoopbackOriginError();
  const port = match[3];
  // The pattern lets five digits through up to 99999, so the real upper limit is tested here.
  if (port !== undefined && Number(port) > 65535) throw new CanonicalLoopbackOriginError();
  const url = parse(trimmed);
  if (
    url === null ||
    url.protocol !== 'http:' ||
    !['127.0.0.1', 'localhost'].includes(url.hostname) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new CanonicalLoopbackOriginError();
  }
  return url.origin;
}

/** Whether a request carrying the desktop token may go to this origin. */
export function isTokenLoopbackHost(origin: string): boolean {
  const url = parse(origin);
  return url !== null && TOKEN_HOSTS.has(url.hostname.toLowerCase());
}
