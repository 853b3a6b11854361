import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseMachineJsonBytes } from '../paths/index.js';
import { platformTag } from '@quillmoor/node-support';

export type SearxngReleaseIdentity =
  | { status: 'valid'; bundleId: string; platformTag: string; sourceCommit: string; pythonRuntimeId: string }
  | { status: 'invalid' }
  | { status: 'not_applicable' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMachineJson(file: string, label: string): unknown {
  return parseMachineJsonBytes(fs.readFileSync(file), label);
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function runtimeId(tag: string, manifest: Record<string, unknown>): string | null {
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(tag)) return null;
  const versions = manifest.pythonVersions;
  const runtime = manifest.pythonRuntime;
  if (!isRecord(versions) || !isRecord(runtime)) return null;
  const version = versions.bundledRuntime;
  const archive = runtime.archiveSha256;
  if (typeof version !== 'string' || !/^[0-9]+(\.[0-9]+){1,3}$/.test(version)) return null;
  if (typeof archive !== 'string' || !/^[0-9a-fA-F]{64}$/.test(archive)) return null;
  return `${tag}-cpython-${version}-${archive.slice(0, 16)}`;
}

/** Identity of the SearXNG release shipped with the backend. */
export function readSearxngReleaseIdentity(backendDir: string, platform: NodeJS.Platform | string, arch: string): SearxngReleaseIdentity {
  const releaseDir = path.join(backendDir, 'ts-runtime', 'mcp-servers', 'searxng', 'release');
  const manifestPath = path.join(releaseDir, 'manifest.json');
  if (!fs.existsSync(manifestPath)) return platform === 'win32' ? { status: 'invalid' } : { status: 'not_applicable' };
  try {
    const manifest = readMachineJson(manifestPath, 'searxng release manifest');
    const tag = platformTag(platform, arch);
    if (!isRecord(manifest)) return { status: 'invalid' };
    const bundleId = typeof manifest.bundleId === 'string' ? manifest.bundleId.trim() : '';
    const sourceCommit = typeof manifest.sourceCommit === 'string' ? manifest.sourceCommit.toLowerCase() : '';
    const wheelhouses = manifest.wheelhouses;
    const id = runtimeId(tag, manifest);
    if (
      manifest.schema !== 'quillmoor-searxng-release/v1' ||
      manifest.schemaVersion !== 1 ||
      manifest.platformTag !== tag ||
      manifest.sourcePath !== 'source' ||
      !/^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/.test(bundleId) ||
      !/^[0-9a-f]{40}$/.test(sourceCommit) ||
      !isRecord(wheelhouses) ||
      Object.keys(wheelhouses).length !== 1 ||
      wheelhouses.cp312 !== 'wheelhouse/cp312' ||
      id === null ||
      !isRegularFile(path.join(releaseDir, 'source', 'searx', 'version.py'))
    ) {
      return { status: 'invalid' };
    }
    return { status: 'valid', bundleId, platformTag: tag, sourceCommit, pythonRuntimeId: id };
  } catch {
    return { status: 'invalid' };
  }
}

function sha256(file: string): string | null {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** Whether an installed SearXNG component matches the shipped release. */
export function isSearxngComponentReady(pythonDir: string, identity: SearxngReleaseIdentity, platform: NodeJS.Platform | string): boolean {
  if (identity.status === 'not_applicable') return true;
  if (identity.status === 'invalid') return false;
  const win = platform === 'win32';
  const key = `b-${createHash('sha256').update(identity.bundleId).digest('hex').slice(0, 24)}`;
  const runtimePython = path.join(pythonDir, 'components', 'python-runtimes', identity.pythonRuntimeId, 'python', ...(win ? ['python.exe'] : ['bin', 'python3']));
  for (const name of [key, identity.bundleId]) {
    const dir = path.join(pythonDir, 'components', 'searxng', name);
    try {
      const ready = readMachineJson(path.join(dir, 'ready.json'), 'searxng component marker');
      const cfg = sha256(path.join(dir, 'venv', 'pyvenv.cfg'));
      if (
        isRecord(ready) &&
        cfg !== null &&
        ready.schema === 'quillmoor-searxng-component/v1' &&
        ready.bundleId === identity.bundleId &&
        ready.platformTag === identity.platformTag &&
        ready.sourceCommit === identity.sourceCommit &&
        ready.pythonTag === 'cp312' &&
        ready.pythonRuntimeId === identity.pythonRuntimeId &&
        ready.venvConfigSha256 === cfg &&
        isRegularFile(path.join(dir, 'venv', ...(win ? ['Scripts', 'python.exe'] : ['bin', 'python']))) &&
        isRegularFile(runtimePython)
      ) {
        return true;
      }
    } catch {
      // Try the other directory name.
    }
  }
  return false;
}
