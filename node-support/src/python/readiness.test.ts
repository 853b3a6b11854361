import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { baseRuntimeInputKey, checkBaseRuntimeReadiness } from './readiness.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A Python directory as the setup script leaves it; `marker` changes the marker's members. */
function pythonDir(marker: Record<string, unknown> = {}, browser: 'file' | 'link' | 'none' = 'file'): { dir: string; requirements: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-ready-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(dir, 'browsers'));
  writeFileSync(join(dir, 'venv', 'bin', 'python'), '');
  writeFileSync(join(dir, 'venv', 'pyvenv.cfg'), 'home = /usr/bin\n');
  const requirements = join(dir, 'requirements.txt');
  writeFileSync(requirements, 'requests\n');
  if (browser === 'file') writeFileSync(join(dir, 'browsers', 'chrome'), '');
  if (browser === 'link') symlinkSync('/bin/sh', join(dir, 'browsers', 'chrome'));
  writeFileSync(
    join(dir, 'base-runtime-ready.json'),
    JSON.stringify({
      schema: 'quillmoor-base-runtime-ready/v1',
      inputKey: baseRuntimeInputKey(requirements, join(dir, 'none.txt'), 'linux', 'x64'),
      venvConfigSha256: createHash('sha256').update('home = /usr/bin\n').digest('hex'),
      browserRelativePath: 'browsers/chrome',
      completedAt: '2027-01-03T10:00:00.000Z',
      ...marker,
    }),
  );
  return { dir, requirements };
}

describe('the base Python readiness marker', () => {
  it('gives the recorded browser when everything matches', () => {
    const { dir, requirements } = pythonDir();
    expect(checkBaseRuntimeReadiness(dir, requirements, join(dir, 'none.txt'), 'linux', 'x64')).toEqual({
      ready: true,
      reason: 'ready',
      browserPath: join(dir, 'browsers', 'chrome'),
      interpreterPath: join(dir, 'venv', 'bin', 'python'),
    });
  });

  it.each<[string, Record<string, unknown>, 'file' | 'link' | 'none', string]>([
    ['another input key', { inputKey: '0'.repeat(64) }, 'file', 'ready_marker_mismatch'],
    ['a browser path leaving the directory', { browserRelativePath: '../chrome' }, 'file', 'ready_marker_mismatch'],
    ['a browser that is a link', {}, 'link', 'browser_unavailable'],
    ['no browser file', {}, 'none', 'browser_unavailable'],
  ])('is not ready with %s', (_label, marker, browser, reason) => {
    const { dir, requirements } = pythonDir(marker, browser);
    expect(checkBaseRuntimeReadiness(dir, requirements, join(dir, 'none.txt'), 'linux', 'x64')).toEqual({ ready: false, reason });
  });

  it('is not ready for another platform or without requirements', () => {
    const { dir, requirements } = pythonDir();
    expect(checkBaseRuntimeReadiness(dir, requirements, join(dir, 'none.txt'), 'darwin', 'arm64').reason).toBe('ready_marker_mismatch');
    expect(checkBaseRuntimeReadiness(dir, join(dir, 'missing.txt'), join(dir, 'none.txt'), 'linux', 'x64').reason).toBe('requirements_unavailable');
  });
});
