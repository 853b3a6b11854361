import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { startControlPlane } from '@quillmoor/control-plane';
import type { ControlPlane } from '@quillmoor/control-plane';
import { WebSocketControlPlaneClient } from '../connection/index.js';
import { downloadFileTransfer, transferAddress, transferTimeoutMs } from './index.js';

const DEVICE = 'desktop_transfer-device';
let dataDir: string;
let plane: ControlPlane;
const servers: Server[] = [];
const clients: WebSocketControlPlaneClient[] = [];

function gateway(overrides: { gatewayToken?: string; wsUrl?: string; artifactTransferTimeoutMs?: number } = {}) {
  const credential = plane.issueDevice(DEVICE);
  const created = new WebSocketControlPlaneClient({ wsUrl: credential.wsUrl, deviceId: DEVICE, gatewayToken: credential.gatewayToken, ...overrides });
  clients.push(created);
  return created;
}

async function serve(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/remote/gateway`;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-transfer-'));
  plane = await startControlPlane({ dataDir });
});

afterEach(async () => {
  for (const created of clients.splice(0)) await created.stop();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await plane.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('transfer address', () => {
  it.each([
    ['wss://cp.example.com/gw?deviceId=dev-1&x=1#frag', 'dev-1', 'https://cp.example.com/v1/remote/gateway/artifact-transfers/t%2F1/content?deviceId=dev-1'],
    ['ws://127.0.0.1:9000/gw', 'dev-1', 'http://127.0.0.1:9000/v1/remote/gateway/artifact-transfers/t%2F1/content?deviceId=dev-1'],
    ['https://cp.example.com/', '', 'https://cp.example.com/v1/remote/gateway/artifact-transfers/t%2F1/content'],
  ])('%s gives its upload address', (url, device, expected) => {
    expect(transferAddress(url, device, ' t/1 ', 'artifact').toString()).toBe(expected);
  });

  it.each([
    ['ws://cp.example.com/', 'x', 'artifact transfers require TLS outside loopback'],
    ['http://cp.example.com/', 'x', 'artifact transfers require HTTPS outside loopback'],
    ['ftp://127.0.0.1/', 'x', 'artifact transfers require an HTTP(S) or WebSocket control plane'],
    ['wss://u:p@cp.example.com/', 'x', 'control-plane URL credentials are not allowed'],
    ['wss://cp.example.com/?deviceId=a&deviceId=b', 'x', 'control-plane URL contains multiple deviceId values'],
    ['wss://cp.example.com/?deviceId=a', 'b', 'control-plane URL deviceId does not match the gateway device'],
    [`wss://cp.example.com/`, 'd'.repeat(257), 'control-plane deviceId is too long'],
    ['wss://cp.example.com/', '  ', 'artifact transfer id is required'],
    ['wss://cp.example.com/', '..', 'artifact transfer id is invalid'],
  ])('%s with %s fails: %s', (url, deviceOrId, message) => {
    const transferId = deviceOrId === '  ' || deviceOrId === '..' ? deviceOrId : 't1';
    const device = transferId === 't1' ? deviceOrId : 'x';
    expect(() => transferAddress(url, device, transferId, 'file')).toThrow(message);
  });

  it.each([
    [5, 10],
    [100000, 65000],
    [1234.9, 1234],
    [0, 65000],
    [Number.NaN, 65000],
  ])('time limit %d becomes %d', (given, limit) => {
    expect(transferTimeoutMs(given)).toBe(limit);
  });
});

describe('transfers against the local broker', () => {
  it('uploads an artifact with its metadata', async () => {
    const client = gateway();
    await client.uploadArtifactTransfer({
      transferId: 'up-1',
      artifact: { artifactId: 'a1', runId: 'run-1', name: 'report ü.md', mimeType: 'text/markdown' },
      contentLength: 11,
      body: Readable.from([Buffer.from('hello '), Buffer.from('world')]),
    });
    const stored = plane.state.getArtifact('up-1');
    expect(stored).toMatchObject({ deviceId: DEVICE, artifactId: 'a1', runId: 'run-1', name: 'report ü.md', mimeType: 'text/markdown' });
    expect(stored?.content.toString()).toBe('hello world');
  });

  it('downloads a file and refuses another device or a wrong token', async () => {
    plane.state.putFile({ transferId: 'f1', deviceId: DEVICE, name: 'notes 1.txt', mimeType: 'text/plain', content: Buffer.from('file body') });
    const file = await gateway().downloadFileTransfer({ transferId: 'f1' });
    expect({ name: file.name, mimeType: file.mimeType, sizeBytes: file.sizeBytes }).toEqual({ name: 'notes 1.txt', mimeType: 'text/plain', sizeBytes: 9 });
    expect(await text(file.body)).toBe('file body');
    await expect(gateway({ gatewayToken: 'nope' }).downloadFileTransfer({ transferId: 'f1' })).rejects.toThrow('File transfer failed: 401 Unauthorized');
    await expect(gateway().downloadFileTransfer({ transferId: 'missing' })).rejects.toThrow('File transfer failed: 404 Not Found');
  });

  it('needs a token', async () => {
    await expect(gateway({ gatewayToken: ' ' }).downloadFileTransfer({ transferId: 'f1' })).rejects.toThrow(
      'gateway bearer token is required for file transfer',
    );
    const released: unknown[] = [];
    await expect(
      gateway({ gatewayToken: '' }).uploadArtifactTransfer({
        transferId: 'u',
        artifact: { artifactId: 'a', runId: 'r', name: 'n' },
        body: Readable.from([]),
        cancelSource: (reason) => released.push(reason),
      }),
    ).rejects.toThrow('gateway bearer token is required for artifact transfer');
    expect(released).toHaveLength(1);
  });
});

describe('transfers against misbehaving servers', () => {
  it('refuses a redirect', async () => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
    });
    await expect(gateway({ wsUrl }).downloadFileTransfer({ transferId: 'f' })).rejects.toThrow('File transfer failed: 302 Found');
  });

  it.each([
    ['no file name', { 'content-length': '3' }],
    ['a name that does not decode', { 'x-quillmoor-file-name': '%E0%A4%A', 'content-length': '3' }],
    ['an empty name', { 'x-quillmoor-file-name': '', 'content-length': '3' }],
  ])('refuses an answer with %s', async (_name, headers) => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(200, headers).end('abc');
    });
    await expect(gateway({ wsUrl }).downloadFileTransfer({ transferId: 'f' })).rejects.toThrow('File transfer returned invalid metadata');
  });

  it('times out a body that stalls, with the time-out error', async () => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(200, { 'x-quillmoor-file-name': 'slow.bin', 'content-length': '10' });
      res.write('abc');
    });
    const file = await gateway({ wsUrl, artifactTransferTimeoutMs: 80 }).downloadFileTransfer({ transferId: 'f' });
    await expect(text(file.body)).rejects.toThrow('File transfer timed out after 80ms');
  });

  it('ends the request when the reader gives up between chunks of a stalled body', async () => {
    let requestClosed = false;
    const wsUrl = await serve((req, res) => {
      req.socket.once('close', () => (requestClosed = true));
      res.writeHead(200, { 'x-quillmoor-file-name': 'slow.bin', 'content-length': '10' });
      res.write('abc');
    });
    let settled = 0;
    const file = await downloadFileTransfer(
      { wsUrl, deviceId: DEVICE, gatewayToken: 't', controller: new AbortController(), onSettled: () => (settled += 1) },
      { transferId: 'f' },
    );
    const first: unknown = await new Promise((resolve) => file.body.once('data', resolve));
    expect(String(first)).toBe('abc');
    file.body.destroy();
    await until(() => requestClosed, 'the request to end');
    expect(settled).toBe(1);
  });

  it('cancels a body nobody reads yet without an uncaught error', async () => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(200, { 'x-quillmoor-file-name': 'a.txt', 'content-length': '3' }).end('abc');
    });
    const file = await gateway({ wsUrl }).downloadFileTransfer({ transferId: 'f' });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown): void => void uncaught.push(error);
    process.prependListener('uncaughtException', onUncaught);
    try {
      file.cancel(new Error('file transfer metadata mismatch'));
      // The error of a destroyed stream is emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect(file.body.destroyed).toBe(true);
  });

  it('ends a transfer stopped while nobody reads its body, and a later read gets the reason', async () => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(200, { 'x-quillmoor-file-name': 'a.txt', 'content-length': '10' });
      res.write('abc');
    });
    const controller = new AbortController();
    let settled = 0;
    const file = await downloadFileTransfer(
      { wsUrl, deviceId: DEVICE, gatewayToken: 't', controller, onSettled: () => (settled += 1) },
      { transferId: 'f' },
    );
    controller.abort(new Error('gateway control plane stopped during transfer'));
    expect(settled).toBe(1);
    await expect(text(file.body)).rejects.toThrow('gateway control plane stopped during transfer');
    expect(settled).toBe(1);
  });

  it('aborts transfers in flight when the client stops', async () => {
    const wsUrl = await serve(() => undefined);
    const client = gateway({ wsUrl });
    const download = client.downloadFileTransfer({ transferId: 'f' });
    const outcome = expect(download).rejects.toThrow('gateway control plane stopped during transfer');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await client.stop();
    await outcome;
  });

  it('reports the upload time-out to the source', async () => {
    const wsUrl = await serve(() => undefined);
    const released: unknown[] = [];
    const upload = gateway({ wsUrl, artifactTransferTimeoutMs: 60 }).uploadArtifactTransfer({
      transferId: 'u',
      artifact: { artifactId: 'a', runId: 'r', name: 'n' },
      body: Readable.from([Buffer.from('x')]),
      cancelSource: (reason) => released.push(reason),
    });
    await expect(upload).rejects.toThrow('Artifact transfer timed out after 60ms');
    expect(released).toEqual([expect.objectContaining({ code: 'TRANSFER_TIMED_OUT' })]);
  });

  it('runs without a client too', async () => {
    const wsUrl = await serve((_req, res) => {
      res.writeHead(200, { 'x-quillmoor-file-name': encodeURIComponent('a b.txt'), 'content-type': 'text/plain; charset=utf-8' }).end();
    });
    let settled = 0;
    const file = await downloadFileTransfer(
      { wsUrl, deviceId: DEVICE, gatewayToken: 't', controller: new AbortController(), onSettled: () => (settled += 1) },
      { transferId: 'f' },
    );
    expect({ name: file.name, mimeType: file.mimeType, sizeBytes: file.sizeBytes }).toEqual({ name: 'a b.txt', mimeType: 'text/plain', sizeBytes: 0 });
    expect(await text(file.body)).toBe('');
    file.cancel();
    expect(settled).toBe(1);
  });
});
