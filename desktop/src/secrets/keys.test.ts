/*
 * Tests the ordering, normalisation and built-in completion of secret key names.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_SECRET_KEYS, canonicalAuthorizedKeys, compareKeys, normalizeSecretKeys } from './keys.js';

describe('secret key lists', () => {
  it('sort underscore before digits before letters, by one fixed collator', () => {
    const keys = ['NORVIK_AB', 'NORVIK_A_B', 'NORVIK_A1', 'NORVIK_A', 'NORVIK_AA'];
    // After the shared start NORVIK_A the next character decides: end of text, underscore, 1, A,
    // B.
    expect([...keys].sort(compareKeys)).toEqual(['NORVIK_A', 'NORVIK_A_B', 'NORVIK_A1', 'NORVIK_AA', 'NORVIK_AB']);
    // Plain code-unit order puts the underscore after the letters.
    expect([...keys].sort()).toEqual(['NORVIK_A', 'NORVIK_A1', 'NORVIK_AA', 'NORVIK_AB', 'NORVIK_A_B']);
  });

  it('normalise by trimming, dropping invalid names and duplicates', () => {
    // The two spellings of NORVIK_B become one after trimming; lower case, a trailing underscore,
    // another prefix, a hyphen and the non-strings 7 and null are dropped.
    expect(normalizeSecretKeys([' NORVIK_B ', 'NORVIK_B', 'norvik_x', 'NORVIK_', 'OTHER_KEY', 7, null, 'NORVIK_A-1', 'NORVIK_A'])).toEqual([
      'NORVIK_A',
      'NORVIK_B',
    ]);
  });

  it('the canonical authorized list always holds the built-in keys', () => {
    const list = canonicalAuthorizedKeys(['NORVIK_KIMI_API_KEY']);
    // One more than the built-in count shows that the added key is not itself built in.
    expect(list).toHaveLength(BUILT_IN_SECRET_KEYS.length + 1);
    expect(list).toEqual([...list].sort(compareKeys));
    expect(list.indexOf('NORVIK_XAI_API_KEY')).toBeLessThan(list.indexOf('NORVIK_XHS_A1_COOKIE'));
    expect(canonicalAuthorizedKeys([])).toEqual(canonicalAuthorizedKeys(BUILT_IN_SECRET_KEYS));
  });
});
