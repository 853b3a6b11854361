/*
 * Tells the running runtime to give up a web profile up to a given authorization generation and
 * checks its answer. The request is validated before it is sent; the response is bounded in size,
 * validated field by field and then compared with the request, so the caller gets a result only
 * when the runtime confirms the same domain and generation. With no runtime running, the same
 * result shape is returned without a request. The two validators share their reading of domain and
 * generation and differ in the failure name they report.
 */
import {
  readField,
  requireRecord,
  requireSafeInteger,
  requireString,
  runtimeFailure,
  wrapContractFailure,
  type FailureFactory,
  type RuntimeContractValidationError,
} from '@quillmoor/protocol-contracts';
import { readBoundedJsonResponse, requireCanonicalLoopbackOrigin } from '../runtime-supervisor/index.js';
import { WebProfileError } from './errors.js';

export interface RuntimeWebProfileRevocationRequestV1 {
  domain: string;
  revokedThroughGeneration: number;
}

export interface RuntimeWebProfileRevocationResponseV1 {
  ok: true;
  domain: string;
  revokedThroughGeneration: number;
  revokedHandles: number;
  retiredConsumers: number;
}

const requestFail = runtimeFailure('RuntimeWebProfileRevocationRequestV1');
const responseFail = runtimeFailure('RuntimeWebProfileRevocationResponseV1');

/**
 * Runs a reader and passes whatever it throws through wrapContractFailure, so a failure is
 * reported under the request's or the response's contract name.
 */
function contract<T>(fail: FailureFactory<RuntimeContractValidationError>, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw wrapContractFailure(error, fail);
  }
}

/**
 * Reads the pair that request and response have in common. Other members are ignored and left out
 * of the result, and the '$.' paths tell the caller which field was wrong.
 */
function fence(value: unknown, fail: FailureFactory): RuntimeWebProfileRevocationRequestV1 {
  const record = requireRecord(value, '$', fail);
  return {
    domain: requireString(readField(record, 'domain', '$.domain', fail), '$.domain', fail, { maxLength: 253 }),
    revokedThroughGeneration: requireSafeInteger(
      readField(record, 'revokedThroughGeneration', '$.revokedThroughGeneration', fail),
      '$.revokedThroughGeneration',
      fail,
    ),
  };
}

export function validateRuntimeWebProfileRevocationRequestV1(value: unknown): RuntimeWebProfileRevocationRequestV1 {
  return contract(requestFail, () => fence(value, requestFail));
}

export function validateRuntimeWebProfileRevocationResponseV1(value: unknown): RuntimeWebProfileRevocationResponseV1 {
  return contract(responseFail, () => {
    const fail = responseFail;
    const record = requireRecord(value, '$', fail);
    const ok = readField(record, 'ok', '$.ok', fail);
    // A strict comparison: the string 'true' is refused, as any value other than the boolean is.
    if (ok !== true) throw fail('$.ok', 'must be true');
    const { domain, revokedThroughGeneration } = fence(record, fail);
    return {
      ok: true,
      domain,
      revokedThroughGeneration,
      revokedHandles: requireSafeInteger(readField(record, 'revokedHandles', '$.revokedHandles', fail), '$.revokedHandles', fail),
      retiredConsumers: requireSafeInteger(
        readField(record, 'retiredConsumers', '$.retiredConsumers', fail),
        '$.retiredConsumers',
        fail,
      ),
    };
  });
}

export interface RuntimeAccess {
  /** Empty while no runtime is running. */
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

const REVOKE_PATH = '/internal/v1/web-profile-authority/revoke';

/** Asks the runtime to drop every use of the profile granted up to the generation, and waits for it. */
export async function revokeWebProfileAuthority(
  access: RuntimeAccess,
  domain: string,
  generation: number,
): Promise<RuntimeWebProfileRevocationResponseV1> {
  const request = validateRuntimeWebProfileRevocationRequestV1({ domain, revokedThroughGeneration: generation });
  const origin = access.runtimeOrigin();
  // With nobody running who could hold the profile there is nothing to withdraw, so this counts as
  // a full success with both counts at zero.
  if (origin === '') return { ok: true, ...request, revokedHandles: 0, retiredConsumers: 0 };
  // The origin is checked before the token is read, so a refused origin means that no request
  // carries the token.
  const base = requireCanonicalLoopbackOrigin(origin);
  const token = access.runtimeToken();
  // A redirect counts as a failure, so the token header is not carried on to another address. The
  // call is given up after 30 seconds unless timeoutMs says otherwise, and the token header is
  // left out when the token is empty.
  const response = await (access.fetch ?? fetch)(new URL(REVOKE_PATH, base), {
    method: 'POST',
    redirect: 'error',
    signal: AbortSignal.timeout(access.timeoutMs ?? 30_000),
    headers: { 'content-type': 'application/json', ...(token === '' ? {} : { 'x-quillmoor-desktop-token': token }) },
    body: JSON.stringify(request),
  });
  if (!response.ok) {
    // The unread body is cancelled to free the connection; an error from cancelling is ignored so
    // the status error below is the one reported.
    await response.body?.cancel().catch(() => undefined);
    throw new WebProfileError('WEB_PROFILE_REVOCATION_FAILED', `runtime profile revocation failed with status ${response.status}`);
  }
  // At most 4 MiB (4 * 1024 * 1024 bytes) of answer are accepted.
  const body = await readBoundedJsonResponse(response, { label: 'runtime profile revocation response', limit: 4 * 1024 * 1024 });
  const answer = validateRuntimeWebProfileRevocationResponseV1(body);
  // A well-formed answer for another domain or generation proves nothing about this request. If 4
  // was asked for and 3 confirmed, uses granted at 4 might remain, so deletion must not go ahead.
  if (answer.domain !== request.domain || answer.revokedThroughGeneration !== request.revokedThroughGeneration) {
    throw new WebProfileError(
      'WEB_PROFILE_REVOCATION_FAILED',
      'runtime profile revocation response did not match the requested authority fence',
    );
  }
  return answer;
}
