import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseRuntimeInputKey, checkBaseRuntimeReadiness, isSafeRelativePath, platformTag } from './readiness.js';
import { isSearxngComponentReady, readSearxngReleaseIdentity } from './searxng.js';

let dir: string;
let py: string;
let req: string;
let crawler: string;

function writeReady(overrides: Record<string, unknown> = {}): void {
  const cfg = createHash('sha256').update(fs.readFileSync(path.join(py, 'venv', 'pyvenv.cfg'))).digest('hex');
  const marker = {
    schema: 'quillmoor-base-runtime-ready/v1',
    inputKey: baseRuntimeInputKey(req, crawler, 'linux', 'x64'),
    venvConfigSha256: cfg,
    browserRelativePath: 'browsers/chromium/chrome',
    completedAt: '2026-12-30T10:00:00Z',
    ...overrides,
  };
  fs.writeFileSync(path.join(py, 'base-runtime-ready.json'), JSON.stringify(marker));
}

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

const check = () => checkBaseRuntimeReadiness(py, req, crawler, 'linux', 'x64');

describe('checkBaseRuntimeReadiness', () => {
  it('is ready with interpreter, venv config, matching marker and browser', () => {
    expect(check()).toEqual({
      ready: true,
      reason: 'ready',
      browserPath: path.join(py, 'browsers', 'chromium', 'chrome'),
      interpreterPath: path.join(py, 'venv', 'bin', 'python'),
    });
  });

  it.each<[string, () => void, string]>([
    ['requirements missing', () => fs.rmSync(req), 'requirements_unavailable'],
    ['interpreter missing', () => fs.rmSync(path.join(py, 'venv', 'bin', 'python')), 'interpreter_unavailable'],
    ['venv config missing', () => fs.rmSync(path.join(py, 'venv', 'pyvenv.cfg')), 'venv_config_unavailable'],
    ['requirements edited', () => fs.appendFileSync(req, 'lxml\n'), 'ready_marker_mismatch'],
    ['crawler requirements appear', () => fs.writeFileSync(crawler, 'x\n'), 'ready_marker_mismatch'],
    ['venv config changed', () => fs.appendFileSync(path.join(py, 'venv', 'pyvenv.cfg'), 'x\n'), 'ready_marker_mismatch'],
    ['marker with a BOM', () => fs.writeFileSync(path.join(py, 'base-runtime-ready.json'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fs.readFileSync(path.join(py, 'base-runtime-ready.json'))])), 'ready_marker_mismatch'],
    ['unsafe browser path', () => writeReady({ browserRelativePath: '../outside/chrome' }), 'ready_marker_mismatch'],
    ['bad completion date', () => writeReady({ completedAt: 'yesterday' }), 'ready_marker_mismatch'],
    ['browser missing', () => fs.rmSync(path.join(py, 'browsers', 'chromium', 'chrome')), 'browser_unavailable'],
    ['browser is a symbolic link', () => {
      const file = path.join(py, 'browsers', 'chromium', 'chrome');
      fs.rmSync(file);
      fs.writeFileSync(path.join(py, 'real-chrome'), '');
      fs.symlinkSync(path.join(py, 'real-chrome'), file);
    }, 'browser_unavailable'],
    ['browser folder links outside the Python directory', () => {
      fs.rmSync(path.join(py, 'browsers', 'chromium'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'elsewhere'));
      fs.writeFileSync(path.join(dir, 'elsewhere', 'chrome'), '');
      fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(py, 'browsers', 'chromium'));
    }, 'browser_unavailable'],
  ])('%s → %s', (_name, mutate, reason) => {
    mutate();
    expect(check()).toEqual({ ready: false, reason });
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

describe('SearXNG release', () => {
  it('is not applicable without a manifest off Windows, invalid on Windows', () => {
    expect(readSearxngReleaseIdentity(dir, 'linux', 'x64')).toEqual({ status: 'not_applicable' });
    expect(readSearxngReleaseIdentity(dir, 'win32', 'x64')).toEqual({ status: 'invalid' });
    expect(isSearxngComponentReady(py, { status: 'not_applicable' }, 'linux')).toBe(true);
    expect(isSearxngComponentReady(py, { status: 'invalid' }, 'win32')).toBe(false);
  });

  it('reads a valid release and finds its installed component', () => {
    const release = path.join(dir, 'ts-runtime', 'mcp-servers', 'searxng', 'release');
    fs.mkdirSync(path.join(release, 'source', 'searx'), { recursive: true });
    fs.writeFileSync(path.join(release, 'source', 'searx', 'version.py'), '');
    const archiveSha = 'ab'.repeat(32);
    fs.writeFileSync(path.join(release, 'manifest.json'), JSON.stringify({
      schema: 'quillmoor-searxng-release/v1', schemaVersion: 1, platformTag: 'linux-x64', sourcePath: 'source',
      bundleId: ' sx-2026.1 ', sourceCommit: 'A'.repeat(40), wheelhouses: { cp312: 'wheelhouse/cp312' },
      pythonVersions: { bundledRuntime: '3.12.8' }, pythonRuntime: { archiveSha256: archiveSha },
    }));
    const identity = readSearxngReleaseIdentity(dir, 'linux', 'x64');
    expect(identity).toEqual({ status: 'valid', bundleId: 'sx-2026.1', platformTag: 'linux-x64', sourceCommit: 'a'.repeat(40), pythonRuntimeId: `linux-x64-cpython-3.12.8-${archiveSha.slice(0, 16)}` });
    expect(isSearxngComponentReady(py, identity, 'linux')).toBe(false);
    if (identity.status !== 'valid') return;
    const key = `b-${createHash('sha256').update('sx-2026.1').digest('hex').slice(0, 24)}`;
    const comp = path.join(py, 'components', 'searxng', key);
    fs.mkdirSync(path.join(comp, 'venv', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(comp, 'venv', 'bin', 'python'), '');
    fs.writeFileSync(path.join(comp, 'venv', 'pyvenv.cfg'), 'home=x\n');
    const runtime = path.join(py, 'components', 'python-runtimes', identity.pythonRuntimeId, 'python', 'bin');
    fs.mkdirSync(runtime, { recursive: true });
    fs.writeFileSync(path.join(runtime, 'python3'), '');
    fs.writeFileSync(path.join(comp, 'ready.json'), JSON.stringify({
      schema: 'quillmoor-searxng-component/v1', bundleId: 'sx-2026.1', platformTag: 'linux-x64', sourceCommit: 'a'.repeat(40),
      pythonTag: 'cp312', pythonRuntimeId: identity.pythonRuntimeId,
      venvConfigSha256: createHash('sha256').update('home=x\n').digest('hex'),
    }));
    expect(isSearxngComponentReady(py, identity, 'linux')).toBe(true);
  });
});
