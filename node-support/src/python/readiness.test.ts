/*
 * Runs the readiness check against a real temporary Python directory that is rebuilt before each
 * test, so hashes, missing files and symbolic links are met on disk. The setup writes the inputs
 * first and the marker last, because the marker holds hashes of those inputs. Each failure case
 * then changes one thing and expects one exact reason. The paths live in module variables that the
 * setup reassigns, and the helper functions are tested separately on plain values.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseRuntimeInputKey, checkBaseRuntimeReadiness, isSafeRelativePath, platformTag } from './readiness.js';

let dir: string;
let py: string;
let req: string;
/**
 * The setup sets this path but creates no file there, so the marker's key is computed with a null
 * hash for it. Creating the file later is enough to change the key.
 */
let crawler: string;

const markerFile = (): string => path.join(py, 'base-runtime-ready.json');

/** The marker the setup script writes last; `overrides` changes its members. */
function writeReady(overrides: Record<string, unknown> = {}): void {
  // Hashes pyvenv.cfg as it is at the time of the call and throws if it is missing, so the venv
  // must be written before the marker.
  const cfg = createHash('sha256').update(fs.readFileSync(path.join(py, 'venv', 'pyvenv.cfg'))).digest('hex');
  // The overrides are spread last, so they replace a default member or add a new one such as
  // `note`. The key is made for linux and x64, the same values `check` uses by default.
  const marker = {
    schema: 'quillmoor-base-runtime-ready/v1',
    inputKey: baseRuntimeInputKey(req, crawler, 'linux', 'x64'),
    venvConfigSha256: cfg,
    browserRelativePath: 'browsers/chromium/chrome',
    completedAt: '2026-12-30T10:00:00Z',
    ...overrides,
  };
  fs.writeFileSync(markerFile(), JSON.stringify(marker));
}

// A Python directory as the setup script leaves it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ready-'));
  py = path.join(dir, 'python');
  req = path.join(dir, 'requirements.txt');
  crawler = path.join(dir, 'crawler-requirements.txt');
  fs.writeFileSync(req, 'requests==2\n');
  fs.mkdirSync(path.join(py, 'venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(py, 'venv', 'bin', 'python'), '');
  fs.writeFileSync(path.join(py, 'venv', 'pyvenv.cfg'), 'home = /usr/bin\n');
  fs.mkdirSync(path.join(py, 'browsers', 'chromium'), { recursive: true });
  fs.writeFileSync(path.join(py, 'browsers', 'chromium', 'chrome'), '');
  writeReady();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const check = (platform = 'linux', arch = 'x64') => checkBaseRuntimeReadiness(py, req, crawler, platform, arch);

describe('checkBaseRuntimeReadiness', () => {
  it('is ready with interpreter, venv config, matching marker and browser', () => {
    expect(check()).toEqual({
      ready: true,
      reason: 'ready',
      browserPath: path.join(py, 'browsers', 'chromium', 'chrome'),
      interpreterPath: path.join(py, 'venv', 'bin', 'python'),
    });
  });

  // Every row starts from the ready state. The expected object has two members only, so a refused
  // result that still carried a path would not match.
  it.each<[string, () => void, string]>([
    ['requirements missing', () => fs.rmSync(req), 'requirements_unavailable'],
    ['interpreter missing', () => fs.rmSync(path.join(py, 'venv', 'bin', 'python')), 'interpreter_unavailable'],
    ['venv config missing', () => fs.rmSync(path.join(py, 'venv', 'pyvenv.cfg')), 'venv_config_unavailable'],
    ['requirements edited', () => fs.appendFileSync(req, 'lxml\n'), 'ready_marker_mismatch'],
    ['crawler requirements appear', () => fs.writeFileSync(crawler, 'x\n'), 'ready_marker_mismatch'],
    ['venv config changed', () => fs.appendFileSync(path.join(py, 'venv', 'pyvenv.cfg'), 'x\n'), 'ready_marker_mismatch'],
    ['another input key', () => writeReady({ inputKey: '0'.repeat(64) }), 'ready_marker_mismatch'],
    ['marker with a BOM', () => fs.writeFileSync(markerFile(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fs.readFileSync(markerFile())])), 'ready_marker_mismatch'],
    ['marker with a lone surrogate escape', () => writeReady({ note: '\ud800' }), 'ready_marker_mismatch'],
    ['unsafe browser path', () => writeReady({ browserRelativePath: '../outside/chrome' }), 'ready_marker_mismatch'],
    ['bad completion date', () => writeReady({ completedAt: 'yesterday' }), 'ready_marker_mismatch'],
    ['browser missing', () => fs.rmSync(path.join(py, 'browsers', 'chromium', 'chrome')), 'browser_unavailable'],
    ['browser is a symbolic link', () => {
      // The link's target is a regular file inside the Python directory, so the containment test
      // would accept it. The refusal comes from lstat, which looks at the link itself.
      const file = path.join(py, 'browsers', 'chromium', 'chrome');
      fs.rmSync(file);
      fs.writeFileSync(path.join(py, 'real-chrome'), '');
      fs.symlinkSync(path.join(py, 'real-chrome'), file);
    }, 'browser_unavailable'],
    ['browser folder links outside the Python directory', () => {
      // Here `chrome` is a regular file reached through a linked folder, so lstat accepts it. The
      // resolved path is `../elsewhere/chrome` seen from the Python directory, and that is what
      // gets refused.
      fs.rmSync(path.join(py, 'browsers', 'chromium'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'elsewhere'));
      fs.writeFileSync(path.join(dir, 'elsewhere', 'chrome'), '');
      fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(py, 'browsers', 'chromium'));
    }, 'browser_unavailable'],
  ])('%s → %s', (_name, mutate, reason) => {
    mutate();
    expect(check()).toEqual({ ready: false, reason });
  });

  it('is not ready for another platform than the marker was made on', () => {
    // darwin uses the same venv/bin/python path as linux, so the interpreter is found and the
    // differing platform tag in the key causes the refusal.
    expect(check('darwin', 'arm64').reason).toBe('ready_marker_mismatch');
  });
});

describe('helpers', () => {
  it.each([
    ['win32', 'x64', 'windows-x64'],
    ['darwin', 'arm64', 'macos-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['freebsd', 'riscv64', 'freebsd-riscv64'],
  ])('platform tag of %s/%s is %s', (platform, arch, tag) => {
    expect(platformTag(platform, arch)).toBe(tag);
  });

  it.each([
    ['a/b', true],
    ['a', true],
    ['', false],
    ['/a', false],
    ['a\\b', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['c:/x', false],
    ['a\0b', false],
  ])('safe relative path %j is %s', (value, expected) => {
    expect(isSafeRelativePath(value)).toBe(expected);
  });
});
