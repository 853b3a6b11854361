import { readBoundedJsonResponse, requireCanonicalLoopbackOrigin } from '../runtime-supervisor/index.js';
import type { ByteResponse } from '../runtime-supervisor/index.js';
import { WorkspacePathError } from './errors.js';

export type ResolveFetch = (
  url: string,
  init: { method: 'POST'; redirect: 'error'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<ByteResponse>;

/** The runtime's answer: at least `ok`, the absolute path, and `pathKind` "directory" for folders. */
export interface ResolvedWorkspacePath extends Record<string, unknown> {
  readonly ok: true;
  readonly absolutePath: string;
  readonly pathKind?: unknown;
}

/** The page waits on this; a runtime that never answers must not hold it forever. */
export const RESOLVE_TIMEOUT_MS = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Asks the runtime to resolve and check a workspace path; only its answer is ever opened. */
export async function resolveWorkspacePath(
  requested: unknown,
  runtimeOrigin: string,
  token: string,
  options: { fetch?: ResolveFetch; timeoutMs?: number } = {},
): Promise<ResolvedWorkspacePath> {
  if (typeof requested !== 'string' || requested.trim() === '') throw new WorkspacePathError('PATH_REQUIRED', 'path is required');
  if (runtimeOrigin === '') throw new WorkspacePathError('RUNTIME_UNAVAILABLE', 'runtime is not available');
  const origin = requireCanonicalLoopbackOrigin(runtimeOrigin);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== '') headers['x-quillmoor-desktop-token'] = token;
  const fetchImpl: ResolveFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const response = await fetchImpl(`${origin}/workspace-paths/resolve`, {
    method: 'POST',
    redirect: 'error',
    headers,
    body: JSON.stringify({ path: requested }),
    signal: AbortSignal.timeout(options.timeoutMs ?? RESOLVE_TIMEOUT_MS),
  });
  const failed = () => new WorkspacePathError('VALIDATION_FAILED', `workspace path validation failed (${response.status})`);
  let body: unknown;
  try {
    body = await readBoundedJsonResponse(response, { label: 'runtime workspace path response', requireSuccess: false });
  } catch (error) {
    throw new WorkspacePathError('VALIDATION_FAILED', failed().message, { cause: error });
  }
  const success = response.status >= 200 && response.status < 300;
  if (!success || !isRecord(body) || body.ok !== true || typeof body.absolutePath !== 'string') throw failed();
  return body as ResolvedWorkspacePath;
}
