/*
 * Tests address classification, the host check and the guarded fetch, the last against a real HTTP
 * server on loopback. Names are answered by injected resolvers or overridden guard methods, so no
 * outcome depends on outside DNS. The fetch tests share one server and its `hits` list, which
 * serves as evidence of which requests really arrived.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateAddressError, WebAddressGuard, guardedFetch, isPrivateAddress } from './index.js';

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false],
    ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true], ['255.255.255.255', true],
    ['8.8.8.8', false], ['93.184.216.34', false],
    ['::1', true], ['::', true], ['fe80::1%eth0', true], ['fd12:3456::1', true], ['ff02::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:8.8.8.8', false], ['64:ff9b::a00:1', true], ['2002:c0a8:101::1', true],
    ['2606:4700:4700::1111', false], ['not an address', true],
  ])('%s is private: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});

describe('the web address guard', () => {
  it.each([
    ['localhost', 'refused'], ['app.localhost', 'refused'], ['[::1]', 'refused'], ['10.0.0.5', 'refused'],
    ['rebind.example', 'refused'], ['public.example', 'allowed'], ['nowhere.example', 'unresolved'],
  ])('%s is %s', async (host, outcome) => {
    const guard = new WebAddressGuard({
      allowPrivate: false,
      // `localhost` names and literal addresses are decided before the resolver is asked.
      // `rebind.example` gives one public and one private answer, and the private one is enough
      // for a refusal; the throw for unknown names becomes a `HostResolveError`.
      resolve: async (name) => {
        if (name === 'rebind.example') return [{ address: '93.184.216.34', family: 4 }, { address: '192.168.0.7', family: 4 }];
        if (name === 'public.example') return [{ address: '93.184.216.34', family: 4 }];
        throw new Error('ENOTFOUND');
      },
    });
    const result = await guard.checkHost(host).then(() => 'allowed', (error: { code?: string }) => (error.code === 'WEB_PRIVATE_ADDRESS' ? 'refused' : 'unresolved'));
    expect(result).toBe(outcome);
    // With the switch on, `checkHost` returns before any lookup, so even the unresolvable name
    // passes.
    await expect(new WebAddressGuard({ allowPrivate: true }).checkHost(host)).resolves.toBeUndefined();
  });

  it('reads the switch from the environment only, as exactly 1', () => {
    // Leaving out `allowPrivate` makes the constructor fall back to the environment, so the
    // expected value is worked out from the test process's own variable.
    expect(new WebAddressGuard({ resolve: async () => [] }).allowPrivate).toBe(process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'] === '1');
  });
});

describe('a guarded fetch', () => {
  let origin = '';
  // Host header of each request that reached the server, without its port.
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push((request.headers.host ?? '').replace(/:\d+$/, ''));
    // `origin` is read when the request comes in, because the port is known only after `beforeAll`
    // has run.
    if (request.url === '/to-private') response.writeHead(302, { location: `http://localhost:${new URL(origin).port}/secret` }).end();
    else if (request.url === '/loop') response.writeHead(302, { location: '/loop' }).end();
    else response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  // Here 127.0.0.1 stands for the public internet and `localhost` for the private network.
  class StandInGuard extends WebAddressGuard {
    /**
     * `checkUrl` and `resolveAllowed` both go through `checkHost`, so this one override governs
     * the first URL and each redirect.
     */
    override async checkHost(host: string): Promise<void> {
      if (host === 'localhost') throw new PrivateAddressError(host);
    }
  }
  beforeAll(async () => {
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('checks every hop of a redirect chain before connecting, and stops an endless one', async () => {
    const guard = new StandInGuard({ allowPrivate: false });
    // The refusal is thrown by the hop check itself, before `fetch` is called, so it arrives as
    // the guard's own error class.
    await expect(guardedFetch(new URL(`${origin}/to-private`), {}, guard)).rejects.toBeInstanceOf(PrivateAddressError);
    // With a limit of 10, hops 0 to 10 make eleven requests, and the redirect in the eleventh
    // answer raises the error.
    await expect(guardedFetch(new URL(`${origin}/loop`), {}, guard)).rejects.toMatchObject({ code: 'WEB_TOO_MANY_REDIRECTS' });
    const response = await guardedFetch(new URL(`${origin}/fine`), {}, guard);
    expect(await response.text()).toBe('ok');
  });

  it('connects only to the address the guard allowed, so a name that rebinds to a private one fails', async () => {
    const port = new URL(origin).port;
    const before = hits.length;
    let answers = 0;
    const rebinding = new WebAddressGuard({
      allowPrivate: false,
      resolve: async () => [{ address: (answers += 1) === 1 ? '93.184.216.34' : '127.0.0.1', family: 4 }],
    });
    await expect(guardedFetch(new URL(`http://rebind.test:${port}/fine`), {}, rebinding)).rejects.toThrow();
    expect(answers).toBe(2);
    // The rebound address is where this server listens, so an unchanged count shows that no
    // request got through.
    expect(hits.length).toBe(before);
    // A name the guard allows is reached at the very address it resolved.
    class Pinned extends WebAddressGuard {
      override async resolveAllowed(): Promise<string[]> {
        return ['127.0.0.1'];
      }
      override async checkHost(): Promise<void> {}
    }
    const response = await guardedFetch(new URL(`http://site.test:${port}/fine`), {}, new Pinned({ allowPrivate: false }));
    expect(await response.text()).toBe('ok');
    expect(hits.at(-1)).toBe('site.test');
  });
});

