import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { negotiateProtocol, remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';
import type { RemoteProtocolOffer } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { WebSocketControlPlaneClient } from '../connection/index.js';
import { DeliveryOutboxStore } from '../outbox/index.js';
import { ackDeliveryId, ackPayloadOf } from './deliveries.js';
import { DeliveryWindow } from './delivery-window.js';
import { buildHelloFrame } from './hello.js';

const DEVICE = 'dev-window';
const TIMEOUT_MS = 150;

type Answer = 'ack' | 'hold' | 'never';

/** A broker whose acknowledgements the test steers per delivery id: at once, held until released, or never. */
function startBroker() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const received: string[] = [];
  const held: Array<() => void> = [];
  const sockets: WebSocket[] = [];
  let connections = 0;
  let answer: (deliveryId: string) => Answer = () => 'ack';
  server.on('connection', (socket) => {
    connections += 1;
    sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; deliveryId?: string; protocol?: RemoteProtocolOffer };
      if (frame.type === 'gateway.hello' && frame.protocol !== undefined) {
        socket.send(JSON.stringify(negotiateProtocol(remoteGatewayProtocolDescriptor, frame.protocol)));
        return;
      }
      const deliveryId = frame.deliveryId;
      if (deliveryId === undefined) return;
      received.push(deliveryId);
      const ack = () => socket.send(JSON.stringify({ type: 'gateway.delivery_ack', payload: { deliveryId } }));
      const how = answer(deliveryId);
      if (how === 'ack') ack();
      else if (how === 'hold') held.push(ack);
    });
  });
  return {
    server,
    received,
    get connections() {
      return connections;
    },
    answerWith(policy: (deliveryId: string) => Answer) {
      answer = policy;
    },
    releaseHeld() {
      for (const ack of held.splice(0)) ack();
    },
    get heldCount() {
      return held.length;
    },
    dropAll() {
      for (const socket of sockets.splice(0)) socket.terminate();
    },
  };
}

let dir: string;
let outbox: DeliveryOutboxStore;
let notices: string[];
let reports: unknown[];
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'delivery-window-'));
  outbox = new DeliveryOutboxStore(join(dir, 'outbox.db'));
  notices = [];
  reports = [];
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setup(options: { timeoutMs?: number } = {}) {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const broker = startBroker();
  await new Promise((resolve) => broker.server.once('listening', resolve));
  cleanups.push(() => new Promise<void>((resolve) => broker.server.close(() => resolve())));
  const port = (broker.server.address() as AddressInfo).port;
  const client = new WebSocketControlPlaneClient({
    wsUrl: `ws://127.0.0.1:${port}/v1/remote/gateway`,
    deviceId: DEVICE,
    deliveryAckTimeoutMs: timeoutMs,
    reconnectDelayMs: 20,
  });
  cleanups.push(() => client.stop());
  const hello = () => client.sendHello(buildHelloFrame(DEVICE, { runtimeVersion: '1.0.0', tools: [] }));
  await hello();
  const window = new DeliveryWindow({
    outbox,
    client,
    report: (error) => void reports.push(error),
    notice: (message) => void notices.push(message),
    timeoutMs,
    retryMinMs: 40,
    retryMaxMs: 320,
  });
  cleanups.push(() => window.stop());
  return { broker, client, window, hello };
}

function putAck(commandId: string, status: 'queued' | 'completed' = 'queued'): string {
  const record = {
    commandId, type: 'model.query', payload: {}, status, receivedAt: '2026-01-01T00:00:00.000Z',
    startedAt: null, finishedAt: null, error: null, runId: null, result: null,
  } as const;
  outbox.put(ackDeliveryId(commandId), 'ack', ackPayloadOf(record));
  return ackDeliveryId(commandId);
}

const putAcks = (count: number): string[] => Array.from({ length: count }, (_, index) => putAck(`c${String(index).padStart(3, '0')}`));

const statusOf = (deliveryId: string) => outbox.get(deliveryId)?.status;

describe('the delivery window', () => {
  it('looks at the outbox once for the kicks of one turn, and sends what they wrote', async () => {
    const { broker, window } = await setup();
    let looks = 0;
    const pendingIds = outbox.pendingIds.bind(outbox);
    outbox.pendingIds = (limit) => {
      looks += 1;
      return pendingIds(limit);
    };
    const ids = ['k1', 'k2', 'k3'].map((commandId) => {
      const id = putAck(commandId);
      window.kick();
      return id;
    });
    expect(looks).toBe(0);
    await until(() => ids.every((id) => statusOf(id) === 'delivered'), 'every delivery');
    expect(broker.received).toEqual(ids);
    // One look for the kicks, one after the acknowledgements were recorded.
    expect(looks).toBeLessThanOrEqual(3);
  });

  it('keeps at most 32 deliveries in flight and refills a place as soon as one is acknowledged', async () => {
    const ids = putAcks(40);
    // Time limits long enough that nothing is sent again while the window is full.
    const { broker, window } = await setup({ timeoutMs: 10_000 });
    broker.answerWith(() => 'hold');
    void window.flush();
    await until(() => broker.received.length === 32, 'a full window');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(broker.received).toEqual(ids.slice(0, 32));
    broker.answerWith(() => 'ack');
    broker.releaseHeld();
    await until(() => ids.every((id) => statusOf(id) === 'delivered'), 'every delivery');
    expect(broker.received).toEqual(ids);
    expect(notices).toEqual([]);
  });

  it('lets every other delivery pass one that is never acknowledged, which backs off on its own', async () => {
    const ids = putAcks(40);
    const stuck = ids[2] ?? '';
    const { broker, window } = await setup();
    broker.answerWith((id) => (id === stuck ? 'never' : 'ack'));
    await window.flush();
    await until(() => ids.filter((id) => id !== stuck).every((id) => statusOf(id) === 'delivered'), 'the others');
    await until(() => broker.received.filter((id) => id === stuck).length >= 4, 'four attempts of the stuck one', 8000);
    expect(statusOf(stuck)).toBe('pending');
    expect(outbox.get(stuck)).toMatchObject({ lastError: `gateway delivery acknowledgement timed out: ${stuck}` });
    // One socket throughout: a time-out is not a reason to give up the link.
    expect(broker.connections).toBe(1);
    expect(notices.filter((notice) => notice.startsWith('stalled'))).toEqual([
      `stalled (gateway delivery acknowledgement timed out: ${stuck}); retrying with back-off up to 0.32 s`,
    ]);
  });

  it('settles deliveries whose acknowledgements all come after the time limit, on the same socket', async () => {
    const ids = putAcks(40);
    const { broker, window } = await setup();
    broker.answerWith(() => 'hold');
    void window.flush();
    await until(() => broker.received.length >= 32, 'a full window');
    // Every delivery in flight times out, then the broker answers them all, late.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + 60));
    broker.answerWith(() => 'ack');
    broker.releaseHeld();
    await until(() => ids.every((id) => statusOf(id) === 'delivered'), 'every delivery');
    expect(broker.connections).toBe(1);
    expect(notices[0]).toMatch(/^stalled \(gateway delivery acknowledgement timed out: command-ack:c0\d\d\)/);
    expect(notices.at(-1)).toMatch(/^resumed after \d+\.\d s$/);
    expect(reports).toEqual([]);
  });

  it('never lets a late acknowledgement confirm content written after the attempt it answers', async () => {
    const id = putAck('c-rewrite');
    const { broker, window } = await setup();
    broker.answerWith(() => 'hold');
    await window.flush();
    expect(outbox.get(id)).toMatchObject({ status: 'pending', attempts: 1 });
    // The command completes meanwhile: the same delivery id now carries new content.
    putAck('c-rewrite', 'completed');
    broker.releaseHeld();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(outbox.get(id)).toMatchObject({ status: 'pending', value: { status: 'completed' } });
    broker.answerWith(() => 'ack');
    await window.flush();
    await until(() => statusOf(id) === 'delivered', 'the rewritten acknowledgement');
    expect(outbox.get(id)).toMatchObject({ value: { status: 'completed' } });
  });

  it('waits for the link after it dropped, then sends one delivery before opening the window again', async () => {
    const ids = putAcks(10);
    const { broker, window, client, hello } = await setup();
    broker.answerWith(() => 'hold');
    void window.flush();
    await until(() => broker.received.length === 10, 'the first sends');
    broker.dropAll();
    await until(() => !client.negotiated, 'the drop');
    await window.flush();
    expect(ids.every((id) => statusOf(id) === 'pending')).toBe(true);
    await until(() => client.connected, 'the reconnection');
    await hello();
    broker.answerWith(() => 'ack');
    await window.flush();
    await until(() => ids.every((id) => statusOf(id) === 'delivered'), 'every delivery after the reconnection');
    expect(notices[0]).toBe('stalled (gateway websocket closed before delivery acknowledgement); retrying with back-off up to 0.32 s');
    expect(notices.at(-1)).toMatch(/^resumed after/);
  });

  it('sends nothing once stopped, and a flush then resolves at once', async () => {
    putAcks(3);
    const { broker, window } = await setup();
    window.stop();
    await window.flush();
    expect(broker.received).toEqual([]);
    expect(outbox.pendingDeliveryIds().size).toBe(3);
  });
});
