/*
 * Runs the real setup script against a loopback download site and checks the events it prints, its
 * exit code and the files it leaves. Each test builds archives, publishes them with a manifest
 * from `manifest`, and points the script at them through `baseEnv`. `withSite` owns the folder and
 * the servers, so all work has to finish inside its callback. Where the result is meant for the
 * desktop shell, the shell's own readiness functions judge it, which keeps the two sides in
 * agreement. Unavailable Python ends with exit code 0 and an event, while other failures end with
 * 1 and a message on stderr.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBaseRuntimeReadiness, isSearxngComponentReady, readSearxngReleaseIdentity } from '../../src/python-bootstrap/index.js';
import { browserArchive, pythonRuntimeArchive, runSetup, serveFiles, sha256 } from './python-bootstrap-fixtures.js';
import type { ManifestServer } from './python-bootstrap-fixtures.js';
import { freePort } from '../../../test-support/loopback-port.js';

/**
 * What a test body receives: its private folder and a function that starts download sites tied to
 * that folder's lifetime.
 */
interface Site {
  work: string;
  serve(files: Record<string, Buffer | string>, failFirst?: Record<string, number>): Promise<ManifestServer>;
}

/** Each test gets its own folder and download site, so the tests can run side by side. */
async function withSite(body: (site: Site) => Promise<void>): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-setup-'));
  const servers: ManifestServer[] = [];
  try {
    await body({
      work,
      // The server is recorded before it is returned, so it is closed even if the body throws
      // right afterwards.
      serve: async (files, failFirst) => {
        const server = await serveFiles(files, failFirst);
        servers.push(server);
        return server;
      },
    });
  } finally {
    // Runs after success and failure alike. The servers are closed before the folder is deleted.
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Builds the manifest text from the archives given; a kind left out becomes an empty list. Digests
 * are computed from the bytes unless the caller passes another one to provoke a mismatch.
 */
function manifest(entries: { python?: Buffer; pythonSha?: string; browser?: Buffer; browserSha?: string }) {
  const m: Record<string, unknown> = { schema: 'quillmoor-python-runtime-manifest/v1', pythonRuntimes: [], browsers: [] };
  if (entries.python) {
    // This address is relative to the manifest: for a manifest at `/dl/manifest.json` the archive
    // is fetched from `/dl/python.tar.gz`.
    m.pythonRuntimes = [{ platformTag: 'linux-x64', id: 'cpython-test', url: 'python.tar.gz', sha256: entries.pythonSha ?? sha256(entries.python), executable: 'python/bin/python3' }];
  }
  if (entries.browser) {
    // This address starts at the site's root, so it is `/files/browser.tar.gz` wherever the
    // manifest lies. Together the two entries cover both ways of resolving an address.
    m.browsers = [{ platformTag: 'linux-x64', id: 'chromium-test', url: '/files/browser.tar.gz', sha256: entries.browserSha ?? sha256(entries.browser), executable: 'chrome-linux/chrome' }];
  }
  return JSON.stringify(m);
}

/**
 * The crawler requirements path names a file that no test creates, and the wheelhouse exists in
 * just one test, so the script has to cope with both being absent. Tests add or replace variables
 * by spreading this result first.
 */
function baseEnv(work: string, pythonRoot: string, requirements: string, manifestUrl: string): Record<string, string> {
  return {
    NORVIK_PYTHON_RUNTIME_DIR: pythonRoot,
    NORVIK_PYTHON_REQUIREMENTS_PATH: requirements,
    NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: path.join(work, 'no-crawler-requirements.txt'),
    NORVIK_PYTHON_RUNTIME_MANIFEST_URL: manifestUrl,
    NORVIK_PYTHON_WHEELHOUSE_DIR: path.join(work, 'wheelhouse'),
  };
}

/**
 * The manifests list linux-x64 archives, the fixture interpreter calls `/usr/bin/python3` and one
 * test reads `/proc`, so the suite is skipped elsewhere.
 */
const linuxX64 = process.platform === 'linux' && process.arch === 'x64';

// Each test builds a real venv, side by side with the others: on a loaded machine that takes a while.
describe.runIf(linuxX64).concurrent('setup-runtime', { timeout: 120_000 }, () => {
  it('downloads and verifies Python and the browser, builds the venv and writes a marker the shell accepts', async () =>
    withSite(async ({ work, serve }) => {
      const python = pythonRuntimeArchive(work);
      const browser = browserArchive(work);
      const server = await serve({ '/dl/manifest.json': manifest({ python, browser }), '/dl/python.tar.gz': python, '/files/browser.tar.gz': browser });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '# none\n');
      // Disallowing the system Python forces the script to use the downloaded archive. Tests that
      // leave this out publish no Python and still reach `python_ready`.
      const run = await runSetup({ ...baseEnv(work, pythonRoot, requirements, `${server.url}/dl/manifest.json`), NORVIK_PYTHON_ALLOW_SYSTEM: '0' });
      expect(run.stderr).not.toMatch(/setup-runtime:/);
      expect(run.code).toBe(0);
      const phases = run.events.map((e) => e.phase);
      // arrayContaining ignores order and repeats, so this pins which phases occur. The next check
      // fixes only the last one.
      expect(phases).toEqual(expect.arrayContaining(['check_dependencies', 'download_python', 'download_progress', 'extract_start', 'extract_done', 'install_python', 'create_venv', 'install_python_deps', 'install_browsers', 'python_ready']));
      expect(phases.at(-1)).toBe('done');
      const progress = run.events.filter((e) => e.phase === 'download_progress').map((e) => JSON.parse(e.detail) as { bytesLoaded: number; bytesTotal: number });
      // The browser is the last archive downloaded, so the final progress event must show its full
      // length as both loaded and total.
      expect(progress.at(-1)).toEqual({ bytesLoaded: browser.length, bytesTotal: browser.length });
      // The shell's own check reads what the script wrote, so a change to the marker on one side
      // alone fails here.
      const readiness = checkBaseRuntimeReadiness(pythonRoot, requirements, path.join(work, 'no-crawler-requirements.txt'), 'linux', 'x64');
      expect(readiness).toMatchObject({ ready: true, reason: 'ready' });
      expect(readiness.browserPath).toBe(path.join(pythonRoot, 'browsers', 'chromium-test', 'chrome-linux', 'chrome'));
      expect(fs.readFileSync(path.join(pythonRoot, 'venv', 'pyvenv.cfg'), 'utf8')).toMatch(/home = /);
      // No lock, download or extraction leftovers.
      expect(fs.readdirSync(pythonRoot).sort()).toEqual(['base-runtime-ready.json', 'browsers', 'install', 'venv']);
      // Only the unpacked runtime under its manifest id may remain, with no temporary folder next
      // to it.
      expect(fs.readdirSync(path.join(pythonRoot, 'install'))).toEqual(['cpython-test']);

      // A second run finds everything in place and downloads nothing.
      const before = server.requests.length;
      const again = await runSetup({ ...baseEnv(work, pythonRoot, requirements, `${server.url}/dl/manifest.json`), NORVIK_PYTHON_ALLOW_SYSTEM: '0' });
      expect(again.code).toBe(0);
      expect(again.events.map((e) => e.phase)).toEqual(['check_dependencies', 'python_ready', 'done']);
      // The count covers the manifest too, so the second run did not contact the site at all.
      expect(server.requests.length).toBe(before);
    }));

  it('refuses an archive whose SHA-256 differs from the manifest and writes no marker', async () =>
    withSite(async ({ work, serve }) => {
      const browser = browserArchive(work);
      // A well-formed digest that is not the archive's, so the refusal comes from comparing the
      // bytes and not from a malformed manifest.
      const server = await serve({ '/m.json': manifest({ browser, browserSha: 'a'.repeat(64) }), '/files/browser.tar.gz': browser });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup(baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`));
      expect(run.code).toBe(0);
      const unavailable = run.events.find((e) => e.phase === 'python_unavailable');
      expect(unavailable?.detail).toBe('archive chromium-test does not match its published SHA-256');
      expect(fs.existsSync(path.join(pythonRoot, 'base-runtime-ready.json'))).toBe(false);
      expect(fs.existsSync(path.join(pythonRoot, 'browsers', 'chromium-test'))).toBe(false);
      // The parent folder may have been created, but nothing unpacked or half downloaded is left
      // in it.
      expect(fs.readdirSync(path.join(pythonRoot, 'browsers'))).toEqual([]);
    }));

  it.each([
    ['plain http off loopback', 'http://example.invalid/manifest.json', 'download address must use https: http://example.invalid'],
    ['no manifest configured', '', 'no python runtime manifest is configured'],
  ])('reports Python unavailable for %s when the system Python is not allowed', async (_name, url, detail) =>
    withSite(async ({ work }) => {
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup({ ...baseEnv(work, path.join(work, 'py'), requirements, url), NORVIK_PYTHON_ALLOW_SYSTEM: '0' });
      expect(run.code).toBe(0);
      expect(run.events.map((e) => e.phase)).toEqual(['check_dependencies', 'unavailable_reason', 'python_unavailable', 'done']);
      // Index 2 is `python_unavailable`, as the phase list above fixes. For the http address the
      // message gives the origin and leaves out the path.
      expect(run.events[2]?.detail).toBe(detail);
    }));

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await freePort()}/m.json`, 'ECONNREFUSED'],
    ['a name that does not resolve', async () => 'https://quillmoor-setup-test.invalid/m.json', 'ENOTFOUND'],
  ])('gives up at once, without retries, on %s, and says it is offline', async (_name, address, code) =>
    withSite(async ({ work }) => {
      // `address` is a function so that the free port is picked when the test runs, not when the
      // table is built.
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup({
        ...baseEnv(work, path.join(work, 'py'), requirements, await address()),
        NORVIK_PYTHON_ALLOW_SYSTEM: '0',
        // Long enough that one back-off would show in the run's duration.
        NORVIK_SETUP_RETRY_DELAY_MS: '20000',
      });
      expect(run.code).toBe(0);
      // There is no `retry` phase: a refused connection or an unknown name is not tried again,
      // unlike the 503 answers in the retry test.
      expect(run.events.map((e) => e.phase)).toEqual(['check_dependencies', 'unavailable_reason', 'python_unavailable', 'done']);
      // The short reason is a fixed word a program can act on, while the detail in the next event
      // carries the error code for a reader.
      expect(run.events[1]?.detail).toBe('offline');
      expect(run.events[2]?.detail).toBe(`download failed: network unreachable (${code})`);
    }));

  it('refuses an archive with a member outside its folder, with a clear failure', async () =>
    withSite(async ({ work, serve }) => {
      const evil = path.join(work, 'evil.tar.gz');
      // Python's tarfile stores a member name as given, which `makeTarGz` cannot do because it
      // packs files that really lie inside a folder.
      const build = spawnSync('python3', ['-c', EVIL_TAR_BUILDER, evil], { encoding: 'utf8' });
      expect(build.status, build.stderr).toBe(0);
      const bytes = fs.readFileSync(evil);
      // The manifest carries the archive's true digest, so it passes that check and the refusal
      // has to come from inspecting the member paths.
      const server = await serve({ '/m.json': manifest({ browser: bytes }), '/files/browser.tar.gz': bytes });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup(baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`));
      // Unlike a digest mismatch, this stops the whole run with code 1.
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('setup-runtime: archive chromium-test holds a path outside its folder');
      expect(run.stderr).toContain('holds a path outside its folder');
      // The lock must be released on the failure path as well, or the next run would find it still
      // there.
      expect(fs.existsSync(path.join(pythonRoot, '.setup-runtime.lock'))).toBe(false);
    }));

  it('retries a download that fails and reports each attempt', async () =>
    withSite(async ({ work, serve }) => {
      const browser = browserArchive(work);
      // The archive fails twice with 503 and is served on the third request, which is the last
      // attempt allowed.
      const server = await serve({ '/m.json': manifest({ browser }), '/files/browser.tar.gz': browser }, { '/files/browser.tar.gz': 2 });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup(baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`));
      expect(run.code).toBe(0);
      // The first attempt is not announced, so the events start at attempt 2 of 3.
      expect(run.events.filter((e) => e.phase === 'retry').map((e) => JSON.parse(e.detail))).toEqual([
        { attempt: 2, totalAttempts: 3 },
        { attempt: 3, totalAttempts: 3 },
      ]);
      expect(run.events.map((e) => e.phase)).toContain('python_ready');
    }));

  it('fails clearly when the requirements file cannot be read', async () =>
    withSite(async ({ work }) => {
      // `missing.txt` is never created. An absent requirements file is an error, whereas the
      // absent crawler file in `baseEnv` is not.
      const run = await runSetup(baseEnv(work, path.join(work, 'py'), path.join(work, 'missing.txt'), ''));
      expect(run.code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second message would fail the test.
      expect(run.stderr).toBe(`setup-runtime: the requirements file cannot be read: ${path.join(work, 'missing.txt')}\n`);
    }));

  it('installs requirements from a local wheelhouse', async () =>
    withSite(async ({ work, serve }) => {
      const wheelhouse = path.join(work, 'wheelhouse');
      fs.mkdirSync(wheelhouse);
      // The file name matters to pip: it must give the same package and version as the metadata
      // inside, and `py3-none-any` fits any Python 3 on any platform.
      const build = spawnSync('python3', ['-c', WHEEL_BUILDER, path.join(wheelhouse, 'qmtiny-0.1-py3-none-any.whl')], { encoding: 'utf8' });
      expect(build.status, build.stderr).toBe(0);
      const browser = browserArchive(work);
      const server = await serve({ '/m.json': manifest({ browser }), '/files/browser.tar.gz': browser });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, 'qmtiny==0.1\n');
      const run = await runSetup(baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`));
      expect(run.code, run.stderr).toBe(0);
      expect(run.events.map((e) => e.phase)).toContain('python_ready');
      // Asks the venv's own interpreter, so the import succeeds only if the package was installed
      // there. The value 42 comes from the wheel built below.
      const probe = spawnSync(path.join(pythonRoot, 'venv', 'bin', 'python'), ['-c', 'import qmtiny; print(qmtiny.VALUE)'], { encoding: 'utf8' });
      expect(probe.stdout.trim()).toBe('42');
    }));

  it('never lets two runs work on one Python directory at once', async () =>
    withSite(async ({ work, serve }) => {
      const browser = browserArchive(work);
      const server = await serve({ '/m.json': manifest({ browser }), '/files/browser.tar.gz': browser });
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const env = baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`);
      // Both runs start together on the same directory and must both succeed; neither may fail
      // because the other holds the lock.
      const [a, b] = await Promise.all([runSetup(env), runSetup(env)]);
      expect([a.code, b.code]).toEqual([0, 0]);
      // `create_venv` is printed by the run that builds the environment, so it tells the builder
      // from the run that waited.
      const built = [a, b].filter((r) => r.events.some((e) => e.phase === 'create_venv'));
      // The second waits for the lock and then finds the first one's result.
      expect(built).toHaveLength(1);
      for (const r of [a, b]) expect(r.events.map((e) => e.phase)).toContain('python_ready');
      // A single archive request confirms that the waiting run reused the result instead of
      // downloading it again.
      expect(server.requests.filter((u) => u === '/files/browser.tar.gz')).toHaveLength(1);
    }));

  it('refuses a redirect that leaves https', async () =>
    withSite(async ({ work, serve }) => {
      const browser = browserArchive(work);
      // Plain http is accepted for the loopback site itself, so the refusal here concerns the
      // redirect's target.
      const server = await serve({ '/m.json': manifest({ browser }), '/files/browser.tar.gz': 'redirect:http://example.invalid/b.tar.gz' });
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const run = await runSetup(baseEnv(work, path.join(work, 'py'), requirements, `${server.url}/m.json`));
      expect(run.code).toBe(0);
      expect(run.events.find((e) => e.phase === 'python_unavailable')?.detail).toBe('download address must use https: http://example.invalid');
    }));

  // The first pid is above the highest that Linux hands out, so no process can have it. In the
  // second case the pid is alive, and only the recorded start time shows that the process is not
  // the lock's owner.
  it.each([
    ['whose owner has died', { pid: 999_999_999 }],
    // This test's own pid stands in for an unrelated process that got the dead owner's pid.
    ['whose pid now belongs to another process', { pid: process.pid, processStart: '1' }],
  ])('takes over a lock %s', async (_name, lock) =>
    withSite(async ({ work, serve }) => {
      const browser = browserArchive(work);
      const server = await serve({ '/m.json': manifest({ browser }), '/files/browser.tar.gz': browser });
      const pythonRoot = path.join(work, 'py');
      fs.mkdirSync(pythonRoot);
      // The folder and lock are put in place before the run, as an interrupted setup would leave
      // them. The lock is JSON with a pid and, in one case, a start time.
      fs.writeFileSync(path.join(pythonRoot, '.setup-runtime.lock'), JSON.stringify(lock));
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      // With a 2 second limit, a script that took the lock for a live one would fail quickly
      // instead of holding up the suite.
      const run = await runSetup({ ...baseEnv(work, pythonRoot, requirements, `${server.url}/m.json`), NORVIK_SETUP_LOCK_TIMEOUT_MS: '2000' });
      expect(run.code, run.stderr).toBe(0);
      expect(run.events.map((e) => e.phase)).toContain('python_ready');
      expect(fs.existsSync(path.join(pythonRoot, '.setup-runtime.lock'))).toBe(false);
    }));

  it('waits for a live holder and then fails with the lock left in place', async () =>
    withSite(async ({ work }) => {
      const pythonRoot = path.join(work, 'py');
      fs.mkdirSync(pythonRoot);
      const stat = fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8');
      // The second field of this file is the command name in parentheses, which may itself contain
      // spaces or parentheses, so the text is cut after the last `)`. Skipping `) ` makes index 0
      // the third field, so index 19 is field 22, the process start time.
      const lock = JSON.stringify({ pid: process.pid, processStart: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] });
      fs.writeFileSync(path.join(pythonRoot, '.setup-runtime.lock'), lock);
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      // This test process is the live holder and keeps running, so the script has to wait out the
      // 600 ms and give up.
      const run = await runSetup({ ...baseEnv(work, pythonRoot, requirements, 'http://127.0.0.1:9/m.json'), NORVIK_SETUP_LOCK_TIMEOUT_MS: '600' });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`another setup run (pid ${process.pid}) is still working on ${pythonRoot}`);
      // The contents must be unchanged to the byte: a run that gave up may neither delete nor
      // rewrite a lock that another process holds.
      expect(fs.readFileSync(path.join(pythonRoot, '.setup-runtime.lock'), 'utf8')).toBe(lock);
    }));

  it('installs the SearXNG component of a shipped release so the shell finds it ready', async () =>
    withSite(async ({ work }) => {
      const backend = path.join(work, 'backend');
      const release = path.join(backend, 'ts-runtime', 'mcp-servers', 'searxng', 'release');
      fs.mkdirSync(path.join(release, 'source', 'searx'), { recursive: true });
      // The wheel folder exists but stays empty, because this release needs no packages.
      fs.mkdirSync(path.join(release, 'wheelhouse', 'cp312'), { recursive: true });
      fs.writeFileSync(path.join(release, 'source', 'searx', 'version.py'), 'VERSION = "test"\n');
      const runtime = pythonRuntimeArchive(work);
      fs.writeFileSync(path.join(release, 'python-runtime.tar.gz'), runtime);
      // Paths in this manifest are relative to the release folder, and the archive digest is
      // computed from the bytes written just above.
      fs.writeFileSync(path.join(release, 'manifest.json'), JSON.stringify({
        schema: 'quillmoor-searxng-release/v1', schemaVersion: 1, platformTag: 'linux-x64', sourcePath: 'source',
        bundleId: 'searxng-test.1', sourceCommit: 'c'.repeat(40), wheelhouses: { cp312: 'wheelhouse/cp312' },
        pythonVersions: { bundledRuntime: '3.11.7' },
        pythonRuntime: { archiveSha256: sha256(runtime), archivePath: 'python-runtime.tar.gz' },
      }));
      const pythonRoot = path.join(work, 'py');
      const requirements = path.join(work, 'requirements.txt');
      fs.writeFileSync(requirements, '');
      const identity = readSearxngReleaseIdentity(backend, 'linux', 'x64');
      // Checked before the script runs, so a mistake in the fixture's manifest shows up here and
      // not as a failed installation.
      expect(identity.status).toBe('valid');
      // The release folder passed to the script is the one the shell's identity was read from, so
      // both describe the same bundle.
      const run = await runSetup({ ...baseEnv(work, pythonRoot, requirements, ''), NORVIK_PYTHON_ALLOW_SYSTEM: '0', NORVIK_SEARXNG_RELEASE_DIR: release });
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).not.toContain('searxng component unavailable');
      // The shell compares the installed component with the identity it read earlier, so files
      // from a different release would not count as ready.
      expect(isSearxngComponentReady(pythonRoot, identity, 'linux')).toBe(true);
      // The base environment stays unavailable without a manifest; the component does not depend on it.
      expect(run.events.map((e) => e.phase)).toContain('python_unavailable');
    }));
});

/**
 * Declared after the suite, which works because the test bodies run once the whole module has been
 * evaluated. Doubled backslashes reach Python as its own `\n` escapes. A wheel is a zip whose
 * RECORD lists every file with its unpadded URL-form base64 SHA-256 and size; RECORD's own line
 * leaves both empty.
 */
const WHEEL_BUILDER = `
import base64, hashlib, sys, zipfile
files = {
  "qmtiny/__init__.py": b"VALUE = 42\\n",
  "qmtiny-0.1.dist-info/METADATA": b"Metadata-Version: 2.1\\nName: qmtiny\\nVersion: 0.1\\n",
  "qmtiny-0.1.dist-info/WHEEL": b"Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
}
record = []
with zipfile.ZipFile(sys.argv[1], "w") as z:
  for name, data in files.items():
    z.writestr(name, data)
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    record.append(f"{name},sha256={digest},{len(data)}")
  record.append("qmtiny-0.1.dist-info/RECORD,,")
  z.writestr("qmtiny-0.1.dist-info/RECORD", "\\n".join(record) + "\\n")
`;

/**
 * Writes one member named `../escaped`, which would land beside the extraction folder. The size
 * has to be set by hand because addfile copies that many bytes from the stream, and it defaults to
 * 0.
 */
const EVIL_TAR_BUILDER = `
import io, sys, tarfile
with tarfile.open(sys.argv[1], "w:gz") as t:
  data = b"x"
  info = tarfile.TarInfo("../escaped")
  info.size = len(data)
  t.addfile(info, io.BytesIO(data))
`;
