import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { startControlPlane } from '@quillmoor/control-plane';
import type { ControlPlane } from '@quillmoor/control-plane';
import type { RemoteGatewayHelloFrameV2 } from '@quillmoor/protocol-contracts';
import { buildHelloFrame } from '../core/hello.js';
import { WebSocketControlPlaneClient, checkControlPlaneUrl, withDeviceId } from './index.js';
import type { WebSocketControlPlaneClientOptions } from './index.js';

const DEVICE = 'desktop_test-device';

const hello = (deviceId = DEVICE): RemoteGatewayHelloFrameV2 =>
  buildHelloFrame(deviceId, { runtimeVersion: '1.0.0', tools: ['web.search'], supportsTaskModelSelection: false });

const heartbeat = { type: 'gateway.heartbeat' as const, payload: { deviceId: DEVICE, status: 'online' as const, queueDepth: 0, runningRunId: null } };
const event = {
  type: 'knowledge.result' as const,
  createdAt: '2026-03-01T12:00:00.000Z',
  deviceId: DEVICE,
  commandId: 'c1',
  payload: { action: 'search', data: { hits: [] } },
};

let dataDir: string;
let plane: ControlPlane;
const clients: WebSocketControlPlaneClient[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

function client(overrides: Partial<WebSocketControlPlaneClientOptions> = {}): WebSocketControlPlaneClient {
  const credential = plane.issueDevice(DEVICE);
  const created = new WebSocketControlPlaneClient({
    wsUrl: credential.wsUrl,
    deviceId: DEVICE,
    gatewayToken: credential.gatewayToken,
    reconnectDelayMs: 50,
    negotiationTimeoutMs: 2000,
    deliveryAckTimeoutMs: 2000,
    ...overrides,
  });
  clients.push(created);
  return created;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-'));
  plane = await startControlPlane({ dataDir });
});

afterEach(async () => {
  for (const created of clients.splice(0)) await created.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await plane.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('WebSocketControlPlaneClient against the local broker', () => {
  it('negotiates, receives pushed commands and has its deliveries acknowledged', async () => {
    const gateway = client();
    await gateway.start();
    let told = 0;
    const unsubscribe = gateway.onCommandsAvailable(() => {
      told += 1;
    });
    const early = plane.enqueueCommand(DEVICE, { commandId: 'c0', type: 'model.query', payload: {} });
    expect(early.pushed).toBe(0);

    const result = await gateway.sendHello(hello());
    expect(result).toMatchObject({ type: 'broker.protocol_result', status: 'accepted', selectedVersion: 2 });
    await until(() => told === 1, 'the re-pushed command');
    expect(await gateway.pollCommands()).toEqual([{ commandId: 'c0', type: 'model.query', payload: {} }]);

    expect((await gateway.sendHello(hello())).status).toBe('accepted');
    expect(plane.broker.linkInfo[0]?.helloCount).toBe(1);

    await gateway.sendHeartbeat(heartbeat);
    await gateway.ackCommand({ commandId: 'c0', status: 'accepted' }, 'command-ack:c0');
    await gateway.ackCommand({ commandId: 'c0', status: 'completed' }, 'command-ack:c0');
    await gateway.ackCommand({ commandId: 'c0', status: 'accepted' }, 'command-ack:c0');
    await gateway.publishEvent(event, 'command-event:c1:knowledge.result');
    unsubscribe();

    expect(plane.state.listCommands(DEVICE)[0]).toMatchObject({ ackStatus: 'completed', pushCount: 1 });
    const deliveries = plane.state.listDeliveries({ deviceId: DEVICE });
    expect(deliveries.map((d) => [d.deliveryId, d.receivedCount])).toEqual([
      ['command-ack:c0', 3],
      ['command-event:c1:knowledge.result', 1],
    ]);
    expect(deliveries[0]?.frame).toMatchObject({ payload: { status: 'completed' } });
    expect(plane.broker.linkInfo[0]?.lastHeartbeatAt).not.toBeNull();
  });

  it('refuses the same delivery twice at once, and a blank id', async () => {
    plane.setFaults({ delayAcksMs: 200 });
    const gateway = client();
    await gateway.sendHello(hello());
    const first = gateway.ackCommand({ commandId: 'c1', status: 'accepted' }, 'command-ack:c1');
    await expect(gateway.ackCommand({ commandId: 'c1', status: 'accepted' }, 'command-ack:c1')).rejects.toMatchObject({
      code: 'DELIVERY_PENDING',
      message: 'gateway delivery is already pending: command-ack:c1',
    });
    await expect(gateway.ackCommand({ commandId: 'c1', status: 'accepted' }, '  ')).rejects.toThrow('gateway delivery id is required');
    await first;
  });

  it('stays not negotiated after a refused hello', async () => {
    plane.setFaults({ refuseHello: true });
    const gateway = client();
    const result = await gateway.sendHello(hello());
    expect(result).toMatchObject({ status: 'rejected', reason: 'version_range_mismatch' });
    expect(gateway.negotiated).toBe(false);
    await expect(gateway.sendHeartbeat(heartbeat)).rejects.toThrow('gateway protocol is not negotiated');
    await expect(gateway.publishEvent(event, 'e1')).rejects.toMatchObject({ code: 'NOT_NEGOTIATED' });
    plane.enqueueCommand(DEVICE, { commandId: 'held', type: 'model.query', payload: {} });
    expect(await gateway.pollCommands()).toEqual([]);
    plane.setFaults({ refuseHello: false });
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
  });

  it('times out an unanswered hello and refuses a second one while it waits', async () => {
    plane.setFaults({ ignoreHello: true });
    const gateway = client({ negotiationTimeoutMs: 150 });
    const waiting = gateway.sendHello(hello());
    await expect(gateway.sendHello(hello())).rejects.toThrow('gateway protocol negotiation is already pending');
    await expect(waiting).rejects.toThrow('gateway protocol negotiation timed out; peer upgrade is required');
  });

  it('fails an unacknowledged delivery in time, keeps the link, and passes on the late acknowledgement', async () => {
    plane.setFaults({ delayAcksMs: 400 });
    const gateway = client({ deliveryAckTimeoutMs: 150 });
    await gateway.sendHello(hello());
    let late = 0;
    await expect(
      gateway.ackCommand({ commandId: 'c1', status: 'accepted' }, 'command-ack:c1', { onLateAcknowledgement: () => void (late += 1) }),
    ).rejects.toMatchObject({
      code: 'DELIVERY_ACK_TIMED_OUT',
      message: 'gateway delivery acknowledgement timed out: command-ack:c1',
    });
    expect(gateway.negotiated).toBe(true);
    await until(() => late === 1, 'the late acknowledgement');
    plane.setFaults({ delayAcksMs: 0 });
    await gateway.ackCommand({ commandId: 'c1', status: 'completed' }, 'command-ack:c1');
    expect(late).toBe(1);
    expect(plane.broker.linkInfo[0]?.helloCount).toBe(1);
  });

  it('reconnects after a broker restart and needs a renewed hello; unacknowledged commands come again', async () => {
    const gateway = client();
    await gateway.sendHello(hello());
    plane.enqueueCommand(DEVICE, { commandId: 'c-restart', type: 'model.query', payload: {} });
    await until(() => plane.state.listCommands(DEVICE)[0]?.pushCount === 1, 'the push');
    await until(() => gateway.connected, 'connection');
    const port = plane.port;
    plane.setFaults({ dropAcks: true });
    const pending = gateway.ackCommand({ commandId: 'c-restart', status: 'accepted' }, 'command-ack:c-restart');
    await plane.close();
    await expect(pending).rejects.toThrow('gateway websocket closed before delivery acknowledgement');
    expect(gateway.negotiated).toBe(false);
    expect(await gateway.pollCommands()).toEqual([]);

    plane = await startControlPlane({ dataDir, port });
    await until(() => plane.broker.linkInfo.length === 1, 'the reconnection');
    expect(plane.broker.linkInfo[0]?.helloCount).toBe(0);
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
    await until(() => plane.state.listCommands(DEVICE)[0]?.pushCount === 2, 'the re-push');
    await until(() => gateway.connected, 'connection');
    const commands = await gateway.pollCommands();
    expect(commands.map((command) => command.commandId)).toEqual(['c-restart', 'c-restart']);
  });

  it.each([
    ['oversized', 1009],
    ['malformed', 1007],
    ['contract', 1007],
    ['command_before_hello', 1007],
  ] as const)('closes the connection on a %s frame with %i', async (kind, code) => {
    plane.setFaults({ badFrame: kind });
    const gateway = client();
    await expect(gateway.sendHello(hello())).rejects.toThrow('gateway websocket closed before protocol negotiation');
    await until(() => plane.broker.closedLinks.length > 0, 'the close');
    expect(plane.broker.closedLinks[0]).toEqual({ deviceId: DEVICE, code, reason: 'invalid gateway machine frame' });
    await until(() => plane.broker.linkInfo.length === 1, 'the reconnection');
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
  });

  it('closes the connection on a protocol result nobody asked for', async () => {
    plane.setFaults({ badFrame: 'unsolicited_result' });
    const gateway = client();
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
    await until(() => plane.broker.closedLinks.length > 0, 'the close');
    expect(plane.broker.closedLinks[0]?.code).toBe(1007);
    expect(gateway.negotiated).toBe(false);
  });

  it('refuses a frame that fails its contract before sending anything', async () => {
    const gateway = client();
    await gateway.sendHello(hello());
    await expect(gateway.sendHello(hello('someone-else'))).rejects.toThrow('must match the authenticated deviceId');
    await expect(gateway.ackCommand({ commandId: '', status: 'accepted' }, 'command-ack:x')).rejects.toThrow(
      'RemoteGatewayCommandAckPayloadV2 validation failed at $.commandId',
    );
    await expect(gateway.publishEvent({ ...event, payload: { action: 'search', data: { blob: 'x'.repeat(1_100_000) } } }, 'big')).rejects.toThrow(
      'Gateway WebSocket outbound delivery frame must be valid UTF-8 scalar JSON without BOM.',
    );
    expect(plane.state.listDeliveries()).toEqual([]);
    await gateway.ackCommand({ commandId: 'x', status: 'accepted' }, 'command-ack:x');
  });

  it('is refused with a wrong token', async () => {
    const gateway = client({ gatewayToken: 'wrong' });
    await expect(gateway.start()).rejects.toThrow(/401/);
    expect(plane.broker.linkInfo).toEqual([]);
  });

  it('leaves nothing negotiated once stopped', async () => {
    const gateway = client();
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
    plane.enqueueCommand(DEVICE, { commandId: 'c-stop', type: 'model.query', payload: {} });
    await until(() => plane.state.listCommands(DEVICE)[0]?.pushCount === 1, 'the push');
    await gateway.stop();
    expect(gateway.negotiated).toBe(false);
    expect(await gateway.pollCommands()).toEqual([]);
    await expect(gateway.sendHeartbeat(heartbeat)).rejects.toMatchObject({ code: 'NOT_NEGOTIATED' });
  });

  it('rejects what waits when stopped, and stays stopped', async () => {
    plane.setFaults({ ignoreHello: true });
    const gateway = client();
    const waiting = gateway.sendHello(hello());
    const outcome = expect(waiting).rejects.toThrow('gateway websocket stopped before protocol negotiation');
    await until(() => plane.broker.linkInfo[0]?.helloCount === 1, 'the hello');
    await gateway.stop();
    await outcome;
    await gateway.stop();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(plane.broker.linkInfo).toEqual([]);
  });
});

describe('WebSocketControlPlaneClient against half-open peers', () => {
  it('drops a connection whose pongs stop coming', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
    await new Promise((resolve) => server.once('listening', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    let connections = 0;
    server.on('connection', () => {
      connections += 1;
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const gateway = client({ wsUrl: `ws://127.0.0.1:${address.port}/`, pingIntervalMs: 40, maxMissedPongs: 2 });
    await gateway.start();
    await until(() => connections >= 2, 'a reconnection after missed pongs');
  });

  it('gives up an opening handshake that never completes', async () => {
    const sockets = new Set<Socket>();
    const silent: Server = createServer((socket) => {
      sockets.add(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const address = silent.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const gateway = client({ wsUrl: `ws://127.0.0.1:${address.port}/`, handshakeTimeoutMs: 100 });
    await expect(gateway.start()).rejects.toThrow(/handshake/i);
  });
});

describe('WebSocketControlPlaneClient against a peer that begins a close and never ends it', () => {
  it('negotiates again on the next socket instead of carrying the old negotiation over', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    cleanups.push(() => {
      for (const peer of server.clients) peer.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const links: Array<{ socket: WebSocket; frames: Array<{ type?: string }> }> = [];
    server.on('connection', (socket) => {
      const link = { socket, frames: [] as Array<{ type?: string }> };
      links.push(link);
      socket.on('message', (data: RawData) => {
        const frame = JSON.parse(String(data)) as { type?: string };
        link.frames.push(frame);
        if (frame.type === 'gateway.hello') {
          socket.send(JSON.stringify({ type: 'broker.protocol_result', status: 'accepted', selectedVersion: 2, capabilities: [] }));
        }
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const gateway = client({ wsUrl: `ws://127.0.0.1:${address.port}/` });
    expect((await gateway.sendHello(hello())).status).toBe('accepted');

    // A close frame (1000) with the peer's side left open: the client's close event waits for its own time-out.
    const first = links[0]?.socket as unknown as { _socket: { write(bytes: Buffer): void; pause(): void } };
    first._socket.pause();
    first._socket.write(Buffer.from([0x88, 0x02, 0x03, 0xe8]));
    await until(() => !gateway.connected, 'the close to begin');

    await expect(gateway.ackCommand({ commandId: 'c1', status: 'accepted' }, 'command-ack:c1')).rejects.toMatchObject({
      code: 'NOT_NEGOTIATED',
    });
    expect(gateway.negotiated).toBe(false);
    expect(await gateway.pollCommands()).toEqual([]);
    expect((await gateway.sendHello(hello())).status).toBe('accepted');
    expect(links).toHaveLength(2);
    expect(links[1]?.frames.map((frame) => frame.type)).toEqual(['gateway.hello']);
  });
});

describe('WebSocketControlPlaneClient opening request', () => {
  it.each([
    ['', '/gw', undefined, '/gw?deviceId=desktop_test-device'],
    ['secret-token', '/gw?deviceId=desktop_test-device', 'Bearer secret-token', '/gw?deviceId=desktop_test-device'],
  ])('with token %j and path %s', async (token, path, authorization, requested) => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const seen: Array<{ url: string | undefined; authorization: string | undefined }> = [];
    server.on('connection', (_socket, request) => seen.push({ url: request.url, authorization: request.headers.authorization }));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const gateway = client({ wsUrl: `ws://127.0.0.1:${address.port}${path}`, gatewayToken: token });
    await gateway.start();
    await until(() => seen.length === 1, 'the opening request');
    expect(seen[0]).toEqual({ url: requested, authorization });
  });
});

describe('control-plane URL rules', () => {
  it.each([
    ['wss://cp.example.com/v1/remote/gateway', true],
    ['ws://127.0.0.1:8787/v1/remote/gateway', true],
    ['ws://[::1]:8787/', true],
    ['ws://localhost/', true],
    ['ws://cp.example.com/', false],
    ['wss://user:secret@cp.example.com/', false],
    ['ws://user@127.0.0.1/', false],
    ['https://cp.example.com/', false],
    ['wss://cp.example.com/v1/remote/gateway#part', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => checkControlPlaneUrl(url)).not.toThrow();
    else expect(() => checkControlPlaneUrl(url)).toThrow();
  });

  it.each([
    ['ws://127.0.0.1/gw?deviceId=someone-else'],
    [`ws://127.0.0.1/gw?deviceId=${DEVICE}&deviceId=someone-else`],
  ])('refuses %s, whose deviceId is not this gateway', (wsUrl) => {
    expect(() => new WebSocketControlPlaneClient({ wsUrl, deviceId: DEVICE })).toThrow(
      expect.objectContaining({ code: 'CONTROL_PLANE_DEVICE_ID_MISMATCH' }),
    );
    expect(() => new WebSocketControlPlaneClient({ wsUrl: `ws://127.0.0.1/gw?deviceId=${DEVICE}`, deviceId: DEVICE })).not.toThrow();
  });

  it('adds deviceId unless the URL already has one', () => {
    expect(withDeviceId('ws://127.0.0.1/gw', 'd 1')).toBe('ws://127.0.0.1/gw?deviceId=d+1');
    expect(withDeviceId('ws://127.0.0.1/gw?deviceId=mine', 'other')).toBe('ws://127.0.0.1/gw?deviceId=mine');
  });
});
