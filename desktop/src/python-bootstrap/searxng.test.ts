import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSearxngComponentReady, readSearxngReleaseIdentity } from './searxng.js';

let dir: string;
let py: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-searxng-'));
  py = path.join(dir, 'python');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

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
