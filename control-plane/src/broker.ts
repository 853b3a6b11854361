import type { WebSocket, RawData } from 'ws';
import {
  RemoteGatewayCommandAckFrameV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  RemoteGatewayHelloFrameV2,
  decodeStrictUtf8,
  findParsedJsonFault,
  hasLeadingByteOrderMark,
  negotiateProtocol,
  remoteGatewayProtocolDescriptor,
} from '@quillmoor/protocol-contracts';
import type { RemoteBrokerProtocolResultV2, RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { BadFrameKind, FaultSwitches, PoisonCommandKind } from './faults.js';
import type { ControlPlaneState } from './state.js';

export const FRAME_LIMIT_BYTES = 1_048_576;
/** How long the first delivery of a group waits for others to share its commit. */
const DELIVERY_GROUP_MS = 6;
/**
 * Longest a stored delivery waits for the commit that puts it on disk, and so for its
 * acknowledgement; one such commit covers every group stored meanwhile.
 */
const SEAL_MS = 40;
/** Deliveries waiting for the disk that seal at once: a gateway keeps only 32 in flight. */
const SEAL_AT = 16;

export interface LinkInfo {
  deviceId: string;
  negotiated: boolean;
  framesReceived: number;
  lastHeartbeatAt: string | null;
  queueDepth: number | null;
  helloCount: number;
}

interface Link extends LinkInfo {
  socket: WebSocket;
  timers: Set<NodeJS.Timeout>;
}

export interface BrokerOptions {
  state: ControlPlaneState;
  faults: () => FaultSwitches;
  /** Clears the one-shot bad frame switch once it has been used. */
  consumeBadFrame: () => void;
  /** Clears the one-shot poison command switch once it has been used. */
  consumePoisonCommand: () => void;
  now?: () => Date;
}

class FrameRefused extends Error {
  constructor(
    readonly closeCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Speaks remote protocol v2 with connected gateways: hello, heartbeats, deliveries and command pushes. */
export interface ClosedLink {
  deviceId: string;
  code: number;
  reason: string;
}

/** A received acknowledgement or event, stored with the others of its turn and then acknowledged. */
interface PendingDelivery {
  link: Link;
  deliveryId: string;
  store: () => void;
  /**
   * Whether a crash may not lose it once acknowledged. An `accepted` acknowledgement may: its
   * command then has no acknowledgement, so it is pushed again when the gateway reconnects, and the
   * gateway answers with the command's current acknowledgement.
   */
  durable: boolean;
}

export class GatewayBroker {
  private readonly links = new Set<Link>();
  private pending: PendingDelivery[] = [];
  private flushing: NodeJS.Timeout | null = null;
  /** Stored, seen by readers, but not yet on disk nor acknowledged. */
  private unsealed: PendingDelivery[] = [];
  private sealing: NodeJS.Timeout | null = null;
  /** The latest closes seen, newest last, so tests and people can see why a gateway went away. */
  readonly closedLinks: ClosedLink[] = [];

  constructor(private readonly options: BrokerOptions) {}

  get linkInfo(): LinkInfo[] {
    return [...this.links].map(({ deviceId, negotiated, framesReceived, lastHeartbeatAt, queueDepth, helloCount }) => ({
      deviceId,
      negotiated,
      framesReceived,
      lastHeartbeatAt,
      queueDepth,
      helloCount,
    }));
  }

  attach(socket: WebSocket, deviceId: string): void {
    const link: Link = {
      socket,
      deviceId,
      negotiated: false,
      framesReceived: 0,
      lastHeartbeatAt: null,
      queueDepth: null,
      helloCount: 0,
      timers: new Set(),
    };
    this.links.add(link);
    socket.on('message', (data: RawData) => this.onMessage(link, data));
    socket.on('close', (code: number, reason: Buffer) => {
      this.closedLinks.push({ deviceId, code, reason: reason.toString('utf8') });
      if (this.closedLinks.length > 50) this.closedLinks.shift();
      this.detach(link);
    });
    socket.on('error', () => this.detach(link));
  }

  /** How many negotiated connections a push to the device would reach now. */
  pushTargets(deviceId: string): number {
    let count = 0;
    for (const link of this.links) if (link.deviceId === deviceId && link.negotiated) count += 1;
    return count;
  }

  /**
   * Sends the command to every negotiated connection of its device; returns how many took it. With
   * `counted`, the caller has already stored the push with the command.
   */
  push(deviceId: string, command: RemoteQueuedCommandV2, counted = false): number {
    let sent = 0;
    const poison = this.options.faults().poisonCommand;
    const frame = poison === null ? command : poisonedCommandText(command, poison);
    for (const link of this.links) {
      if (link.deviceId !== deviceId || !link.negotiated) continue;
      this.send(link, frame);
      sent += 1;
    }
    if (poison !== null && sent > 0) this.options.consumePoisonCommand();
    if (sent > 0 && !counted) this.options.state.markPushedMany([command.commandId]);
    return sent;
  }

  /** Drops every connection of the device (or all), as a restart or network fault would. */
  disconnect(deviceId?: string): number {
    let count = 0;
    for (const link of [...this.links]) {
      if (deviceId !== undefined && link.deviceId !== deviceId) continue;
      link.socket.terminate();
      this.detach(link);
      count += 1;
    }
    return count;
  }

  close(): void {
    this.flushDeliveries();
    this.sealDeliveries();
    this.disconnect();
  }

  private detach(link: Link): void {
    for (const timer of link.timers) clearTimeout(timer);
    link.timers.clear();
    link.negotiated = false;
    this.links.delete(link);
  }

  private send(link: Link, frame: unknown): void {
    if (link.socket.readyState !== link.socket.OPEN) return;
    link.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  private onMessage(link: Link, data: RawData): void {
    if (!this.links.has(link)) return;
    link.framesReceived += 1;
    const closeAfter = this.options.faults().closeAfterFrames;
    if (closeAfter !== null && link.framesReceived >= closeAfter) {
      link.socket.close(4001, 'fault: close after frames');
      return this.detach(link);
    }
    try {
      this.handle(link, parseFrame(data));
    } catch (error) {
      const code = error instanceof FrameRefused ? error.closeCode : 1007;
      link.socket.close(code, error instanceof FrameRefused ? error.message : 'invalid remote-v2 frame');
      this.detach(link);
    }
  }

  private handle(link: Link, frame: Record<string, unknown>): void {
    const type = frame.type;
    if (type === 'gateway.hello') return this.onHello(link, RemoteGatewayHelloFrameV2(frame, { expectedDeviceId: link.deviceId }));
    if (type === 'gateway.heartbeat') {
      const heartbeat = RemoteGatewayHeartbeatFrameV2(frame, { expectedDeviceId: link.deviceId });
      link.lastHeartbeatAt = this.now().toISOString();
      link.queueDepth = heartbeat.payload.queueDepth;
      return;
    }
    if (!link.negotiated) throw new FrameRefused(1008, 'remote protocol is not negotiated');
    const { state } = this.options;
    if (type === 'gateway.command_ack') {
      const ack = RemoteGatewayCommandAckFrameV2(frame);
      return this.queueDelivery(
        link,
        ack.deliveryId,
        () => {
          state.recordDelivery(link.deviceId, ack.deliveryId, 'ack', ack.type, ack);
          state.recordAck(link.deviceId, ack.payload.commandId, ack.payload.status, ack.payload.error ?? null);
        },
        ack.payload.status !== 'accepted',
      );
    }
    const event = RemoteGatewayEventFrameV2(frame, { expectedDeviceId: link.deviceId });
    this.queueDelivery(link, event.deliveryId, () => state.recordDelivery(link.deviceId, event.deliveryId, 'event', event.type, event), true);
  }

  /**
   * Frames that arrive within a few milliseconds of each other are stored in one commit; each is
   * acknowledged only once stored. A gateway keeps many deliveries in flight, so the wait costs it
   * latency, not throughput.
   */
  private queueDelivery(link: Link, deliveryId: string, store: () => void, durable: boolean): void {
    this.pending.push({ link, deliveryId, store, durable });
    this.flushing ??= setTimeout(() => this.flushDeliveries(), DELIVERY_GROUP_MS);
  }

  /**
   * Stores a group at once, without waiting for the disk, so readers see it; what a crash may lose
   * is acknowledged then, the rest once a durable commit has carried it to disk.
   */
  private flushDeliveries(): void {
    if (this.flushing !== null) clearTimeout(this.flushing);
    this.flushing = null;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    try {
      this.options.state.transaction(
        () => {
          for (const item of batch) item.store();
        },
        { durable: false },
      );
    } catch {
      // Nothing of the batch is stored or acknowledged: its gateways send it again after reconnecting.
      return this.refuse(batch);
    }
    for (const item of batch) {
      if (item.durable) this.unsealed.push(item);
      else if (this.links.has(item.link)) this.acknowledge(item.link, item.deliveryId);
    }
    if (this.unsealed.length >= SEAL_AT) this.sealDeliveries();
    else if (this.unsealed.length > 0) this.sealing ??= setTimeout(() => this.sealDeliveries(), SEAL_MS);
  }

  private sealDeliveries(): void {
    if (this.sealing !== null) clearTimeout(this.sealing);
    this.sealing = null;
    const batch = this.unsealed;
    this.unsealed = [];
    if (batch.length === 0) return;
    try {
      this.options.state.sync();
    } catch {
      return this.refuse(batch);
    }
    for (const item of batch) if (this.links.has(item.link)) this.acknowledge(item.link, item.deliveryId);
  }

  private refuse(batch: readonly PendingDelivery[]): void {
    for (const link of new Set(batch.map((item) => item.link))) {
      if (!this.links.has(link)) continue;
      link.socket.close(1011, 'control plane could not store the frame');
      this.detach(link);
    }
  }

  private onHello(link: Link, hello: ReturnType<typeof RemoteGatewayHelloFrameV2>): void {
    link.helloCount += 1;
    link.negotiated = false;
    const faults = this.options.faults();
    if (faults.ignoreHello) return;
    if (faults.badFrame !== null) {
      const kind = faults.badFrame;
      this.options.consumeBadFrame();
      return this.sendBadFrame(link, kind);
    }
    const result: RemoteBrokerProtocolResultV2 = faults.refuseHello
      ? {
          type: 'broker.protocol_result',
          status: 'rejected',
          reason: 'version_range_mismatch',
          supportedMinimumVersion: 3,
          supportedMaximumVersion: 3,
          missingCapabilities: [],
        }
      : negotiateProtocol(remoteGatewayProtocolDescriptor, hello.protocol);
    this.send(link, result);
    if (result.status !== 'accepted') return;
    link.negotiated = true;
    // Nothing of a negotiation survives a reconnection, so every command without an acknowledgement goes again.
    const again = this.options.state.unacknowledgedCommands(link.deviceId);
    for (const stored of again) this.send(link, stored.command);
    this.options.state.markPushedMany(again.map((stored) => stored.command.commandId));
  }

  private sendBadFrame(link: Link, kind: BadFrameKind): void {
    switch (kind) {
      case 'malformed':
        return this.send(link, '{"type":"broker.protocol_result",');
      case 'oversized': {
        // One byte over the limit: big enough to be refused, small enough to reach the gateway's own check.
        const base = JSON.stringify({ type: 'gateway.delivery_ack', payload: { deliveryId: 'x' }, pad: '' });
        const pad = 'x'.repeat(FRAME_LIMIT_BYTES + 1 - Buffer.byteLength(base));
        return this.send(link, { type: 'gateway.delivery_ack', payload: { deliveryId: 'x' }, pad });
      }
      case 'contract':
        return this.send(link, { type: 'broker.protocol_result', status: 'maybe' });
      case 'unsolicited_result': {
        const accepted = { type: 'broker.protocol_result', status: 'accepted', selectedVersion: 2, capabilities: [] };
        this.send(link, accepted);
        return this.send(link, accepted);
      }
      case 'command_before_hello':
        return this.send(link, { commandId: 'fault-command', type: 'model.query', payload: {} });
    }
  }

  private acknowledge(link: Link, deliveryId: string): void {
    const faults = this.options.faults();
    if (faults.dropAcks) return;
    const frame = { type: 'gateway.delivery_ack', payload: { deliveryId } };
    const sendAll = (): void => {
      this.send(link, frame);
      if (faults.duplicateAcks) this.send(link, frame);
    };
    if (faults.delayAcksMs <= 0) return sendAll();
    const timer = setTimeout(() => {
      link.timers.delete(timer);
      sendAll();
    }, faults.delayAcksMs);
    link.timers.add(timer);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }
}

/** The command in a frame a gateway cannot read whole: text that is not well-formed, or more than a frame holds. */
function poisonedCommandText(command: RemoteQueuedCommandV2, kind: PoisonCommandKind): string {
  if (kind === 'oversized') return JSON.stringify({ ...command, pad: 'x'.repeat(FRAME_LIMIT_BYTES) });
  return JSON.stringify(command).replace(/}$/, ',"note":"\\udc00"}');
}

function parseFrame(data: RawData): Record<string, unknown> {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  if (bytes.byteLength > FRAME_LIMIT_BYTES) throw new FrameRefused(1009, 'remote-v2 frame is too large');
  const text = decodeStrictUtf8(bytes);
  if (hasLeadingByteOrderMark(text)) throw new FrameRefused(1007, 'invalid remote-v2 frame');
  const value: unknown = JSON.parse(text);
  if (findParsedJsonFault(value, text) !== null || typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FrameRefused(1007, 'invalid remote-v2 frame');
  }
  return value as Record<string, unknown>;
}
