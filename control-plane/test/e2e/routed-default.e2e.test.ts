import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketControlPlaneClient, buildHelloFrame } from '@quillmoor/gateway-daemon';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { startControlPlane } from '../../src/index.js';
import type { ControlPlane } from '../../src/index.js';

let dataDir: string;
let roots: string;
let plane: ControlPlane;
let runtime: RuntimeProcess | null = null;
let gateway: WebSocketControlPlaneClient | null = null;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-routed-'));
  roots = makeRoots();
  plane = await startControlPlane({ dataDir });
});

afterEach(async () => {
  await gateway?.stop();
  await runtime?.stop();
  runtime = null;
  await plane.close();
  rmSync(dataDir, { recursive: true, force: true });
  removeRoots(roots);
});

describe('provisioning through the real runtime server', () => {
  it('lets the runtime look up the account and provision a gateway that then negotiates', async () => {
    const { apiKey } = plane.createAccount('acct-e2e');
    runtime = await startRuntimeProcess(
      roots,
      runtimeEnv(roots, { NORVIK_ROUTED_DEFAULT_BASE_URL: plane.routedDefaultBaseUrl, NORVIK_ROUTED_DEFAULT_API_KEY: apiKey }),
    );
    const account = await runtime.request('GET', '/routed-default/account');
    expect(account.status).toBe(200);
    expect(account.body).toMatchObject({ configured: true, client: { authState: 'authenticated', accountId: 'acct-e2e' } });

    const deviceId = 'desktop_0123456789abcdef';
    const provisioned = await runtime.request('POST', '/routed-default/remote/gateway-connection', { deviceId, deviceName: 'e2e', platform: 'linux' });
    expect(provisioned.status).toBe(200);
    const payload = (provisioned.body as { payload: { accountId: string; deviceId: string; gatewayToken: string; wsUrl: string; expiresAt: string } }).payload;
    expect(payload).toMatchObject({ accountId: 'acct-e2e', deviceId, wsUrl: plane.wsUrl });
    expect(Date.parse(payload.expiresAt)).toBeGreaterThan(Date.now());

    gateway = new WebSocketControlPlaneClient({ wsUrl: payload.wsUrl, deviceId, gatewayToken: payload.gatewayToken });
    const result = await gateway.sendHello(buildHelloFrame(deviceId, { runtimeVersion: 'e2e', tools: [] }));
    expect(result.status).toBe('accepted');
  });

  it('passes a wrong account key back as a refusal', async () => {
    plane.createAccount('acct-e2e');
    runtime = await startRuntimeProcess(
      roots,
      runtimeEnv(roots, { NORVIK_ROUTED_DEFAULT_BASE_URL: plane.routedDefaultBaseUrl, NORVIK_ROUTED_DEFAULT_API_KEY: 'not-the-key' }),
    );
    const account = await runtime.request('GET', '/routed-default/account');
    expect(account.status).toBe(401);
  });
});
