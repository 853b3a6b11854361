/*
 * Drives a real control plane over WebSocket connections, with a fresh temporary data directory
 * for each test. A peer normally gets a device token, opens a connection, sends a hello and waits
 * for the protocol result before it sends deliveries. The tests then compare the frames that came
 * back with what the plane's state holds. Some replace the state's transaction or sync method on
 * the running instance, to watch when storing happens or to make it fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlPlane } from './index.js';
import type { ControlPlane } from './index.js';
import { gatewayHello } from '../test/support/hello.js';

const DEVICE = 'desktop_broker-test';
let dataDir: string;
let plane: ControlPlane;
/**
 * Collects each socket that is opened, including refused ones, so that afterEach can end them even
 * when a test fails midway.
 */
const sockets: WebSocket[] = [];

const hello = (deviceId = DEVICE) => gatewayHello(deviceId);
/**
 * The command id stays c1 throughout, so deliveries built here differ by their delivery id alone.
 */
const ack = (deliveryId: string) => ({ type: 'gateway.command_ack', deliveryId, payload: { commandId: 'c1', status: 'accepted' } });

interface Peer {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Issues a new token on each call, which replaces the device's earlier one. A given token is sent
 * in its place, which is how a wrong one is tried.
 */
async function connect(token?: string): Promise<Peer> {
  const credential = plane.issueDevice(DEVICE);
  const socket = new WebSocket(`${plane.wsUrl}?deviceId=${DEVICE}`, { headers: { authorization: `Bearer ${token ?? credential.gatewayToken}` } });
  sockets.push(socket);
  const frames: unknown[] = [];
  // Attached before the connection opens, so the first frame cannot slip past unrecorded.
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString())));
  // The promise also starts before opening and keeps its result, so a test may await the close
  // long after it happened.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  // A refused upgrade arrives as an error event and rejects connect, which the 401 test relies on.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames, closed };
}

/**
 * Polls every 10 ms and gives up after about 5 seconds. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-broker-'));
  plane = await startControlPlane({ dataDir });
});

afterEach(async () => {
  // Sockets end before the plane closes, and the directory goes last, once the plane no longer
  // uses it. Taking the entries out with splice leaves the list empty for the next test.
  for (const socket of sockets.splice(0)) socket.terminate();
  await plane.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('GatewayBroker', () => {
  it('refuses an upgrade without the device token', async () => {
    await expect(connect('wrong')).rejects.toThrow(/401/);
  });

  it('refuses a token once it has expired or been replaced by a newer one', async () => {
    // The plane from beforeEach is closed first because the replacement uses the same data
    // directory. Assigning to the shared variable lets afterEach close the new one.
    await plane.close();
    let now = Date.parse('2026-03-01T12:00:00.000Z');
    plane = await startControlPlane({ dataDir, tokenTtlMs: 60_000, now: () => new Date(now) });
    // Resolves with a word or the error message, so both outcomes can be compared as strings.
    // connect would not do here, since it issues a new token and so replaces the one being tested.
    const opening = (token: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`${plane.wsUrl}?deviceId=${DEVICE}`, { headers: { authorization: `Bearer ${token}` } });
        sockets.push(socket);
        socket.once('open', () => resolve('open'));
        socket.once('error', (error) => resolve(error.message));
      });
    const first = plane.issueDevice(DEVICE);
    expect(await opening(first.gatewayToken)).toBe('open');
    const second = plane.issueDevice(DEVICE);
    expect(await opening(first.gatewayToken)).toMatch(/401/);
    // The second token was issued before the clock moved. At an age of 59,999 ms it still opens,
    // and one millisecond later, at exactly the 60,000 ms lifetime, it is refused.
    now += 59_999;
    expect(await opening(second.gatewayToken)).toBe('open');
    now += 1;
    expect(await opening(second.gatewayToken)).toMatch(/401/);
  });

  // Each text is the first frame on its connection. In the oversized case the padding alone is
  // 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the frame over the limit.
  it.each([
    ['text that is not JSON', '{"type":', 1007],
    ['a hello for another device', JSON.stringify(hello('someone-else')), 1007],
    ['a delivery before the hello', JSON.stringify(ack('command-ack:c1')), 1008],
    ['a frame over 1 MiB', JSON.stringify({ type: 'gateway.heartbeat', pad: 'x'.repeat(1_048_576) }), 1009],
    ['a JSON array', '[]', 1007],
  ])('closes on %s with %i and sends nothing', async (_name, text, code) => {
    const peer = await connect();
    peer.socket.send(text);
    expect((await peer.closed).code).toBe(code);
    expect(peer.frames).toEqual([]);
  });

  it('answers deliveries, and duplicates or drops acknowledgements when told to', async () => {
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    await until(() => peer.frames.length === 1);
    expect(peer.frames[0]).toMatchObject({ type: 'broker.protocol_result', status: 'accepted' });
    plane.setFaults({ duplicateAcks: true });
    peer.socket.send(JSON.stringify(ack('d1')));
    // One protocol result plus two copies of the acknowledgement make three frames.
    await until(() => peer.frames.length === 3);
    expect(peer.frames.slice(1)).toEqual([
      { type: 'gateway.delivery_ack', payload: { deliveryId: 'd1' } },
      { type: 'gateway.delivery_ack', payload: { deliveryId: 'd1' } },
    ]);
    plane.setFaults({ duplicateAcks: false, dropAcks: true });
    peer.socket.send(JSON.stringify(ack('d2')));
    // A dropped acknowledgement leaves no frame to wait for, so the test waits for the stored
    // delivery and then allows 50 ms for a stray frame to show up.
    await until(() => plane.state.getDelivery(DEVICE, 'd2') !== null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.frames).toHaveLength(3);
  });

  // The first final status wins: a later failed does not replace completed, nor the reverse, and a
  // late accepted does not undo completed.
  it.each([
    [['accepted', 'completed', 'failed'], 'completed'],
    [['accepted', 'failed', 'completed'], 'failed'],
    [['completed', 'accepted'], 'completed'],
    [['accepted', 'accepted'], 'accepted'],
  ])('shows the same status for acknowledgements %j in the commands and the deliveries: %s', async (statuses, expected) => {
    const { command } = plane.enqueueCommand(DEVICE, { type: 'model.query', payload: {} });
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    // The command was queued before the connection, so other frames may arrive too. The result is
    // looked for by type instead of by frame count.
    await until(() => peer.frames.some((frame) => (frame as { type?: string }).type === 'broker.protocol_result'));
    const deliveryId = `command-ack:${command.commandId}`;
    for (const [index, status] of statuses.entries()) {
      const error = status === 'failed' ? 'it broke' : null;
      peer.socket.send(JSON.stringify({ type: 'gateway.command_ack', deliveryId, payload: { commandId: command.commandId, status, error } }));
      // All statuses use one delivery id, so its receive count rises with each. Waiting for index
      // + 1 makes sure one status is handled before the next is sent.
      await until(() => plane.state.getDelivery(DEVICE, deliveryId)?.receivedCount === index + 1);
    }
    const [stored] = plane.state.listCommands(DEVICE);
    const delivery = plane.state.getDelivery(DEVICE, deliveryId);
    expect(stored?.ackStatus).toBe(expected);
    expect(delivery?.frame).toMatchObject({ payload: { status: expected, error: stored?.ackError } });
  });

  it('stores deliveries that arrive together in one commit and acknowledges each only once stored', async () => {
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    await until(() => peer.frames.length === 1);
    // The original is bound to its object before the property is replaced, so the wrapper can
    // still call it. Wrapping after the hello keeps the hello's own commits out of the count.
    const transaction = plane.state.transaction.bind(plane.state);
    let commits = 0;
    const storedWhenAcknowledged: boolean[] = [];
    plane.state.transaction = <T>(body: () => T): T => {
      commits += 1;
      return transaction(body);
    };
    // Looks the delivery up at the moment its acknowledgement arrives. A check at the end could
    // not show that storing came first.
    peer.socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { payload: { deliveryId: string } };
      storedWhenAcknowledged.push(plane.state.getDelivery(DEVICE, frame.payload.deliveryId) !== null);
    });
    const ids = Array.from({ length: 20 }, (_, index) => `d${index}`);
    // Sent back to back, the twenty frames reach the broker in a few reads at most.
    peer.socket.send(JSON.stringify(ack('d0')));
    for (const id of ids.slice(1)) peer.socket.send(JSON.stringify(ack(id)));
    await until(() => peer.frames.length === 21);
    expect(ids.every((id) => plane.state.getDelivery(DEVICE, id) !== null)).toBe(true);
    // Twenty separate commits would mean no batching at all, so any smaller number shows that some
    // deliveries shared one.
    expect(commits).toBeLessThan(ids.length);
    expect(storedWhenAcknowledged).toEqual(ids.map(() => true));
  });

  it('acknowledges an accepted acknowledgement once stored, and every other delivery only once it is on disk', async () => {
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    await until(() => peer.frames.length === 1);
    const acknowledged = (): string[] => peer.frames.slice(1).map((frame) => (frame as { payload: { deliveryId: string } }).payload.deliveryId);
    const sync = plane.state.sync.bind(plane.state);
    const atSync: Array<{ acknowledged: string[]; stored: boolean }> = [];
    // Takes a snapshot before the real sync runs, recording what the peer had received and whether
    // the completed delivery was stored by then.
    plane.state.sync = () => {
      atSync.push({ acknowledged: acknowledged(), stored: plane.state.getDelivery(DEVICE, 'done') !== null });
      sync();
    };
    const completed = { type: 'gateway.command_ack', deliveryId: 'done', payload: { commandId: 'c1', status: 'completed' } };
    peer.socket.send(JSON.stringify(ack('taken')));
    peer.socket.send(JSON.stringify(completed));
    await until(() => peer.frames.length === 3);
    // Exactly one sync took place. By then taken had already been acknowledged, while done was
    // stored but not yet acknowledged.
    expect(atSync).toEqual([{ acknowledged: ['taken'], stored: true }]);
    expect(acknowledged()).toEqual(['taken', 'done']);
    plane.state.sync = () => {
      throw new Error('disk I/O error');
    };
    // A new delivery id, again with status completed, needs a sync, which now throws. The link
    // closes with 1011 and no acknowledgement for it is sent.
    peer.socket.send(JSON.stringify({ ...completed, deliveryId: 'again' }));
    expect((await peer.closed).code).toBe(1011);
    expect(acknowledged()).toEqual(['taken', 'done']);
  });

  it('acknowledges nothing of a batch it cannot store, and closes the link so it is sent again', async () => {
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    await until(() => peer.frames.length === 1);
    // Replaced after the hello was answered, so the failure hits the delivery and not the
    // handshake.
    plane.state.transaction = () => {
      throw new Error('disk I/O error');
    };
    peer.socket.send(JSON.stringify(ack('d1')));
    expect((await peer.closed).code).toBe(1011);
    expect(peer.frames).toHaveLength(1);
    expect(plane.state.getDelivery(DEVICE, 'd1')).toBeNull();
  });

  it('counts a push in the command it stores, and again for each push after a reconnection', async () => {
    const first = await connect();
    first.socket.send(JSON.stringify(hello()));
    await until(() => first.frames.length === 1);
    const { pushed } = plane.enqueueCommand(DEVICE, { type: 'model.query', payload: {} });
    expect(pushed).toBe(1);
    expect(plane.state.listCommands(DEVICE).map((stored) => stored.pushCount)).toEqual([1]);
    first.socket.terminate();
    await first.closed;
    // Queued with no connection open, so nothing is pushed and the count starts at 0.
    plane.enqueueCommand(DEVICE, { type: 'model.query', payload: {} });
    expect(plane.state.listCommands(DEVICE).map((stored) => stored.pushCount)).toEqual([1, 0]);
    const second = await connect();
    second.socket.send(JSON.stringify(hello()));
    // The protocol result and both stored commands make three frames. The push after reconnecting
    // raises the counts from 1 and 0 to 2 and 1.
    await until(() => second.frames.length === 3);
    expect(plane.state.listCommands(DEVICE).map((stored) => stored.pushCount)).toEqual([2, 1]);
  });

  it('closes a connection at its N-th frame', async () => {
    // The hello is the first frame and the delivery the second, so the connection closes on the
    // delivery and nothing of it is stored.
    plane.setFaults({ closeAfterFrames: 2 });
    const peer = await connect();
    peer.socket.send(JSON.stringify(hello()));
    peer.socket.send(JSON.stringify(ack('d1')));
    expect(await peer.closed).toEqual({ code: 4001, reason: 'fault: close after frames' });
    expect(plane.state.getDelivery(DEVICE, 'd1')).toBeNull();
  });
});
