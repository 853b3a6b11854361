import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeStore } from '../store/index.js';
import { WebProfileAuthority, WebProfileUnavailableError } from './index.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function setup(): { authority: WebProfileAuthority; writeRegistry: (trusted: boolean, generation: number) => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qm-web-'));
  const store = RuntimeStore.open(join(dir, 'runtime.sqlite'));
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const registryPath = join(dir, 'registry.json');
  const writeRegistry = (trusted: boolean, generation: number): void =>
    writeFileSync(
      registryPath,
      JSON.stringify({ version: 1, profiles: { 'xueqiu.com': { domain: 'xueqiu.com', profileDir: join(dir, 'xueqiu.com'), trusted, authorizationGeneration: generation } } }),
    );
  return { authority: new WebProfileAuthority(registryPath, store.webProfileFences, () => new Date().toISOString()), writeRegistry };
}

describe('web-profile authority fence', () => {
  it('answers a revocation only after every use up to the generation has closed', async () => {
    const { authority, writeRegistry } = setup();
    writeRegistry(true, 2);
    const order: string[] = [];
    await authority.acquire('xueqiu.com', {
      close: async () => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        order.push('closed');
        return 2;
      },
    });
    const result = await authority.revoke('xueqiu.com', 2);
    order.push('answered');
    expect(order).toEqual(['closed', 'answered']);
    expect(result).toEqual({ ok: true, domain: 'xueqiu.com', revokedThroughGeneration: 2, revokedHandles: 2, retiredConsumers: 1 });
    expect(await authority.revoke('xueqiu.com', 2)).toMatchObject({ revokedHandles: 0, retiredConsumers: 0 });
  });

  it('re-reads the registry before each use and honours the highest fence', async () => {
    const { authority, writeRegistry } = setup();
    writeRegistry(true, 3);
    await authority.revoke('xueqiu.com', 5);
    await authority.revoke('xueqiu.com', 1);
    await expect(authority.acquire('xueqiu.com', { close: () => 0 })).rejects.toThrow(WebProfileUnavailableError);
    writeRegistry(true, 6);
    const lease = await authority.acquire('xueqiu.com', { close: () => 0 });
    expect(lease.generation).toBe(6);
    lease.release();
    writeRegistry(false, 7);
    await expect(authority.acquire('xueqiu.com', { close: () => 0 })).rejects.toThrow(WebProfileUnavailableError);
  });
});
