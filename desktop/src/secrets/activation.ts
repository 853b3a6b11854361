/*
 * Sends saved secret values to the running runtime and checks that it confirmed the state sent. An
 * attempt goes from the readiness and loopback checks through one PUT request to a key-by-key
 * comparison of the answer. A failed check throws SecretActivationError, while a failure of the
 * request itself passes through as it is, and a normal return means confirmation.
 */
import { isTokenLoopbackHost, readBoundedJsonResponse } from '../runtime-supervisor/index.js';
import type { ByteResponse } from '../runtime-supervisor/index.js';
import { SecretActivationError } from './errors.js';
import type { SecretActivation } from './save-queue.js';

export type ActivationFetch = (
  url: string,
  init: { method: 'PUT'; redirect: 'error'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<ByteResponse>;

export interface RuntimeActivationDeps {
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly fetch?: ActivationFetch;
  /** A runtime that never answers would hold the save queue; the catalogue request uses the same limit. */
  readonly timeoutMs?: number;
}

export const ACTIVATION_TIMEOUT_MS = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function cancel(response: ByteResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Discarded either way.
  }
}

/** The activation of saved secrets in the running runtime, through its secret control endpoint. */
export function runtimeSecretActivation(deps: RuntimeActivationDeps): SecretActivation {
  const fetchImpl: ActivationFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  return async (values) => {
    // Read anew on each call, so that a retry after a runtime restart uses the current origin and
    // token.
    const origin = deps.runtimeOrigin();
    const token = deps.runtimeToken();
    if (origin === '' || token === '') throw new SecretActivationError('RUNTIME_NOT_READY', 'runtime is not ready');
    // Checked before the request, because its header and body carry the token and the secrets.
    if (!isTokenLoopbackHost(origin)) {
      throw new SecretActivationError('RUNTIME_NOT_LOOPBACK', 'runtime secret control endpoint must stay on loopback');
    }
    const signal = AbortSignal.timeout(deps.timeoutMs ?? ACTIVATION_TIMEOUT_MS);
    const response = await fetchImpl(`${new URL(origin).origin}/config/runtime-secrets`, {
      method: 'PUT',
      redirect: 'error',
      headers: { 'content-type': 'application/json', 'x-quillmoor-desktop-token': token },
      body: JSON.stringify({ values }),
      signal,
    });
    if (response.status < 200 || response.status >= 300) {
      // The body is not needed, and cancelling it releases the connection.
      await cancel(response);
      throw new SecretActivationError('RUNTIME_REJECTED', `runtime rejected secret update (${response.status})`);
    }
    let body: unknown;
    try {
      body = await readBoundedJsonResponse(response, { label: 'runtime secret activation confirmation' });
    } catch (error) {
      throw new SecretActivationError('CONFIRMATION_UNREADABLE', 'runtime did not return a valid secret activation confirmation', {
        cause: error,
      });
    }
    if (!isRecord(body) || body.ok !== true || !isRecord(body.hasValue)) {
      throw new SecretActivationError('CONFIRMATION_MISSING', 'runtime did not return a secret activation confirmation');
    }
    const { hasValue } = body;
    for (const [key, value] of Object.entries(values)) {
      // A string must be confirmed with true and a null with false: for { A: 'x', B: null } the
      // answer needs A true and B false. A missing key or a swapped flag fails, while additional
      // keys in hasValue are ignored.
      if (!Object.hasOwn(hasValue, key) || hasValue[key] !== (value !== null)) {
        throw new SecretActivationError('CONFIRMATION_MISMATCH', 'runtime secret activation confirmation did not match the saved state');
      }
    }
  };
}
