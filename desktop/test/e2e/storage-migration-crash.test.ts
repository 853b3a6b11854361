/*
 * Runs the storage migration in child processes over temporary old-layout trees and kills it at
 * each of its steps, to check that later starts finish the work without losing a file. An
 * Installation writes one tree, remembers where each file must end up, and starts the child over
 * it. The first completed start copies and the next one removes the old sources, so most tests
 * need two. An unkilled probe run first reports how many steps there are; each step then gets a
 * tree of its own. The desktop package must be built beforehand.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'storage-migration-child.mjs');
const built = path.join(here, '..', '..', 'dist', 'storage-migration', 'index.js');
const stamp = '2026-01-02T03:04:05.000Z';
/**
 * 1.5 MiB, or 1,572,864 bytes. The copy test reads this size back after each kill to see that the
 * legacy file is still whole.
 */
const bigSize = 1536 * 1024;

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each tree is removed once.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * A process ended by a signal has no exit code: code is then null and signal is set.
 */
interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** One old-layout installation in a temp tree, and the starts of the migration child over it. */
class Installation {
  /**
   * Resolved through links, because one test compares a path in the child's output as a string.
   * The two fields below are built from this one, so it must stay first.
   */
  readonly root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-migrate-crash-')));
  readonly legacy = path.join(this.root, 'Roaming', 'Quillmoor');
  readonly local = path.join(this.root, 'Local', 'Quillmoor');
  /** Where each file must end up (relative to the root) and its content. */
  readonly expected = new Map<string, Buffer>();

  constructor() {
    // Registered before any file is written, so the tree is removed even if the set-up fails
    // halfway.
    roots.push(this.root);
    // Writes a file in the old place and records its new one. The mapping is not one to one by
    // folder: workspace goes to Documents, but its knowledge folder goes to Local.
    const put = (legacyRelative: string, newRelative: string, content: string | Buffer) => {
      write(path.join(this.legacy, legacyRelative), content);
      this.expected.set(newRelative, Buffer.from(content));
    };
    put('workspace/notes/plan.md', 'Documents/quillmoor/notes/plan.md', '# plan\n');
    put('workspace/big.bin', 'Documents/quillmoor/big.bin', Buffer.alloc(bigSize, 9));
    put('workspace/knowledge/INDEX.md', 'Local/Quillmoor/knowledge/INDEX.md', '# knowledge\n');
    put('memory/facts.json', 'Local/Quillmoor/memory/facts.json', '{"a":1}\n');
    put('runtime.db', 'Local/Quillmoor/state/runtime.db', 'sqlite bytes');
    put('web-profiles/xueqiu.com/Preferences', 'Local/Quillmoor/profiles/web-profiles/xueqiu.com/Preferences', '{}');
    // The profile path is absolute and points into the old tree, as does the memory setting below.
    // The migration has to rewrite both, so neither file is listed in expected; expectMigrated
    // checks their paths instead.
    const record = {
      domain: 'xueqiu.com',
      profileDir: path.join(this.legacy, 'web-profiles', 'xueqiu.com'),
      trusted: true,
      authorizationGeneration: 1,
      createdAt: stamp,
      updatedAt: stamp,
      lastOpenedAt: '',
    };
    write(
      path.join(this.legacy, 'web-profiles', 'registry.json'),
      `${JSON.stringify({ version: 1, profiles: { 'xueqiu.com': record } }, null, 2)}\n`,
    );
    write(path.join(this.legacy, 'config.local.json'), `${JSON.stringify({ NORVIK_MEMORY_DIR: path.join(this.legacy, 'memory') }, null, 2)}\n`);
  }

  /**
   * Resolves for every outcome, since a killed child is a result here and not an error. Steps
   * count from 1, and 0 lets the child run to its end.
   */
  start(killAt = 0): Promise<Run> {
    return new Promise((resolve) => {
      // A child that hangs is ended after 20 seconds with SIGTERM, execFile's default, so it
      // cannot pass for the SIGKILL the tests expect.
      execFile(process.execPath, [child, this.root, String(killAt)], { encoding: 'utf8', timeout: 20_000 }, (error, stdout, stderr) => {
        const failure = error as (Error & { code?: unknown; signal?: NodeJS.Signals | null }) | null;
        resolve({
          code: failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null,
          signal: failure?.signal ?? null,
          stdout,
          stderr,
        });
      });
    });
  }

  async completed(killAt = 0): Promise<{ steps: number; stderr: string }> {
    const run = await this.start(killAt);
    expect(run.code, run.stderr).toBe(0);
    // The step count is JSON on the last line of output, so earlier lines do not matter.
    const last = run.stdout.trim().split('\n').at(-1) ?? '';
    return { steps: (JSON.parse(last) as { steps: number }).steps, stderr: run.stderr };
  }

  /** The new layout holds every file whole, the settings point at it, and no staging entry is left. */
  expectMigrated(label: string): void {
    for (const [relative, content] of this.expected) {
      // Buffer.equals: a deep comparison of megabytes takes seconds.
      expect(fs.readFileSync(path.join(this.root, relative)).equals(content), `${label}: ${relative}`).toBe(true);
    }
    const webProfiles = path.join(this.local, 'profiles', 'web-profiles');
    const registry = JSON.parse(fs.readFileSync(path.join(webProfiles, 'registry.json'), 'utf8'));
    expect(registry.profiles['xueqiu.com'].profileDir, label).toBe(path.join(webProfiles, 'xueqiu.com'));
    const config = JSON.parse(fs.readFileSync(path.join(this.legacy, 'config.local.json'), 'utf8'));
    expect(config.NORVIK_MEMORY_DIR, label).toBe(path.join(this.local, 'memory'));
    const left = (fs.readdirSync(this.root, { recursive: true }) as string[]).filter((name) => name.includes('storage-v3'));
    expect(left, label).toEqual([]);
  }

  legacyExists(relative: string): boolean {
    return fs.existsSync(path.join(this.legacy, relative));
  }
}

const legacySources = ['workspace', 'memory', 'runtime.db', 'web-profiles'];

/**
 * The cleanup is the second start over the same tree, so its steps can be counted only after a
 * completed copy.
 */
async function stepsOf(phase: 'copy' | 'cleanup'): Promise<number> {
  const probe = new Installation();
  const copy = await probe.completed();
  return phase === 'copy' ? copy.steps : (await probe.completed()).steps;
}

describe('a migration start killed at each step', () => {
  it('finds the built module', () => {
    expect(fs.existsSync(built), 'build first: npx tsc -b desktop').toBe(true);
  });

  it('completes the copy at the next start from wherever the first one was killed', async () => {
    const steps = await stepsOf('copy');
    // Guards against a run that reports hardly any steps, in which case the kills below would
    // prove little.
    expect(steps).toBeGreaterThan(8);
    // Every kill point in its own tree, side by side.
    await Promise.all(
      Array.from({ length: steps }, async (_unused, index) => {
        const killAt = index + 1;
        const install = new Installation();
        const killed = await install.start(killAt);
        expect(killed.signal, `step ${killAt}: ${killed.stderr}`).toBe('SIGKILL');
        // Whatever was killed, nothing of the legacy tree is gone yet.
        expect(fs.statSync(path.join(install.legacy, 'workspace', 'big.bin')).size).toBe(bigSize);
        // The first start finishes the interrupted copy, and the second removes the legacy
        // sources. Only then can both checks below hold.
        await install.completed();
        await install.completed();
        install.expectMigrated(`step ${killAt}`);
        for (const source of legacySources) expect(install.legacyExists(source), `step ${killAt}: ${source}`).toBe(false);
      }),
    );
  });

  it('loses nothing when the cleanup start is killed before or during a removal', async () => {
    const steps = await stepsOf('cleanup');
    expect(steps).toBeGreaterThan(1);
    await Promise.all(
      Array.from({ length: steps }, async (_unused, index) => {
        const killAt = index + 1;
        const install = new Installation();
        await install.completed();
        const killed = await install.start(killAt);
        expect(killed.signal, `step ${killAt}: ${killed.stderr}`).toBe('SIGKILL');
        const again = await install.completed();
        install.expectMigrated(`step ${killAt}`);
        // A source the kill left half removed no longer matches what was copied: it stays, and says so.
        for (const line of again.stderr.split('\n').filter((l) => l.startsWith('migration source retained'))) {
          expect(line).toMatch(/^migration source retained because (it changed or could not be reverified|cleanup validation failed): /);
        }
      }),
    );
  });

  it('never deletes a legacy file changed between the two starts', async () => {
    const install = new Installation();
    await install.completed();
    write(path.join(install.legacy, 'workspace', 'notes', 'plan.md'), '# plan, edited in the old place\n');
    const second = await install.completed();
    expect(fs.readFileSync(path.join(install.legacy, 'workspace', 'notes', 'plan.md'), 'utf8')).toBe('# plan, edited in the old place\n');
    // A source is kept or removed as a whole: one edited note keeps the unchanged big file beside
    // it too.
    expect(install.legacyExists(path.join('workspace', 'big.bin'))).toBe(true);
    expect(second.stderr).toContain(
      `migration source retained because it changed or could not be reverified: ${path.join(install.legacy, 'workspace')}`,
    );
    // Unchanged sources go; the copies stay as they were.
    expect(install.legacyExists('memory')).toBe(false);
    expect(fs.readFileSync(path.join(install.root, 'Documents', 'quillmoor', 'notes', 'plan.md'), 'utf8')).toBe('# plan\n');
  });
});
