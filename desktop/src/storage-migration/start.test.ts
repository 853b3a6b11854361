/*
 * Runs whole storage starts against real files in a temporary directory and checks the resolved
 * roots, the config file, the desktop log and which folders remain. Each test lays out a legacy
 * tree and then starts storage once or twice on the same disk state. Two starts are needed to see
 * a full migration, because the first copies and the next one removes the sources. The last case
 * injects a flush error to check what a failed copy logs and leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopStorage } from '../paths/index.js';
import type { DesktopPathsHost } from '../paths/index.js';
import { createStorageLayoutMigration } from './migrate.js';

// Starts of the shell's storage over a temp tree laid out like Windows: the Windows layout and comparison
// rules, with the host's own path joins so the files are real.
let root: string;
let legacy: string;
let local: string;
let documents: string;

beforeEach(() => {
  // The temporary directory can itself be reached through a link, as on macOS. Resolving it first
  // keeps the expected paths equal to any that the code under test resolves.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-migrate-start-')));
  legacy = path.join(root, 'Roaming', 'Quillmoor');
  local = path.join(root, 'Local', 'Quillmoor');
  documents = path.join(root, 'Documents', 'quillmoor');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Claims win32 whatever the real host is, because the migration returns at once on any other
 * platform.
 */
function host(env: Record<string, string> = {}): DesktopPathsHost {
  return {
    platform: 'win32',
    arch: 'x64',
    env: { LOCALAPPDATA: path.join(root, 'Local'), ...env },
    // The userData folder is the legacy root, so the config file sits there and is read from there
    // before and after the migration.
    getPath: (name) => (name === 'userData' ? legacy : name === 'documents' ? path.join(root, 'Documents') : undefined),
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    mainScriptDir: path.join(root, 'app', 'desktop', 'dist'),
  };
}

/** One process start: a fresh storage and a fresh once-per-process migration. */
function start(env: Record<string, string> = {}) {
  // The migration keeps its outcome in a closure, so each start needs a new one. Reusing it would
  // return early on the second start and the cleanup would never run.
  const storage = new DesktopStorage(host(env), {
    pathFlavour: 'posix',
    migrateStorageLayout: createStorageLayoutMigration({ flavour: 'win32' }),
  });
  return storage.initializeDesktopStorage();
}

const configPath = () => path.join(legacy, 'config.local.json');
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
const desktopLog = () => fs.readFileSync(path.join(local, 'logs', 'desktop-runtime.log'), 'utf8');

function legacyWorkspace(): void {
  write(path.join(legacy, 'workspace', 'projects', 'plan.md'), '# plan\n');
  write(path.join(legacy, 'workspace', 'notes.md'), 'notes\n');
  write(path.join(legacy, 'memory', 'facts.json'), '{"a":1}\n');
}

describe('a start with a setting inside a legacy folder', () => {
  it('migrates, points the setting at the new place, and removes the legacy folder a start later', () => {
    legacyWorkspace();
    // The setting names a subfolder of the workspace, not the workspace itself. The workspace maps
    // to the documents folder, so workspace/projects has to become projects below it.
    write(configPath(), `${JSON.stringify({ NORVIK_WORKSPACE_DIR: path.join(legacy, 'workspace', 'projects'), NORVIK_UI_LOCALE: 'en' })}\n`);

    const first = start();
    // This process already works where the rewritten setting points, not in the folder being moved.
    expect(first.workspaceRoot).toBe(path.join(documents, 'projects'));
    expect(readConfig()).toEqual({ NORVIK_WORKSPACE_DIR: path.join(documents, 'projects'), NORVIK_UI_LOCALE: 'en' });
    expect(fs.readFileSync(path.join(documents, 'projects', 'plan.md'), 'utf8')).toBe('# plan\n');
    expect(fs.readFileSync(path.join(documents, 'notes.md'), 'utf8')).toBe('notes\n');
    expect(fs.readFileSync(path.join(local, 'memory', 'facts.json'), 'utf8')).toBe('{"a":1}\n');
    expect(desktopLog()).toContain(`migrated workspace to ${documents}`);
    // The source must survive the start that copied it; removal waits until a start finds the
    // marker.
    expect(fs.existsSync(path.join(legacy, 'workspace', 'projects', 'plan.md'))).toBe(true);

    // The marker now exists, so this start takes the cleanup branch. The equal result shows that
    // removing the sources does not change any resolved root.
    const second = start();
    expect(second).toEqual(first);
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(false);
    expect(fs.existsSync(path.join(legacy, 'memory'))).toBe(false);
    expect(fs.readFileSync(path.join(documents, 'projects', 'plan.md'), 'utf8')).toBe('# plan\n');
  });

  it('follows an environment setting into the new place without rewriting the file', () => {
    legacyWorkspace();
    write(configPath(), '{}\n');
    // The environment keeps naming the legacy folder on both starts, so the path has to be mapped
    // in memory each time, including the start that removes that folder.
    const env = { NORVIK_WORKSPACE_DIR: path.join(legacy, 'workspace', 'projects') };

    expect(start(env).workspaceRoot).toBe(path.join(documents, 'projects'));
    // Comparing the raw text, not the parsed value, also catches a rewrite that only changes
    // formatting.
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{}\n');
    expect(start(env).workspaceRoot).toBe(path.join(documents, 'projects'));
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(false);
    expect(fs.readFileSync(path.join(documents, 'projects', 'plan.md'), 'utf8')).toBe('# plan\n');
  });

  it('moves a relative knowledge setting along with the workspace it sits in', () => {
    legacyWorkspace();
    write(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), '# knowledge\n');
    // The relative value kb resolves against the workspace directory. Once that moves to
    // documents/projects, the knowledge root is documents/projects/kb, and the legacy knowledge
    // folder is copied there under the new name.
    write(configPath(), `${JSON.stringify({ NORVIK_WORKSPACE_DIR: path.join(legacy, 'workspace', 'projects'), NORVIK_KNOWLEDGE_DIR: 'kb' })}\n`);

    const first = start();
    expect(first.knowledgeRoot).toBe(path.join(documents, 'projects', 'kb'));
    expect(fs.readFileSync(path.join(first.knowledgeRoot, 'INDEX.md'), 'utf8')).toBe('# knowledge\n');
    // The relative setting stays as written; only the absolute workspace path is rewritten.
    expect(readConfig()).toEqual({ NORVIK_WORKSPACE_DIR: path.join(documents, 'projects'), NORVIK_KNOWLEDGE_DIR: 'kb' });
    expect(start()).toEqual(first);
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(false);
  });
});

describe('a start whose migration fails', () => {
  it('still writes what the migration logged, and the failing phase, to the desktop log', () => {
    legacyWorkspace();
    write(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), '# legacy knowledge\n');
    // An initialised knowledge root: the legacy knowledge is deferred, and that is logged before any copy.
    write(path.join(local, 'knowledge', 'INDEX.md'), '# knowledge\n');
    write(configPath(), '{}\n');
    // The code matters here: the failure line logs a system code such as EIO, but not the error
    // message.
    const diskError = Object.assign(new Error('write failed'), { code: 'EIO' });
    const storage = new DesktopStorage(host(), {
      pathFlavour: 'posix',
      migrateStorageLayout: createStorageLayoutMigration({
        flavour: 'win32',
        syncFile: (file) => {
          // Fails only for files under the documents folder, so flushes elsewhere do nothing and
          // succeed, and the run gets as far as copying the workspace.
          if (file.startsWith(documents)) throw diskError;
        },
      }),
    });

    expect(() => storage.initializeDesktopStorage()).toThrow(diskError);
    // Drops the first word of each line together with the space after it, leaving text that is the
    // same on every run. The exact list then checks the order and that nothing else was logged.
    const lines = desktopLog().split('\n').filter((line) => line !== '').map((line) => line.replace(/^\S+ /, ''));
    expect(lines).toEqual([
      'Knowledge legacy import deferred for 1 source(s); initialized destination preserved',
      'storage migration copy phase failed (EIO)',
    ]);
    // Nothing was committed: the next start copies again.
    expect(fs.existsSync(path.join(local, 'state', '.windows-storage-layout-v3.json'))).toBe(false);
    // A failed copy must leave the source in place, since the next start has to copy from it
    // again.
    expect(fs.readFileSync(path.join(legacy, 'workspace', 'projects', 'plan.md'), 'utf8')).toBe('# plan\n');
  });
});
