import { ControlPlaneTransferError } from './errors.js';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '::1' || host === '[::1]' || LOOPBACK_V4.test(host);
}

export type TransferKind = 'artifact' | 'file';

/** The rendezvous address of one transfer, on the control plane's own host, bound to one device. */
export function transferAddress(controlPlaneUrl: string, gatewayDeviceId: string, transferId: string, kind: TransferKind): URL {
  const id = transferId.trim();
  if (id === '') throw new ControlPlaneTransferError('TRANSFER_ID_REQUIRED', 'artifact transfer id is required');
  // URL parsing would resolve a dot segment and move the request onto another path.
  if (id === '.' || id === '..') throw new ControlPlaneTransferError('TRANSFER_ID_INVALID', 'artifact transfer id is invalid');
  let url: URL;
  try {
    url = new URL(controlPlaneUrl);
  } catch (error) {
    throw new ControlPlaneTransferError('CONTROL_PLANE_URL_INVALID', 'control-plane URL is invalid', { cause: error });
  }
  if (url.username !== '' || url.password !== '') {
    throw new ControlPlaneTransferError('CONTROL_PLANE_URL_CREDENTIALS', 'control-plane URL credentials are not allowed');
  }
  const urlDeviceIds = url.searchParams
    .getAll('deviceId')
    .map((value) => value.trim())
    .filter((value) => value !== '');
  if (urlDeviceIds.length > 1) {
    throw new ControlPlaneTransferError('CONTROL_PLANE_DEVICE_ID_MULTIPLE', 'control-plane URL contains multiple deviceId values');
  }
  const fromUrl = urlDeviceIds[0] ?? '';
  const own = gatewayDeviceId.trim();
  if (fromUrl.length > 256 || own.length > 256) {
    throw new ControlPlaneTransferError('CONTROL_PLANE_DEVICE_ID_TOO_LONG', 'control-plane deviceId is too long');
  }
  if (fromUrl !== '' && own !== '' && fromUrl !== own) {
    throw new ControlPlaneTransferError('CONTROL_PLANE_DEVICE_ID_MISMATCH', 'control-plane URL deviceId does not match the gateway device');
  }
  const deviceId = fromUrl !== '' ? fromUrl : own;
  const loopback = isLoopbackHost(url.hostname);
  let protocol: string;
  if (url.protocol === 'wss:' || url.protocol === 'https:') protocol = 'https:';
  else if (url.protocol === 'ws:') {
    if (!loopback) throw new ControlPlaneTransferError('TRANSFER_TLS_REQUIRED', 'artifact transfers require TLS outside loopback');
    protocol = 'http:';
  } else if (url.protocol === 'http:') protocol = 'http:';
  else {
    throw new ControlPlaneTransferError(
      'TRANSFER_SCHEME_UNSUPPORTED',
      'artifact transfers require an HTTP(S) or WebSocket control plane',
    );
  }
  if (protocol === 'http:' && !loopback) {
    throw new ControlPlaneTransferError('TRANSFER_HTTPS_REQUIRED', 'artifact transfers require HTTPS outside loopback');
  }
  const segment = kind === 'artifact' ? 'artifact-transfers' : 'file-transfers';
  const address = new URL(`${protocol}//${url.host}`);
  address.pathname = `/v1/remote/gateway/${segment}/${encodeURIComponent(id)}/content`;
  if (deviceId !== '') address.searchParams.set('deviceId', deviceId);
  return address;
}

/** Kept between 10 ms and 65 s; anything unusable means the full 65 s. */
export function transferTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 65_000;
  return Math.min(65_000, Math.max(10, Math.floor(value)));
}
