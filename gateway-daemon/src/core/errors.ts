import type { RemoteProtocolRejectionReason } from '@quillmoor/protocol-contracts';

/** The reason every runtime request still in flight is cancelled with when the daemon stops. */
export class GatewayDaemonStoppedError extends Error {
  override readonly name = 'GatewayDaemonStoppedError';
  readonly code = 'GATEWAY_DAEMON_STOPPED';

  constructor() {
    super('gateway daemon stopped');
  }
}

export class RemoteProtocolRejectedError extends Error {
  override readonly name = 'RemoteProtocolRejectedError';
  readonly code = 'REMOTE_PROTOCOL_REJECTED';
  readonly reason: RemoteProtocolRejectionReason;

  constructor(reason: RemoteProtocolRejectionReason) {
    super(`Remote protocol rejected: ${reason}`);
    this.reason = reason;
  }
}

/** The control-plane client in use has no transfer of this kind. */
export class TransferUnsupportedError extends Error {
  override readonly name = 'TransferUnsupportedError';
  readonly code: 'ARTIFACT_TRANSFER_UNSUPPORTED' | 'FILE_TRANSFER_UNSUPPORTED';

  constructor(kind: 'artifact' | 'file') {
    super(`control plane does not support ${kind} transfer`);
    this.code = kind === 'artifact' ? 'ARTIFACT_TRANSFER_UNSUPPORTED' : 'FILE_TRANSFER_UNSUPPORTED';
  }
}

