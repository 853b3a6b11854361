/*
 * Takes the supervisor through a whole life cycle with the repository's built runtime server and
 * setup script, while a local file server supplies the browser manifest and archive. It is one
 * long test because each stage needs the one before: the first start prepares Python, the second
 * finds a healthy runtime, and the start after the cleanup finds Python on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArchive, serveFiles, sha256 } from './python-bootstrap-fixtures.js';
import type { ManifestServer } from './python-bootstrap-fixtures.js';
import { createHarness, repoRoot } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');
let h: Harness | undefined;
let site: ManifestServer | undefined;

afterEach(async () => {
  // The harness goes first, so the runtime is stopped before the file server it was configured
  // with disappears.
  await h?.close();
  await site?.close();
  h = undefined;
  site = undefined;
});

/**
 * The built runtime and setup script with a requirements file that names no package: the start is
 * under test here, not the packages, which would take a minute to install.
 */
function backendWithoutPackages(work: string): string {
  const backend = path.join(work, 'backend');
  const runtime = path.join(backend, 'ts-runtime');
  // `scripts` is a real directory with links inside it. Were it linked as a whole, writing
  // requirements.txt below would change the repository's own file.
  fs.mkdirSync(path.join(runtime, 'scripts'), { recursive: true });
  fs.symlinkSync(path.join(repoRoot, 'ts-runtime', 'dist'), path.join(runtime, 'dist'));
  fs.symlinkSync(path.join(repoRoot, 'ts-runtime', 'package.json'), path.join(runtime, 'package.json'));
  for (const name of ['setup-runtime', 'setup-lib']) {
    fs.symlinkSync(path.join(repoRoot, 'ts-runtime', 'scripts', name), path.join(runtime, 'scripts', name));
  }
  fs.writeFileSync(path.join(runtime, 'scripts', 'requirements.txt'), '# no packages\n');
  return backend;
}

// The manifest in this test offers a browser for linux-x64 only, so other machines skip the group.
describe.runIf(process.platform === 'linux' && process.arch === 'x64')('startRuntime with the built runtime server and setup script', () => {
  it('prepares Python, starts the runtime, reuses it, and stops its whole tree', async () => {
    expect(fs.existsSync(serverEntry), 'build first: npx tsc -b ts-runtime').toBe(true);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-real-runtime-'));
    try {
      const browser = browserArchive(work);
      // The browser URL is relative to the manifest's own address: "browser.tar.gz" beside
      // /dl/manifest.json gives /dl/browser.tar.gz, the second path served below. The checksum is
      // taken from the archive actually served.
      const manifest = {
        schema: 'quillmoor-python-runtime-manifest/v1',
        pythonRuntimes: [],
        browsers: [{ platformTag: 'linux-x64', id: 'chromium-test', url: 'browser.tar.gz', sha256: sha256(browser), executable: 'chrome-linux/chrome' }],
      };
      site = await serveFiles({ '/dl/manifest.json': JSON.stringify(manifest), '/dl/browser.tar.gz': browser });
      h = createHarness({
        backendRoot: backendWithoutPackages(work),
        env: { NORVIK_PYTHON_RUNTIME_MANIFEST_URL: `${site.url}/dl/manifest.json` },
      });
      // A constant keeps its non-undefined type inside the callbacks below, which TypeScript does
      // not grant to the reassignable `h`.
      const harness = h;
      const url = await harness.supervisor.startRuntime((u) => harness.updates.push(u));
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/?$/);
      expect(harness.bootstrap.isPythonReady()).toBe(true);
      expect(harness.bootstrap.getPythonBootstrapState()).toMatchObject({ status: 'ready', pythonReady: true });
      const log = harness.logLines();
      // Only the presence of these lines is checked; other lines may stand between them and their
      // order is free.
      expect(log).toEqual(expect.arrayContaining([
        'dependency bootstrap started',
        'dependency bootstrap finished with all components ready',
        'python runtime ready=true',
      ]));
      const origin = harness.supervisor.getRuntimeOrigin();
      const health = await fetch(`${origin}/health`);
      // Equal instance ids show that the server answering at this origin is the one the supervisor
      // started, not some other process on the port.
      expect(((await health.json()) as { runtime: { instanceId: string } }).runtime.instanceId).toBe(harness.supervisor.getRuntimeMetadata()?.instanceId);
      const config = await fetch(`${origin}/config`, { headers: { 'x-quillmoor-desktop-token': harness.supervisor.getRuntimeApiToken() } });
      expect(config.status).toBe(200);

      // A second start while the runtime is healthy reuses it.
      expect(await harness.supervisor.startRuntime(() => undefined)).toBe(url);

      // Read before the cleanup, while the metadata describes the live process. The fallback 0
      // cannot hide a missing pid: signal 0 to pid 0 addresses the test's own process group and
      // succeeds, so the toThrow check would fail.
      const pid = harness.supervisor.getRuntimeMetadata()?.pid ?? 0;
      await harness.supervisor.cleanupRuntime();
      // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
      // process is gone.
      expect(() => process.kill(pid, 0)).toThrow();
      expect(harness.logLines()).toContain('runtime exited code=0 signal=null');
      expect(harness.supervisor.getRuntimeApiToken()).toBe('');

      // With Python ready on disk, the next start skips the setup script.
      await harness.supervisor.startRuntime(() => undefined);
      expect(harness.logLines()).toContain('dependency bootstrap skipped: component readiness facts match');
      // Searches the log of all the starts, joined into one text, for the token of the runtime now
      // running.
      expect(harness.logLines().join('\n')).not.toContain(harness.supervisor.getRuntimeApiToken());
    } finally {
      // Removes the links without following them, so the repository's build stays. The last
      // runtime is still up at this point and is stopped by the afterEach hook.
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});
