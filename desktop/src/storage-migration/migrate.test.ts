/*
 * Runs whole migrations on a temporary directory tree and checks the files, log lines and errors
 * they leave. The tree, paths and log are rebuilt before each test; legacyInstall fills in the old
 * layout, and run starts a migration with the platform set to win32, so the Windows behaviour is
 * exercised on other hosts too. Two calls to run stand for two application starts: the first
 * copies, the second cleans up. Interrupted runs are imitated by planting their leftovers, and
 * failures are injected through the syncFile and beforeCleanup hooks.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPaths } from '../paths/index.js';
import { createStorageLayoutMigration, migrateWindowsStorageLayout, type MigrateWindowsStorageLayoutOptions } from './migrate.js';
import { hash16, MARKER_NAME, RETENTION_REPORT_NAME } from './records.js';

let root: string;
let legacy: string;
let paths: AppPaths;
let logs: string[];

beforeEach(() => {
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it here
  // keeps the expected paths equal to the physical ones the migration reports.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-migrate-')));
  legacy = path.join(root, 'Roaming', 'Quillmoor');
  const local = path.join(root, 'Local', 'Quillmoor');
  paths = {
    configRoot: legacy,
    dataRoot: local,
    stateRoot: path.join(local, 'state'),
    cacheRoot: path.join(local, 'cache'),
    logRoot: path.join(local, 'logs'),
    workspaceRoot: path.join(root, 'Documents', 'quillmoor'),
    knowledgeRoot: path.join(local, 'knowledge'),
    memoryRoot: path.join(local, 'memory'),
    pythonRoot: path.join(local, 'runtimes', 'python'),
    profilesRoot: path.join(local, 'profiles'),
    webProfilesRoot: path.join(local, 'profiles', 'web-profiles'),
    runsRoot: path.join(local, 'state', 'sessions'),
  };
  logs = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * In the exact form toISOString produces, so the marker written with this clock can be compared as
 * literal text.
 */
const stamp = '2026-01-02T03:04:05.000Z';
/**
 * Builds a registry with one profile; members in extra come last and so can add to or replace the
 * defaults.
 */
function registry(profileDir: string, extra: Record<string, unknown> = {}): string {
  const record = { domain: 'xueqiu.com', profileDir, trusted: true, authorizationGeneration: 2, createdAt: stamp, updatedAt: stamp, lastOpenedAt: '', ...extra };
  return `${JSON.stringify({ version: 1, profiles: { 'xueqiu.com': record } }, null, 2)}\n`;
}

/** An installation of the old layout: workspace with knowledge inside, memory, a database, web profiles, config. */
function legacyInstall(): void {
  write(path.join(legacy, 'workspace', 'notes', 'plan.md'), '# plan\n');
  write(path.join(legacy, 'workspace', 'data.bin'), Buffer.alloc(70_000, 7));
  // A relative link, to show that its text is carried over unchanged instead of the file it points
  // to being copied.
  fs.symlinkSync('notes/plan.md', path.join(legacy, 'workspace', 'latest'));
  write(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), '# knowledge\n');
  write(path.join(legacy, 'memory', 'facts.json'), '{"a":1}\n');
  write(path.join(legacy, 'runtime.db'), 'sqlite bytes');
  write(path.join(legacy, 'web-profiles', 'xueqiu.com', 'Preferences'), '{}');
  // The additional cdpEndpoint member is there to prove that the upgrade drops it.
  write(path.join(legacy, 'web-profiles', 'registry.json'), registry(path.join(legacy, 'web-profiles', 'xueqiu.com'), { cdpEndpoint: 'http://127.0.0.1:9222' }));
  // Starts with a byte order mark, which JSON.parse alone would reject. The setting names a folder
  // below the workspace, so the rewrite has to replace the leading part and keep "projects".
  write(
    path.join(legacy, 'config.local.json'),
    `\ufeff${JSON.stringify({ NORVIK_WORKSPACE_DIR: path.join(legacy, 'workspace', 'projects'), NORVIK_UI_LOCALE: 'en' })}`,
  );
}

/**
 * Values in extra override the defaults, which is how tests change the platform, the paths or the
 * hooks.
 */
function run(extra: Partial<MigrateWindowsStorageLayoutOptions> = {}) {
  return migrateWindowsStorageLayout({
    platform: 'win32',
    flavour: 'win32',
    legacyRoot: legacy,
    legacySkillsRoot: '',
    installedSkills: undefined,
    appPaths: paths,
    configPath: path.join(legacy, 'config.local.json'),
    log: (line) => logs.push(line),
    now: () => new Date(stamp),
    ...extra,
  });
}

function listing(dir: string): string[] {
  // A directory that was not created counts as empty, so checks for leftovers also work where
  // nothing was written.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

describe('migrateWindowsStorageLayout', () => {
  it('does nothing off Windows', () => {
    legacyInstall();
    const before = listing(root);
    // A run on another platform reports itself as skipped, and the listing taken before must still
    // match afterwards.
    expect(run({ platform: 'linux' })).toEqual({ migrated: [], skipped: true });
    expect(listing(root)).toEqual(before);
  });

  it('copies at the first start and removes the legacy sources only at the next', () => {
    legacyInstall();
    const first = run();
    // The order matters to toEqual: knowledge is listed ahead of the workspace that contains it.
    expect(first).toEqual({ migrated: ['knowledge', 'workspace', 'memory', 'runtime database', 'web profiles'], skipped: false });
    // Everything arrived, nothing left yet.
    expect(fs.readFileSync(path.join(paths.workspaceRoot, 'notes', 'plan.md'), 'utf8')).toBe('# plan\n');
    expect(fs.readlinkSync(path.join(paths.workspaceRoot, 'latest'))).toBe('notes/plan.md');
    // The nested knowledge folder has its own destination and must not arrive a second time as
    // part of the workspace.
    expect(fs.existsSync(path.join(paths.workspaceRoot, 'knowledge'))).toBe(false);
    expect(fs.readFileSync(path.join(paths.knowledgeRoot, 'INDEX.md'), 'utf8')).toBe('# knowledge\n');
    expect(fs.readFileSync(path.join(paths.stateRoot, 'runtime.db'), 'utf8')).toBe('sqlite bytes');
    expect(fs.existsSync(path.join(legacy, 'workspace', 'data.bin'))).toBe(true);
    // The registry is upgraded and points at the new profile folder; the config at the new workspace.
    const movedRegistry = JSON.parse(fs.readFileSync(path.join(paths.webProfilesRoot, 'registry.json'), 'utf8'));
    expect(movedRegistry.profiles['xueqiu.com'].profileDir).toBe(path.join(paths.webProfilesRoot, 'xueqiu.com'));
    expect(movedRegistry.profiles['xueqiu.com'].cdpEndpoint).toBeUndefined();
    const config = JSON.parse(fs.readFileSync(path.join(legacy, 'config.local.json'), 'utf8'));
    expect(config).toEqual({ NORVIK_WORKSPACE_DIR: path.join(paths.workspaceRoot, 'projects'), NORVIK_UI_LOCALE: 'en' });
    expect(fs.readFileSync(path.join(paths.stateRoot, MARKER_NAME), 'utf8')).toBe(`{"version":3,"migratedAt":"${stamp}"}\n`);
    expect(logs).toContain(`migrated workspace to ${paths.workspaceRoot}`);
    // Nothing but the targets was written: no staging entry is left behind.
    expect(listing(paths.dataRoot).filter((name) => name.includes('storage-v3'))).toEqual([]);

    // The second start removes the old sources, yet still reports skipped, because it copies
    // nothing.
    expect(run()).toEqual({ migrated: [], skipped: true });
    for (const gone of ['workspace', 'memory', 'runtime.db', 'web-profiles']) expect(fs.existsSync(path.join(legacy, gone))).toBe(false);
    // The config shares the old root with the removed sources but remains in use there.
    expect(fs.existsSync(path.join(legacy, 'config.local.json'))).toBe(true);
    expect(fs.readFileSync(path.join(paths.workspaceRoot, 'data.bin'))).toEqual(Buffer.alloc(70_000, 7));
  });

  it('keeps a legacy source that changed after the copy, and removes the others', () => {
    legacyInstall();
    run();
    fs.appendFileSync(path.join(legacy, 'workspace', 'notes', 'plan.md'), 'edited after the copy\n');
    let hookRuns = 0;
    run({ beforeCleanup: () => void hookRuns++ });
    // Several sources are cleaned up, but the hook runs once for the whole phase.
    expect(hookRuns).toBe(1);
    expect(fs.readFileSync(path.join(legacy, 'workspace', 'notes', 'plan.md'), 'utf8')).toBe('# plan\nedited after the copy\n');
    // The knowledge source did not change, but it lies inside the workspace that is being kept.
    expect(fs.existsSync(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'))).toBe(true);
    expect(fs.existsSync(path.join(legacy, 'memory'))).toBe(false);
    expect(logs).toContain(
      `migration source retained because cleanup validation failed: ${path.join(legacy, 'workspace')} (storage migration conflict at ${paths.workspaceRoot}/${path.join('notes', 'plan.md')})`,
    );
    expect(logs).toContain(`migration source retained because it changed or could not be reverified: ${path.join(legacy, 'workspace')}`);
  });

  it('keeps a legacy source that gained a file after the copy', () => {
    legacyInstall();
    run();
    // The destination has no copy of this file, so removing the source folder would lose it.
    write(path.join(legacy, 'memory', 'late.json'), '{"late":true}\n');
    run();
    expect(fs.readFileSync(path.join(legacy, 'memory', 'late.json'), 'utf8')).toBe('{"late":true}\n');
    expect(logs).toContain(`migration source retained because it changed or could not be reverified: ${path.join(legacy, 'memory')}`);
    // One retained source does not hold up the removal of the others.
    expect(fs.existsSync(path.join(legacy, 'runtime.db'))).toBe(false);
  });

  it('keeps the folder around a kept source when the legacy root is reached through a link', () => {
    legacyInstall();
    const linked = path.join(root, 'Linked');
    fs.symlinkSync(path.join(root, 'Roaming'), linked);
    // Both paths go through the link, while the sources resolve to the real folder. Whether
    // knowledge lies inside the workspace has to be judged on resolved paths.
    const through = { legacyRoot: path.join(linked, 'Quillmoor'), configPath: path.join(linked, 'Quillmoor', 'config.local.json') };
    run(through);
    fs.appendFileSync(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), 'edited after the copy\n');
    run(through);
    expect(fs.readFileSync(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), 'utf8')).toBe('# knowledge\nedited after the copy\n');
    // Only the knowledge file was edited, but removing the workspace around it would delete that
    // edit as well.
    expect(logs).toContain(`migration source retained because it changed or could not be reverified: ${path.join(legacy, 'workspace')}`);
    expect(fs.existsSync(path.join(legacy, 'memory'))).toBe(false);
  });

  it('retains legacy knowledge when the new knowledge root is already initialised', () => {
    legacyInstall();
    // Differs from the legacy INDEX.md, so it cannot be taken for a leftover of an interrupted
    // copy.
    write(path.join(paths.knowledgeRoot, 'INDEX.md'), '# already here\n');
    const first = run();
    expect(first.migrated).not.toContain('knowledge');
    expect(first.retainedKnowledgeSources).toEqual([
      { source: path.join(legacy, 'workspace', 'knowledge'), destination: paths.knowledgeRoot },
    ]);
    expect(fs.readFileSync(path.join(paths.knowledgeRoot, 'INDEX.md'), 'utf8')).toBe('# already here\n');
    expect(logs).toContain('Knowledge legacy import deferred for 1 source(s); initialized destination preserved');
    const report = JSON.parse(fs.readFileSync(path.join(paths.stateRoot, RETENTION_REPORT_NAME), 'utf8'));
    expect(report.reason).toBe('initialized_knowledge_destination');
    // The first of these starts performs the cleanup; the second shows that the deferral still
    // holds on later starts.
    run();
    run();
    expect(fs.readFileSync(path.join(legacy, 'workspace', 'knowledge', 'INDEX.md'), 'utf8')).toBe('# knowledge\n');
    expect(logs).toContain(`migration source retained by Knowledge import boundary: ${path.join(legacy, 'workspace', 'knowledge')}`);
    expect(fs.existsSync(path.join(legacy, 'memory'))).toBe(false);
  });

  it('finishes a knowledge copy a killed start began instead of deferring it as an initialised root', () => {
    legacyInstall();
    // What a start killed right after copying INDEX.md leaves: the marker file the check looks for, ours.
    write(path.join(paths.knowledgeRoot, 'INDEX.md'), '# knowledge\n');
    // Gives the resumed run something left to copy. INDEX.md already matches its source and is
    // accepted as it stands.
    write(path.join(legacy, 'workspace', 'knowledge', 'topics', 'a.md'), 'a');
    const first = run();
    expect(first.migrated).toContain('knowledge');
    expect(first.retainedKnowledgeSources).toBeUndefined();
    expect(fs.readFileSync(path.join(paths.knowledgeRoot, 'topics', 'a.md'), 'utf8')).toBe('a');
  });

  it('compares paths by the Windows rules: a setting in other letter case is still moved', () => {
    legacyInstall();
    // Upper-cases the entire legacy path, including the temporary directory, so only a comparison
    // that ignores case can recognise the prefix.
    const shouted = path.join(legacy.toUpperCase(), 'WORKSPACE', 'Projects');
    write(path.join(legacy, 'config.local.json'), JSON.stringify({ NORVIK_WORKSPACE_DIR: shouted }));
    run();
    const config = JSON.parse(fs.readFileSync(path.join(legacy, 'config.local.json'), 'utf8'));
    // The part after the matched prefix keeps its own spelling: "Projects" is neither lowered nor
    // raised.
    expect(config.NORVIK_WORKSPACE_DIR).toBe(path.join(paths.workspaceRoot, 'Projects'));
  });

  it('stops at a destination file with other content and writes no marker', () => {
    legacyInstall();
    write(path.join(paths.memoryRoot, 'facts.json'), '{"other":true}\n');
    expect(() => run()).toThrow(`storage migration conflict at ${paths.memoryRoot}/facts.json`);
    expect(fs.existsSync(path.join(paths.stateRoot, MARKER_NAME))).toBe(false);
    // The conflict stops the run before the config is written, so the setting still names the old
    // workspace.
    expect(fs.readFileSync(path.join(legacy, 'config.local.json'), 'utf8')).toContain(path.join(legacy, 'workspace', 'projects'));
  });

  // The last case is an opening brace, the byte 0xff and a closing brace; 0xff cannot occur in
  // UTF-8, so decoding has to fail instead of substituting a character.
  it.each([
    ['not JSON', '{"NORVIK_UI_LOCALE": ', 'storage migration configuration must contain valid UTF-8 JSON'],
    ['not an object', '[1, 2]', 'storage migration configuration must contain a JSON object'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'storage migration configuration must contain valid UTF-8 JSON'],
  ])('refuses a configuration that is %s', (_name, content, message) => {
    legacyInstall();
    write(path.join(legacy, 'config.local.json'), content);
    expect(() => run()).toThrow(message);
  });

  // The second time is a valid instant, but lacks the milliseconds that toISOString would print,
  // so it does not survive a round trip unchanged.
  it.each([
    ['another version', '{"version":2,"migratedAt":"2026-01-02T03:04:05.000Z"}\n'],
    ['a non-canonical time', '{"version":3,"migratedAt":"2026-01-02T03:04:05Z"}\n'],
    ['an extra member', '{"version":3,"migratedAt":"2026-01-02T03:04:05.000Z","by":"me"}\n'],
  ])('refuses a marker with %s', (_name, content) => {
    legacyInstall();
    write(path.join(paths.stateRoot, MARKER_NAME), content);
    expect(() => run()).toThrow('Windows storage layout marker must use exactly version 3 with a canonical migratedAt timestamp');
    // A marker that cannot be accepted must not lead to cleanup.
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(true);
  });

  it('refuses a retention report that is not a small regular file or has another shape', () => {
    legacyInstall();
    const report = path.join(paths.stateRoot, RETENTION_REPORT_NAME);
    write(report, '{"version":1,"reason":"other","retained":[]}\n');
    expect(() => run()).toThrow('Knowledge migration retention report has an invalid schema');
    fs.rmSync(report);
    // The link's target does not exist. A check that followed links would take the report for
    // missing, so the link itself has to be examined.
    fs.symlinkSync(path.join(root, 'elsewhere.json'), report);
    expect(() => run()).toThrow('Knowledge migration retention report must be a bounded regular file');
  });

  it('redoes staging files a killed run left half-written under its own names', () => {
    legacyInstall();
    const plan = path.join(paths.workspaceRoot, 'notes', 'plan.md');
    // A truncated copy under the staging name of the real entry.
    const real = fs.readFileSync(path.join(legacy, 'workspace', 'notes', 'plan.md'));
    // Must repeat the member order of serializeMetadata: type, bytes, sha256. Any other order
    // gives another hash, and the planted file would no longer sit under the name the copy looks
    // for.
    const meta = JSON.stringify({ type: 'file', bytes: real.length, sha256: sha256(real) });
    // Four bytes where the metadata promises seven, so the leftover fails the comparison, is
    // deleted and is copied again.
    write(path.join(path.dirname(plan), `.plan.md.storage-v3-${hash16(meta)}`), '# pl');
    // Cut off in the middle of a key, so it does not validate and a fresh marker takes its place.
    write(path.join(paths.stateRoot, `.${MARKER_NAME}.storage-v3-commit`), '{"version":3,"migr');
    expect(run().migrated).toContain('workspace');
    expect(fs.readFileSync(plan, 'utf8')).toBe('# plan\n');
    expect(listing(paths.workspaceRoot).filter((name) => name.includes('storage-v3'))).toEqual([]);
    expect(listing(paths.stateRoot).filter((name) => name.includes('storage-v3'))).toEqual([]);
  });

  it('reuses a whole marker staging file a killed run left', () => {
    legacyInstall();
    write(path.join(paths.stateRoot, `.${MARKER_NAME}.storage-v3-commit`), '{"version":3,"migratedAt":"2025-12-31T00:00:00.000Z"}\n');
    run();
    // The run's own clock says 2026, so finding the 2025 time proves that the leftover was used.
    expect(fs.readFileSync(path.join(paths.stateRoot, MARKER_NAME), 'utf8')).toContain('2025-12-31T00:00:00.000Z');
  });

  it('puts the configuration back when a later metadata write fails', () => {
    legacyInstall();
    const configPath = path.join(legacy, 'config.local.json');
    const before = fs.readFileSync(configPath);
    // Not the 0600 that a staged write creates, so the mode check below fails unless the rollback
    // restores it.
    fs.chmodSync(configPath, 0o640);
    const marker = path.join(paths.stateRoot, MARKER_NAME);
    // Right after the config is committed, something takes the marker's place: its write fails.
    const syncFile = (file: string) => {
      // The existence check makes this act once; the rollback syncs the same config path again and
      // must not trigger it. The marker path becomes a directory with a file in it, which a rename
      // cannot replace.
      if (file === configPath && !fs.existsSync(marker)) write(path.join(marker, 'blocker'), 'x');
    };
    expect(() => run({ syncFile })).toThrow();
    expect(fs.readFileSync(configPath)).toEqual(before);
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o640);
    // Rollback concerns metadata only. The copied files stay, and a later start can accept them as
    // already done.
    expect(fs.existsSync(path.join(paths.workspaceRoot, 'notes', 'plan.md'))).toBe(true);
  });

  it('reports both the failure and a rollback that failed too', () => {
    legacyInstall();
    const configPath = path.join(legacy, 'config.local.json');
    const before = fs.readFileSync(configPath);
    const marker = path.join(paths.stateRoot, MARKER_NAME);
    const syncFile = (file: string) => {
      // Acts on the first sync of the config; by the time of the rollback the marker path exists
      // and this returns early.
      if (file !== configPath || fs.existsSync(marker)) return;
      write(path.join(marker, 'blocker'), 'x');
      // The rollback's own staging name is taken by a directory: putting the old bytes back fails as well.
      fs.mkdirSync(path.join(legacy, `.config.local.json.storage-v3-rollback-${hash16(before)}`));
    };
    let caught: unknown;
    // Caught by hand because the error's class, message and list of causes are each checked.
    try {
      run({ syncFile });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).message).toBe('storage migration failed and metadata rollback was incomplete');
    // The failed marker write comes first, followed by the failed restore of the config.
    expect((caught as AggregateError).errors).toHaveLength(2);
  });

  it('refuses a legacy source that is a symbolic link', () => {
    legacyInstall();
    fs.rmSync(path.join(legacy, 'memory'), { recursive: true });
    // The link gets a real directory to point to, so the refusal is due to the link and not to a
    // missing target.
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(legacy, 'memory'));
    expect(() => run()).toThrow('memory migration source and destination must not be symbolic links');
  });

  it('refuses a legacy source that overlaps a root it writes', () => {
    legacyInstall();
    // Puts the memory destination inside the workspace source, where copying would change the very
    // tree being copied.
    const inside = { ...paths, memoryRoot: path.join(legacy, 'workspace', 'memory-here') };
    expect(() => run({ appPaths: inside })).toThrow(/^storage migration path overlap between workspace source .* and /);
  });

  it('brings installed skills into the knowledge root', () => {
    legacyInstall();
    const skills = path.join(root, 'backend', 'skills');
    write(path.join(skills, 'stock-report', 'SKILL.md'), 'skill');
    write(path.join(skills, 'not-installed', 'SKILL.md'), 'skill');
    // One key matches a folder, one would climb out of the skills root, and one has no folder. The
    // run has to get past the last two without failing, and a folder without a key must stay
    // behind.
    const first = run({ legacySkillsRoot: skills, installedSkills: { 'stock-report': {}, '../escape': {}, 'not-here': {} } });
    expect(first.migrated).toContain('Knowledge Skill stock-report');
    expect(fs.readFileSync(path.join(paths.knowledgeRoot, 'global', 'skills', 'stock-report', 'SKILL.md'), 'utf8')).toBe('skill');
    expect(fs.existsSync(path.join(paths.knowledgeRoot, 'global', 'skills', 'not-installed'))).toBe(false);
  });
});

describe('createStorageLayoutMigration', () => {
  it('runs once per process, so the process that copied never removes', () => {
    legacyInstall();
    const input = {
      platform: 'win32' as const,
      legacyRoot: legacy,
      legacySkillsRoot: '',
      installedSkills: undefined,
      appPaths: paths,
      configPath: path.join(legacy, 'config.local.json'),
      log: (line: string) => logs.push(line),
    };
    const thisProcess = createStorageLayoutMigration({ flavour: 'win32' });
    thisProcess(input);
    // The marker exists by now, so without the once-per-process rule this call would go on to
    // remove the sources.
    thisProcess(input);
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(true);
    // A new function from the factory has not run yet and stands for the next application start.
    createStorageLayoutMigration({ flavour: 'win32' })(input);
    expect(fs.existsSync(path.join(legacy, 'workspace'))).toBe(false);
  });
});

describe('a failed migration run', () => {
  // The message imitates a credential, so the test can prove that the log receives the code and
  // not the text.
  const secretish = Object.assign(new Error('token=sk-do-not-log'), { code: 'EIO' });
  // The table is built before beforeEach has assigned paths, so each arrange is a function that
  // reads them when the test runs.
  it.each([
    {
      phase: 'entry',
      code: 'STORAGE_MIGRATION_INVALID_FILE',
      // A directory in the marker's place is rejected on entry, before any copying.
      arrange: () => fs.mkdirSync(path.join(paths.stateRoot, MARKER_NAME), { recursive: true }),
      extra: {},
    },
    {
      phase: 'copy',
      code: 'STORAGE_MIGRATION_CONFLICT',
      arrange: () => write(path.join(paths.workspaceRoot, 'notes', 'plan.md'), '# other plan\n'),
      extra: {},
    },
    {
      phase: 'cleanup',
      code: 'EIO',
      // A complete first run writes the marker, so the run under test gets as far as cleanup.
      arrange: () => run(),
      extra: { beforeCleanup: () => { throw secretish; } },
    },
    {
      phase: 'cleanup',
      code: 'UNKNOWN',
      // This error has no code of its own, so the log has to fall back to UNKNOWN.
      arrange: () => run(),
      extra: { beforeCleanup: () => { throw new Error('token=sk-do-not-log'); } },
    },
  ])('logs its $phase phase and the code $code, never the message', ({ phase, code, arrange, extra }) => {
    legacyInstall();
    arrange();
    // Drops the lines from legacyInstall and arrange, so the checks see only what the failing run
    // logs.
    logs = [];
    expect(() => run(extra)).toThrow();
    expect(logs.at(-1)).toBe(`storage migration ${phase} phase failed (${code})`);
    expect(logs.join('\n')).not.toContain('sk-do-not-log');
  });
});

/**
 * Hashes independently of the migration's own helper, so a mistake there cannot hide in the
 * expected staging name.
 */
function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
