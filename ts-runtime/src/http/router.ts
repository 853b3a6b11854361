/*
 * Maps a method and path to a handler by comparing path segments one by one. Registration splits
 * each pattern once and keeps the routes in order; matching splits the path the same way and walks
 * that list. Parameters are decoded only after the split, and a failed decode leaves as an
 * InvalidRequestError instead of a match result.
 */
import { InvalidRequestError } from '../errors/index.js';
import type { RequestContext } from './context.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  readonly method: Method;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export type RouteMatch =
  | { kind: 'found'; handler: Handler; params: Record<string, string> }
  | { kind: 'not_found' }
  | { kind: 'method_not_allowed'; allowed: Method[] };

/**
 * A route table of `/a/:param/b` patterns. Small on purpose: the runtime's
 * surface is a fixed list of paths, and every family registers here once.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler): this {
    // The slice drops the empty string before the leading slash, so '/runs/:runId' becomes
    // ['runs', ':runId']. A pattern without that slash would lose its first segment.
    this.routes.push({ method, segments: pattern.split('/').slice(1), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: Handler): this {
    return this.add('PATCH', pattern, handler);
  }

  /**
   * The first registered route that fits both path and method wins, so a literal path must be
   * registered before a parameter pattern that would also fit it.
   */
  match(method: string, pathname: string): RouteMatch {
    const parts = pathname.split('/').slice(1);
    const allowed: Method[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (params === undefined) continue;
      if (route.method === method) return { kind: 'found', handler: route.handler, params };
      // The path fits but the method does not; the search goes on, because a later route may serve
      // the same path with the right method.
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'method_not_allowed', allowed } : { kind: 'not_found' };
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] ?? '';
    const actual = parts[i] ?? '';
    if (expected.startsWith(':')) {
      if (actual === '') return undefined;
      // Decoding a single segment lets an escaped slash stay inside its value: 'a%2Fb' gives
      // 'a/b', not two segments.
      params[expected.slice(1)] = decodeSegment(actual, expected.slice(1));
    } else if (expected !== actual) {
      return undefined;
    }
  }
  return params;
}

function decodeSegment(segment: string, name: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new InvalidRequestError(`$path.${name}`, 'must be a valid percent-encoded path segment');
  }
}
