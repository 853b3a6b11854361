import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlane } from './index.js';
import type { ControlPlane } from './index.js';

let dataDir: string;
let plane: ControlPlane;

async function call(method: 'GET' | 'POST' | 'PUT', path: string, options: { token?: string | null; body?: unknown; raw?: string | Buffer } = {}) {
  const token = options.token === undefined ? plane.adminToken : options.token;
  const answer = await request(new URL(path, plane.httpUrl), {
    method,
    headers: { ...(token === null ? {} : { authorization: `Bearer ${token}` }), 'content-type': 'application/json' },
    ...(options.raw !== undefined ? { body: options.raw } : options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  return { status: answer.statusCode, body: (await answer.body.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-http-'));
  plane = await startControlPlane({ dataDir });
});

afterEach(async () => {
  await plane.close();
  await plane.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('control plane HTTP API', () => {
  it('provisions a gateway connection for an account, as the runtime asks for it', async () => {
    const { apiKey } = (await call('POST', '/v1/admin/accounts', { body: { accountId: 'acct-1' } })).body as { apiKey: string };
    expect(await call('GET', '/v1/routed-default/account', { token: apiKey })).toEqual({
      status: 200,
      body: { accountId: 'acct-1', authState: 'authenticated' },
    });
    const issued = await call('POST', '/v1/routed-default/remote/gateway-connection', {
      token: apiKey,
      body: { deviceId: 'desktop_abc', deviceName: 'laptop', platform: 'linux' },
    });
    expect(issued.status).toBe(200);
    expect(issued.body).toMatchObject({ accountId: 'acct-1', deviceId: 'desktop_abc', wsUrl: plane.wsUrl });
    expect(Date.parse(String(issued.body.expiresAt))).toBeGreaterThan(Date.now());
    expect(plane.state.authenticateDevice('desktop_abc', String(issued.body.gatewayToken))).toBe(true);
    expect(plane.routedDefaultBaseUrl).toBe(new URL('/v1/routed-default', plane.httpUrl).toString());

    const other = (await call('POST', '/v1/admin/accounts', { body: { accountId: 'acct-2' } })).body as { apiKey: string };
    const stolen = await call('POST', '/v1/routed-default/remote/gateway-connection', { token: other.apiKey, body: { deviceId: 'desktop_abc' } });
    expect(stolen.status).toBe(403);
    expect((await call('GET', '/v1/routed-default/account', { token: 'wrong' })).status).toBe(401);
  });

  it('refuses the admin API without its token', async () => {
    for (const token of [null, 'wrong', `${plane.adminToken}x`]) {
      expect((await call('GET', '/v1/admin/devices', { token })).status).toBe(401);
    }
    expect(statSync(join(dataDir, 'admin-token')).mode & 0o777).toBe(0o600);
  });

  it('enqueues valid commands only and lists them with their state', async () => {
    const made = await call('POST', '/v1/admin/devices/dev-1/commands', { body: { commandId: 'c1', type: 'run.interrupt', payload: { runId: 'r1' } } });
    expect(made).toEqual({ status: 201, body: { command: { commandId: 'c1', type: 'run.interrupt', payload: { runId: 'r1' } }, pushed: 0 } });
    const generated = await call('POST', '/v1/admin/devices/dev-1/commands', { body: { type: 'model.query', payload: {} } });
    expect(String((generated.body.command as { commandId: string }).commandId)).toMatch(/^cmd_/);
    const cases: Array<[unknown, number, RegExp]> = [
      [{ commandId: 'c1', type: 'model.query', payload: {} }, 400, /already taken/],
      [{ type: 'shell.exec', payload: {} }, 400, /RemoteQueuedCommandV2 validation failed at \$\.type/],
      [{ type: 'model.query', payload: {}, remainingMs: 75001 }, 400, /must not exceed 75000/],
      // What no gateway can take is refused here, or it would be pushed again on every reconnection.
      [{ type: 'session.message', payload: { sessionId: 's1', content: 'x'.repeat(1_048_576) } }, 400, /too large for a gateway frame \(\d+ bytes; maximum 1048576\)/],
    ];
    for (const [body, status, error] of cases) {
      const answer = await call('POST', '/v1/admin/devices/dev-1/commands', { body });
      expect(answer.status).toBe(status);
      expect(String(answer.body.error)).toMatch(error);
    }
    const lone = await call('POST', '/v1/admin/devices/dev-1/commands', {
      raw: '{"type":"session.message","payload":{"sessionId":"s1","content":"bad \\udc00"}}',
    });
    expect(lone).toEqual({ status: 400, body: expect.objectContaining({ error: 'command must hold well-formed Unicode text and finite numbers' }) });
    const listed = await call('GET', '/v1/admin/devices/dev-1/commands');
    expect((listed.body.commands as unknown[]).length).toBe(2);
  });

  it.each([
    ['a body that is not JSON', '{"type":', 400],
    ['a JSON array', '[]', 400],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400],
  ])('answers %s with a clear error', async (_name, raw, status) => {
    const answer = await call('POST', '/v1/admin/devices/dev-1/commands', { raw });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('sets and checks fault switches', async () => {
    expect((await call('PUT', '/v1/admin/faults', { body: { dropAcks: true, closeAfterFrames: 3 } })).body).toMatchObject({ dropAcks: true, closeAfterFrames: 3 });
    for (const body of [{ dropAcks: 'yes' }, { closeAfterFrames: 0 }, { badFrame: 'weird' }, { unknown: true }, { delayAcksMs: -1 }]) {
      const answer = await call('PUT', '/v1/admin/faults', { body });
      expect(answer.status).toBe(400);
    }
    expect((await call('GET', '/v1/admin/faults')).body).toMatchObject({ dropAcks: true, closeAfterFrames: 3, badFrame: null });
  });

  it('keeps its state across a restart', async () => {
    await call('POST', '/v1/admin/devices/dev-1/commands', { body: { commandId: 'kept', type: 'model.query', payload: {} } });
    const token = plane.adminToken;
    await plane.close();
    plane = await startControlPlane({ dataDir });
    expect(plane.adminToken).toBe(token);
    expect(plane.state.listCommands('dev-1').map((c) => c.command.commandId)).toEqual(['kept']);
  });

  it('serves registered files to their device only', async () => {
    const { gatewayToken } = plane.issueDevice('dev-1');
    const other = plane.issueDevice('dev-2');
    const made = await call('POST', '/v1/admin/file-transfers', {
      body: { deviceId: 'dev-1', transferId: 'f1', name: 'a b.txt', mimeType: 'text/plain', contentBase64: Buffer.from('hi').toString('base64') },
    });
    expect(made).toEqual({ status: 201, body: { transferId: 'f1', sizeBytes: 2 } });
    const get = (deviceId: string, token: string) =>
      request(new URL(`/v1/remote/gateway/file-transfers/f1/content?deviceId=${deviceId}`, plane.httpUrl), { headers: { authorization: `Bearer ${token}` } });
    const ok = await get('dev-1', gatewayToken);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['x-quillmoor-file-name']).toBe('a%20b.txt');
    expect(await ok.body.text()).toBe('hi');
    const foreign = await get('dev-2', other.gatewayToken);
    expect(foreign.statusCode).toBe(404);
    await foreign.body.dump();
    const crossed = await get('dev-1', other.gatewayToken);
    expect(crossed.statusCode).toBe(401);
    await crossed.body.dump();
  });

  it('keeps an uploaded artifact from being replaced by another device', async () => {
    const own = plane.issueDevice('dev-1');
    const other = plane.issueDevice('dev-2');
    const put = async (deviceId: string, token: string, text: string) => {
      const answer = await request(new URL(`/v1/remote/gateway/artifact-transfers/t1/content?deviceId=${deviceId}`, plane.httpUrl), {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain',
          'x-quillmoor-artifact-id': 'a1',
          'x-quillmoor-run-id': 'r1',
          'x-quillmoor-artifact-name': encodeURIComponent(`${deviceId}.txt`),
        },
        body: text,
      });
      return { status: answer.statusCode, body: (await answer.body.json()) as Record<string, unknown> };
    };
    expect(await put('dev-1', own.gatewayToken, 'first')).toEqual({ status: 201, body: { transferId: 't1', sizeBytes: 5 } });
    expect(await put('dev-2', other.gatewayToken, 'intruder')).toEqual({
      status: 409,
      body: { error: 'artifact transfer belongs to another device' },
    });
    expect((await call('GET', '/v1/admin/artifact-transfers/t1')).body).toMatchObject({
      deviceId: 'dev-1',
      name: 'dev-1.txt',
      contentBase64: Buffer.from('first').toString('base64'),
    });
    expect(await put('dev-1', own.gatewayToken, 'again')).toEqual({ status: 201, body: { transferId: 't1', sizeBytes: 5 } });
    expect((await call('GET', '/v1/admin/artifact-transfers/t1')).body).toMatchObject({ contentBase64: Buffer.from('again').toString('base64') });
  });
});
