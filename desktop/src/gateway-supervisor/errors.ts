export type GatewayPhase = 'identity' | 'account' | 'provision' | 'reconcile' | 'shutdown';

export type GatewayIdentityCode =
  | 'REMOTE_GATEWAY_IDENTITY_PATH_INVALID'
  | 'REMOTE_GATEWAY_IDENTITY_INVALID'
  | 'REMOTE_GATEWAY_IDENTITY_UNREADABLE'
  | 'REMOTE_GATEWAY_IDENTITY_WRITE_FAILED';

export const identityCodes: readonly string[] = [
  'REMOTE_GATEWAY_IDENTITY_PATH_INVALID',
  'REMOTE_GATEWAY_IDENTITY_INVALID',
  'REMOTE_GATEWAY_IDENTITY_UNREADABLE',
  'REMOTE_GATEWAY_IDENTITY_WRITE_FAILED',
];

/** The install identity could not be read or created; the supervisor blocks on it. */
export class RemoteGatewayIdentityError extends Error {
  readonly phase = 'identity';
  constructor(
    readonly code: GatewayIdentityCode,
    options?: { cause?: unknown },
  ) {
    super('Remote gateway installation identity is unavailable', options);
    this.name = 'RemoteGatewayIdentityError';
  }
}

/** A fault of the identity file found while reading it, before it is classified. */
export class IdentityFault extends Error {
  constructor(
    readonly code: GatewayIdentityCode,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityFault';
  }
}

export class RemoteGatewayRequestError extends Error {
  readonly code: string | undefined;
  readonly abortKind: string | undefined;
  constructor(
    readonly phase: 'account' | 'provision',
    readonly status: number,
    options: { cause?: unknown; timedOut: boolean; abortKind?: string },
  ) {
    super('Remote gateway runtime request failed', { cause: options.cause });
    this.name = 'RemoteGatewayRequestError';
    this.code = options.timedOut ? 'REMOTE_GATEWAY_REQUEST_TIMEOUT' : undefined;
    this.abortKind = options.abortKind;
  }
}

/** A non-success answer of the runtime, before it is wrapped as a request failure. */
export class RuntimeEndpointStatusError extends Error {
  constructor(readonly status: number | undefined) {
    super(`runtime remote gateway endpoint returned ${status ?? 'unknown'}`);
    this.name = 'RuntimeEndpointStatusError';
  }
}

export class InvalidGatewayConnectionError extends Error {
  constructor() {
    super('runtime returned an invalid remote gateway connection');
    this.name = 'InvalidGatewayConnectionError';
  }
}

/** A constructor or derivation was called without what it needs: a programming error. */
export class RemoteGatewayConfigError extends Error {
  readonly code = 'REMOTE_GATEWAY_CONFIG_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'RemoteGatewayConfigError';
  }
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENOTFOUND',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
]);

function field(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined;
}

/** The code and phase of a failed cycle, for log lines and the blocked status. */
export function classifyGatewayFailure(error: unknown): { code: string; phase: string } {
  const phaseValue = field(error, 'phase');
  const phase = phaseValue === 'account' || phaseValue === 'provision' || phaseValue === 'identity' ? phaseValue : 'reconcile';
  const own = field(error, 'code');
  if (typeof own === 'string' && (identityCodes.includes(own) || own === 'REMOTE_GATEWAY_REQUEST_TIMEOUT')) return { code: own, phase };
  const status = field(error, 'status');
  if (typeof status === 'number' && status >= 100 && status <= 599) return { code: `HTTP_${status}`, phase };
  let layer: unknown = error;
  for (let depth = 0; depth < 3 && layer !== undefined; depth += 1) {
    const code = field(layer, 'code');
    if (typeof code === 'string' && networkCodes.has(code)) return { code, phase };
    layer = field(layer, 'cause');
  }
  if (field(error, 'abortKind') !== undefined) return { code: 'ABORTED', phase };
  return { code: 'INVALID_RUNTIME_RESPONSE', phase };
}
