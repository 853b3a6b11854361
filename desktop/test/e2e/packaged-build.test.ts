// What electron-builder would package, checked after `npm run build`: every file and resource the
// config names exists, the installed layout puts each one where the shell looks for it, and the bundled
// main process and gateway daemon run from a directory holding nothing but themselves and the packages the
// app ships (the Electron binary is not on this machine: a stand-in records the first use of its API).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { DesktopStorage } from '../../src/paths/index.js';

const desktopRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoNodeModules = path.join(desktopRoot, '..', 'node_modules');
const config: unknown = parse(fs.readFileSync(path.join(desktopRoot, 'electron-builder.yml'), 'utf8'));
const manifest = JSON.parse(fs.readFileSync(path.join(desktopRoot, 'package.json'), 'utf8')) as {
  main?: unknown;
  dependencies?: Record<string, string>;
};

interface Resource {
  from: string;
  to: string;
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('expected a mapping');
  return value as Record<string, unknown>;
}

function appFiles(): string[] {
  const files = record(config)['files'];
  if (!Array.isArray(files) || !files.every((entry) => typeof entry === 'string')) throw new Error('files must list paths');
  return files.filter((entry) => !entry.startsWith('!'));
}

function extraResources(): Resource[] {
  const entries = record(config)['extraResources'];
  if (!Array.isArray(entries)) throw new Error('extraResources must be a list');
  return entries.map((entry) => {
    const { from, to } = record(entry);
    if (typeof from !== 'string' || typeof to !== 'string') throw new Error('each extra resource needs from and to');
    return { from, to };
  });
}

const temps: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-packaged-'));
  temps.push(dir);
  return dir;
}

/** An app directory as the package holds it: the bundle, a module-type package.json and the shipped packages. */
function isolatedApp(bundle: string, shipped: readonly string[]): string {
  const app = tempDir();
  fs.mkdirSync(path.join(app, 'dist'));
  fs.mkdirSync(path.join(app, 'node_modules'));
  fs.copyFileSync(path.join(desktopRoot, 'package.json'), path.join(app, 'package.json'));
  fs.copyFileSync(path.join(desktopRoot, bundle), path.join(app, bundle));
  for (const name of shipped) fs.symlinkSync(path.join(repoNodeModules, name), path.join(app, 'node_modules', name));
  return app;
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('error', (error) => (clearTimeout(timer), reject(error)));
    child.once('close', (code) => (clearTimeout(timer), resolve({ code, stdout, stderr })));
  });
}

describe('electron-builder config', () => {
  it('names only files and resources the build produced, and the main bundle is among the files', () => {
    const missing = [
      ...appFiles().map((file) => path.join(desktopRoot, file)),
      ...extraResources().map((resource) => path.join(desktopRoot, resource.from)),
    ].filter((file) => !fs.existsSync(file));
    expect(missing).toEqual([]);
    expect(appFiles()).toContain(manifest.main);
    expect(record(config)['appId']).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(record(record(config)['directories'])['output']).toBe('release');
    const linux = record(record(config)['linux']);
    if (Array.isArray(linux['target']) && linux['target'].includes('deb')) expect(linux['maintainer']).toMatch(/^.+ <[^@\s]+@[^@\s]+>$/);
  });

  it('places every shipped script where the installed shell looks for it', () => {
    const installed = tempDir();
    const resourcesPath = path.join(installed, 'resources');
    const app = path.join(resourcesPath, 'app');
    for (const file of appFiles()) {
      fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
      fs.symlinkSync(path.join(desktopRoot, file), path.join(app, file));
    }
    for (const resource of extraResources()) {
      fs.mkdirSync(path.dirname(path.join(resourcesPath, resource.to)), { recursive: true });
      fs.symlinkSync(path.join(desktopRoot, resource.from), path.join(resourcesPath, resource.to));
    }
    const mainScriptDir = path.dirname(path.join(app, String(manifest.main)));
    const { resources } = new DesktopStorage({
      platform: 'linux',
      arch: 'x64',
      env: {},
      getPath: (name) => path.join(installed, name),
      isPackaged: true,
      resourcesPath,
      mainScriptDir,
    });
    // The daemon and setup script are run by these exact paths; the runtime entry is resolved as a module.
    const expected = [
      resources.gatewayDaemonEntry,
      resources.setupScriptPath,
      resources.rendererIndexPath,
      `${resources.runtimeServerEntry}.js`,
      path.join(resources.backendRoot, 'ts-runtime', 'package.json'),
      path.join(mainScriptDir, 'preload.cjs'),
    ];
    expect(expected.filter((file) => !fs.existsSync(file))).toEqual([]);
  });
});

describe('bundled main process', () => {
  it('loads nothing but Node, Electron and the shipped packages before it starts using Electron', async () => {
    const shipped = ['playwright-core'];
    expect(shipped.filter((name) => manifest.dependencies?.[name] === undefined)).toEqual([]);
    const app = isolatedApp('dist/packaged-main.js', shipped);
    const electron = path.join(app, 'node_modules', 'electron');
    fs.mkdirSync(electron);
    fs.writeFileSync(path.join(electron, 'package.json'), '{"name":"electron","main":"index.js"}');
    fs.writeFileSync(
      path.join(electron, 'index.js'),
      `const quiet = new Set(['__esModule', 'then', 'default']);
module.exports = new Proxy({}, { get(_target, key) {
  if (typeof key === 'symbol' || quiet.has(key)) return undefined;
  process.stdout.write('electron used: ' + key + '\\n');
  process.exit(0);
} });
`,
    );
    const result = await run([path.join(app, 'dist', 'packaged-main.js')], app, { PATH: process.env['PATH'] ?? '' });
    expect(result.stderr).toBe('');
    expect([result.code, result.stdout]).toEqual([0, 'electron used: app\n']);
  });
});

describe('bundled gateway daemon', () => {
  it('runs by its extensionless path with only its native SQLite binding beside it', async () => {
    const shipped = ['better-sqlite3'];
    expect(shipped.filter((name) => manifest.dependencies?.[name] === undefined)).toEqual([]);
    const app = isolatedApp('dist/gateway-daemon', shipped);
    const token = 't'.repeat(40);
    const seen: { url: string | undefined; token: string | string[] | undefined }[] = [];
    const server = http.createServer((request, response) => {
      seen.push({ url: request.url, token: request.headers['x-quillmoor-desktop-token'] });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true,"instanceId":"packaged-check"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const result = await run(
      [path.join(app, 'dist', 'gateway-daemon'), 'health', '--runtime', `http://127.0.0.1:${port}`, '--queue-file', 'queue.db'],
      app,
      { PATH: process.env['PATH'] ?? '', QU_RUNTIME_API_TOKEN: token },
    );
    expect([result.code, result.stderr]).toEqual([0, '']);
    expect(JSON.parse(result.stdout)).toEqual({ ok: true, instanceId: 'packaged-check' });
    expect(seen).toEqual([{ url: '/health', token }]);
    expect(fs.existsSync(path.join(app, 'queue.db'))).toBe(true);
  });
});
