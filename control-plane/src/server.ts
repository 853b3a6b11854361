import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { findMachineJsonFault, RemoteContractValidationError, RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import { FRAME_LIMIT_BYTES, GatewayBroker } from './broker.js';
import { defaultFaults, FaultSwitchError, updateFaults } from './faults.js';
import type { FaultSwitches } from './faults.js';
import { HttpError, sendJson } from './http-util.js';
import { routeRequest } from './routes.js';
import { ControlPlaneState, newSecret } from './state.js';
import type { DeviceCredential } from './state.js';

export const GATEWAY_WS_PATH = '/v1/remote/gateway';

export interface ControlPlaneOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Lifetime of issued gateway tokens. */
  tokenTtlMs?: number;
  /** Secret of the admin HTTP API; read from (or written to) `<dataDir>/admin-token` when not given. */
  adminToken?: string;
  now?: () => Date;
}

export interface ControlPlane {
  readonly host: string;
  readonly port: number;
  readonly httpUrl: string;
  readonly wsUrl: string;
  /** What the runtime takes as `NORVIK_ROUTED_DEFAULT_BASE_URL`. */
  readonly routedDefaultBaseUrl: string;
  readonly adminToken: string;
  readonly adminTokenFile: string | null;
  readonly state: ControlPlaneState;
  readonly broker: GatewayBroker;
  faults: FaultSwitches;
  setFaults(patch: Partial<FaultSwitches>): FaultSwitches;
  createAccount(accountId: string, apiKey?: string): { accountId: string; apiKey: string };
  issueDevice(deviceId: string, accountId?: string): DeviceCredential & { wsUrl: string };
  enqueueCommand(deviceId: string, input: Record<string, unknown>): { command: RemoteQueuedCommandV2; pushed: number };
  close(): Promise<void>;
}

export class ControlPlaneInputError extends Error {
  readonly code = 'CONTROL_PLANE_INPUT_INVALID';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ControlPlaneInputError';
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function loadAdminToken(dataDir: string, given: string | undefined): { token: string; file: string | null } {
  if (given !== undefined && given.trim() !== '') return { token: given.trim(), file: null };
  const file = join(dataDir, 'admin-token');
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token !== '') return { token, file };
  }
  const token = newSecret();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, file };
}

/** Starts the broker: HTTP API, transfer endpoints and the gateway WebSocket, all on one port. */
export async function startControlPlane(options: ControlPlaneOptions): Promise<ControlPlane> {
  const host = options.host ?? '127.0.0.1';
  const tokenTtlMs = options.tokenTtlMs ?? 3_600_000;
  const state = new ControlPlaneState(options.dataDir, options.now);
  let faults = defaultFaults();
  const broker = new GatewayBroker({
    state,
    faults: () => faults,
    consumeBadFrame: () => {
      faults = { ...faults, badFrame: null };
    },
    consumePoisonCommand: () => {
      faults = { ...faults, poisonCommand: null };
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT_BYTES, perMessageDeflate: false });
  let admin: { token: string; file: string | null };
  try {
    admin = loadAdminToken(options.dataDir, options.adminToken);
  } catch (error) {
    state.close();
    throw error;
  }
  let wsUrl = '';
  const plane: ControlPlane = {
    host,
    port: 0,
    httpUrl: '',
    wsUrl: '',
    routedDefaultBaseUrl: '',
    adminToken: admin.token,
    adminTokenFile: admin.file,
    state,
    broker,
    get faults() {
      return faults;
    },
    set faults(value: FaultSwitches) {
      faults = value;
    },
    setFaults(patch) {
      faults = updateFaults(faults, patch);
      return faults;
    },
    createAccount: (accountId, apiKey) => state.createAccount(accountId, apiKey),
    issueDevice(deviceId, accountId = 'local-account') {
      return { ...state.issueDeviceToken(deviceId, accountId, tokenTtlMs), wsUrl };
    },
    enqueueCommand(deviceId, input) {
      let command: RemoteQueuedCommandV2;
      try {
        command = RemoteQueuedCommandV2({ commandId: `cmd_${randomUUID()}`, ...input });
      } catch (error) {
        if (error instanceof RemoteContractValidationError) throw new ControlPlaneInputError(error.message, { cause: error });
        throw error;
      }
      refuseUndeliverable(command);
      // The push about to be made is counted in the command's own commit.
      const pushing = broker.pushTargets(deviceId) > 0;
      if (!state.addCommand(deviceId, command, pushing ? 1 : 0)) throw new ControlPlaneInputError(`command id is already taken: ${command.commandId}`);
      return { command, pushed: broker.push(deviceId, command, pushing) };
    },
    close: async () => undefined,
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => fail(response, error));
  });
  const handle = (request: IncomingMessage, response: ServerResponse) =>
    routeRequest({ plane, tokenTtlMs, wsUrl: () => wsUrl }, request, response);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const deviceId = authenticateUpgrade(state, request);
    if (deviceId === null) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => broker.attach(ws, deviceId));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    state.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `${urlHost(host)}:${port}`;
  wsUrl = `ws://${origin}${GATEWAY_WS_PATH}`;
  let closing: Promise<void> | null = null;
  return Object.assign(plane, {
    port,
    httpUrl: `http://${origin}/`,
    wsUrl,
    routedDefaultBaseUrl: `http://${origin}/v1/routed-default`,
    close: () => {
      closing ??= (async () => {
        broker.close();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        state.close();
      })();
      return closing;
    },
  });
}

function authenticateUpgrade(state: ControlPlaneState, request: IncomingMessage): string | null {
  const url = new URL(request.url ?? '/', 'http://control-plane.invalid');
  if (url.pathname !== GATEWAY_WS_PATH) return null;
  const ids = url.searchParams.getAll('deviceId');
  const deviceId = ids[0];
  if (ids.length !== 1 || deviceId === undefined || deviceId.trim() === '') return null;
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header.trim())?.[1] : undefined;
  if (token === undefined || !state.authenticateDevice(deviceId, token)) return null;
  return deviceId;
}

function fail(response: ServerResponse, error: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (error instanceof HttpError) return sendJson(response, error.status, { error: error.message });
  if (error instanceof ControlPlaneInputError || error instanceof FaultSwitchError) {
    return sendJson(response, 400, { error: error.message });
  }
  sendJson(response, 500, { error: 'internal control plane error' });
}

/**
 * A command no gateway can take would only be pushed again and again: text that is not
 * well-formed, or a frame over the gateway's limit, is refused here instead.
 */
function refuseUndeliverable(command: RemoteQueuedCommandV2): void {
  if (findMachineJsonFault(command) !== null) throw new ControlPlaneInputError('command must hold well-formed Unicode text and finite numbers');
  const bytes = Buffer.byteLength(JSON.stringify(command), 'utf8');
  if (bytes > FRAME_LIMIT_BYTES) {
    throw new ControlPlaneInputError(`command is too large for a gateway frame (${bytes} bytes; maximum ${FRAME_LIMIT_BYTES})`);
  }
}
