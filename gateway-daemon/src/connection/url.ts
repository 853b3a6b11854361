import { isLoopbackHost } from '../transfers/index.js';
import { ControlPlaneConnectionError } from './errors.js';

/** `wss://` anywhere, `ws://` only to this machine; credentials never ride in the URL. */
export function checkControlPlaneUrl(wsUrl: string): URL {
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch (error) {
    throw new ControlPlaneConnectionError('CONTROL_PLANE_URL_INVALID', 'control-plane URL is invalid', { cause: error });
  }
  if (url.username !== '' || url.password !== '') {
    throw new ControlPlaneConnectionError('CONTROL_PLANE_URL_CREDENTIALS', 'control-plane URL credentials are not allowed');
  }
  // The WebSocket client refuses such a URL at every attempt, so the daemon would never connect.
  if (url.hash !== '') {
    throw new ControlPlaneConnectionError('CONTROL_PLANE_URL_INVALID', 'control-plane URL must not contain a fragment');
  }
  if (url.protocol === 'wss:') return url;
  if (url.protocol === 'ws:' && isLoopbackHost(url.hostname)) return url;
  throw new ControlPlaneConnectionError(
    'CONTROL_PLANE_URL_INSECURE',
    'control-plane URL must use wss:, or ws: on a loopback host',
  );
}

/** A `deviceId` already in the URL must be this gateway's: the broker would refuse every hello of another. */
export function checkUrlDeviceId(wsUrl: string, deviceId: string): void {
  const named = new URL(wsUrl).searchParams.getAll('deviceId');
  if (named.some((value) => value !== deviceId)) {
    throw new ControlPlaneConnectionError(
      'CONTROL_PLANE_DEVICE_ID_MISMATCH',
      'control-plane URL deviceId does not match the gateway device',
    );
  }
}

export function withDeviceId(wsUrl: string, deviceId: string): string {
  const url = new URL(wsUrl);
  if (url.searchParams.has('deviceId')) return wsUrl;
  url.searchParams.set('deviceId', deviceId);
  return url.toString();
}
