import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { negotiateProtocol, remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';
import type { RemoteProtocolOffer } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { WebSocketControlPlaneClient } from '../connection/index.js';
import { DeliveryOutboxStore } from '../outbox/index.js';
import { ackDeliveryId, ackPayloadOf } from './deliveries.js';
import { buildHelloFrame } from './hello.js';
import { drainOutbox } from './outbox-drain.js';

const DEVICE = 'dev-drain';

/** A broker that confirms every delivery except the ones it is told to leave unanswered. */
function startBroker(unanswered: ReadonlySet<string>) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sent: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; deliveryId?: string; protocol?: RemoteProtocolOffer };
      if (frame.type === 'gateway.hello' && frame.protocol !== undefined) {
        socket.send(JSON.stringify(negotiateProtocol(remoteGatewayProtocolDescriptor, frame.protocol)));
      } else if (frame.deliveryId !== undefined) {
        sent.push(frame.deliveryId);
        if (!unanswered.has(frame.deliveryId)) socket.send(JSON.stringify({ type: 'gateway.delivery_ack', payload: { deliveryId: frame.deliveryId } }));
      }
    });
  });
  return { server, sent };
}

let dir: string;
let outbox: DeliveryOutboxStore;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-drain-'));
  outbox = new DeliveryOutboxStore(join(dir, 'outbox.db'));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connectedClient(unanswered: ReadonlySet<string>) {
  const broker = startBroker(unanswered);
  await new Promise((resolve) => broker.server.once('listening', resolve));
  cleanups.push(() => new Promise<void>((resolve) => broker.server.close(() => resolve())));
  const port = (broker.server.address() as AddressInfo).port;
  const client = new WebSocketControlPlaneClient({ wsUrl: `ws://127.0.0.1:${port}/v1/remote/gateway`, deviceId: DEVICE, deliveryAckTimeoutMs: 200 });
  cleanups.push(() => client.stop());
  await client.sendHello(buildHelloFrame(DEVICE, { runtimeVersion: '1.0.0', tools: [] }));
  return { client, sent: broker.sent };
}

function putAcks(count: number): string[] {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const commandId = `c${String(index).padStart(2, '0')}`;
    const record = {
      commandId, type: 'model.query', payload: {}, status: 'queued', receivedAt: '2026-01-01T00:00:00.000Z',
      startedAt: null, finishedAt: null, error: null, runId: null, result: null,
    } as const;
    outbox.put(ackDeliveryId(commandId), 'ack', ackPayloadOf(record));
    ids.push(ackDeliveryId(commandId));
  }
  return ids;
}

describe('draining the outbox', () => {
  it('delivers everything in groups of eight when the broker confirms all', async () => {
    const ids = putAcks(20);
    const { client, sent } = await connectedClient(new Set());
    await drainOutbox(outbox, client, () => false);
    expect(sent).toEqual(ids);
    expect(outbox.pendingDeliveryIds().size).toBe(0);
  });

  it('ends the pass after a group with a failure, keeping the rest of that group delivered', async () => {
    const ids = putAcks(12);
    const { client, sent } = await connectedClient(new Set([ids[2] ?? '']));
    await drainOutbox(outbox, client, () => false);
    expect(sent).toEqual(ids.slice(0, 8));
    expect([...outbox.pendingDeliveryIds()].sort()).toEqual([ids[2], ...ids.slice(8)].sort());
    const failed = outbox.list().find((record) => record.deliveryId === ids[2]);
    expect(failed).toMatchObject({ status: 'pending', attempts: 1, lastError: `gateway delivery acknowledgement timed out: ${ids[2]}` });
    const untouched = outbox.list().find((record) => record.deliveryId === ids[9]);
    expect(untouched).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it('sends nothing once stopped', async () => {
    putAcks(3);
    const { client, sent } = await connectedClient(new Set());
    await drainOutbox(outbox, client, () => true);
    expect(sent).toEqual([]);
    expect(outbox.pendingDeliveryIds().size).toBe(3);
  });
});
