/*
 * Pins down what the origin helpers accept, refuse and write out. The tables feed
 * canonicalRuntimeOrigin with spellings of loopback addresses, and the later cases cover path
 * segments, query strings and the token's length. Refusals are matched by message text, so
 * rewording an error breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { canonicalRuntimeOrigin, pathSegment, queryString, requireRuntimeToken } from './origin.js';

describe('canonicalRuntimeOrigin', () => {
  // Port 80 vanishes because it is the default for http, and the host comes back in lower case.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['  HTTP://LOCALHOST:8787/  ', 'http://localhost:8787'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://localhost:65535', 'http://localhost:65535'],
  ])('accepts %j as %s', (input, origin) => {
    expect(canonicalRuntimeOrigin(input)).toBe(origin);
  });

  // Port 65536 has five digits and passes the pattern, so the URL step must refuse it; 0 and 08787
  // already fail on their first digit.
  it.each([
    'https://127.0.0.1:8787',
    'http://127.0.0.2:8787',
    'http://[::1]:8787',
    'http://example.com',
    'http://127.0.0.1:65536',
    'http://127.0.0.1:0',
    'http://127.0.0.1:08787',
    'http://127.0.0.1:8787/api',
    'http://127.0.0.1:8787//',
    'http://127.0.0.1:8787?x=1',
    'http://user@127.0.0.1:8787',
    '',
  ])('refuses %j', (input) => {
    expect(() => canonicalRuntimeOrigin(input)).toThrow('Runtime base URL must be a canonical loopback HTTP origin');
  });
});

describe('path segments and queries', () => {
  it('encodes ids and refuses those that would leave their segment', () => {
    expect(pathSegment('a b?#%')).toBe('a%20b%3F%23%25');
    for (const id of ['', '.', '..', 'a/b', 'a\\b', '../x']) expect(() => pathSegment(id)).toThrow('Runtime path identifier is invalid');
    // Three dots are an ordinary name, not a dot segment.
    expect(pathSegment('...')).toBe('...');
  });

  it('writes only given values, booleans as 1 and 0', () => {
    expect(queryString([['limit', 5], ['offset', undefined], ['includeArchived', false], ['cursor', 'a&b']])).toBe('?limit=5&includeArchived=0&cursor=a%26b');
    expect(queryString([['x', undefined]])).toBe('');
  });

  it('requires a token of at least 32 bytes after trimming', () => {
    expect(() => requireRuntimeToken(` ${'x'.repeat(31)} `)).toThrow('Runtime API token must contain at least 32 bytes');
    // Each 'é' takes two bytes in UTF-8, so 16 of them reach exactly 32.
    expect(requireRuntimeToken(` ${'é'.repeat(16)} `)).toBe('é'.repeat(16));
  });
});
