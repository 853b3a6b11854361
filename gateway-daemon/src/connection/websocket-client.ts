import WebSocket from 'ws';
import type { RawData } from 'ws';
import {
  RemoteGatewayCommandAckFrameV2,
  RemoteGatewayEventFrameV2,
  RemoteGatewayHeartbeatFrameV2,
  RemoteGatewayHelloFrameV2,
  negotiateProtocol,
  remoteGatewayProtocolDescriptor,
} from '@quillmoor/protocol-contracts';
import type {
  RemoteBrokerProtocolResultV2,
  RemoteGatewayCommandAckPayloadV2,
  RemoteQueuedCommandV2,
} from '@quillmoor/protocol-contracts';
import { GatewayMachinePayloadTooLargeError, writeMachineJson } from '../machine-json/index.js';
import { downloadFileTransfer, uploadArtifactTransfer } from '../transfers/index.js';
import type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest } from '../transfers/index.js';
import { ControlPlaneConnectionError } from './errors.js';
import type { ControlPlaneClient, ControlPlaneEvent } from './types.js';
import { FRAME_LIMIT, closeNow, decodeInboundFrame, sendText } from './socket-io.js';
import { checkControlPlaneUrl, withDeviceId } from './url.js';
import { GatewayCommandFrameRejectedError } from './rejected-command.js';
import type { RejectedCommand } from './rejected-command.js';
const INVALID_FRAME_REASON = 'invalid gateway machine frame';

export interface WebSocketControlPlaneClientOptions {
  wsUrl: string;
  deviceId: string;
  gatewayToken?: string;
  artifactTransferTimeoutMs?: number;
  negotiationTimeoutMs?: number;
  deliveryAckTimeoutMs?: number;
  reconnectDelayMs?: number;
  /** Limit of the opening handshake, so a peer that accepts TCP and says nothing is noticed. */
  handshakeTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Pings left unanswered before the socket counts as half-open and is dropped. */
  maxMissedPongs?: number;
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
}

interface PendingDelivery extends Waiter<void> {
  socket: WebSocket;
}

interface Attempt {
  socket: WebSocket;
  promise: Promise<void>;
  opened: boolean;
  settle: (error?: unknown) => void;
}

/** The daemon's one link to the control plane: remote protocol v2 over a single WebSocket, plus HTTP transfers. */
export class WebSocketControlPlaneClient implements ControlPlaneClient {
  readonly wsUrl: string;
  readonly deviceId: string;
  readonly gatewayToken: string;
  readonly artifactTransferTimeoutMs: number;
  private readonly negotiationTimeoutMs: number;
  private readonly deliveryAckTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly maxMissedPongs: number;
  private socket: WebSocket | null = null;
  private attempt: Attempt | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private shouldReconnect = true;
  private readonly inbox: RemoteQueuedCommandV2[] = [];
  private readonly rejectedInbox: RejectedCommand[] = [];
  private readonly commandListeners = new Set<() => void>();
  private readonly pendingDeliveries = new Map<string, PendingDelivery>();
  private pendingNegotiation: Waiter<RemoteBrokerProtocolResultV2> | null = null;
  private protocolNegotiated = false;
  private readonly activeTransferControllers = new Set<AbortController>();
  private readonly torndown = new WeakSet<WebSocket>();
  private readonly pingTimers = new Map<WebSocket, NodeJS.Timeout>();
  private readonly missedPongs = new Map<WebSocket, number>();
  /** Sockets torn down but still finishing their close handshake; `stop` ends them. */
  private readonly closingSockets = new Set<WebSocket>();

  constructor(options: WebSocketControlPlaneClientOptions) {
    checkControlPlaneUrl(options.wsUrl);
    this.wsUrl = options.wsUrl;
    this.deviceId = options.deviceId;
    this.gatewayToken = options.gatewayToken ?? '';
    this.artifactTransferTimeoutMs = options.artifactTransferTimeoutMs ?? 65_000;
    this.negotiationTimeoutMs = options.negotiationTimeoutMs ?? 10_000;
    this.deliveryAckTimeoutMs = options.deliveryAckTimeoutMs ?? 10_000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 5000;
    this.maxMissedPongs = options.maxMissedPongs ?? 2;
  }

  get negotiated(): boolean {
    return this.protocolNegotiated;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  async start(): Promise<void> {
    await this.ensureConnected();
  }

  async stop(): Promise<void> {
    this.shouldReconnect = false;
    for (const controller of this.activeTransferControllers) {
      controller.abort(new ControlPlaneConnectionError('STOPPED', 'gateway control plane stopped during transfer'));
    }
    this.activeTransferControllers.clear();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const [id, pending] of this.pendingDeliveries) {
      clearTimeout(pending.timer);
      this.pendingDeliveries.delete(id);
      pending.reject(new ControlPlaneConnectionError('STOPPED_BEFORE_ACK', 'gateway websocket stopped before delivery acknowledgement'));
    }
    this.rejectNegotiation(
      new ControlPlaneConnectionError('STOPPED_BEFORE_NEGOTIATION', 'gateway websocket stopped before protocol negotiation'),
    );
    const sockets = new Set(this.closingSockets);
    if (this.socket !== null) sockets.add(this.socket);
    this.socket = null;
    this.attempt = null;
    this.closingSockets.clear();
    await Promise.all([...sockets].map(closeNow));
  }

  onCommandsAvailable(listener: () => void): () => void {
    this.commandListeners.add(listener);
    return () => {
      this.commandListeners.delete(listener);
    };
  }

  async sendHello(frame: RemoteGatewayHelloFrameV2): Promise<RemoteBrokerProtocolResultV2> {
    const hello = RemoteGatewayHelloFrameV2(frame, { expectedDeviceId: this.deviceId });
    if (this.protocolNegotiated && this.connected) return negotiateProtocol(remoteGatewayProtocolDescriptor, hello.protocol);
    if (this.pendingNegotiation !== null) {
      throw new ControlPlaneConnectionError('NEGOTIATION_PENDING', 'gateway protocol negotiation is already pending');
    }
    const result = new Promise<RemoteBrokerProtocolResultV2>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingNegotiation = null;
        reject(
          new ControlPlaneConnectionError('NEGOTIATION_TIMED_OUT', 'gateway protocol negotiation timed out; peer upgrade is required'),
        );
      }, this.negotiationTimeoutMs);
      this.pendingNegotiation = { resolve, reject, timer };
    });
    try {
      await this.sendJson(hello);
    } catch (error) {
      this.rejectNegotiation(error);
    }
    return result;
  }

  async sendHeartbeat(frame: RemoteGatewayHeartbeatFrameV2): Promise<void> {
    const heartbeat = RemoteGatewayHeartbeatFrameV2(frame, { expectedDeviceId: this.deviceId });
    if (!this.protocolNegotiated) throw new ControlPlaneConnectionError('NOT_NEGOTIATED', 'gateway protocol is not negotiated');
    await this.sendJson(heartbeat);
  }

  async pollCommands(): Promise<RemoteQueuedCommandV2[]> {
    if (!this.protocolNegotiated) return [];
    return this.inbox.splice(0);
  }

  takeRejectedCommands(): RejectedCommand[] {
    if (!this.protocolNegotiated) return [];
    return this.rejectedInbox.splice(0);
  }

  async ackCommand(payload: RemoteGatewayCommandAckPayloadV2, deliveryId: string): Promise<void> {
    this.checkDeliveryId(deliveryId);
    const frame = RemoteGatewayCommandAckFrameV2({ type: 'gateway.command_ack', deliveryId, payload });
    await this.sendDelivery(deliveryId, frame);
  }

  async publishEvent(event: ControlPlaneEvent, deliveryId: string): Promise<void> {
    this.checkDeliveryId(deliveryId);
    const frame = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: event.deviceId });
    await this.sendDelivery(deliveryId, frame);
  }

  async uploadArtifactTransfer(request: ArtifactTransferRequest): Promise<void> {
    const controller = new AbortController();
    this.activeTransferControllers.add(controller);
    await uploadArtifactTransfer(
      { ...this.transferContext(controller), onSettled: () => this.activeTransferControllers.delete(controller) },
      request,
    );
  }

  async downloadFileTransfer(request: FileTransferRequest): Promise<DownloadedFile> {
    const controller = new AbortController();
    this.activeTransferControllers.add(controller);
    return downloadFileTransfer(
      { ...this.transferContext(controller), onSettled: () => this.activeTransferControllers.delete(controller) },
      request,
    );
  }

  private transferContext(controller: AbortController) {
    return {
      wsUrl: this.wsUrl,
      deviceId: this.deviceId,
      gatewayToken: this.gatewayToken,
      artifactTransferTimeoutMs: this.artifactTransferTimeoutMs,
      controller,
    };
  }

  private checkDeliveryId(deliveryId: string): void {
    if (typeof deliveryId !== 'string' || deliveryId.trim() === '') {
      throw new ControlPlaneConnectionError('DELIVERY_ID_REQUIRED', 'gateway delivery id is required');
    }
    if (!this.protocolNegotiated) throw new ControlPlaneConnectionError('NOT_NEGOTIATED', 'gateway protocol is not negotiated');
  }

  private async sendDelivery(deliveryId: string, frame: unknown): Promise<void> {
    await this.ensureConnected();
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      throw new ControlPlaneConnectionError('NOT_CONNECTED', 'gateway websocket is not connected');
    }
    if (this.pendingDeliveries.has(deliveryId)) {
      throw new ControlPlaneConnectionError('DELIVERY_PENDING', `gateway delivery is already pending: ${deliveryId}`);
    }
    const acknowledged = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingDeliveries.delete(deliveryId);
        reject(new ControlPlaneConnectionError('DELIVERY_ACK_TIMED_OUT', `gateway delivery acknowledgement timed out: ${deliveryId}`));
        // A late acknowledgement must never confirm content rewritten meanwhile: start over on a new socket.
        this.dropSocket(socket);
      }, this.deliveryAckTimeoutMs);
      this.pendingDeliveries.set(deliveryId, { resolve, reject, timer, socket });
    });
    try {
      const text = writeMachineJson(frame, 'Gateway WebSocket outbound delivery frame', FRAME_LIMIT);
      await sendText(socket, text);
    } catch (error) {
      this.settleDelivery(deliveryId, error);
    }
    return acknowledged;
  }

  private async sendJson(frame: unknown): Promise<void> {
    const text = writeMachineJson(frame, 'Gateway WebSocket outbound frame', FRAME_LIMIT);
    await this.ensureConnected();
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      throw new ControlPlaneConnectionError('NOT_CONNECTED', 'gateway websocket is not connected');
    }
    await sendText(socket, text);
  }

  private settleDelivery(deliveryId: string, error?: unknown): void {
    const pending = this.pendingDeliveries.get(deliveryId);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.pendingDeliveries.delete(deliveryId);
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  private rejectNegotiation(error: unknown): void {
    const pending = this.pendingNegotiation;
    if (pending === null) return;
    this.pendingNegotiation = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private ensureConnected(): Promise<void> {
    if (this.socket !== null && this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.attempt !== null) return this.attempt.promise;
    if (!this.shouldReconnect) {
      return Promise.reject(new ControlPlaneConnectionError('STOPPED', 'gateway websocket is stopped'));
    }
    return this.connect().promise;
  }

  private connect(): Attempt {
    const headers: Record<string, string> = {};
    if (this.gatewayToken !== '') headers.authorization = `Bearer ${this.gatewayToken}`;
    const socket = new WebSocket(withDeviceId(this.wsUrl, this.deviceId), {
      headers,
      handshakeTimeout: this.handshakeTimeoutMs,
      // One byte over the frame limit reaches the codec, which closes with the frame's own reason.
      maxPayload: FRAME_LIMIT + 1,
      followRedirects: false,
      perMessageDeflate: false,
    });
    let settle: (error?: unknown) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    // Callers that never await still must not see an unhandled rejection.
    promise.catch(() => undefined);
    const attempt: Attempt = { socket, promise, opened: false, settle };
    this.socket = socket;
    this.attempt = attempt;

    socket.on('open', () => {
      attempt.opened = true;
      if (this.attempt === attempt) this.attempt = null;
      this.startPings(socket);
      attempt.settle();
    });
    socket.on('pong', () => {
      this.missedPongs.set(socket, 0);
    });
    socket.on('message', (data: RawData) => {
      if (this.torndown.has(socket)) return;
      try {
        this.handleInbound(data);
      } catch (error) {
        if (error instanceof GatewayCommandFrameRejectedError && this.protocolNegotiated) {
          this.rejectedInbox.push({ commandId: error.commandId, error: error.message });
          this.notifyCommands();
          return;
        }
        const code = error instanceof GatewayMachinePayloadTooLargeError ? 1009 : 1007;
        socket.close(code, INVALID_FRAME_REASON);
        this.teardown(socket, attempt, null);
      }
    });
    socket.on('error', (error: Error) => this.teardown(socket, attempt, error));
    socket.on('close', () => {
      this.closingSockets.delete(socket);
      this.teardown(socket, attempt, null);
    });
    return attempt;
  }

  private startPings(socket: WebSocket): void {
    this.missedPongs.set(socket, 0);
    const timer = setInterval(() => {
      const count = this.missedPongs.get(socket) ?? 0;
      if (count >= this.maxMissedPongs) {
        this.dropSocket(socket);
        return;
      }
      this.missedPongs.set(socket, count + 1);
      socket.ping();
    }, this.pingIntervalMs);
    this.pingTimers.set(socket, timer);
  }

  private dropSocket(socket: WebSocket): void {
    socket.terminate();
    this.teardown(socket, null, null);
  }

  /** Runs once per socket, on whichever of error, close, a bad frame or a time-out comes first. */
  private teardown(socket: WebSocket, attempt: Attempt | null, error: Error | null): void {
    if (this.torndown.has(socket)) return;
    this.torndown.add(socket);
    if (socket.readyState !== WebSocket.CLOSED) this.closingSockets.add(socket);
    this.missedPongs.delete(socket);
    const timer = this.pingTimers.get(socket);
    if (timer !== undefined) clearInterval(timer);
    this.pingTimers.delete(socket);
    const current = this.socket === socket;
    if (current) this.socket = null;
    const pendingAttempt = attempt ?? (this.attempt?.socket === socket ? this.attempt : null);
    if (pendingAttempt !== null && this.attempt === pendingAttempt) this.attempt = null;
    if (pendingAttempt !== null && !pendingAttempt.opened) {
      pendingAttempt.settle(
        error ?? new ControlPlaneConnectionError('CLOSED_BEFORE_CONNECTING', 'gateway websocket closed before connecting'),
      );
    }
    for (const [id, pending] of this.pendingDeliveries) {
      if (pending.socket !== socket) continue;
      this.settleDelivery(
        id,
        error ?? new ControlPlaneConnectionError('CLOSED_BEFORE_ACK', 'gateway websocket closed before delivery acknowledgement'),
      );
    }
    if (current) {
      this.protocolNegotiated = false;
      this.rejectNegotiation(
        error ?? new ControlPlaneConnectionError('CLOSED_BEFORE_NEGOTIATION', 'gateway websocket closed before protocol negotiation'),
      );
      if (this.shouldReconnect) this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shouldReconnect) return;
      this.ensureConnected().catch(() => {
        // the failed attempt's teardown has already scheduled the next one
      });
    }, this.reconnectDelayMs);
  }

  private handleInbound(data: RawData): void {
    const frame = decodeInboundFrame(data);
    if (frame.type === 'gateway.delivery_ack') {
      this.settleDelivery(frame.payload.deliveryId);
      return;
    }
    if (frame.type === 'broker.protocol_result') {
      const pending = this.pendingNegotiation;
      if (pending === null) {
        throw new ControlPlaneConnectionError('UNSOLICITED_PROTOCOL_RESULT', 'Gateway received an unsolicited protocol result');
      }
      this.pendingNegotiation = null;
      clearTimeout(pending.timer);
      this.protocolNegotiated = frame.status === 'accepted';
      pending.resolve(frame);
      return;
    }
    if (!this.protocolNegotiated) {
      throw new ControlPlaneConnectionError('COMMAND_BEFORE_NEGOTIATION', 'Gateway received a command before protocol negotiation');
    }
    this.inbox.push(frame);
    this.notifyCommands();
  }

  private notifyCommands(): void {
    for (const listener of this.commandListeners) {
      try {
        listener();
      } catch {
        // a listener's failure must not cost the connection
      }
    }
  }
}
