// The built shell on this machine's Chromium and keyring: the page saves a credential and opens a
// workspace file through its bridge, against the real runtime server.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, findPage, freePort, isRendererPage, type Cleanups } from './shell-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktopRoot = path.resolve(here, '..', '..');
const repoRoot = path.dirname(desktopRoot);
const entry = path.join(desktopRoot, 'dist', 'main-chromium.js');
/**
 * Read while the module loads, because `runIf` decides at collection time. Without a built server
 * the suite is skipped.
 */
const runtimeBuilt = fs.existsSync(path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js'));
const testKeyring = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;

const cleanups: Cleanups = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, and the reversal undoes the latest setup
  // first: the shell process is killed before its data folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Outcome of a bridge call as plain data. It has to cross from the page to the test, and one
 * rejected call must not discard the results of the others.
 */
type Settled = { ok: true; value: unknown } | { ok: false; message: string };

describe.runIf(runtimeBuilt && testKeyring)('credentials and workspace files from the page', () => {
  it('saves through the bridge into the keyring-backed store and opens a file the runtime resolved', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-secrets-shell-'));
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    const migrated = 'sk-config-5e6f7a8b9c0d1e2f';
    const saved = 'sk-page-0a1b2c3d4e5f6a7b';
    // The key should be migrated at the start, while the locale is there to show that ordinary
    // settings stay.
    fs.writeFileSync(path.join(userData, 'config.local.json'), JSON.stringify({ NORVIK_OPENAI_API_KEY: migrated, NORVIK_UI_LOCALE: 'en' }));
    const notes = path.join(userData, 'workspace', 'notes');
    fs.mkdirSync(notes, { recursive: true });
    fs.writeFileSync(path.join(notes, 'a.txt'), 'hello');
    const openLog = path.join(userData, 'opened.txt');
    const debugPort = await freePort();
    const child = spawn(process.execPath, [entry], {
      env: {
        ...process.env,
        QUILLMOOR_E2E_USER_DATA_DIR: userData,
        QUILLMOOR_CHROMIUM_DEBUG_PORT: String(debugPort),
        QUILLMOOR_OPEN_COMMAND: path.join(here, 'fixtures', 'record-open.sh'),
        QUILLMOOR_OPEN_LOG: openLog,
        // Not about Python: the setup finds none at once instead of building a venv of packages.
        NORVIK_PYTHON_ALLOW_SYSTEM: '0',
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    // Listening begins right after the spawn, so an early exit is not missed. The cleanup and the
    // last assertion share this promise.
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    cleanups.push(async () => {
      // A process ended by a signal has a null `exitCode`, so both properties must be null for it
      // to be still running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    });
    const page = await findPage(await connect(debugPort, cleanups), isRendererPage, 90_000, 'the renderer did not load');
    await page.waitForLoadState('load');

    // The function is executed inside the page and cannot see variables of the test, so the secret
    // is handed over as an argument.
    const results = await page.evaluate(async (secret) => {
      const bridge = (
        globalThis as unknown as { quillmoorDesktop: { saveSecrets(v: unknown): Promise<unknown>; openWorkspacePath(v: unknown): Promise<unknown> } }
      ).quillmoorDesktop;
      const settle = (call: () => Promise<unknown>): Promise<Settled> =>
        call().then(
          (value) => ({ ok: true as const, value }),
          (error: Error) => ({ ok: false as const, message: String(error.message) }),
        );
      // The calls run one after another in this order, each finished before the next begins.
      return {
        save: await settle(() => bridge.saveSecrets({ NORVIK_OPENAI_API_KEY: secret })),
        refused: await settle(() => bridge.saveSecrets({ NORVIK_NOT_A_CATALOGUE_KEY: 'x' })),
        open: await settle(() => bridge.openWorkspacePath({ path: 'notes/a.txt', openMode: 'open', pathKind: 'file' })),
        outside: await settle(() => bridge.openWorkspacePath({ path: '../config.local.json', openMode: 'open', pathKind: 'file' })),
      };
    }, saved);

    expect(results.save).toEqual({
      ok: true,
      value: { available: true, keys: ['NORVIK_OPENAI_API_KEY'], persisted: true, runtimeActivation: 'confirmed', activationAttempts: 1 },
    });
    expect(results.refused.ok).toBe(false);
    // The conditional narrows the union for the type checker; an unexpected success yields an
    // empty text, which fails the match.
    expect(results.refused.ok ? '' : results.refused.message).toContain('Unsupported secret configuration field: NORVIK_NOT_A_CATALOGUE_KEY');
    // Resolves links first, since the temporary folder may itself be reached through one and the
    // shell reports the real path.
    const absolutePath = fs.realpathSync(path.join(notes, 'a.txt'));
    expect(results.open).toEqual({ ok: true, value: { ok: true, requestedMode: 'open', effectiveMode: 'open', absolutePath } });
    // That file does exist, one level above the workspace, so the refusal comes from the path
    // check and not from a missing file.
    expect(results.outside.ok ? '' : results.outside.message).toContain('workspace path validation failed (403)');
    // The open command may write its log after the bridge has answered, hence the polling every 50
    // ms for up to five seconds.
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(openLog) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // Exactly one entry: the path outside the workspace never reached the open command.
    expect(fs.readFileSync(openLog, 'utf8').split('\n').filter(Boolean)).toEqual([absolutePath]);

    // No secret in the config, the history, the log, the store's own folder or any command line.
    const listing = execFileSync('ps', ['-eww', '-o', 'args'], { encoding: 'utf8' });
    expect(listing.includes(saved) || listing.includes(migrated)).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.local.json'), 'utf8'))).toEqual({ NORVIK_UI_LOCALE: 'en' });
    const places = [...filesBelow(path.join(userData, 'data')), ...filesBelow(path.join(userData, 'logs')), path.join(userData, 'config.local.json')];
    // Makes sure the store file is among the scanned ones; if it were written elsewhere, the scan
    // would miss it unnoticed.
    expect(places).toContain(path.join(userData, 'data', 'secure', 'runtime-secrets.safe'));
    for (const file of places) {
      const text = fs.readFileSync(file, 'latin1');
      expect(text.includes(saved) || text.includes(migrated), file).toBe(false);
    }

    child.kill('SIGTERM');
    // Code 0 with no signal means the shell handled SIGTERM and shut down by itself. An unhandled
    // one would give a null code and `SIGTERM` as the signal.
    expect(await exited).toEqual({ code: 0, signal: null });
  }, 150_000);
});
