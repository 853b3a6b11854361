/*
 * Checks the helpers behind the command line and the provider settings as plain functions, without
 * a client or a connection. The first group follows a typed line through parsing, completion, the
 * hint and the help text; the others cover the recognition of generated session titles, the
 * masking of secrets and the mapping between short and full config keys.
 */
import { describe, expect, it } from 'vitest';
import { commandCandidates, completeLine, helpLines, parseCommand, suggestionText } from './commands.js';
import { SecretKeys, findProvider, keyLabel, maskValue, normaliseConfigKey, showValue, PROVIDER_NAMES } from './providers.js';
import { displayWidth } from '../terminal/index.js';
import { hasGeneratedTitle } from './session-list.js';

/**
 * Removes colour sequences only, so any cursor movement in a result would still show up in a
 * comparison.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;]*m/g, '');

describe('commands', () => {
  it('splits at runs of white space and keeps the name as written', () => {
    expect(parseCommand('/set   openai_model  gpt 5 ')).toEqual({ name: 'set', args: ['openai_model', 'gpt', '5'] });
    expect(parseCommand('/Help')).toEqual({ name: 'Help', args: [] });
    expect(parseCommand('/')).toEqual({ name: '', args: [] });
  });

  it('completes /s to the four s-commands and nothing once a blank is typed', () => {
    // The order is compared too, and it is not alphabetical. '/S' finds the same number, so
    // matching ignores case here although parseCommand keeps the case.
    expect(completeLine('/s')[0]).toEqual(['/sessions', '/switch', '/settings', '/set']);
    expect(completeLine('/S')[0]).toHaveLength(4);
    expect(commandCandidates('/set x')).toEqual([]);
    expect(commandCandidates('hello')).toEqual([]);
    expect(commandCandidates('/')).toHaveLength(16);
  });

  it('hides the hint for an exact single match and keeps it on one row', () => {
    expect(suggestionText('/trace')).toBeUndefined();
    // '/set' is a complete command but also the start of '/settings', so the hint stays; '/trace'
    // has no second match and gets none.
    expect(suggestionText('/set')).toContain('/settings');
    const hint = suggestionText('/', 120) ?? '';
    expect(displayWidth(hint)).toBeLessThan(120);
    // Sixteen commands match a lone slash, yet the hint splits into six parts, so it shows just a
    // selection.
    expect(plain(suggestionText('/') ?? '').split('  /')).toHaveLength(6);
  });

  it('lists approve and reject in the help, descriptions in one column', () => {
    const lines = helpLines().map(plain);
    // The first two blanks followed by a capital mark where a description begins; a set of size
    // one means all command rows agree on that column.
    const columns = lines.filter((line) => line.startsWith('  /')).map((line) => line.search(/ {2}[A-Z]/));
    expect(new Set(columns).size).toBe(1);
    expect(lines.some((line) => line.includes('/approve'))).toBe(true);
    expect(lines.some((line) => line.includes('/reject'))).toBe(true);
    expect(lines).toContain('  Shortcuts:');
  });
});

describe('generated titles', () => {
  // The whole title has to fit, in any case: a trailing letter, a missing number or a word in
  // front makes it a title of the user's own. createSession produces the 'Session 3' form when no
  // title is given.
  it.each([
    ['Default', true],
    ['default', true],
    ['Session 3', true],
    ['SESSION 12', true],
    ['Session 12a', false],
    ['Session', false],
    ['My Session 3', false],
  ])('%s → %s', (title, expected) => {
    expect(hasGeneratedTitle(title)).toBe(expected);
  });
});

describe('provider settings', () => {
  // Four characters stay readable and each further one becomes a star, up to 20. 'sk-1234567890'
  // has 13 characters and so 9 stars; 60 characters would need 56 and get 20, which hides the real
  // length.
  it.each([
    ['', '(not set)'],
    ['abc', 'abc'],
    ['abcd', 'abcd'],
    ['abcde', 'abcd*'],
    ['sk-1234567890', 'sk-1*********'],
    ['x'.repeat(60), `xxxx${'*'.repeat(20)}`],
  ])('masks %j as %j', (value, expected) => {
    expect(plain(maskValue(value))).toBe(expected);
  });

  it('masks the union of the fixed lists and catalogue secrets', () => {
    const secrets = new SecretKeys();
    expect(secrets.has('NORVIK_OPENAI_API_KEY')).toBe(true);
    expect(secrets.has('NORVIK_GITHUB_TOKEN')).toBe(true);
    expect(secrets.has('NORVIK_CUSTOM_SECRET')).toBe(false);
    // null and a bare string are in the list to show that malformed entries are passed over
    // without throwing, and a key marked secret: false stays readable.
    secrets.addCatalogue([{ key: 'NORVIK_CUSTOM_SECRET', secret: true }, { key: 'NORVIK_PLAIN', secret: false }, null, 'x']);
    expect(secrets.has('NORVIK_CUSTOM_SECRET')).toBe(true);
    expect(secrets.has('NORVIK_PLAIN')).toBe(false);
    expect(plain(showValue('NORVIK_CUSTOM_SECRET', 'topsecretvalue', secrets))).toBe('tops**********');
    expect(showValue('NORVIK_PLAIN', 'visible', secrets)).toBe('visible');
  });

  it('normalises keys and labels', () => {
    expect(normaliseConfigKey('openai_model')).toBe('NORVIK_OPENAI_MODEL');
    expect(normaliseConfigKey('NORVIK_OPENAI_MODEL')).toBe('NORVIK_OPENAI_MODEL');
    expect(keyLabel('NORVIK_ROUTED_DEFAULT_API_KEY')).toBe('ROUTED_DEFAULT_API_KEY');
    // The label drops the prefix and normalising puts it back, so a label copied from the settings
    // view works as a key for `/set`.
    expect(normaliseConfigKey(keyLabel('NORVIK_ROUTED_DEFAULT_API_KEY'))).toBe('NORVIK_ROUTED_DEFAULT_API_KEY');
  });

  // A provider may have no defaults at all, and ollama lists no API key among its keys.
  it('has the 13 providers with their defaults', () => {
    expect(PROVIDER_NAMES).toHaveLength(13);
    expect(findProvider('openai')?.defaults).toEqual({ NORVIK_OPENAI_BASE_URL: 'https://api.openai.com/v1', NORVIK_OPENAI_MODEL: 'gpt-4.1' });
    expect(findProvider('openai-compatible')?.defaults).toEqual({});
    expect(findProvider('ollama')?.keys).toEqual(['NORVIK_OLLAMA_BASE_URL', 'NORVIK_OLLAMA_MODEL']);
  });
});
