/*
 * Feeds tables of URLs and tokens to the loopback and token helpers, which run here without a
 * server or a process. The tables show where the URL functions differ: an `[::1]` address passes
 * as a state URL and as a token host but is refused as a canonical origin.
 */
import { describe, expect, it } from 'vitest';
import { isTokenLoopbackHost, requireCanonicalLoopbackOrigin, requireRuntimeStateUrl } from './loopback.js';
import { generateRuntimeToken, isAcceptableRuntimeToken, requireRuntimeToken, withRuntimeToken } from './token.js';

describe('state file runtime URL', () => {
  it.each([
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://127.0.0.1:4010/', 'http://127.0.0.1:4010'],
    ['http://LOCALHOST:80/', 'http://localhost'],
    ['http://[::1]:9/', 'http://[::1]:9'],
  ])('accepts %s', (url, origin) => {
    expect(requireRuntimeStateUrl(url)).toBe(origin);
  });

  // The bare `?` row parses to an empty search, so it is the look at the raw text that refuses it.
  // `localhost.evil.example` shows that hosts are compared whole.
  it.each([
    ['https://127.0.0.1:4010/', 'runtime URL must use HTTP loopback'],
    ['http://127.0.0.1:4010/app', 'runtime URL must use HTTP loopback'],
    ['http://10.0.0.2:4010/', 'runtime URL must use HTTP loopback'],
    ['http://127.0.0.2:4010/', 'runtime URL must use HTTP loopback'],
    ['http://user:pw@127.0.0.1:4010/', 'runtime URL must use HTTP loopback'],
    ['http://127.0.0.1:4010/?', 'runtime URL must use HTTP loopback'],
    ['http://127.0.0.1:4010/#x', 'runtime URL must use HTTP loopback'],
    ['http://localhost.evil.example/', 'runtime URL must use HTTP loopback'],
    ['not a url', 'runtime URL is invalid'],
  ])('refuses %s', (url, message) => {
    expect(() => requireRuntimeStateUrl(url)).toThrow(expect.objectContaining({ code: 'RUNTIME_URL_INVALID', message }));
  });
});

describe('requireCanonicalLoopbackOrigin', () => {
  it.each([
    [' http://127.0.0.1:4010 ', 'http://127.0.0.1:4010'],
    ['HTTP://LocalHost:65535/', 'http://localhost:65535'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
  ])('accepts %s', (url, origin) => {
    expect(requireCanonicalLoopbackOrigin(url)).toBe(origin);
  });

  it.each([
    'http://127.0.0.1:0',
    'http://127.0.0.1:065',
    'http://127.0.0.1:65536',
    'http://127.0.0.1:123456',
    'http://[::1]:80',
    'https://127.0.0.1:80',
    'http://127.0.0.1:80//',
    'http://127.0.0.1:80/x',
    'http://127.1:80',
    'http://user@127.0.0.1:80',
  ])('refuses %s', (url) => {
    expect(() => requireCanonicalLoopbackOrigin(url)).toThrow('runtime URL must be a canonical loopback HTTP origin');
  });
});

describe('token loopback hosts', () => {
  it.each([
    ['http://127.0.0.1:1', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
    ['http://192.168.1.2:1', false],
    ['http://127.0.0.1.nip.io:1', false],
    ['', false],
  ])('%s → %s', (origin, expected) => {
    expect(isTokenLoopbackHost(origin)).toBe(expected);
  });
});

describe('runtime token', () => {
  it('is 43 base64url characters of 32 random bytes', () => {
    const token = generateRuntimeToken();
    // 32 bytes are 256 bits, and at six bits a character that needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(generateRuntimeToken()).not.toBe(token);
  });

  // Length is counted in UTF-8 bytes after trimming: 16 times `é` is 32 bytes and passes, while 31
  // letters between spaces stay at 31 and fail.
  it.each([
    ['x'.repeat(32), true],
    ['x'.repeat(31), false],
    [`  ${'x'.repeat(31)}  `, false],
    ['é'.repeat(16), true],
    ['', false],
    [42, false],
  ])('acceptable(%j) is %s', (token, expected) => {
    expect(isAcceptableRuntimeToken(token)).toBe(expected);
  });

  it('adds the token and, when managed, the desktop flag', () => {
    // 40 characters clear the 32-byte minimum. The spaces added below show that the trimmed token
    // is what gets stored.
    const token = 't'.repeat(40);
    expect(withRuntimeToken({ A: '1' }, ` ${token} `, true)).toEqual({ A: '1', NORVIK_RUNTIME_API_TOKEN: token, NORVIK_RUNTIME_MANAGED_BY_DESKTOP: '1' });
    expect(withRuntimeToken({}, token, false)).toEqual({ NORVIK_RUNTIME_API_TOKEN: token });
    expect(() => requireRuntimeToken('short')).toThrow(expect.objectContaining({ code: 'RUNTIME_TOKEN_INVALID' }));
  });
});
