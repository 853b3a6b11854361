/*
 * Tests the web-profile authority against a real registry file and a real store in a temporary
 * directory. Each test rewrites the registry with a trust flag and a generation number, then asks
 * for a profile or a lease, or revokes one. The expectations turn on that number: a revocation
 * covers generations up to the one given, and only a higher one can be used afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeStore } from '../store/index.js';
import { WebProfileAuthority, WebProfileUnavailableError } from './index.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

function setup(): { authority: WebProfileAuthority; dir: string; writeRegistry: (trusted: boolean, generation: number, profileDir?: string) => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-web-'));
  // The profile directory has to exist, since the last test shows that a missing one is refused.
  mkdirSync(join(dir, 'xueqiu.com'));
  const store = RuntimeStore.open(join(dir, 'runtime.sqlite'));
  // The store is closed before the directory that holds its database file is removed.
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const registryPath = join(dir, 'registry.json');
  // Replaces the whole file on each call, so a test changes the registry under an authority that
  // is already running.
  const writeRegistry = (trusted: boolean, generation: number, profileDir = join(dir, 'xueqiu.com')): void =>
    writeFileSync(
      registryPath,
      JSON.stringify({ version: 1, profiles: { 'xueqiu.com': { domain: 'xueqiu.com', profileDir, trusted, authorizationGeneration: generation } } }),
    );
  return { authority: new WebProfileAuthority(registryPath, store.webProfileFences, () => new Date().toISOString()), dir, writeRegistry };
}

describe('web-profile authority fence', () => {
  it('answers a revocation only after every use up to the generation has closed', async () => {
    const { authority, writeRegistry } = setup();
    writeRegistry(true, 2);
    const order: string[] = [];
    await authority.acquire('xueqiu.com', {
      close: async () => {
        // The delay gives a revocation that did not wait for `close` time to answer first, which
        // would reverse the recorded order.
        await new Promise((resolve) => setTimeout(resolve, 30));
        order.push('closed');
        // The number returned by `close` comes back as `revokedHandles`, while `retiredConsumers`
        // counts the one lease.
        return 2;
      },
    });
    const result = await authority.revoke('xueqiu.com', 2);
    order.push('answered');
    expect(order).toEqual(['closed', 'answered']);
    expect(result).toEqual({ ok: true, domain: 'xueqiu.com', revokedThroughGeneration: 2, revokedHandles: 2, retiredConsumers: 1 });
    // The lease was retired by the first call, so repeating the revocation finds nothing left to
    // close.
    expect(await authority.revoke('xueqiu.com', 2)).toMatchObject({ revokedHandles: 0, retiredConsumers: 0 });
  });

  it('re-reads the registry before each use and honours the highest fence', async () => {
    const { authority, writeRegistry } = setup();
    writeRegistry(true, 3);
    await authority.revoke('xueqiu.com', 5);
    // A lower revocation must not pull the fence back: generation 3 lies above 1 but is still
    // refused because of the earlier 5.
    await authority.revoke('xueqiu.com', 1);
    await expect(authority.acquire('xueqiu.com', { close: () => 0 })).rejects.toThrow(WebProfileUnavailableError);
    writeRegistry(true, 6);
    const lease = await authority.acquire('xueqiu.com', { close: () => 0 });
    expect(lease.generation).toBe(6);
    lease.release();
    // Generation 7 is above the fence, so the refusal that follows can only come from the
    // withdrawn trust.
    writeRegistry(false, 7);
    await expect(authority.acquire('xueqiu.com', { close: () => 0 })).rejects.toThrow(WebProfileUnavailableError);
  });

  it('finds the profile of a host or of its parent domain, and marks a revoked lease before it is used again', async () => {
    const { authority, writeRegistry } = setup();
    writeRegistry(true, 4);
    expect(await authority.profileFor('stock.xueqiu.com')).toMatchObject({ domain: 'xueqiu.com', generation: 4 });
    // The name ends in the same letters but is no subdomain, so a plain suffix comparison would
    // wrongly match it.
    expect(await authority.profileFor('notxueqiu.com')).toBeUndefined();
    const lease = await authority.acquire('xueqiu.com', { close: () => 1 });
    expect(await authority.stillValid(lease)).toBe(true);
    // Moving the registry from generation 4 to 5 is enough to make the lease invalid, without any
    // revocation.
    writeRegistry(true, 5);
    expect(await authority.stillValid(lease)).toBe(false);
    await authority.revoke('xueqiu.com', 4);
    // The flag is set on the lease object the caller already holds, so it can be seen without
    // asking the authority.
    expect(lease.retired).toBe(true);
  });

  it('never hands out a profile directory outside the profile storage or behind a link', async () => {
    const { authority, dir, writeRegistry } = setup();
    // Created beside the profile storage, not within it, and therefore needs a cleanup of its own.
    const outside = mkdtempSync(join(tmpdir(), 'qm-web-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    writeRegistry(true, 2, outside);
    expect(await authority.profileFor('xueqiu.com')).toBeUndefined();
    // The link's own path lies inside the storage while its target does not, so comparing path
    // text alone would let it through.
    symlinkSync(outside, join(dir, 'linked'));
    writeRegistry(true, 2, join(dir, 'linked'));
    expect(await authority.profileFor('xueqiu.com')).toBeUndefined();
    // This path is inside the storage but does not exist; `acquire` reports an unusable profile by
    // throwing, where `profileFor` gives undefined.
    writeRegistry(true, 2, join(dir, 'missing'));
    await expect(authority.acquire('xueqiu.com', { close: () => 0 })).rejects.toThrow(WebProfileUnavailableError);
  });
});
