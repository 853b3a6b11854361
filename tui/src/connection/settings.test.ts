/*
 * Checks how command line and environment become a runtime origin and token, and where the
 * client's folders lie. Arguments, environment, platform and home are all passed in, so the
 * results do not depend on the settings of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { backendRoot, clientStateDir, resolveConnectionSettings } from './settings.js';

/**
 * Exactly 32 bytes, the shortest length accepted.
 */
const TOKEN = 'x'.repeat(32);

describe('resolveConnectionSettings', () => {
  // The joined form wins over the separate one wherever it stands, and both win over RUNTIME_URL.
  // A trailing --url without a value still counts as naming an address, so RUNTIME_URL does not
  // step in and the call fails.
  it.each([
    [['--url=http://localhost:9000/'], {}, 'http://localhost:9000'],
    [['--url=http://127.0.0.1:1234'], { RUNTIME_URL: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:1234'],
    [['--other', '--url=http://127.0.0.1:1=2'], {}, 'error'],
    [['--url', 'http://127.0.0.1:4321/'], { RUNTIME_URL: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:4321'],
    [['--url', 'http://127.0.0.1:4321', '--url=http://127.0.0.1:1234'], {}, 'http://127.0.0.1:1234'],
    [['--url'], { RUNTIME_URL: 'http://127.0.0.1:5555' }, 'error'],
    [[], { RUNTIME_URL: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:5555'],
    [[], {}, 'http://127.0.0.1:8787'],
    [['--url=http://[::1]:8787'], {}, 'error'],
    [['--url=https://127.0.0.1:8787'], {}, 'error'],
    [['--url=http://example.com'], {}, 'error'],
    [['--url=http://127.0.0.1:8787/api'], {}, 'error'],
  ])('%j with %j gives %s', (argv, env, expected) => {
    if (expected === 'error') {
      // Each refusal gives this one message, because the validator's own error is caught and
      // replaced.
      expect(() => resolveConnectionSettings(argv, env)).toThrow('runtime URL must be a canonical loopback HTTP origin');
    } else {
      expect(resolveConnectionSettings(argv, env).origin).toBe(expected);
    }
  });

  it('trims the token, treats a blank one as absent and refuses a short one', () => {
    expect(resolveConnectionSettings([], { NORVIK_RUNTIME_API_TOKEN: ` ${TOKEN}\n` }).token).toBe(TOKEN);
    // Trimming comes before the length check, so blanks mean no token rather than a short one.
    expect(resolveConnectionSettings([], { NORVIK_RUNTIME_API_TOKEN: '   ' }).token).toBeUndefined();
    expect(() => resolveConnectionSettings([], { NORVIK_RUNTIME_API_TOKEN: 'short' })).toThrow('runtime API token must contain at least 32 bytes');
    // 11 three-byte characters are 33 bytes although only 11 units long.
    expect(resolveConnectionSettings([], { NORVIK_RUNTIME_API_TOKEN: '需'.repeat(11) }).token).toBe('需'.repeat(11));
  });
});

describe('client state directory', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming\\quillmoor-desktop'],
    ['win32', { USERPROFILE: 'C:\\Users\\a' }, 'C:\\Users\\a\\quillmoor-desktop'],
    ['win32', {}, '\\home\\me\\quillmoor-desktop'],
    ['darwin', { HOME: '/Users/a' }, '/Users/a/Library/Application Support/quillmoor-desktop'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg', HOME: '/h' }, '/x/cfg/quillmoor-desktop'],
    ['linux', { HOME: '/h' }, '/h/.config/quillmoor-desktop'],
    ['linux', {}, '/home/me/.config/quillmoor-desktop'],
  ] as const)('%s %j', (platform, env, expected) => {
    // Joining uses the path rules of the platform passed in, not of the host. That is why the
    // win32 case without variables turns /home/me into \home\me.
    expect(clientStateDir(platform, env, '/home/me')).toBe(expected);
  });

  it('finds the backend two levels above the program folder', () => {
    // Dropping the file name leaves /opt/q/tui/dist, and two steps up give /opt/q.
    expect(backendRoot('/opt/q/tui/dist/index.js')).toBe('/opt/q');
  });
});
