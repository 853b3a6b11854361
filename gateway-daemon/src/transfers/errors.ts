export type ControlPlaneTransferErrorCode =
  | 'TRANSFER_ID_REQUIRED'
  | 'TRANSFER_ID_INVALID'
  | 'CONTROL_PLANE_URL_INVALID'
  | 'CONTROL_PLANE_URL_CREDENTIALS'
  | 'CONTROL_PLANE_DEVICE_ID_MULTIPLE'
  | 'CONTROL_PLANE_DEVICE_ID_TOO_LONG'
  | 'CONTROL_PLANE_DEVICE_ID_MISMATCH'
  | 'TRANSFER_TLS_REQUIRED'
  | 'TRANSFER_SCHEME_UNSUPPORTED'
  | 'TRANSFER_HTTPS_REQUIRED'
  | 'TRANSFER_TOKEN_REQUIRED'
  | 'TRANSFER_TIMED_OUT'
  | 'TRANSFER_HTTP_STATUS'
  | 'TRANSFER_INVALID_METADATA'
  | 'TRANSFER_CANCELLED';

export class ControlPlaneTransferError extends Error {
  readonly code: ControlPlaneTransferErrorCode;

  constructor(code: ControlPlaneTransferErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ControlPlaneTransferError';
    this.code = code;
  }
}
