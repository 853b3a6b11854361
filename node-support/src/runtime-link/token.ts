/*
 * Creates and checks runtime API tokens and places them in an environment map. One rule decides
 * throughout: at least 32 UTF-8 bytes after trimming. withRuntimeToken goes through
 * requireRuntimeToken, so a short token throws before any map is returned.
 */
import { randomBytes } from 'node:crypto';

export class RuntimeTokenError extends Error {
  readonly code = 'RUNTIME_TOKEN_INVALID';
  constructor() {
    super('runtime API token must be at least 32 bytes');
    this.name = 'RuntimeTokenError';
  }
}

/** 32 random bytes, base64url without padding (43 characters). */
export function generateRuntimeToken(random: (size: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

export function isAcceptableRuntimeToken(token: unknown): token is string {
  if (typeof token !== 'string') return false;
  // Trimming comes before measuring so that surrounding spaces cannot make up the length.
  const trimmed = token.trim();
  return trimmed !== '' && Buffer.byteLength(trimmed, 'utf8') >= 32;
}

/** The trimmed token, or a failure when it is too short to be a real one. */
export function requireRuntimeToken(token: unknown): string {
  if (!isAcceptableRuntimeToken(token)) throw new RuntimeTokenError();
  return token.trim();
}

export function withRuntimeToken(
  env: Readonly<Record<string, string | undefined>>,
  token: string,
  managedByDesktop: boolean,
): Record<string, string | undefined> {
  // Spreading into a new object leaves the caller's map unchanged, and the token placed after the
  // spread replaces one already there.
  const next: Record<string, string | undefined> = { ...env, NORVIK_RUNTIME_API_TOKEN: requireRuntimeToken(token) };
  if (managedByDesktop) next.NORVIK_RUNTIME_MANAGED_BY_DESKTOP = '1';
  return next;
}
