// The main window's response policy. Loopback sources use 127.0.0.1 only: the runtime is reached
// there and nowhere else.
const directives: readonly (readonly [string, readonly string[]])[] = [
  ['default-src', ["'self'", 'http://127.0.0.1:*']],
  ['script-src', ["'self'", "'unsafe-inline'", 'http://127.0.0.1:*']],
  [
    'style-src',
    ["'self'", "'unsafe-inline'", 'http://127.0.0.1:*', 'https://fonts.googleapis.com', 'https://cdn.jsdelivr.net'],
  ],
  ['img-src', ["'self'", 'data:', 'blob:', 'http://127.0.0.1:*', 'https:']],
  ['font-src', ["'self'", 'data:', 'http://127.0.0.1:*', 'https://fonts.gstatic.com', 'https://cdn.jsdelivr.net']],
  ['connect-src', ["'self'", 'http://127.0.0.1:*', 'ws://127.0.0.1:*', 'https:']],
  ['media-src', ["'self'", 'http://127.0.0.1:*', 'blob:']],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'", 'http://127.0.0.1:*', 'https:']],
];

export const mainWindowContentSecurityPolicy = directives
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join('; ');

/** Replaces a header of exactly that name; other spellings of it are left as they came. */
export function withContentSecurityPolicy(
  headers: Readonly<Record<string, readonly string[]>>,
): Record<string, readonly string[]> {
  return { ...headers, 'Content-Security-Policy': [mainWindowContentSecurityPolicy] };
}
