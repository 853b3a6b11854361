/*
 * Runs ensure-node-deps.sh in throwaway checkouts where a fake `npm` writes down its arguments.
 * The tests compare the npm calls of one run with those of the next, so an empty list means the
 * script did not call npm. What carries over between runs lies in the checkout itself: the lock
 * file, node_modules and the files that make the fake npm fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ensure-node-deps.sh');
const roots: string[] = [];

/**
 * A checkout with the script, a lock file and an `npm` that records its calls and installs nothing;
 * its `npm ls` fails while the file `ls-fails` exists, and its `npm ci` fails half-way while `ci-fails` does.
 */
function checkout(): { root: string; run(): string[]; touchLock(content?: string): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-node-deps-'));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'scripts'));
  fs.copyFileSync(script, path.join(root, 'scripts', 'ensure-node-deps.sh'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // Each call adds one line with its arguments, such as "ls --all". `ls` exits with 0 as long as
  // `ls-fails` is absent. Any other command copies the lock file into node_modules, and with
  // `ci-fails` present it also leaves a file `partial` and exits with 1.
  fs.writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\necho "$*" >> '${path.join(root, 'npm.log')}'\nif [ "$1" = ls ]; then [ ! -f '${path.join(root, 'ls-fails')}' ]; exit; fi\nmkdir -p node_modules && cp package-lock.json node_modules/.package-lock.json\nif [ -f '${path.join(root, 'ci-fails')}' ]; then echo partial > node_modules/partial; exit 1; fi\n`, { mode: 0o755 });
  // A minute ahead makes the lock file newer than anything a run writes, without having to sleep.
  const future = new Date(Date.now() + 60_000);
  return {
    root,
    run() {
      // The fake npm's folder comes first in PATH, so it is found before a real one. execFileSync
      // throws on a non-zero exit, so each run() also asserts that the script itself succeeded.
      execFileSync('bash', [path.join(root, 'scripts', 'ensure-node-deps.sh')], { env: { PATH: `${bin}:${process.env['PATH'] ?? ''}` }, stdio: 'pipe' });
      const log = path.join(root, 'npm.log');
      const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
      // Removing the log makes each run report its own calls and not those of earlier runs.
      fs.rmSync(log, { force: true });
      return calls;
    },
    touchLock(content) {
      const lock = path.join(root, 'package-lock.json');
      if (content !== undefined) fs.writeFileSync(lock, content);
      fs.utimesSync(lock, future, future);
    },
  };
}

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('ensure-node-deps.sh', () => {
  it('installs into a fresh checkout, then not again until the lock file says something else', () => {
    const repo = checkout();
    expect(repo.run()).toEqual(['ci']);
    expect(repo.run()).toEqual([]);
    // A newer time with the same content must not cause an install; the changed content two steps
    // further down must.
    repo.touchLock();
    expect(repo.run()).toEqual([]);
    repo.touchLock('{"lockfileVersion":3,"packages":{}}\n');
    expect(repo.run()).toEqual(['ci']);
    expect(repo.run()).toEqual([]);
  });

  it.each([
    ['satisfies the manifests', false, ['ls --all']],
    ['misses packages', true, ['ls --all', 'ci']],
  ])('judges an install made before the stamp by npm ls, not by file times: one that %s', (_name, broken, calls) => {
    const repo = checkout();
    fs.mkdirSync(path.join(repo.root, 'node_modules'));
    // This imitates an earlier install that has npm's own lock copy but nothing written by the
    // script.
    fs.writeFileSync(path.join(repo.root, 'node_modules', '.package-lock.json'), '{}\n');
    // A checkout or a copy leaves the lock file newer than the install.
    repo.touchLock();
    if (broken) fs.writeFileSync(path.join(repo.root, 'ls-fails'), '');
    expect(repo.run()).toEqual(calls);
    // The first run's verdict has to be remembered, so a newer file time alone does not lead to
    // another `npm ls`.
    repo.touchLock();
    expect(repo.run()).toEqual([]);
  });

  it('keeps the earlier install when a new one fails, and tries again at the next start', () => {
    const repo = checkout();
    expect(repo.run()).toEqual(['ci']);
    // Marks the first install, so the later steps can tell whether this directory or a new one is
    // in place.
    fs.writeFileSync(path.join(repo.root, 'node_modules', 'working'), 'yes');
    repo.touchLock('{"lockfileVersion":3,"packages":{"":{}}}\n');
    fs.writeFileSync(path.join(repo.root, 'ci-fails'), '');
    expect(repo.run()).toEqual(['ci']);
    // `working` is there and `partial` is not, so the old directory is in place and nothing of the
    // failed install is left in it.
    expect(fs.readdirSync(path.join(repo.root, 'node_modules')).sort()).toEqual(['.cache', '.package-lock.json', 'working']);
    expect(fs.existsSync(path.join(repo.root, 'node_modules.previous'))).toBe(false);
    fs.rmSync(path.join(repo.root, 'ci-fails'));
    // The lock file has not changed since the failed attempt, so this call shows that a failure is
    // not recorded as done.
    expect(repo.run()).toEqual(['ci']);
    // A successful install replaces the whole directory, which removes the marker file.
    expect(fs.existsSync(path.join(repo.root, 'node_modules', 'working'))).toBe(false);
    expect(repo.run()).toEqual([]);
  });
});
