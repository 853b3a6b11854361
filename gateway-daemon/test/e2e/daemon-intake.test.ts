/*
 * Checks how the daemon takes in commands that are repeated or malformed, using a scripted
 * websocket server in place of the broker. `ScriptedBroker` answers the hello, confirms each
 * delivery and records the frames it receives, while tests push raw frames and read the
 * acknowledgements back. One runtime, one broker and one daemon serve all the tests. They run in
 * order and share the connection count: the ones that expect a single connection must come before
 * the last, which makes the daemon reconnect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { negotiateProtocol, remoteGatewayProtocolDescriptor } from '@quillmoor/protocol-contracts';
import type { RemoteProtocolOffer } from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { makeRoots, removeRoots, startRuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { Child, eventually, gatewayLines } from './daemon-harness.js';
import { spawn } from 'node:child_process';
import { DAEMON_ENTRY } from './daemon-harness.js';

interface Frame {
  type: string;
  deliveryId?: string;
  payload?: Record<string, unknown>;
}

/**
 * A broker that pushes exactly what a test tells it to, also frames the real broker would never
 * send: the same command twice, or a command that breaks its contract.
 */
class ScriptedBroker {
  /**
   * Frames are kept in order of arrival over all connections, repeats included, so tests can count
   * them.
   */
  readonly received: Frame[] = [];
  /**
   * Counts connections ever made and never goes down, so a reconnection shows as a higher number.
   */
  connections = 0;
  private socket: WebSocket | null = null;
  private negotiated = false;

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      this.connections += 1;
      this.socket = socket;
      // A new socket starts without a hello, so `push` has to wait again after a reconnection.
      this.negotiated = false;
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame & { protocol?: RemoteProtocolOffer };
        this.received.push(frame);
        if (frame.type === 'gateway.hello' && frame.protocol !== undefined) {
          // The answer is computed from the daemon's own offer by the shared contract package. The
          // flag is set after the send, so a pushed command follows the answer on the socket.
          socket.send(JSON.stringify(negotiateProtocol(remoteGatewayProtocolDescriptor, frame.protocol)));
          this.negotiated = true;
        } else if (frame.deliveryId !== undefined) {
          // Confirms each delivery, so that a frame seen again is not merely a resend for want of
          // a confirmation.
          socket.send(JSON.stringify({ type: 'gateway.delivery_ack', payload: { deliveryId: frame.deliveryId } }));
        }
      });
    });
  }

  static async start(): Promise<ScriptedBroker> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the address exists only once the server listens, and `url` reads it from there.
    await new Promise((resolve) => server.once('listening', resolve));
    return new ScriptedBroker(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/remote/gateway`;
  }

  /**
   * Takes any value, because the tests need frames that break the command's type. The wait also
   * lets the first test begin before the daemon has connected.
   */
  async push(frame: unknown): Promise<void> {
    await eventually(() => (this.negotiated && this.socket !== null ? true : undefined), 'a negotiated gateway');
    this.socket?.send(JSON.stringify(frame));
  }

  /**
   * Returns the payloads in order of arrival, so the first is the oldest and `at(-1)` the latest.
   */
  acks(commandId: string): Array<Record<string, unknown>> {
    return this.received
      .filter((frame) => frame.type === 'gateway.command_ack' && frame.payload?.commandId === commandId)
      .map((frame) => frame.payload ?? {});
  }

  close(): Promise<void> {
    // Open connections are cut first, because the server's close callback would otherwise wait for
    // them to end.
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let root: string;
let runtime: RuntimeProcess;
let broker: ScriptedBroker;
let daemon: Child;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daemon-intake-'));
  root = makeRoots();
  runtime = await startRuntimeProcess(root);
  broker = await ScriptedBroker.start();
  // Nothing waits for the connection here; the first `push` does.
  daemon = new Child(
    spawn(
      process.execPath,
      [DAEMON_ENTRY, 'daemon', '--control-plane', broker.url, '--runtime', runtime.origin, '--device-id', 'dev-intake', '--queue-file', join(dir, 'q.db')],
      { env: { PATH: process.env.PATH ?? '', QU_RUNTIME_API_TOKEN: runtime.token }, stdio: ['ignore', 'pipe', 'pipe'] },
    ),
  );
});

afterAll(async () => {
  // The daemon goes first, so it is not left retrying against a broker and a runtime that are
  // gone.
  await daemon?.kill('SIGTERM');
  await broker?.close();
  await runtime?.stop();
  removeRoots(root);
  rmSync(dir, { recursive: true, force: true });
});

describe('command intake', () => {
  it('executes a command pushed twice once and only repeats its acknowledgement', async () => {
    const command = { commandId: 'dup-1', type: 'model.query', payload: {} };
    await broker.push(command);
    await eventually(() => (broker.acks('dup-1').some((ack) => ack.status === 'completed') ? true : undefined), 'the completion');
    // Counted after the completion, so any further acknowledgement must be the reply to the second
    // push.
    const before = broker.acks('dup-1').length;
    await broker.push(command);
    await eventually(() => (broker.acks('dup-1').length > before ? true : undefined), 'the repeated acknowledgement');
    expect(broker.acks('dup-1').at(-1)).toMatchObject({ commandId: 'dup-1', status: 'completed' });
    expect(broker.acks('dup-1')[0]).toMatchObject({ status: 'accepted' });
    // The catalogue event is the visible result of a `model.query`. Finding it once shows that the
    // second push did not execute the command again.
    const events = broker.received.filter((frame) => frame.deliveryId === 'command-event:dup-1:model.catalogue');
    expect(events).toHaveLength(1);
  });

  // The reason must name the path of the broken field: a missing `sessionId` is reported at
  // `$.payload.sessionId`, an unknown type at `$.type`.
  it.each([
    ['bad-payload', { type: 'session.message', payload: {} }, /validation failed at \$\.payload\.sessionId: /],
    ['bad-type', { type: 'session.teleport', payload: {} }, /validation failed at \$\.type: /],
  ])('answers %s with a failed acknowledgement and keeps the connection', async (commandId, frame, reason) => {
    await broker.push({ commandId, ...frame });
    const [ack] = await eventually(() => {
      const acks = broker.acks(commandId);
      return acks.length > 0 ? acks : undefined;
    }, 'the refusal');
    expect(ack).toMatchObject({ commandId, status: 'failed', runId: null });
    expect(String(ack?.error)).toMatch(reason);
    // Still the first connection, so a command that can be named is refused without costing the
    // link.
    expect(broker.connections).toBe(1);
    // A function, because stderr keeps growing and must be filtered afresh on each call. The space
    // after the id stops a longer id with the same beginning from matching.
    const reported = () => gatewayLines(daemon.stderr).filter((line) => line.includes(`command ${commandId} `));
    await eventually(() => (reported().length > 0 ? true : undefined), 'the report');
    // Comparing the whole list requires exactly one report for the command, not just at least one.
    expect(reported()).toEqual([expect.stringMatching(new RegExp(`^\\[gateway\\] pushed command: command ${commandId} set aside: \\w+ validation failed at `))]);
  });

  it('answers a refused command pushed again with its failed acknowledgement again', async () => {
    const frame = { commandId: 'bad-again', type: 'session.message', payload: {} };
    await broker.push(frame);
    await eventually(() => (broker.acks('bad-again').length === 1 ? true : undefined), 'the refusal');
    await broker.push(frame);
    await eventually(() => (broker.acks('bad-again').length === 2 ? true : undefined), 'the repeated refusal');
    const [first, second] = broker.acks('bad-again');
    // The repeated refusal must equal the first in full, error text included.
    expect(second).toEqual(first);
    expect(second).toMatchObject({ commandId: 'bad-again', status: 'failed', runId: null });
    expect(broker.connections).toBe(1);
  });

  it('drops the connection for a frame that names no usable command id', async () => {
    // The id has spaces around it, so the daemon has no valid id under which it could send a
    // failed acknowledgement.
    await broker.push({ commandId: ' padded ', type: 'session.message', payload: {} });
    // The count of 2 holds only because the earlier tests stayed on the first connection.
    await eventually(() => (broker.connections === 2 ? true : undefined), 'the reconnection');
    expect(broker.acks(' padded ')).toEqual([]);
  });
});
