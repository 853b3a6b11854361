/*
 * Runs the storage class against real files under a temporary folder, with a fake Linux host
 * supplying its platform answers and environment. Tests plant a config file or legacy state first,
 * then construct the storage and check what it returns and what is left on disk. The later groups
 * follow startup as a whole: layout migration, config cleanup, state copying and the log lines
 * these produce. Setting the end-to-end variable keeps the data, state and log roots inside the
 * user data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopStorage } from './desktop-storage.js';
import type { DesktopPathsHost, StorageMigrationInput } from './desktop-storage.js';

let dir: string;
let backend: string;
let userData: string;

/**
 * Call this inside a test, since the paths are built from variables that are set afresh before
 * each one. HOME points into the temporary folder and no XDG variables are passed, so the Linux
 * defaults cannot land in the real home directory.
 */
function host(env: Record<string, string> = {}): DesktopPathsHost {
  return {
    platform: 'linux',
    arch: 'x64',
    env: { HOME: path.join(dir, 'home'), ...env },
    // The home, cache and logs lookups answer undefined, which makes the path resolver use its own
    // fallbacks.
    getPath: (name) => (name === 'userData' ? userData : name === 'documents' ? path.join(dir, 'Documents') : undefined),
    isPackaged: false,
    resourcesPath: path.join(dir, 'resources'),
    mainScriptDir: path.join(backend, 'desktop', 'dist'),
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-storage-'));
  backend = path.join(dir, 'backend');
  // The last segment also names the app's folder below the XDG data and state directories. The
  // folder itself is not created here, so tests that plant a config make it first.
  userData = path.join(dir, 'user-data', 'Quillmoor');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the user data path changes with each test.
 */
const configFile = () => path.join(userData, 'config.local.json');

describe('user config', () => {
  it('is created as "{}" and a line feed when missing, and never overwritten', () => {
    const storage = new DesktopStorage(host());
    // The user data folder does not exist beforehand, so it has to be there along with the file
    // once this returns.
    expect(storage.ensureUserConfig()).toBe(configFile());
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{}\n');
    fs.writeFileSync(configFile(), '{"a":1}');
    storage.ensureUserConfig();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"a":1}');
  });

  // The first row shows that a byte-order mark is skipped and the value trimmed. The others must
  // yield an empty string instead of throwing, whether the bytes, the JSON, the top-level shape or
  // the value's type is wrong.
  it.each([
    ['with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"NORVIK_HTTP_PROXY":" http://p:1 "}')]), 'http://p:1'],
    ['not JSON', Buffer.from('{"NORVIK_HTTP_PROXY":'), ''],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), ''],
    ['an array', Buffer.from('["NORVIK_HTTP_PROXY"]'), ''],
    ['a non-text proxy', Buffer.from('{"NORVIK_HTTP_PROXY":5}'), ''],
  ])('reads a file %s tolerantly', (_name, bytes, proxy) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configFile(), bytes);
    expect(new DesktopStorage(host()).readUserConfigProxy()).toBe(proxy);
  });

  it('prefers a non-blank environment value over the file, except for proxy and locale', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify({ NORVIK_PYTHON_RUNTIME_MANIFEST_URL: 'https://file/m.json', NORVIK_UI_LOCALE: 'zh-CN' }));
    // An environment value of blanks counts as unset, so the file's address is used.
    expect(new DesktopStorage(host({ NORVIK_PYTHON_RUNTIME_MANIFEST_URL: '  ' })).pythonRuntimeManifestUrl()).toBe('https://file/m.json');
    expect(new DesktopStorage(host({ NORVIK_PYTHON_RUNTIME_MANIFEST_URL: 'https://env/m.json' })).pythonRuntimeManifestUrl()).toBe('https://env/m.json');
    // Proxy and locale come from the file alone: 'en' in the environment loses to 'zh-CN', and an
    // environment proxy does not fill in for one missing from the file.
    expect(new DesktopStorage(host({ NORVIK_UI_LOCALE: 'en', NORVIK_HTTP_PROXY: 'http://env:1' })).readUserConfigLocale()).toBe('zh-CN');
    expect(new DesktopStorage(host({ NORVIK_HTTP_PROXY: 'http://env:1' })).readUserConfigProxy()).toBe('');
  });
});

describe('app paths', () => {
  it('creates the eleven roots on every call but not the web profiles root, and caches the layout', () => {
    // Any non-blank value switches on the test layout; 'yes' is not used as a folder, and the
    // roots are placed below the host's user data path.
    const storage = new DesktopStorage(host({ QUILLMOOR_E2E_USER_DATA_DIR: 'yes' }));
    const paths = storage.getDesktopAppPaths();
    for (const root of [paths.configRoot, paths.dataRoot, paths.stateRoot, paths.cacheRoot, paths.logRoot, paths.workspaceRoot, paths.knowledgeRoot, paths.memoryRoot, paths.pythonRoot, paths.profilesRoot, paths.runsRoot]) {
      expect(fs.statSync(root).isDirectory()).toBe(true);
    }
    // It lies inside the profiles root, which was created, so its absence shows that it was left
    // out on purpose.
    expect(fs.existsSync(paths.webProfilesRoot)).toBe(false);
    fs.rmSync(paths.runsRoot, { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify({ NORVIK_MEMORY_DIR: '/elsewhere' }));
    // A changed override only counts at the next process start.
    expect(storage.getDesktopAppPaths()).toBe(paths);
    expect(fs.existsSync(paths.runsRoot)).toBe(true);
    expect(storage.desktopRuntimeStatePath()).toBe(path.join(paths.stateRoot, 'desktop-runtime-state.json'));
    expect(storage.desktopLogPath()).toBe(path.join(userData, 'logs', 'desktop-runtime.log'));
  });

  it('locates shipped files of a development tree', () => {
    const r = new DesktopStorage(host()).resources;
    // In development the roots are derived from the main script's folder: its parent is the
    // desktop root and the folder above that is the backend.
    expect(r).toMatchObject({
      isDev: true,
      desktopRoot: path.join(backend, 'desktop'),
      backendRoot: backend,
      appIconPath: path.join(backend, 'desktop', 'build', 'icon.png'),
      runtimeServerEntry: path.join(backend, 'ts-runtime', 'dist', 'app', 'server'),
      setupScriptPath: path.join(backend, 'ts-runtime', 'scripts', 'setup-runtime'),
    });
    // When packaged, the same host yields roots below its resources path instead.
    const packaged = new DesktopStorage({ ...host(), isPackaged: true }).resources;
    expect(packaged).toMatchObject({ isDev: false, desktopRoot: path.join(dir, 'resources'), backendRoot: path.join(dir, 'resources', 'backend'), appIconPath: path.join(dir, 'resources', 'backend', 'icon.png') });
  });
});

describe('initializeDesktopStorage', () => {
  it('runs the migration first, logs its messages in order, cuts over retired keys and copies legacy state', () => {
    fs.mkdirSync(userData, { recursive: true });
    // Starts with a byte-order mark and mixes two retired keys with two that must survive. The
    // interval is text here, so the migration also has to turn it into a number.
    fs.writeFileSync(configFile(), `\ufeff${JSON.stringify({ NORVIK_CDP_PORT: 9222, NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS: '1500', installedSkills: ['a'], keep: true })}`);
    fs.mkdirSync(path.join(backend, 'ts-runtime'), { recursive: true });
    fs.writeFileSync(path.join(backend, 'ts-runtime', '.runtime-sessions.json'), 'sessions');
    fs.writeFileSync(path.join(backend, 'memory.db'), 'db');
    const seen: StorageMigrationInput[] = [];
    const storage = new DesktopStorage(host({ QUILLMOOR_E2E_USER_DATA_DIR: 'yes' }), {
      pid: 77,
      // Stands in for the real migration: it records its input and writes two lines, which makes
      // its place in the startup order visible in the log.
      migrateStorageLayout: (input) => {
        seen.push(input);
        input.log('migration step one');
        input.log('migration step two');
      },
    });
    const paths = storage.initializeDesktopStorage();
    expect(seen[0]).toMatchObject({ platform: 'linux', legacyRoot: userData, legacySkillsRoot: path.join(backend, 'skills'), installedSkills: ['a'], configPath: configFile() });
    // Both retired keys are gone and '1500' has become the number 1500 under the new name. Parsing
    // would fail on a leading byte-order mark, so the rewritten file has none.
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ installedSkills: ['a'], keep: true, NORVIK_XUEQIU_SESSION_MIN_INTERVAL_MS: 1500 });
    // The rewrite must leave no temporary or backup copy beside the config.
    expect(fs.readdirSync(path.dirname(configFile())).filter((n) => n.startsWith('config.local.json'))).toEqual(['config.local.json']);
    expect(fs.readFileSync(path.join(paths.stateRoot, 'ts-runtime', '.runtime-sessions.json'), 'utf8')).toBe('sessions');
    expect(fs.readFileSync(path.join(paths.stateRoot, 'memory.db'), 'utf8')).toBe('db');
    // Legacy state is copied, not moved, so the source stays in place.
    expect(fs.existsSync(path.join(backend, 'memory.db'))).toBe(true);
    // Strips the timestamps so that the messages and their order can be compared exactly.
    const log = fs.readFileSync(storage.desktopLogPath(), 'utf8').trimEnd().split('\n').map((l) => l.replace(/^\S+ /, ''));
    expect(log).toEqual([
      'migration step one',
      'migration step two',
      'migrated retired browser configuration (2 key(s) removed, session interval migrated=true)',
      'migrated runtime state file .runtime-sessions.json',
      'migrated runtime state file memory.db',
    ]);
    // A second run changes nothing and overwrites nothing.
    fs.writeFileSync(path.join(paths.stateRoot, 'memory.db'), 'newer');
    storage.initializeDesktopStorage();
    expect(fs.readFileSync(path.join(paths.stateRoot, 'memory.db'), 'utf8')).toBe('newer');
    // Five lines from the first run plus two from the migration stub, which runs again. The config
    // cleanup and the state copy find nothing left to do and log nothing.
    expect(fs.readFileSync(storage.desktopLogPath(), 'utf8').trimEnd().split('\n')).toHaveLength(7);
  });

  // The old key is removed in every row, but its value is carried over in none. In the last row
  // the new key already holds 9, which wins over the old 5.
  it.each([
    ['above the range', { NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS: 120001 }, {}],
    ['a fraction', { NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS: 1.5 }, {}],
    ['already migrated', { NORVIK_XUEQIU_CDP_MIN_INTERVAL_MS: 5, NORVIK_XUEQIU_SESSION_MIN_INTERVAL_MS: 9 }, { NORVIK_XUEQIU_SESSION_MIN_INTERVAL_MS: 9 }],
  ])('drops the old interval %s without migrating it', (_name, config, expected) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify(config));
    new DesktopStorage(host({ QUILLMOOR_E2E_USER_DATA_DIR: 'yes' })).initializeDesktopStorage();
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual(expected);
  });

  it('never rewrites a config that does not parse', () => {
    fs.mkdirSync(userData, { recursive: true });
    // The text breaks off after a retired key. Startup has to finish without an error and leave
    // the text exactly as it was, since rewriting it could lose the user's other settings.
    fs.writeFileSync(configFile(), '{"NORVIK_CDP_PORT": 1,');
    new DesktopStorage(host({ QUILLMOOR_E2E_USER_DATA_DIR: 'yes' })).initializeDesktopStorage();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"NORVIK_CDP_PORT": 1,');
  });

  it('passes a migration failure on', () => {
    // An error from the migration must stop startup and reach the caller, not end up as a mere log
    // line.
    const storage = new DesktopStorage(host(), { migrateStorageLayout: () => { throw new Error('layout broken'); } });
    expect(() => storage.initializeDesktopStorage()).toThrow('layout broken');
  });

  it('takes the log settings from the config at the first line', () => {
    fs.mkdirSync(userData, { recursive: true });
    // A limit of 1 byte is raised to the 1 MiB floor.
    fs.writeFileSync(configFile(), JSON.stringify({ NORVIK_LOG_MAX_BYTES: 1 }));
    const storage = new DesktopStorage(host({ QUILLMOOR_E2E_USER_DATA_DIR: 'yes' }));
    const log = storage.desktopLogPath();
    // The file is filled to exactly 1 MiB, so any further line must rotate it. Under the 10 MiB
    // default the line would be appended after the filler and the match below would fail. Writing
    // here also relies on the log folder existing already.
    fs.writeFileSync(log, 'x'.repeat(1024 * 1024));
    storage.appendDesktopLog('rotates at 1 MiB');
    expect(fs.readFileSync(log, 'utf8')).toMatch(/^\S+ rotates at 1 MiB\n$/);
  });
});
