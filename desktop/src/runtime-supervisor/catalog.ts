import { readBoundedJsonResponse } from '@quillmoor/node-support';
import { RuntimeStartError } from './errors.js';
import { requireTokenLoopbackOrigin } from './loopback.js';
import type { FetchLike } from './readiness.js';

export const CATALOG_TIMEOUT_MS = 30_000;

export interface CatalogCheckInput {
  origin: string;
  token: string;
  signal: AbortSignal;
  fetch: FetchLike;
  timeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fetches the configuration catalogue and returns the keys of the secret fields the desktop may write. */
export async function checkRuntimeCatalog(input: CatalogCheckInput): Promise<string[]> {
  requireTokenLoopbackOrigin(input.origin, 'runtime configuration catalog must stay on loopback');
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, input.timeoutMs ?? CATALOG_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  input.signal.addEventListener('abort', onAbort, { once: true });
  try {
    let body: unknown;
    try {
      const response = await input.fetch(`${input.origin}/config`, {
        method: 'GET',
        redirect: 'error',
        cache: 'no-store',
        signal: controller.signal,
        headers: { 'x-quillmoor-desktop-token': input.token },
      });
      if (response.status < 200 || response.status >= 300) {
        try {
          await response.body?.cancel();
        } catch {
          // Discarded either way.
        }
        throw new RuntimeStartError(`CATALOG_HTTP_${response.status}`, 'runtime configuration catalog request failed');
      }
      body = await readBoundedJsonResponse(response, { label: 'runtime configuration catalog' });
    } catch (error) {
      if (input.signal.aborted) throw input.signal.reason ?? error;
      if (timedOut) throw new RuntimeStartError('TIMEOUT', 'runtime configuration catalog request timed out', { cause: error });
      throw error;
    }
    if (!isRecord(body) || !Array.isArray(body.fields)) {
      throw new RuntimeStartError('CATALOG_INVALID', 'runtime configuration catalog is invalid');
    }
    return body.fields
      .filter(isRecord)
      .filter((field) => field.secret === true && field.writeMode === 'secure_input' && field.desktopWritable !== false)
      .map((field) => (typeof field.key === 'string' ? field.key : ''));
  } finally {
    clearTimeout(timer);
    input.signal.removeEventListener('abort', onAbort);
  }
}
