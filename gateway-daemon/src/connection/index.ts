export { WebSocketControlPlaneClient } from './websocket-client.js';
export type { WebSocketControlPlaneClientOptions } from './websocket-client.js';
export { NoopControlPlaneClient } from './noop-client.js';
export type { NoopControlPlaneClientOptions } from './noop-client.js';
export { ControlPlaneConnectionError } from './errors.js';
export type { ControlPlaneConnectionErrorCode } from './errors.js';
export { checkControlPlaneUrl, withDeviceId } from './url.js';
export type { ControlPlaneClient, ControlPlaneEvent } from './types.js';
