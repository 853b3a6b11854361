/**
 * The copy phase of the Windows storage migration (copy through staging names, SHA-256 verification of
 * every entry, flushes, marker) over a legacy tree, against a plain recursive copy, a copy followed by
 * hashing both trees (the least a verified copy must read), and that with every file and directory
 * flushed (the least a durable verified copy must do). Every run also removes the previous run's copy.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateWindowsStorageLayout } from '@quillmoor/desktop';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const SMALL_FILES = 200;
const SMALL_BYTES = 16 * 1024;
const LARGE_FILES = 4;
const LARGE_BYTES = 1024 * 1024;

let root = '';

function hashTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) hashTree(full);
    else createHash('sha256').update(fs.readFileSync(full)).digest('hex');
  }
}

/** Flushes every file and directory of a tree, as a copy that must survive a power loss does. */
function flushTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      flushTree(full);
      continue;
    }
    const fd = fs.openSync(full, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
  const fd = fs.openSync(dir, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

function legacyTree(legacy: string): number {
  let bytes = 0;
  const put = (relative: string, size: number, fill: number) => {
    const file = path.join(legacy, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size, fill));
    bytes += size;
  };
  for (let i = 0; i < SMALL_FILES; i += 1) put(path.join('workspace', `dir-${i % 10}`, `note-${i}.md`), SMALL_BYTES, i % 251);
  for (let i = 0; i < LARGE_FILES; i += 1) put(path.join('workspace', `data-${i}.bin`), LARGE_BYTES, i);
  fs.writeFileSync(path.join(legacy, 'config.local.json'), '{}\n');
  return bytes;
}

/** A fresh output directory per run; the previous one is removed first. */
function rotating(prefix: string): () => string {
  let run = 0;
  let previous: string | null = null;
  return () => {
    if (previous !== null) fs.rmSync(previous, { recursive: true, force: true });
    run += 1;
    previous = path.join(root, `${prefix}-${run}`);
    return previous;
  };
}

function groups(): BenchmarkGroup[] {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-migration-'));
  const legacy = path.join(root, 'Roaming', 'Quillmoor');
  const bytes = legacyTree(legacy);
  const migrationOut = rotating('migration');
  const copyOut = rotating('copy');
  const verifiedOut = rotating('verified');
  const durableOut = rotating('durable');
  const migrate = () => {
    const local = migrationOut();
    migrateWindowsStorageLayout({
      platform: 'win32',
      flavour: 'win32',
      legacyRoot: legacy,
      legacySkillsRoot: '',
      installedSkills: undefined,
      configPath: path.join(legacy, 'config.local.json'),
      log: () => undefined,
      appPaths: {
        configRoot: legacy,
        dataRoot: local,
        stateRoot: path.join(local, 'state'),
        cacheRoot: path.join(local, 'cache'),
        logRoot: path.join(local, 'logs'),
        workspaceRoot: path.join(local, 'Documents'),
        knowledgeRoot: path.join(local, 'knowledge'),
        memoryRoot: path.join(local, 'memory'),
        pythonRoot: path.join(local, 'python'),
        profilesRoot: path.join(local, 'profiles'),
        webProfilesRoot: path.join(local, 'profiles', 'web-profiles'),
        runsRoot: path.join(local, 'state', 'sessions'),
      },
    });
  };
  const source = path.join(legacy, 'workspace');
  return [
    {
      title: `copy phase, ${SMALL_FILES + LARGE_FILES} files`,
      bytes,
      subjects: [{ label: 'migrateWindowsStorageLayout', run: migrate }],
      peers: [
        { label: 'fs.cpSync', run: () => fs.cpSync(source, copyOut(), { recursive: true }) },
        {
          label: 'fs.cpSync + SHA-256 of both trees',
          run: () => {
            const out = verifiedOut();
            fs.cpSync(source, out, { recursive: true });
            hashTree(source);
            hashTree(out);
          },
        },
        {
          label: 'fs.cpSync + SHA-256 + fsync',
          run: () => {
            const out = durableOut();
            fs.cpSync(source, out, { recursive: true });
            flushTree(out);
            hashTree(source);
            hashTree(out);
          },
        },
      ],
    },
  ];
}

export const storageMigrationBenchmark = defineBenchmark({
  name: 'storage-migration',
  description: 'Windows storage layout copy phase against a plain and a verified recursive copy',
  groups,
  close: () => {
    if (root !== '') fs.rmSync(root, { recursive: true, force: true });
  },
});
