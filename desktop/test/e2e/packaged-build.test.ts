// What electron-builder would package, checked after `npm run build`: every file and resource the
// config names exists, the installed layout puts each one where the shell looks for it, and the bundled
// main process, gateway daemon, runtime server and setup script run from a directory holding nothing but
// themselves and the packages the app ships (the Electron binary is not on this machine: a stand-in records
// the first use of its API).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { DesktopStorage } from '../../src/paths/index.js';

/**
 * The test sits three folders deep, so two steps up from its own folder is `desktop`, the base for
 * the relative paths that the config and manifest give.
 */
const desktopRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoNodeModules = path.join(desktopRoot, '..', 'node_modules');
/**
 * Left as unknown on purpose of typing: each reader below narrows the part it needs through
 * `record`, so a misshapen config fails with a named error instead of an undefined access.
 */
const config: unknown = parse(fs.readFileSync(path.join(desktopRoot, 'electron-builder.yml'), 'utf8'));
const manifest = JSON.parse(fs.readFileSync(path.join(desktopRoot, 'package.json'), 'utf8')) as {
  main?: unknown;
  dependencies?: Record<string, string>;
};

interface Resource {
  from: string;
  to: string;
  filter?: string[];
}

/**
 * Null and arrays both report typeof 'object', so they are ruled out by hand before the cast.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('expected a mapping');
  return value as Record<string, unknown>;
}

/**
 * Entries starting with `!` are exclusions and name nothing that has to exist, so they are
 * dropped. What remains is used as literal paths by the existence check and by `copyResource`, so
 * a wildcard entry would show up as missing.
 */
function appFiles(): string[] {
  const files = record(config)['files'];
  if (!Array.isArray(files) || !files.every((entry) => typeof entry === 'string')) throw new Error('files must list paths');
  return files.filter((entry) => !entry.startsWith('!'));
}

/**
 * Checks the shape of each entry before returning it. An absent `filter` stays absent in the
 * result, which `kept` reads as keeping the whole folder.
 */
function extraResources(): Resource[] {
  const entries = record(config)['extraResources'];
  if (!Array.isArray(entries)) throw new Error('extraResources must be a list');
  return entries.map((entry) => {
    const { from, to, filter } = record(entry);
    if (typeof from !== 'string' || typeof to !== 'string') throw new Error('each extra resource needs from and to');
    if (filter === undefined) return { from, to };
    if (!Array.isArray(filter) || !filter.every((pattern) => typeof pattern === 'string')) throw new Error('filter must list patterns');
    return { from, to, filter };
  });
}

/** The filter forms the config uses: a file's path, or a folder's followed by `/**`. */
function kept(relative: string, filter: readonly string[] | undefined): boolean {
  if (filter === undefined) return true;
  return filter.some((pattern) => {
    if (/[*?[{!]/.test(pattern.replace(/\/\*\*$/, ''))) throw new Error(`filter form not understood here: ${pattern}`);
    return pattern.endsWith('/**') ? relative.startsWith(pattern.slice(0, -2)) : relative === pattern;
  });
}

/** Copies a file or folder as electron-builder would: real files only, so nothing resolves back into the repository. */
function copyResource(from: string, to: string, filter?: readonly string[]): void {
  const source = path.join(desktopRoot, from);
  // A single file is copied straight to `to`, and the filter is not consulted. statSync follows
  // links, so a linked file arrives as its contents.
  if (fs.statSync(source).isFile()) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(source, to);
    return;
  }
  // The recursive listing returns folders as well as files, with paths relative to `source`.
  for (const relative of fs.readdirSync(source, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(source, relative);
    // Folders are skipped here and parents are created on demand below, so a folder with no kept
    // file does not appear in the copy. Separators become `/` because the filter patterns are
    // written that way.
    if (!fs.statSync(file).isFile() || !kept(relative.split(path.sep).join('/'), filter)) continue;
    fs.mkdirSync(path.dirname(path.join(to, relative)), { recursive: true });
    fs.copyFileSync(file, path.join(to, relative));
  }
}

/** The installed app: `resources/app` holds the app files, the extra resources sit beside it. */
function installedApp(): { installed: string; resourcesPath: string; app: string } {
  const installed = tempDir();
  const resourcesPath = path.join(installed, 'resources');
  const app = path.join(resourcesPath, 'app');
  // An app file keeps its relative path, so `dist/preload.cjs` lands in
  // `resources/app/dist/preload.cjs`. An extra resource is placed by its `to` instead, directly
  // under `resources`.
  for (const file of appFiles()) copyResource(file, path.join(app, file));
  for (const resource of extraResources()) copyResource(resource.from, path.join(resourcesPath, resource.to), resource.filter);
  return { installed, resourcesPath, app };
}

function installedStorage(): DesktopStorage {
  const { installed, resourcesPath, app } = installedApp();
  // Platform and architecture are fixed and the environment is empty, so the resolved paths depend
  // on the copied layout and not on the machine running the test.
  return new DesktopStorage({
    platform: 'linux',
    arch: 'x64',
    env: {},
    // Any user folder the shell asks for is placed inside the temporary installation, away from
    // the real home folder.
    getPath: (name) => path.join(installed, name),
    isPackaged: true,
    resourcesPath,
    mainScriptDir: path.dirname(path.join(app, String(manifest.main))),
  });
}

/**
 * Shared by all tests here: `tempDir` and the tests add to these lists, and the hook below empties
 * them after each test.
 */
const temps: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Servers and child processes are stopped before the folders go, since they may still be using
  // them. splice(0) empties the list as it hands the entries over, so a later test does not run
  // the same cleanup twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is registered for removal as soon as it exists, so a test that fails halfway still
 * has it deleted.
 */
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
  // Node takes the module type for the bundle from the nearest package.json, so the bundle needs
  // this copy one level above `dist`.
  fs.copyFileSync(path.join(desktopRoot, 'package.json'), path.join(app, 'package.json'));
  fs.copyFileSync(path.join(desktopRoot, bundle), path.join(app, bundle));
  // The app sits in the temporary folder, so a package the bundle imports must be linked here to
  // be found. Node follows a link to its real path, so a linked package still finds its own
  // dependencies in the repository.
  for (const name of shipped) fs.symlinkSync(path.join(repoNodeModules, name), path.join(app, 'node_modules', name));
  return app;
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settles with whatever exit code the child gives, including a non-zero one, and leaves judging
  // it to the caller. It rejects on the child's error event, such as a failed spawn.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A child that hangs is killed after 15 seconds. Its code is then null, so a test expecting 0
    // fails with the output collected so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('error', (error) => (clearTimeout(timer), reject(error)));
    // Waits for close rather than exit, because close comes after both output streams have ended
    // and the collected text is complete.
    child.once('close', (code) => (clearTimeout(timer), resolve({ code, stdout, stderr })));
  });
}

describe('electron-builder config', () => {
  it('names only files and resources the build produced, and the main bundle is among the files', () => {
    // Missing paths are gathered into one list, so a failure names all of them at once.
    const missing = [
      ...appFiles().map((file) => path.join(desktopRoot, file)),
      ...extraResources().map((resource) => path.join(desktopRoot, resource.from)),
    ].filter((file) => !fs.existsSync(file));
    expect(missing).toEqual([]);
    // The comparison is by exact text, so the manifest and the config must write the main path the
    // same way: a leading `./` in just one of them fails.
    expect(appFiles()).toContain(manifest.main);
    // Needs at least two dot-separated parts of lowercase letters: `com.example` passes, while
    // `com` or `com.Example` does not.
    expect(record(config)['appId']).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(record(record(config)['directories'])['output']).toBe('release');
    const linux = record(record(config)['linux']);
    // The maintainer is checked when the target list holds the plain string `deb`. It must be a
    // name followed by an address in angle brackets.
    if (Array.isArray(linux['target']) && linux['target'].includes('deb')) expect(linux['maintainer']).toMatch(/^.+ <[^@\s]+@[^@\s]+>$/);
  });

  it('places every shipped script where the installed shell looks for it', () => {
    const { resources } = installedStorage();
    // The daemon and setup script are run by these exact paths; the runtime entry is resolved as a module.
    const expected = [
      resources.gatewayDaemonEntry,
      resources.setupScriptPath,
      resources.rendererIndexPath,
      `${resources.runtimeServerEntry}.js`,
      path.join(resources.backendRoot, 'ts-runtime', 'package.json'),
      // The runtime starts its memory MCP server from here, beside its own bundle.
      path.join(resources.backendRoot, 'ts-runtime', 'dist', 'mcp-servers', 'memory', 'server.js'),
      path.join(resources.backendRoot, 'ts-runtime', 'node_modules', 'better-sqlite3', 'package.json'),
      path.join(path.dirname(resources.gatewayDaemonEntry), 'preload.cjs'),
    ];
    // Keeps the paths that do not exist, so a failure lists exactly which scripts the layout
    // misplaces.
    expect(expected.filter((file) => !fs.existsSync(file))).toEqual([]);
  });

  it('ships as the runtime packages the very folders Node resolves them from, each as a resource of its own', () => {
    // A folder named node_modules at the top of a copied folder is dropped by electron-builder.
    expect(extraResources().filter((resource) => fs.existsSync(path.join(desktopRoot, resource.from, 'node_modules')))).toEqual([]);
    // Maps package name to source folder. A resource sent to
    // `backend/ts-runtime/node_modules/bindings` gives the key `bindings` and the absolute folder
    // it is copied from.
    const shipped = new Map(
      extraResources()
        .filter((resource) => resource.to.startsWith('backend/ts-runtime/node_modules/'))
        .map((resource) => [resource.to.slice('backend/ts-runtime/node_modules/'.length), path.resolve(desktopRoot, resource.from)]),
    );
    // Resolves as a file inside `dir` would, so both nested and hoisted packages are found where
    // Node really loads them from.
    const resolvedFrom = (dir: string, name: string) =>
      path.dirname(createRequire(path.join(dir, 'package.json')).resolve(`${name}/package.json`));
    const sqlite = resolvedFrom(path.join(desktopRoot, '..', 'ts-runtime'), 'better-sqlite3');
    // Each dependency is looked up from the package that needs it, not from the repository root,
    // because a nested copy could be a different version from the hoisted one.
    const bindings = resolvedFrom(sqlite, 'bindings');
    const expected = new Map([
      ['better-sqlite3', sqlite],
      ['bindings', bindings],
      ['file-uri-to-path', resolvedFrom(bindings, 'file-uri-to-path')],
      ['playwright-core', resolvedFrom(path.join(desktopRoot, '..', 'ts-runtime'), 'playwright-core')],
    ]);
    // Comparing whole maps works in both directions: a package that is missing, added without need
    // or taken from another folder fails.
    expect(shipped).toEqual(expected);
  });
});

describe('bundled main process', () => {
  it('loads nothing but Node, Electron and the shipped packages before it starts using Electron', async () => {
    const shipped = ['playwright-core'];
    // A package linked into the isolated app must also be a declared dependency, or this test
    // would pass with something the installed app does not get.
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
    // The child gets PATH and nothing else, so a NODE_PATH or similar setting on this machine
    // cannot help it find a package.
    const result = await run([path.join(app, 'dist', 'packaged-main.js')], app, { PATH: process.env['PATH'] ?? '' });
    expect(result.stderr).toBe('');
    // An import that cannot be resolved would end with a non-zero code and an error on stderr.
    // Here the first thing touched must be Electron's `app`.
    expect([result.code, result.stdout]).toEqual([0, 'electron used: app\n']);
  });
});

describe('bundled gateway daemon', () => {
  it('runs by its extensionless path with only its native SQLite binding beside it', async () => {
    const shipped = ['better-sqlite3'];
    expect(shipped.filter((name) => manifest.dependencies?.[name] === undefined)).toEqual([]);
    const app = isolatedApp('dist/gateway-daemon', shipped);
    const token = 't'.repeat(40);
    // Records what the daemon really sent, to be compared after the run with the token it was
    // given through its environment.
    const seen: { url: string | undefined; token: string | string[] | undefined }[] = [];
    const server = http.createServer((request, response) => {
      seen.push({ url: request.url, token: request.headers['x-quillmoor-desktop-token'] });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true,"instanceId":"packaged-check"}');
    });
    // Port 0 lets the system choose a free port, which can be read once the listen callback has
    // run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = server.address();
    // address() can also return a string or null by its type. For a listening TCP server it is an
    // object, so the 0 is there for the type checker.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // The queue file is a relative name, so it is resolved against the child's working directory,
    // which is `app`.
    const result = await run(
      [path.join(app, 'dist', 'gateway-daemon'), 'health', '--runtime', `http://127.0.0.1:${port}`, '--queue-file', 'queue.db'],
      app,
      { PATH: process.env['PATH'] ?? '', QU_RUNTIME_API_TOKEN: token },
    );
    expect([result.code, result.stderr]).toEqual([0, '']);
    expect(JSON.parse(result.stdout)).toEqual({ ok: true, instanceId: 'packaged-check' });
    // Exactly one request is expected, carrying the token in its header.
    expect(seen).toEqual([{ url: '/health', token }]);
    // The file on disk shows that the command opened its queue database and did more than relay
    // the health answer.
    expect(fs.existsSync(path.join(app, 'queue.db'))).toBe(true);
  });
});

describe('bundled runtime server', () => {
  // Built from nothing rather than from this process's environment, so local settings do not leak
  // in. The state, config, workspace, run and profile paths all lie under `root`, and port 0 means
  // the real address must be read from the state file.
  function runtimeEnv(root: string): Record<string, string> {
    return {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: 'r'.repeat(43),
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: 'packaged-runtime-check',
      NORVIK_DESKTOP_RUNTIME_STARTED_AT: new Date().toISOString(),
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: path.join(root, 'state', 'desktop-runtime-state.json'),
      NORVIK_RUNTIME_STATE_DIR: path.join(root, 'state'),
      NORVIK_CONFIG_PATH: path.join(root, 'config', 'config.local.json'),
      NORVIK_WORKSPACE_DIR: path.join(root, 'workspace'),
      NORVIK_RUNS_DIR: path.join(root, 'runs'),
      NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH: path.join(root, 'profiles', 'web-profiles', 'registry.json'),
    };
  }

  // Polls until the probe returns something other than undefined. With 300 attempts 50 ms apart it
  // gives up after about 15 seconds plus the time spent in the probe. Checking for an exit first
  // makes a crashed child fail at once instead of using up the wait.
  async function until<T>(probe: () => Promise<T | undefined> | T | undefined, exited: () => boolean, what: string): Promise<T> {
    for (let attempt = 0; attempt < 300; attempt += 1) {
      if (exited()) throw new Error(`the runtime exited while waiting for ${what}`);
      const value = await probe();
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no ${what}`);
  }

  it('starts from the installed resources alone, answers health with its instance id and stops on SIGTERM', async () => {
    const { resources } = installedStorage();
    const root = tempDir();
    const env = runtimeEnv(root);
    // As the shell starts it: the extensionless entry, from the backend root.
    const child = spawn(process.execPath, [resources.runtimeServerEntry], { cwd: resources.backendRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Nothing reads stdout here, but it has to be drained: a full pipe could block the child.
    child.stdout.resume();
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Subscribed right after the spawn so the event cannot be missed. The cleanup and the test
    // body both wait on this one promise.
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    cleanups.push(async () => {
      // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
      // is still running. Waiting for the exit afterwards keeps it from writing into folders that
      // are being removed.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
    });
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    const statePath = env['NORVIK_DESKTOP_RUNTIME_STATE_PATH'] ?? '';
    // The file may not exist yet or may be half written. Both make the read or the parse throw,
    // which counts as "not yet" and leads to another attempt.
    const state = await until(() => {
      try {
        const parsed = JSON.parse(fs.readFileSync(statePath, 'utf8')) as { instanceId?: unknown; runtimeUrl?: unknown };
        return typeof parsed.runtimeUrl === 'string' ? parsed : undefined;
      } catch {
        return undefined;
      }
    }, exited, `state file (${stderr})`);
    expect(state.instanceId).toBe('packaged-runtime-check');
    const response = await fetch(new URL('/health', String(state.runtimeUrl)));
    // The expected version is read from the runtime's own manifest in the repository, so a version
    // bump needs no change here.
    const runtimeManifest = JSON.parse(fs.readFileSync(path.join(desktopRoot, '..', 'ts-runtime', 'package.json'), 'utf8')) as { version: string };
    expect([response.status, await response.json()]).toEqual([
      200,
      { ok: true, status: 'ok', runtime: { instanceId: 'packaged-runtime-check', version: runtimeManifest.version } },
    ]);
    child.kill('SIGTERM');
    // Code 0 with no signal means the runtime handled SIGTERM and ended by itself. Without a
    // handler the result would be a null code and the signal SIGTERM.
    expect(await exit).toEqual({ code: 0, signal: null });
    expect(stderr).not.toMatch(/failed|Error/);
  });

  it('runs its setup script from the installed resources, sending downloads through the configured proxy', async () => {
    const { resources } = installedStorage();
    const root = tempDir();
    const tunnels: (string | undefined)[] = [];
    // A proxy that refuses every tunnel: the download fails, the setup ends with Python unavailable.
    const proxy = http.createServer((_request, response) => response.writeHead(502).end());
    // Node hands a CONNECT request to this event with the raw socket and does not call the normal
    // request handler, so the refusal is written by hand as HTTP text. For CONNECT, the request
    // url is the target host and port.
    proxy.on('connect', (request: http.IncomingMessage, socket: Duplex) => {
      tunnels.push(request.url);
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => proxy.close(() => resolve())));
    const address = proxy.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const result = await run([resources.setupScriptPath, 'search'], path.join(resources.backendRoot, 'ts-runtime'), {
      PATH: process.env['PATH'] ?? '',
      NORVIK_PYTHON_RUNTIME_DIR: path.join(root, 'python'),
      NORVIK_PYTHON_ALLOW_SYSTEM: '0',
      NORVIK_PYTHON_RUNTIME_MANIFEST_URL: 'https://downloads.example.invalid/python/manifest.json',
      NORVIK_SETUP_RETRY_DELAY_MS: '1',
      HTTPS_PROXY: `http://127.0.0.1:${port}`,
    });
    // Python being unavailable is an outcome the script reports through its events, so the exit
    // code is still 0.
    expect([result.code, result.stderr]).toEqual([0, '']);
    // Event lines carry a fixed prefix followed by JSON; other output is ignored.
    const phases = result.stdout
      .split('\n')
      .filter((line) => line.startsWith('[QM_SETUP_EVENT] '))
      .map((line) => (JSON.parse(line.slice('[QM_SETUP_EVENT] '.length)) as { phase: string }).phase);
    // The first attempt has no event of its own, so two `retry` entries mean three attempts,
    // matching the three tunnels checked next.
    expect(phases).toEqual(['check_dependencies', 'retry', 'retry', 'unavailable_reason', 'python_unavailable', 'done']);
    expect(tunnels).toEqual(Array(3).fill('downloads.example.invalid:443'));
  });
});

describe('bundle guard', () => {
  // The part of the script's exports that this test relies on. The cast below is not checked at
  // run time, so a change to the script's signature must be repeated here.
  interface Guard {
    bundle(options: { entryPoint: string; outfile: string; target: string; shipped: string[]; workingDir: string }): Promise<void>;
  }
  // Imported through a file URL because an absolute Windows path is not a valid import specifier.
  const guard = async (): Promise<Guard> =>
    (await import(pathToFileURL(path.join(desktopRoot, 'scripts', 'bundle-packaged.mjs')).href)) as Guard;

  // An empty `refused` marks a case that must build. Otherwise it holds the exact module names the
  // error has to report.
  it.each([
    {
      name: 'a package it does not ship, required where a failure is caught',
      source: "let speedUp; try { speedUp = require('qm-absent-package'); } catch { speedUp = null; }\nconsole.log(speedUp);\n",
      shipped: [],
      refused: ['qm-absent-package'],
    },
    {
      name: 'a shipped package imported beside another one, loaded only when asked for and when present',
      source:
        "import Database from 'better-sqlite3';\nexport async function open() {\n  try {\n    return [Database, await import('qm-late-package')];\n  } catch {\n    return [Database];\n  }\n}\n",
      shipped: ['better-sqlite3'],
      refused: ['qm-late-package'],
    },
    {
      name: "only Node's modules and the shipped package",
      source: "import fs from 'node:fs';\nimport os from 'os';\nimport Database from 'better-sqlite3';\nconsole.log(fs, os, Database);\n",
      shipped: ['better-sqlite3'],
      refused: [],
    },
  ])('$name', async ({ source, shipped, refused }) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'entry.mjs'), source);
    const outfile = path.join(dir, 'out', 'bundle.js');
    const { bundle } = await guard();
    // Not awaited yet, because one branch below expects a rejection and the other a result.
    const built = bundle({ entryPoint: 'entry.mjs', outfile, target: 'node20', shipped, workingDir: dir });
    if (refused.length > 0) {
      await expect(built).rejects.toMatchObject({ code: 'BUNDLE_STRAY_MODULES', strays: refused });
      // A refused bundle leaves no file behind for a packaging step to pick up.
      expect(fs.existsSync(outfile)).toBe(false);
    } else {
      await built;
      // The shipped package must stay an import in the output; had it been inlined, this line
      // would be absent.
      expect(fs.readFileSync(outfile, 'utf8')).toContain('from "better-sqlite3"');
    }
  });
});
