/*
 * Checks what the platform derives from environment variables alone, the cache folder and the
 * user's language. Each case builds a platform with its own environment, so the variables of the
 * machine running the tests play no part.
 */
import os from 'node:os';
import path from 'node:path';
import type { BrowserType } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../paths/app-paths.js';
import { ChromiumPlatform, localeFromEnv } from './platform.js';

function platformWith(env: Record<string, string>): ChromiumPlatform {
  return new ChromiumPlatform({
    chromium: () => Promise.resolve({} as BrowserType),
    executablePath: '/usr/bin/chromium',
    appName: 'Quillmoor',
    version: '1.0.0',
    mainScriptDir: '/app/dist',
    resourcesPath: '/app',
    bridgeScript: '',
    openCommand: 'xdg-open',
    env,
  });
}

describe('Chromium platform directories', () => {
  it.each([
    ['XDG_CACHE_HOME', { XDG_CACHE_HOME: '/var/cache/ann' }, '/var/cache/ann/Quillmoor'],
    ['no XDG_CACHE_HOME', {}, path.join(os.homedir(), '.cache', 'Quillmoor')],
  ])('gives the app its own cache folder below the user cache with %s', (_name, env: Record<string, string>, expected) => {
    const platform = platformWith(env);
    const cache = platform.directories.getPath('cache');
    expect(cache).toBe(expected);
    // Passes the platform's own answers through the path resolver, which must keep the cache
    // folder as it is and not add the app name a second time.
    const paths = resolveAppPaths({
      platform: 'linux',
      env,
      getPath: (name) => platform.directories.getPath(name),
      userConfig: {},
    });
    expect(paths.cacheRoot).toBe(expected);
  });
});

describe('the user language', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'de_DE@euro', LANG: 'fr_FR' }, 'de-DE'],
    [{ LANG: 'C.UTF-8' }, ''],
    [{ LANG: 'POSIX' }, ''],
    [{ LANG: 'not a locale!' }, ''],
    [{}, ''],
  ])('%o reads as %j', (env: Record<string, string>, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
    // The platform must give the same answer as the bare function.
    expect(platformWith(env).app.getLocale()).toBe(expected);
  });
});
