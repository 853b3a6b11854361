/*
 * Exercises opening workspace paths end to end: `openWorkspacePath` asks a real runtime to resolve
 * a path, then calls desktop services that a recorder replaces, so the tests can see what was
 * opened or revealed. The runtime, workspace and outside file are shared by the first group and
 * exist only once its `beforeAll` has run. A second group points `resolveWorkspacePath` at a small
 * local server that sends malformed or refused replies. The last group runs the Windows
 * association query against a fixture script.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasFileAssociation, openWorkspacePath, resolveWorkspacePath } from '../../src/workspace/index.js';
import type { WorkspaceOpenServices } from '../../src/workspace/index.js';
import { createHarness, makePythonReady, repoRoot } from './runtime-supervisor-harness.js';
import type { Harness } from './runtime-supervisor-harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.join(repoRoot, 'ts-runtime', 'dist', 'app', 'server.js');

let h: Harness;
let workspace: string;
let outside: string;

beforeAll(async () => {
  // The runtime is started from its compiled output, so a missing build stops here with the
  // command that produces it.
  expect(fs.existsSync(serverEntry), 'build first: npx tsc -b ts-runtime').toBe(true);
  h = createHarness({ backendRoot: repoRoot });
  makePythonReady(h.storage);
  workspace = h.storage.getDesktopAppPaths().workspaceRoot;
  fs.mkdirSync(path.join(workspace, 'reports'), { recursive: true });
  fs.writeFileSync(path.join(workspace, 'reports', 'q1.txt'), 'numbers');
  outside = path.join(h.dir, 'outside.txt');
  fs.writeFileSync(outside, 'private');
  // By name this entry lies in the workspace, but its target does not. A check that only compares
  // path text would let it through.
  fs.symlinkSync(outside, path.join(workspace, 'escape.txt'));
  await h.supervisor.startRuntime(() => undefined);
}, 60_000);

afterAll(async () => {
  await h.close();
});

interface Recorder {
  services: WorkspaceOpenServices;
  opened: string[];
  revealed: string[];
}

/**
 * Builds services that note each path before answering, so an attempt that fails still shows in
 * `opened`. `extra` is spread last and can therefore add a service or replace a recording one.
 */
function recorder(openResult: () => Promise<string> = () => Promise.resolve(''), extra: Partial<WorkspaceOpenServices> = {}): Recorder {
  const opened: string[] = [];
  const revealed: string[] = [];
  return {
    opened,
    revealed,
    services: {
      getRuntimeOrigin: () => h.supervisor.getRuntimeOrigin(),
      getRuntimeApiToken: () => h.supervisor.getRuntimeApiToken(),
      openPath: (p) => {
        opened.push(p);
        return openResult();
      },
      showItemInFolder: (p) => void revealed.push(p),
      ...extra,
    },
  };
}

describe('opening workspace paths through the runtime server', () => {
  it('opens a file the runtime resolved, by its absolute path', async () => {
    const r = recorder();
    const reply = await openWorkspacePath({ path: 'reports/q1.txt', openMode: 'open' }, r.services);
    // The expected path has its links resolved, since the reply carries the real path; a plain
    // join would differ wherever a parent directory is itself a link.
    const absolutePath = fs.realpathSync(path.join(workspace, 'reports', 'q1.txt'));
    expect(reply).toEqual({ ok: true, requestedMode: 'open', effectiveMode: 'open', absolutePath });
    expect(r.opened).toEqual([absolutePath]);
    expect(r.revealed).toEqual([]);
  });

  // Both rows end in a reveal that counts as a normal result. For the directory the reply keeps
  // `requestedMode` as `open` while `effectiveMode` becomes `reveal`, and `toEqual` would fail if
  // a fallback reason were set.
  it.each([
    ['a reveal request', { path: 'reports/q1.txt', openMode: 'reveal' }, 'reports/q1.txt'],
    ['a directory asked to open', { path: 'reports', openMode: 'open' }, 'reports'],
  ])('reveals for %s, without a fallback reason', async (_what, request, relative) => {
    const r = recorder();
    const reply = await openWorkspacePath(request, r.services);
    expect(reply).toEqual({ ok: true, requestedMode: request.openMode, effectiveMode: 'reveal', absolutePath: fs.realpathSync(path.join(workspace, relative)) });
    expect(r.opened).toEqual([]);
    expect(r.revealed).toEqual([reply.absolutePath]);
  });

  // `openPath` can fail in two ways, by resolving to an error text or by rejecting. Both must give
  // the same fallback reply instead of an error to the caller.
  it.each([
    ['reports an error text', () => Promise.resolve('no application')],
    ['fails', () => Promise.reject(new Error('spawn failed'))],
  ])('falls back to revealing when opening %s', async (_what, result) => {
    const r = recorder(result);
    const reply = await openWorkspacePath({ path: 'reports/q1.txt', openMode: 'open' }, r.services);
    expect(reply).toMatchObject({ effectiveMode: 'reveal', fallbackReason: 'open_failed', message: 'The file could not be opened; it was revealed instead.' });
    expect(r.revealed).toHaveLength(1);
  });

  // The association answer has three values: `false` skips `openPath` altogether, while `null`
  // means unknown and still tries to open. Passing `undefined` first keeps the recorder's default
  // open result.
  it('reveals a file without an associated application, and opens when the answer is unknown', async () => {
    const none = recorder(undefined, { hasFileAssociation: () => Promise.resolve(false) });
    expect(await openWorkspacePath({ path: 'reports/q1.txt', openMode: 'open' }, none.services)).toMatchObject({
      effectiveMode: 'reveal',
      fallbackReason: 'no_association',
      message: 'No application is associated with this file type.',
    });
    expect(none.opened).toEqual([]);
    const unknown = recorder(undefined, { hasFileAssociation: () => Promise.resolve(null) });
    expect(await openWorkspacePath({ path: 'reports/q1.txt', openMode: 'open' }, unknown.services)).toMatchObject({ effectiveMode: 'open' });
  });

  // The number in each message is the runtime's HTTP status: 403 for a path that leaves the
  // workspace, 404 for one that is not there. The rejection must come before either desktop
  // service is called.
  it.each([
    ['outside the workspace', '../outside.txt', 'workspace path validation failed (403)'],
    ['through a link out of it', 'escape.txt', 'workspace path validation failed (403)'],
    ['missing', 'reports/none.txt', 'workspace path validation failed (404)'],
  ])('refuses a path %s and touches nothing', async (_what, request, message) => {
    const r = recorder();
    await expect(openWorkspacePath({ path: request, openMode: 'open' }, r.services)).rejects.toThrow(message);
    expect(r.opened).toEqual([]);
    expect(r.revealed).toEqual([]);
  });

  it('fails without the token, without a runtime, without a path, and without the platform services', async () => {
    const origin = h.supervisor.getRuntimeOrigin();
    await expect(resolveWorkspacePath('reports/q1.txt', origin, '')).rejects.toThrow('workspace path validation failed (401)');
    await expect(resolveWorkspacePath('reports/q1.txt', '', 't')).rejects.toThrow('runtime is not available');
    await expect(resolveWorkspacePath('  ', origin, 't')).rejects.toThrow('path is required');
    // The address is refused for its form, because the host is not loopback; this keeps the token
    // from going to another machine.
    await expect(resolveWorkspacePath('x', 'http://example.com', 't')).rejects.toThrow('runtime URL must be a canonical loopback HTTP origin');
    // Taking `openPath` out leaves the other services intact. The underscore matches the
    // unused-variable exception in the lint rules.
    const { openPath: _open, ...withoutOpen } = recorder().services;
    await expect(openWorkspacePath({ path: 'reports/q1.txt', openMode: 'open' }, withoutOpen)).rejects.toThrow('desktop shell is not available');
  });
});

describe('replies the runtime should not give', () => {
  let server: http.Server;
  let origin: string;
  // Read by the server when a request arrives, so each case must set it before calling and the
  // cases cannot run concurrently.
  let next: { status: number; body: string };
  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      response.writeHead(next.status, { 'content-type': 'application/json' }).end(next.body);
    });
    // Port 0 lets the system pick a free port, which is why the origin can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Each row spoils one part of an otherwise good reply: the `ok` flag, the status, the type of
  // the path, or the JSON itself. The message quotes the HTTP status even when the body is at
  // fault, hence failures that read `(200)`.
  it.each([
    [{ status: 200, body: JSON.stringify({ ok: false, absolutePath: '/etc/passwd' }) }, 'workspace path validation failed (200)'],
    [{ status: 403, body: JSON.stringify({ ok: true, absolutePath: '/etc/passwd' }) }, 'workspace path validation failed (403)'],
    [{ status: 200, body: JSON.stringify({ ok: true, absolutePath: 7 }) }, 'workspace path validation failed (200)'],
    [{ status: 200, body: '{"ok":true,' }, 'workspace path validation failed (200)'],
    [{ status: 200, body: '' }, 'workspace path validation failed (200)'],
  ])('rejects %j', async (reply, message) => {
    next = reply;
    await expect(resolveWorkspacePath('a.txt', origin, 't')).rejects.toThrow(message);
  });
});

describe('the Windows file association test', () => {
  // `ComSpec` names the Windows command interpreter; pointing it at a script lets these cases run
  // on other systems.
  const env = { ComSpec: path.join(here, 'fixtures', 'workspace-assoc.sh') };
  // `null` means the question has no answer, as for `README`, which has no extension, a 17-letter
  // extension, or one holding `&`, which the Windows shell reads as a command separator.
  it.each([
    ['C:\\w\\notes.TXT', true],
    ['C:\\w\\data.bin', false],
    ['C:\\w\\page.xyz', false],
    ['C:\\w\\README', null],
    [`C:\\w\\file.${'a'.repeat(17)}`, null],
    ['C:\\w\\file.a&b', null],
  ])('%s answers %s', async (file, answer) => {
    expect(await hasFileAssociation(file, env)).toBe(answer);
  });

  // The answer here is `false`, not `null`, so a hanging query leads to a reveal. The longer test
  // timeout leaves room for the command's own limit to expire first.
  it('counts a command that outlives its time limit as no association', async () => {
    expect(await hasFileAssociation('C:\\w\\x.slow', env)).toBe(false);
  }, 10_000);
});
