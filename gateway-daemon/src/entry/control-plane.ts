/*
 * Picks the control-plane client for an entry mode from the URL alone, and passes the device id,
 * token and transfer timeout on only to the WebSocket client.
 */
import { NoopControlPlaneClient, WebSocketControlPlaneClient } from '../connection/index.js';
import type { ControlPlaneClient } from '../connection/index.js';

export const TRANSFER_TIMEOUT_MS = 65_000;

export class ControlPlaneUrlError extends Error {
  override readonly name = 'ControlPlaneUrlError';
  readonly code = 'GATEWAY_CONTROL_PLANE_URL_INVALID';

  constructor() {
    super('Gateway control plane must use ws:// or wss://');
  }
}

export interface ControlPlaneSelection {
  url: string;
  deviceId: string;
  gatewayToken: string;
  allowNoop: boolean;
  writeLine?: (line: string) => void;
}

/** No URL means no control plane where that is allowed; otherwise it must be a WebSocket URL. */
export function createControlPlaneClient(selection: ControlPlaneSelection): ControlPlaneClient {
  const url = selection.url.trim();
  // Where no-op is not allowed, a blank URL falls through to the error below, as it has neither
  // prefix.
  if (url === '' && selection.allowNoop) {
    return new NoopControlPlaneClient(selection.writeLine === undefined ? {} : { writeLine: selection.writeLine });
  }
  if (url.startsWith('ws://') || url.startsWith('wss://')) {
    return new WebSocketControlPlaneClient({
      wsUrl: url,
      deviceId: selection.deviceId,
      gatewayToken: selection.gatewayToken,
      artifactTransferTimeoutMs: TRANSFER_TIMEOUT_MS,
    });
  }
  throw new ControlPlaneUrlError();
}
