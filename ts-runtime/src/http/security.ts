import { createHash, timingSafeEqual } from 'node:crypto';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** DNS-rebinding defence: a request must name a loopback host, whatever address it reached. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (match === null) return false;
  return LOOPBACK_HOSTS.has((match[1] ?? '').toLowerCase());
}

/** Compares tokens in constant time (digests first, so lengths leak nothing). */
export function tokenMatches(expected: string, presented: string | string[] | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(presented.trim(), 'utf8').digest();
  return timingSafeEqual(a, b) && presented.trim() !== '';
}

/**
 * Origins allowed to call from a browser: the renderer page loaded from a file
 * (origin "null"), the runtime's own pages, and the renderer's development server.
 */
export function allowedOrigin(origin: string, runtimeOrigin: string): boolean {
  if (origin === 'null' || origin === runtimeOrigin) return true;
  return origin === 'http://127.0.0.1:5173' || origin === 'http://localhost:5173';
}
