/*
 * Table-driven checks of the request guards for the Host header, the token and the browser origin.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigin, isLoopbackHostHeader, tokenMatches } from './security.js';

describe('request guards', () => {
  // A name that merely begins with a loopback name, another 127.x address and text after the port
  // must all fail.
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost', true],
    ['LOCALHOST:1', true],
    ['[::1]:8787', true],
    ['127.0.0.2:8787', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['evil.example:8787', false],
    ['127.0.0.1:8787@evil', false],
    ['', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });

  it('matches tokens exactly', () => {
    const token = 'a'.repeat(43);
    expect(tokenMatches(token, token)).toBe(true);
    expect(tokenMatches(token, `${token}b`)).toBe(false);
    expect(tokenMatches(token, undefined)).toBe(false);
    // An array is refused even when its single element is the right token.
    expect(tokenMatches(token, [token])).toBe(false);
  });

  // The first row is the text null, which browsers send for an opaque origin, not a missing
  // header.
  it.each([
    ['null', true],
    ['http://127.0.0.1:4000', true],
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.1:4001', false],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', (origin, expected) => {
    expect(allowedOrigin(origin, 'http://127.0.0.1:4000')).toBe(expected);
  });
});
