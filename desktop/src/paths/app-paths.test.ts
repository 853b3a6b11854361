/*
 * Pins down how the application's root folders follow from the operating system, the environment,
 * the platform's directory lookup and the user's config. The resolveAppPaths groups cover the
 * default layouts and then the overrides with their precedence. The resolveStorageLayout group
 * compares two views of the same settings, one for the process and one for migration, when a
 * setting points into an old folder. The system is an argument, so Windows and macOS layouts do
 * not depend on the host.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppPaths, resolveStorageLayout } from './app-paths.js';
import type { PlatformDirName } from './app-paths.js';

/**
 * The cache answer has no application name in it, and the logs answer lies inside userData; the
 * first case shows that Linux takes the former as it is and does not use the latter.
 */
const linuxDirs: Partial<Record<PlatformDirName, string>> = {
  userData: '/home/ann/.config/Quillmoor',
  home: '/home/ann',
  documents: '/home/ann/Documents',
  cache: '/home/ann/.cache',
  logs: '/home/ann/.config/Quillmoor/logs',
};
/**
 * A name missing from the record answers undefined, so a case can leave out a directory to reach
 * its fallback.
 */
const lookup = (dirs: Partial<Record<PlatformDirName, string>>) => (name: PlatformDirName) => dirs[name];

describe('resolveAppPaths layouts', () => {
  it('lays out Linux roots below XDG defaults', () => {
    // With no XDG variables, data and state are built on the home directory. Logs and sessions
    // belong to state; knowledge, memory, python and profiles belong to data.
    const paths = resolveAppPaths({ platform: 'linux', env: {}, getPath: lookup(linuxDirs), userConfig: {} });
    expect(paths).toEqual({
      configRoot: '/home/ann/.config/Quillmoor',
      dataRoot: '/home/ann/.local/share/Quillmoor',
      stateRoot: '/home/ann/.local/state/Quillmoor',
      cacheRoot: '/home/ann/.cache',
      logRoot: '/home/ann/.local/state/Quillmoor/logs',
      workspaceRoot: '/home/ann/Documents/quillmoor',
      knowledgeRoot: '/home/ann/.local/share/Quillmoor/knowledge',
      memoryRoot: '/home/ann/.local/share/Quillmoor/memory',
      pythonRoot: '/home/ann/.local/share/Quillmoor/runtimes/python',
      profilesRoot: '/home/ann/.local/share/Quillmoor/profiles',
      webProfilesRoot: '/home/ann/.local/share/Quillmoor/profiles/web-profiles',
      runsRoot: '/home/ann/.local/state/Quillmoor/sessions',
    });
    // toEqual does not notice whether an object is frozen, so that is checked separately.
    expect(Object.isFrozen(paths)).toBe(true);
  });

  it('honours XDG variables and HOME on Linux', () => {
    // The spaces around `/x/state` show that the variable is trimmed, and most directory lookups
    // are left out to reach the fallbacks.
    const paths = resolveAppPaths({
      platform: 'linux',
      env: { XDG_DATA_HOME: '/x/data', XDG_STATE_HOME: ' /x/state ', HOME: '/other' },
      getPath: lookup({ userData: '/u/Quillmoor' }),
      userConfig: {},
    });
    expect(paths.dataRoot).toBe('/x/data/Quillmoor');
    expect(paths.stateRoot).toBe('/x/state/Quillmoor');
    expect(paths.cacheRoot).toBe('/u/Quillmoor/cache');
    // Without a documents answer the workspace comes out below `/u`, the parent of userData, and
    // not below HOME, which is `/other`.
    expect(paths.workspaceRoot).toBe('/u/Documents/quillmoor');
  });

  it('lays out macOS roots', () => {
    const paths = resolveAppPaths({
      platform: 'darwin',
      env: {},
      getPath: lookup({ userData: '/Users/a/Library/Application Support/Quillmoor', cache: '/Users/a/Library/Caches', logs: '/Users/a/Library/Logs/Quillmoor', documents: '/Users/a/Documents' }),
      userConfig: {},
    });
    expect(paths.dataRoot).toBe('/Users/a/Library/Application Support/Quillmoor');
    // On macOS the data root is userData itself, so state needs a subfolder of its own to stay
    // apart from it.
    expect(paths.stateRoot).toBe('/Users/a/Library/Application Support/Quillmoor/state');
    expect(paths.cacheRoot).toBe('/Users/a/Library/Caches');
    expect(paths.logRoot).toBe('/Users/a/Library/Logs/Quillmoor');
  });

  it('lays out Windows roots below LOCALAPPDATA, falling back to the grandparent of userData', () => {
    const getPath = lookup({ userData: 'C:\\Users\\a\\AppData\\Roaming\\Quillmoor', documents: 'C:\\Users\\a\\Documents' });
    const withEnv = resolveAppPaths({ platform: 'win32', env: { LOCALAPPDATA: 'D:\\Local' }, getPath, userConfig: {} });
    expect(withEnv.dataRoot).toBe('D:\\Local\\Quillmoor');
    expect(withEnv.logRoot).toBe('D:\\Local\\Quillmoor\\logs');
    expect(withEnv.cacheRoot).toBe('D:\\Local\\Quillmoor\\cache');
    // Two levels up from `AppData\Roaming\Quillmoor` is `AppData`, and `Local\Quillmoor` is added
    // to that.
    const fallback = resolveAppPaths({ platform: 'win32', env: {}, getPath, userConfig: {} });
    expect(fallback.dataRoot).toBe('C:\\Users\\a\\AppData\\Local\\Quillmoor');
    expect(fallback.workspaceRoot).toBe('C:\\Users\\a\\Documents\\quillmoor');
  });

  it('puts everything below userData in test mode and ignores NORVIK_LOG_DIR', () => {
    // The e2eRoot value only switches the layout: `/tmp/e2e` appears in none of the results, which
    // all stand below the userData answer. The log override would win in a normal run, so its
    // absence here is deliberate.
    const paths = resolveAppPaths({
      platform: 'linux',
      env: { NORVIK_LOG_DIR: '/elsewhere/logs' },
      getPath: lookup(linuxDirs),
      userConfig: {},
      e2eRoot: ' /tmp/e2e ',
    });
    const u = '/home/ann/.config/Quillmoor';
    expect(paths.dataRoot).toBe(`${u}/data`);
    expect(paths.stateRoot).toBe(`${u}/data/state`);
    expect(paths.cacheRoot).toBe(`${u}/cache`);
    expect(paths.logRoot).toBe(`${u}/logs`);
    expect(paths.workspaceRoot).toBe(`${u}/workspace`);
  });

  it('falls back when lookups fail or answer blank', () => {
    const paths = resolveAppPaths({
      platform: 'linux',
      env: {},
      // One stub gives three kinds of answer: a usable path, a throw and blank text. The last two
      // must both count as no answer.
      getPath: (name) => {
        if (name === 'userData') return '/d/Quillmoor';
        if (name === 'cache') throw new Error('no cache dir');
        return '  ';
      },
      userConfig: {},
    });
    expect(paths.cacheRoot).toBe('/d/Quillmoor/cache');
    // The blank home is passed over, so the data root is built on `/d`, the parent of userData.
    expect(paths.dataRoot).toBe('/d/.local/share/Quillmoor');
  });

  it('requires a directory lookup', () => {
    expect(() => resolveAppPaths({ platform: 'linux', env: {}, userConfig: {} })).toThrow(
      'resolveAppPaths requires getPath(name)',
    );
  });
});

describe('resolveAppPaths overrides', () => {
  const u = '/home/ann/.config/Quillmoor';
  // Each row names the one root it checks. A relative value normally resolves against userData, so
  // `mem2` gives `u/mem2`, but knowledge resolves against the workspace in force, so `kb` with
  // `/srv/ws` gives `/srv/ws/kb`. Values that name an old default folder leave the new default in
  // place, even when written as an absolute path with a trailing slash.
  const cases: Array<{ name: string; env?: Record<string, string>; file?: Record<string, unknown>; root: 'workspaceRoot' | 'knowledgeRoot' | 'memoryRoot' | 'pythonRoot' | 'logRoot'; expected: string }> = [
    { name: 'file "workspace" is ignored', file: { NORVIK_WORKSPACE_DIR: 'workspace' }, root: 'workspaceRoot', expected: '/home/ann/Documents/quillmoor' },
    { name: 'env "workspace" names the legacy root, so the default stays', env: { NORVIK_WORKSPACE_DIR: 'workspace' }, root: 'workspaceRoot', expected: '/home/ann/Documents/quillmoor' },
    { name: 'absolute workspace from file', file: { NORVIK_WORKSPACE_DIR: ' /srv/ws ' }, root: 'workspaceRoot', expected: '/srv/ws' },
    { name: 'environment wins over file', env: { NORVIK_WORKSPACE_DIR: '/env/ws' }, file: { NORVIK_WORKSPACE_DIR: '/file/ws' }, root: 'workspaceRoot', expected: '/env/ws' },
    { name: 'blank environment falls to file', env: { NORVIK_MEMORY_DIR: '  ' }, file: { NORVIK_MEMORY_DIR: 'mem2' }, root: 'memoryRoot', expected: `${u}/mem2` },
    { name: 'relative knowledge resolves against the resolved workspace', file: { NORVIK_WORKSPACE_DIR: '/srv/ws', NORVIK_KNOWLEDGE_DIR: 'kb' }, root: 'knowledgeRoot', expected: '/srv/ws/kb' },
    { name: 'file "knowledge" is ignored', file: { NORVIK_KNOWLEDGE_DIR: 'knowledge' }, root: 'knowledgeRoot', expected: '/home/ann/.local/share/Quillmoor/knowledge' },
    { name: 'file "ts-runtime\\\\.python" is ignored', file: { NORVIK_PYTHON_RUNTIME_DIR: 'ts-runtime\\.python' }, root: 'pythonRoot', expected: '/home/ann/.local/share/Quillmoor/runtimes/python' },
    { name: 'absolute legacy python root keeps the default', env: { NORVIK_PYTHON_RUNTIME_DIR: `${u}/python/` }, root: 'pythonRoot', expected: '/home/ann/.local/share/Quillmoor/runtimes/python' },
    { name: 'non-text file value is ignored', file: { NORVIK_MEMORY_DIR: 42 }, root: 'memoryRoot', expected: '/home/ann/.local/share/Quillmoor/memory' },
    { name: 'log dir override', file: { NORVIK_LOG_DIR: 'mylogs' }, root: 'logRoot', expected: `${u}/mylogs` },
  ];
  it.each(cases)('$name', ({ env, file, root, expected }) => {
    const paths = resolveAppPaths({ platform: 'linux', env: env ?? {}, getPath: lookup(linuxDirs), userConfig: file ?? {} });
    expect(paths[root]).toBe(expected);
  });

  it('compares legacy roots case-insensitively on Windows', () => {
    // The setting differs from the old memory folder in letter case alone, so it must still be
    // recognised and give way to the default.
    const paths = resolveAppPaths({
      platform: 'win32',
      env: { NORVIK_MEMORY_DIR: 'c:\\USERS\\a\\appdata\\roaming\\quillmoor\\MEMORY' },
      getPath: lookup({ userData: 'C:\\Users\\a\\AppData\\Roaming\\Quillmoor' }),
      userConfig: {},
    });
    expect(paths.memoryRoot).toBe('C:\\Users\\a\\AppData\\Local\\Quillmoor\\memory');
  });
});

describe('resolveStorageLayout with settings inside legacy folders on Windows', () => {
  const u = 'C:\\Users\\a\\AppData\\Roaming\\Quillmoor';
  const local = 'C:\\Users\\a\\AppData\\Local\\Quillmoor';
  const docs = 'C:\\Users\\a\\Documents\\quillmoor';
  // No row sets LOCALAPPDATA, so `local` is reached through the fallback from userData.
  const getPath = lookup({ userData: u, documents: 'C:\\Users\\a\\Documents' });
  type Root = 'workspaceRoot' | 'knowledgeRoot' | 'memoryRoot' | 'pythonRoot' | 'logRoot';
  // A setting inside an old folder keeps its tail in the process view: `u\workspace\projects`
  // becomes `docs\projects`, while migration gets the folder's whole new place, `docs`. The prefix
  // is matched without regard to case, but the tail keeps its own, as in `Projects`. Memory that
  // stood in the old workspace follows the configured one to `D:\ws\mem`. Logs are the exception:
  // inside the old workspace they go back to `local\logs` in both views.
  const cases: Array<{ name: string; env?: Record<string, string>; file?: Record<string, unknown>; root: Root; process: string; migration: string }> = [
    { name: 'workspace inside the legacy workspace', file: { NORVIK_WORKSPACE_DIR: `${u}\\workspace\\projects` }, root: 'workspaceRoot', process: `${docs}\\projects`, migration: docs },
    { name: 'the same from the environment, in other case', env: { NORVIK_WORKSPACE_DIR: `${u.toUpperCase()}\\WORKSPACE\\Projects` }, root: 'workspaceRoot', process: `${docs}\\Projects`, migration: docs },
    { name: 'knowledge inside the legacy knowledge folder', file: { NORVIK_KNOWLEDGE_DIR: `${u}\\workspace\\knowledge\\kb` }, root: 'knowledgeRoot', process: `${local}\\knowledge\\kb`, migration: `${local}\\knowledge` },
    { name: 'memory inside the legacy workspace follows the workspace', file: { NORVIK_MEMORY_DIR: `${u}\\workspace\\mem`, NORVIK_WORKSPACE_DIR: 'D:\\ws' }, root: 'memoryRoot', process: 'D:\\ws\\mem', migration: `${local}\\memory` },
    { name: 'python inside the legacy python folder', file: { NORVIK_PYTHON_RUNTIME_DIR: `${u}\\python\\3.12` }, root: 'pythonRoot', process: `${local}\\runtimes\\python\\3.12`, migration: `${local}\\runtimes\\python` },
    { name: 'relative knowledge sits below the moved workspace in both views', file: { NORVIK_WORKSPACE_DIR: `${u}\\workspace\\projects`, NORVIK_KNOWLEDGE_DIR: 'kb' }, root: 'knowledgeRoot', process: `${docs}\\projects\\kb`, migration: `${docs}\\projects\\kb` },
    { name: 'log dir inside the legacy workspace', env: { NORVIK_LOG_DIR: `${u}\\workspace\\logs` }, root: 'logRoot', process: `${local}\\logs`, migration: `${local}\\logs` },
    { name: 'workspace rewritten below its default place', file: { NORVIK_WORKSPACE_DIR: `${docs}\\projects` }, root: 'workspaceRoot', process: `${docs}\\projects`, migration: docs },
    { name: 'a setting elsewhere is kept in both views', file: { NORVIK_WORKSPACE_DIR: 'D:\\ws' }, root: 'workspaceRoot', process: 'D:\\ws', migration: 'D:\\ws' },
  ];
  // `process` is the row's expected path here and hides Node's global of that name.
  it.each(cases)('$name', ({ env, file, root, process, migration }) => {
    const layout = resolveStorageLayout({ platform: 'win32', env: env ?? {}, getPath, userConfig: file ?? {} });
    expect(layout.appPaths[root]).toBe(process);
    expect(layout.migrationPaths[root]).toBe(migration);
  });

  it('keeps a setting inside the user-data folder on other platforms', () => {
    const inside = '/home/ann/.config/Quillmoor/workspace/projects';
    // The same kind of setting that is moved on Windows stays untouched on Linux, although it lies
    // below userData.
    const layout = resolveStorageLayout({ platform: 'linux', env: {}, getPath: lookup(linuxDirs), userConfig: { NORVIK_WORKSPACE_DIR: inside } });
    expect(layout.appPaths.workspaceRoot).toBe(inside);
    // Comparing the whole objects shows that no root differs between the two views, not just the
    // workspace.
    expect(layout.migrationPaths).toEqual(layout.appPaths);
  });
});
