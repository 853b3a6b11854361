/**
 * Gives failures of the control-plane connection a fixed set of codes, carried by one error class.
 * The message is free text for people, so a new kind of failure needs a new code here before
 * callers can tell it apart.
 */
export type ControlPlaneConnectionErrorCode =
  | 'CONTROL_PLANE_URL_INVALID'
  | 'CONTROL_PLANE_URL_CREDENTIALS'
  | 'CONTROL_PLANE_URL_INSECURE'
  | 'CONTROL_PLANE_DEVICE_ID_MISMATCH'
  | 'CLOSED_BEFORE_CONNECTING'
  | 'CLOSED_BEFORE_ACK'
  | 'CLOSED_BEFORE_NEGOTIATION'
  | 'STOPPED_BEFORE_ACK'
  | 'STOPPED_BEFORE_NEGOTIATION'
  | 'STOPPED'
  | 'NEGOTIATION_PENDING'
  | 'NEGOTIATION_TIMED_OUT'
  | 'NOT_NEGOTIATED'
  | 'NOT_CONNECTED'
  | 'DELIVERY_ID_REQUIRED'
  | 'DELIVERY_PENDING'
  | 'DELIVERY_ACK_TIMED_OUT'
  | 'UNSOLICITED_PROTOCOL_RESULT'
  | 'COMMAND_BEFORE_NEGOTIATION'
  | 'TOKEN_REFUSED'
  | 'HANDSHAKE_REFUSED';

/** A failure of the control-plane link; callers branch on `code`. */
export class ControlPlaneConnectionError extends Error {
  readonly code: ControlPlaneConnectionErrorCode;

  /**
   * `cause` goes through to `Error`, which keeps the underlying failure attached.
   */
  constructor(code: ControlPlaneConnectionErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ControlPlaneConnectionError';
    this.code = code;
  }
}
