/*
 * Checks which base addresses RoutedDefaultService accepts, using a loopback server that records
 * the request line of what reaches it. Accepted addresses must produce the expected account answer
 * and path. Refused ones must fail with the conflict error for both public calls and leave the
 * record empty.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutedDefaultService } from './index.js';

// A stand-in for the routed service, speaking its real HTTP requests.
const seen: string[] = [];
/**
 * Gives the same account answer to any request, since the address and path are what is tested.
 */
const server = createServer((req, res) => {
  seen.push(`${req.method ?? ''} ${req.url ?? ''}`);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ accountId: 'acct-1' }));
});
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const service = (baseUrl: string) => new RoutedDefaultService({ settings: () => ({ baseUrl, apiKey: 'routed-key' }), timeoutMs: 2000 });

describe('routed service address', () => {
  it('talks http only to a loopback host', async () => {
    expect(await service(`http://127.0.0.1:${port}/v1/routed-default`).account()).toEqual({
      configured: true,
      client: { authState: 'authenticated', accountId: 'acct-1' },
    });
    // The trailing slash must not double up in the path, so both calls record the same line.
    expect(await service(`http://localhost:${port}/v1/routed-default/`).account()).toMatchObject({ configured: true });
    expect(seen).toEqual(['GET /v1/routed-default/account', 'GET /v1/routed-default/account']);
  });

  // Two rows use http to a host that is not loopback; the other two carry user info, which is
  // refused even on loopback or over https.
  it.each([
    'http://routed.example.com/v1',
    'http://10.0.0.5:8080/v1',
    `http://user:pw@127.0.0.1:1/v1`,
    'https://user@routed.example.com/v1',
  ])('refuses %s before sending the key', async (baseUrl) => {
    // The previous test left its two requests here.
    seen.length = 0;
    await expect(service(baseUrl).account()).rejects.toMatchObject({ status: 409, code: 'ROUTED_DEFAULT_URL_INSECURE' });
    await expect(service(baseUrl).provision({ deviceId: 'd', deviceName: 'n', platform: 'linux' })).rejects.toMatchObject({
      code: 'ROUTED_DEFAULT_URL_INSECURE',
    });
    expect(seen).toEqual([]);
  });
});
