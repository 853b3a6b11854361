/*
 * Exercises OsKeyringSecrets against a real keyring, and skips the suite unless both environment
 * variables are set. Two keepers with different state folders write the same key to show that
 * entries are separated by folder, and a third on the first folder shows that values outlive the
 * object that wrote them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OsKeyringSecrets } from './keyring.js';

// Only inside the private test keyring of scripts/with-test-env.sh, never a user's own.
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;

describe.skipIf(!testKeyring)('OsKeyringSecrets', () => {
  const written: [OsKeyringSecrets, string][] = [];
  afterEach(async () => {
    // Writing an empty value deletes the entry, and splice empties the list for the next run.
    for (const [keeper, key] of written.splice(0)) await keeper.write(key, '');
  });

  it('keeps one entry per key and state folder, and an empty value removes it', async () => {
    const folder = `/tmp/qu-connect-keyring-test-${process.pid}-${Date.now()}`;
    const keeper = new OsKeyringSecrets(folder);
    const other = new OsKeyringSecrets(`${folder}-other`);
    // Registered before the first write, so a failed expectation still leaves the entries to
    // afterEach.
    written.push([keeper, 'NORVIK_OPENAI_API_KEY'], [keeper, 'NORVIK_TAVILY_API_KEY'], [other, 'NORVIK_OPENAI_API_KEY']);
    expect(await keeper.write('NORVIK_OPENAI_API_KEY', 'sk-one ✓')).toBe(true);
    expect(await keeper.write('NORVIK_TAVILY_API_KEY', 'tv-two')).toBe(true);
    expect(await other.write('NORVIK_OPENAI_API_KEY', 'sk-other')).toBe(true);

    const later = new OsKeyringSecrets(folder);
    // The last key is never written; read must leave it out of the map.
    const keys = ['NORVIK_OPENAI_API_KEY', 'NORVIK_TAVILY_API_KEY', 'NORVIK_XAI_API_KEY'];
    expect(await later.read(keys)).toEqual(new Map([['NORVIK_OPENAI_API_KEY', 'sk-one ✓'], ['NORVIK_TAVILY_API_KEY', 'tv-two']]));

    expect(await later.write('NORVIK_OPENAI_API_KEY', '')).toBe(true);
    // Removing what is not there is no failure.
    expect(await later.write('NORVIK_OPENAI_API_KEY', '')).toBe(true);
    expect(await keeper.read(keys)).toEqual(new Map([['NORVIK_TAVILY_API_KEY', 'tv-two']]));
    expect(await other.read(keys)).toEqual(new Map([['NORVIK_OPENAI_API_KEY', 'sk-other']]));
  });
});
