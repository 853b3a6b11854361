import { readBoundedJsonResponse } from '@quillmoor/node-support';
import type { FetchLike } from './readiness.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One /health probe: true only when the runtime at the origin answers with this instance id. */
export async function answersHealth(origin: string, instanceId: string, fetchImpl: FetchLike, timeoutMs = 3000): Promise<boolean> {
  if (origin === '') return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(`${origin}/health`, {
      method: 'GET',
      redirect: 'error',
      cache: 'no-store',
      signal: controller.signal,
    });
    const health = await readBoundedJsonResponse(response, { label: 'runtime health response', limit: 64 * 1024 });
    const runtime = isRecord(health) ? health.runtime : undefined;
    return isRecord(runtime) && runtime.instanceId === instanceId;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
