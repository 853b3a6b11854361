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
import type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest } from '../transfers/index.js';
import { MAX_LATE_DELIVERIES, PendingDeliveries } from './deliveries.js';
import { ControlPlaneConnectionError } from './errors.js';
import { CommandInbox } from './inbox.js';
import { watchPongs } from './liveness.js';
import { TransferLink } from './transfer-link.js';
import type { ControlPlaneClient, ControlPlaneEvent, DeliveryOptions } from './types.js';
import { FRAME_LIMIT, INBOUND_HARD_CAP, closeNow, decodeInboundFrame, sendText } from './socket-io.js';
import { checkControlPlaneUrl, checkUrlDeviceId, withDeviceId } from './url.js';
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
  private readonly inbox = new CommandInbox();
  private readonly deliveries = new PendingDeliveries();
  private pendingNegotiation: Waiter<RemoteBrokerProtocolResultV2> | null = null;
  private protocolNegotiated = false;
  private readonly transfers: TransferLink;
  private readonly torndown = new WeakSet<WebSocket>();
  private readonly stopWatching = new Map<WebSocket, () => void>();
  /** Sockets torn down but still finishing their close handshake; `stop` ends them. */
  private readonly closingSockets = new Set<WebSocket>();

  constructor(options: WebSocketControlPlaneClientOptions) {
    checkControlPlaneUrl(options.wsUrl);
    checkUrlDeviceId(options.wsUrl, options.deviceId);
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
    this.transfers = new TransferLink({
      wsUrl: this.wsUrl,
      deviceId: this.deviceId,
      gatewayToken: this.gatewayToken,
      artifactTransferTimeoutMs: this.artifactTransferTimeoutMs,
    });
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
    this.transfers.abortAll(new ControlPlaneConnectionError('STOPPED', 'gateway control plane stopped during transfer'));
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.deliveries.failAll(new ControlPlaneConnectionError('STOPPED_BEFORE_ACK', 'gateway websocket stopped before delivery acknowledgement'));
    this.rejectNegotiation(
      new ControlPlaneConnectionError('STOPPED_BEFORE_NEGOTIATION', 'gateway websocket stopped before protocol negotiation'),
    );
    const sockets = new Set(this.closingSockets);
    if (this.socket !== null) sockets.add(this.socket);
    this.socket = null;
    this.attempt = null;
    this.protocolNegotiated = false;
    this.closingSockets.clear();
    await Promise.all([...sockets].map(closeNow));
  }

  onCommandsAvailable(listener: () => void): () => void {
    return this.inbox.onAvailable(listener);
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
    return this.inbox.take();
  }

  takeRejectedCommands(): RejectedCommand[] {
    if (!this.protocolNegotiated) return [];
    return this.inbox.takeRejected();
  }

  async ackCommand(payload: RemoteGatewayCommandAckPayloadV2, deliveryId: string, options: DeliveryOptions = {}): Promise<void> {
    this.checkDeliveryId(deliveryId);
    const frame = RemoteGatewayCommandAckFrameV2({ type: 'gateway.command_ack', deliveryId, payload });
    await this.sendDelivery(deliveryId, frame, options);
  }

  async publishEvent(event: ControlPlaneEvent, deliveryId: string, options: DeliveryOptions = {}): Promise<void> {
    this.checkDeliveryId(deliveryId);
    const frame = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: event.deviceId });
    await this.sendDelivery(deliveryId, frame, options);
  }

  async uploadArtifactTransfer(request: ArtifactTransferRequest): Promise<void> {
    await this.transfers.upload(request);
  }

  async downloadFileTransfer(request: FileTransferRequest): Promise<DownloadedFile> {
    return this.transfers.download(request);
  }

  private checkDeliveryId(deliveryId: string): void {
    if (typeof deliveryId !== 'string' || deliveryId.trim() === '') {
      throw new ControlPlaneConnectionError('DELIVERY_ID_REQUIRED', 'gateway delivery id is required');
    }
    if (!this.protocolNegotiated) throw new ControlPlaneConnectionError('NOT_NEGOTIATED', 'gateway protocol is not negotiated');
  }

  private async sendDelivery(deliveryId: string, frame: unknown, options: DeliveryOptions): Promise<void> {
    await this.ensureConnected();
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      throw new ControlPlaneConnectionError('NOT_CONNECTED', 'gateway websocket is not connected');
    }
    // Connecting here means a fresh socket, which has no negotiated protocol yet.
    if (!this.protocolNegotiated) throw new ControlPlaneConnectionError('NOT_NEGOTIATED', 'gateway protocol is not negotiated');
    if (this.deliveries.has(deliveryId)) {
      throw new ControlPlaneConnectionError('DELIVERY_PENDING', `gateway delivery is already pending: ${deliveryId}`);
    }
    // A slow broker is not a dead one: a timed-out send keeps the socket and its place in the order,
    // unless so many are owed that the broker has plainly stopped answering.
    if (this.deliveries.late >= MAX_LATE_DELIVERIES) {
      this.dropSocket(socket);
      throw new ControlPlaneConnectionError('NOT_CONNECTED', 'gateway websocket is not connected');
    }
    const wait = this.deliveries.wait(deliveryId, socket, this.deliveryAckTimeoutMs, options.onLateAcknowledgement);
    try {
      const text = writeMachineJson(frame, 'Gateway WebSocket outbound delivery frame', FRAME_LIMIT);
      await sendText(socket, text);
    } catch (error) {
      wait.fail(error);
    }
    return wait.acknowledged;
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

  private rejectNegotiation(error: unknown): void {
    const pending = this.pendingNegotiation;
    if (pending === null) return;
    this.pendingNegotiation = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private ensureConnected(): Promise<void> {
    const socket = this.socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.attempt !== null) return this.attempt.promise;
    if (!this.shouldReconnect) {
      return Promise.reject(new ControlPlaneConnectionError('STOPPED', 'gateway websocket is stopped'));
    }
    // The peer has begun to close it and its close event is still to come: its negotiation is over all the same.
    if (socket !== null) this.teardown(socket, null, null);
    return this.connect().promise;
  }

  private connect(): Attempt {
    const headers: Record<string, string> = {};
    if (this.gatewayToken !== '') headers.authorization = `Bearer ${this.gatewayToken}`;
    const socket = new WebSocket(withDeviceId(this.wsUrl, this.deviceId), {
      headers,
      handshakeTimeout: this.handshakeTimeoutMs,
      // Frames over the frame limit reach the codec, which answers the command they carry or closes
      // with the frame's own reason; past the hard cap the socket closes them itself (1009).
      maxPayload: INBOUND_HARD_CAP,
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
      this.stopWatching.set(
        socket,
        watchPongs(socket, this.pingIntervalMs, this.maxMissedPongs, () => this.dropSocket(socket)),
      );
      attempt.settle();
    });
    socket.on('message', (data: RawData) => {
      if (this.torndown.has(socket)) return;
      try {
        this.handleInbound(socket, data);
      } catch (error) {
        if (error instanceof GatewayCommandFrameRejectedError && this.protocolNegotiated) {
          this.inbox.pushRejected({ commandId: error.commandId, error: error.message });
          return;
        }
        const code = error instanceof GatewayMachinePayloadTooLargeError ? 1009 : 1007;
        socket.close(code, INVALID_FRAME_REASON);
        this.teardown(socket, attempt, null);
      }
    });
    socket.on('unexpected-response', (_request: unknown, response: { statusCode?: number; resume(): void }) => {
      const status = response.statusCode ?? 0;
      response.resume();
      const refused =
        status === 401 || status === 403
          ? new ControlPlaneConnectionError('TOKEN_REFUSED', `the control plane refused this gateway's token (HTTP ${status}); check the gateway token`)
          : new ControlPlaneConnectionError('HANDSHAKE_REFUSED', `the control plane refused the connection (HTTP ${status})`);
      this.teardown(socket, attempt, refused);
      socket.terminate();
    });
    socket.on('error', (error: Error) => this.teardown(socket, attempt, error));
    socket.on('close', () => {
      this.closingSockets.delete(socket);
      this.teardown(socket, attempt, null);
    });
    return attempt;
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
    this.stopWatching.get(socket)?.();
    this.stopWatching.delete(socket);
    const current = this.socket === socket;
    if (current) this.socket = null;
    const pendingAttempt = attempt ?? (this.attempt?.socket === socket ? this.attempt : null);
    if (pendingAttempt !== null && this.attempt === pendingAttempt) this.attempt = null;
    if (pendingAttempt !== null && !pendingAttempt.opened) {
      pendingAttempt.settle(
        error ?? new ControlPlaneConnectionError('CLOSED_BEFORE_CONNECTING', 'gateway websocket closed before connecting'),
      );
    }
    this.deliveries.failAll(
      error ?? new ControlPlaneConnectionError('CLOSED_BEFORE_ACK', 'gateway websocket closed before delivery acknowledgement'),
      socket,
    );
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

  private handleInbound(socket: WebSocket, data: RawData): void {
    const frame = decodeInboundFrame(data);
    if (frame.type === 'gateway.delivery_ack') {
      this.deliveries.acknowledge(frame.payload.deliveryId, socket);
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
  }
}
