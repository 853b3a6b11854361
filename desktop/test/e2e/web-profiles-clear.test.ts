/*
 * Checks how clearing a profile coordinates the registry, the runtime server and the directory on
 * disk. A test seeds registry.json and a fake cookie file, clears the domain through a service,
 * then reads both back. The expected order is to validate the directory, withdraw trust in the
 * registry, ask the runtime to revoke, and only then delete; each failure test pins how far that
 * sequence got. The service and the runtime process must point at the same registry file, which
 * setup arranges.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebProfileService, type WebProfileRecord } from '../../src/web-profiles/index.js';
import { startRuntimeServer, type RuntimeProcess } from './web-profiles-fixtures.js';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The runtime process is stopped before its working directory is removed, because it was
  // registered later.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * One fixed time for all seeded records, so an unchanged timestamp can be compared exactly.
 */
const stamp = '2026-03-04T05:06:07.089Z';

interface Setup {
  dir: string;
  root: string;
  runtime: RuntimeProcess;
  /**
   * Left out, the arguments default to the running server's own token and origin; a test overrides
   * them to provoke a refusal, a false answer or the absence of a runtime.
   */
  service(token?: string, origin?: string): WebProfileService;
}

async function setup(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-clear-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const root = path.join(dir, 'profiles', 'web-profiles');
  // Points the runtime at the registry file that the service writes, so both sides see the same
  // generations.
  const runtime = await startRuntimeServer(dir, { NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH: path.join(root, 'registry.json') });
  cleanups.push(() => runtime.close());
  return {
    dir,
    root,
    runtime,
    // Defaults apply to undefined only. An empty string is passed through as it is, which is how a
    // test says that no runtime is running.
    service: (token = runtime.token, origin = runtime.origin) =>
      new WebProfileService({
        webProfilesRoot: () => root,
        runtime: { runtimeOrigin: () => origin, runtimeToken: () => token },
        revealFolder: () => undefined,
      }),
  };
}

/**
 * The directory defaults to the root joined with the domain; the refusal tests pass another one to
 * plant a record that points elsewhere.
 */
function trustedRecord(root: string, domain: string, generation: number, profileDir = path.join(root, domain)): WebProfileRecord {
  return { domain, profileDir, trusted: true, authorizationGeneration: generation, createdAt: stamp, updatedAt: stamp, lastOpenedAt: stamp };
}

/**
 * Replaces the whole registry file, so records from an earlier step of the same test are gone
 * unless passed again. Of two records with the same domain the last one wins.
 */
function seed(root: string, records: WebProfileRecord[]): void {
  fs.mkdirSync(root, { recursive: true });
  const profiles = Object.fromEntries(records.map((record) => [record.domain, record]));
  fs.writeFileSync(path.join(root, 'registry.json'), `${JSON.stringify({ version: 1, profiles }, null, 2)}\n`);
}

/**
 * The file is plain text and not a cookie database. Its content serves to show whether the
 * directory was deleted or altered.
 */
function profileWithCookie(dir: string): string {
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true, mode: 0o700 });
  const cookie = path.join(dir, 'Default', 'Cookies');
  fs.writeFileSync(cookie, 'session');
  return cookie;
}

function stored(root: string): Record<string, WebProfileRecord> {
  return (JSON.parse(fs.readFileSync(path.join(root, 'registry.json'), 'utf8')) as { profiles: Record<string, WebProfileRecord> }).profiles;
}

describe('clearing a web profile against the runtime server', () => {
  it('revokes through the runtime, then deletes the directory and keeps the record untrusted', async () => {
    const { root, service } = await setup();
    seed(root, [trustedRecord(root, 'shop.example.com', 4), trustedRecord(root, 'other.example.com', 2)]);
    profileWithCookie(path.join(root, 'shop.example.com'));
    // Given as a URL with capitals, a www prefix and a path, and still expected to clear
    // shop.example.com.
    const reply = await service().clearWebLoginProfile('https://WWW.Shop.Example.com/orders');
    expect(reply).toEqual({
      ok: true,
      domain: 'shop.example.com',
      profileDir: path.join(root, 'shop.example.com'),
      trusted: false,
      registryPath: path.join(root, 'registry.json'),
    });
    expect(fs.existsSync(path.join(root, 'shop.example.com'))).toBe(false);
    // No directory entry with "revoked" in its name may remain in the root once the clear has
    // succeeded.
    expect(fs.readdirSync(root).filter((name) => name.includes('revoked'))).toEqual([]);
    const profiles = stored(root);
    // The record outlives its directory: trust is off and the generation goes from 4 to 5, while
    // the creation and last-opened times stay.
    expect(profiles['shop.example.com']).toMatchObject({ trusted: false, authorizationGeneration: 5, createdAt: stamp, lastOpenedAt: stamp });
    expect(profiles['other.example.com']).toEqual(trustedRecord(root, 'other.example.com', 2));
  });

  it('leaves the directory untouched when the runtime refuses the revocation', async () => {
    const { root, service } = await setup();
    seed(root, [trustedRecord(root, 'shop.example.com', 4)]);
    // Keeps the path of the cookie file so its content can be read again after the refusal.
    const cookie = profileWithCookie(path.join(root, 'shop.example.com'));
    await expect(service('not-the-runtime-token').clearWebLoginProfile('shop.example.com')).rejects.toThrow(
      'runtime profile revocation failed with status 401',
    );
    expect(fs.readFileSync(cookie, 'utf8')).toBe('session');
    // The trust is withdrawn before asking, and stays withdrawn.
    expect(stored(root)['shop.example.com']).toMatchObject({ trusted: false, authorizationGeneration: 5 });
  });

  it('fails the clear when the answer names another fence, after trust is withdrawn, and keeps the directory', async () => {
    const { root, service } = await setup();
    // The real runtime always echoes the fence; this answer is the fault it must never give.
    const liar = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: true, domain: 'shop.example.com', revokedThroughGeneration: 4, revokedHandles: 0, retiredConsumers: 0 }));
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => liar.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => liar.close(() => resolve())));
    seed(root, [trustedRecord(root, 'shop.example.com', 4)]);
    const cookie = profileWithCookie(path.join(root, 'shop.example.com'));
    const origin = `http://127.0.0.1:${(liar.address() as AddressInfo).port}`;
    await expect(service('t', origin).clearWebLoginProfile('shop.example.com')).rejects.toThrow(
      'runtime profile revocation response did not match the requested authority fence',
    );
    // A 200 status with ok true is not enough to delete: the cookie survives because the fence
    // differs.
    expect(fs.readFileSync(cookie, 'utf8')).toBe('session');
    expect(stored(root)['shop.example.com']).toMatchObject({ trusted: false, authorizationGeneration: 5 });
  });

  it('creates an untrusted record for an unknown domain, and deletes without asking when no runtime runs', async () => {
    const { root, service } = await setup();
    const reply = await service('', '').clearWebLoginProfile('new.example.com');
    expect(reply).toMatchObject({ ok: true, trusted: false });
    // The clear itself creates this record, hence generation 1, and the profile has never been
    // opened, hence the empty time.
    expect(stored(root)['new.example.com']).toMatchObject({ trusted: false, authorizationGeneration: 1, lastOpenedAt: '' });
    // This replaces the registry written by the first half, so new.example.com is no longer in it.
    seed(root, [trustedRecord(root, 'shop.example.com', 1)]);
    profileWithCookie(path.join(root, 'shop.example.com'));
    await service('', '').clearWebLoginProfile('shop.example.com');
    expect(fs.existsSync(path.join(root, 'shop.example.com'))).toBe(false);
  });

  // Each case builds its target from the root, which is known only once setup has run. The third
  // path lies under the root by its text and leaves it only when the link is resolved, which is
  // why it has a message of its own.
  it.each([
    ['the storage root itself', (root: string) => root, 'is outside web profile storage'],
    ['a directory beside the storage root', (root: string) => path.join(path.dirname(root), 'elsewhere'), 'is outside web profile storage'],
    ['a link that leads out of the storage root', (root: string) => path.join(root, 'linked', 'inner'), 'is physically outside web profile storage'],
  ])('refuses a stored directory at %s and touches nothing', async (_name, where, message) => {
    const { dir, root, service } = await setup();
    const target = where(root);
    fs.mkdirSync(path.join(dir, 'outside', 'inner'), { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    // The link must exist before the cookie is written, because in the third case the write goes
    // through it into outside/inner.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'linked'));
    const cookie = profileWithCookie(target);
    seed(root, [trustedRecord(root, 'shop.example.com', 3, target)]);
    // Comparing the raw text shows that the refusal comes before any registry write. This differs
    // from a runtime refusal, where trust is already withdrawn.
    const before = fs.readFileSync(path.join(root, 'registry.json'), 'utf8');
    await expect(service().clearWebLoginProfile('shop.example.com')).rejects.toThrow(message);
    expect(fs.readFileSync(cookie, 'utf8')).toBe('session');
    expect(fs.readFileSync(path.join(root, 'registry.json'), 'utf8')).toBe(before);
    // The view still lists it; only the operations that use the directory refuse it.
    expect((await service().getWebLoginState()).profiles['shop.example.com']).toMatchObject({ profileDir: target, trusted: true });
  });

  it('reveals a folder by creating it without changing the registry', async () => {
    const { root, runtime } = await setup();
    seed(root, [trustedRecord(root, 'shop.example.com', 3)]);
    const before = fs.readFileSync(path.join(root, 'registry.json'), 'utf8');
    const shown: string[] = [];
    // Built by hand because the service from setup discards the folder it is asked to reveal.
    const service = new WebProfileService({
      webProfilesRoot: () => root,
      runtime: { runtimeOrigin: () => runtime.origin, runtimeToken: () => runtime.token },
      revealFolder: (folder) => shown.push(folder),
    });
    expect(await service.showWebLoginFolder('shop.example.com')).toEqual({
      ok: true,
      domain: 'shop.example.com',
      profileDir: path.join(root, 'shop.example.com'),
    });
    expect(shown).toEqual([path.join(root, 'shop.example.com')]);
    // The folder was absent until now, so the reveal created it, with access for the owner only.
    expect(fs.statSync(path.join(root, 'shop.example.com')).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(root, 'registry.json'), 'utf8')).toBe(before);
    expect((await service.getWebLoginState()).profiles['shop.example.com']).toMatchObject({ trusted: true, exists: true });
  });
});
