/*
 * Pins down which browser channel comes out of the settings and, on Windows, out of the files
 * found. Environment, platform and file lookup are all passed in, so the results do not depend on
 * the machine running the tests. A table covers the settings off Windows, and a second test lets
 * browsers appear one after the other.
 */
import { describe, expect, it } from 'vitest';
import { chooseBrowserChannel } from './channel.js';

describe('chooseBrowserChannel', () => {
  it.each([
    [{ NORVIK_WEB_LOGIN_BROWSER_CHANNEL: 'chromium', NORVIK_SOCIAL_BROWSER_CHANNEL: ' Chrome ' }, 'example.com', 'chrome'],
    [{ NORVIK_PLAYWRIGHT_MCP_BROWSER: 'Edge' }, 'example.com', 'msedge'],
    [{ NORVIK_XUEQIU_BROWSER_CHANNEL: 'chrome-beta' }, 'xueqiu.com', 'chrome-beta'],
    [{ NORVIK_XUEQIU_BROWSER_CHANNEL: 'chrome-beta' }, 'futunn.com', undefined],
    [{ NORVIK_FUTU_BROWSER_CHANNEL: 'edge', NORVIK_SOCIAL_BROWSER_CHANNEL: 'chrome' }, 'futunn.com', 'msedge'],
    [{}, 'example.com', undefined],
  ])('%j for %s gives %s off Windows', (env, domain, expected) => {
    // The file lookup says yes to everything, so the undefined results also prove that installed
    // files do not count off Windows.
    expect(chooseBrowserChannel(domain, { env, platform: 'linux', fileExists: () => true })).toBe(expected);
  });

  it('finds Edge, then Chrome, on Windows by install path or search path', () => {
    const files = new Set<string>();
    const host = (env: Record<string, string>) => ({ env, platform: 'win32' as const, fileExists: (file: string) => files.has(file) });
    expect(chooseBrowserChannel('example.com', host({}))).toBeUndefined();
    files.add('D:\\tools\\chrome.exe');
    // The empty parts around the semicolons are dropped, leaving D:\tools as the one folder to
    // search.
    expect(chooseBrowserChannel('example.com', host({ Path: ';D:\\tools;' }))).toBe('chrome');
    files.add('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(chooseBrowserChannel('example.com', host({ Path: 'D:\\tools' }))).toBe('msedge');
  });
});
