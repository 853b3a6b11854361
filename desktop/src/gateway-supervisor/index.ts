export { RemoteGatewaySupervisor, type RemoteGatewayStatus } from './supervisor.js';
export type { RemoteGatewaySupervisorOptions, RemoteGatewayTimers, TimerHandle, GatewaySpawn, GatewayTerminator } from './options.js';
export {
  currentRemoteGatewaySupervisor,
  remoteGatewaySupervisorPort,
  startRemoteGatewaySupervisor,
  stopRemoteGatewaySupervisor,
} from './current.js';
export {
  ensureRemoteGatewayInstallIdentity,
  readRemoteGatewayInstallIdentity,
  remoteGatewayDir,
  type EnsuredInstallation,
  type RemoteGatewayInstallation,
} from './identity.js';
export {
  accountFromReply,
  connectionFromReply,
  remoteGatewayDeviceId,
  remoteGatewayQueueFile,
  type GatewayConnection,
} from './connection.js';
export { buildDaemonEnv, forwardDaemonStderr, scrubDaemonLine } from './child.js';
export {
  classifyGatewayFailure,
  InvalidGatewayConnectionError,
  RemoteGatewayConfigError,
  RemoteGatewayIdentityError,
  RemoteGatewayRequestError,
} from './errors.js';
