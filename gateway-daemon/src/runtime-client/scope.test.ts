/*
 * Checks how a request's time limit is chosen and how its abort signal ends. Every scope in a test
 * shares one set of controllers, so the size of that set shows whether a scope has cleaned up
 * after itself. The time-out case runs on fake timers, which are put back after each test, while
 * the outer-signal case needs no time to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeRequestTimeoutError } from './errors.js';
import { openRequestScope, scopeLimit } from './scope.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('request scopes', () => {
  it.each([
    [250, 250],
    [0.4, 1],
    [99.9, 99],
    [0, 30_000],
    [-5, 30_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
    [undefined, 30_000],
  ])('limit %s gives %s', (given, limit) => {
    expect(scopeLimit(given, 30_000)).toBe(limit);
  });

  it('aborts with its time-out error and leaves the set', () => {
    vi.useFakeTimers();
    const set = new Set<AbortController>();
    const scope = openRequestScope(set, 'Runtime request', undefined, 100, 30_000);
    expect(set.size).toBe(1);
    // One millisecond short of the limit, then exactly on it, which pins the firing moment to 100
    // ms.
    vi.advanceTimersByTime(99);
    expect(scope.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(scope.timedOut).toBe(true);
    expect(scope.signal.reason).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect((scope.signal.reason as Error).message).toBe('Runtime request timed out after 100ms');
    expect(set.size).toBe(0);
  });

  it('follows an outer signal, at once when it already fired, and detaches when ended', () => {
    const set = new Set<AbortController>();
    const fired = new AbortController();
    fired.abort(new Error('outer'));
    const early = openRequestScope(set, 'Runtime request', fired.signal, 100, 30_000);
    expect(early.signal.reason).toMatchObject({ message: 'outer' });
    expect(early.timedOut).toBe(false);

    const outer = new AbortController();
    const scope = openRequestScope(set, 'Runtime request', outer.signal, 1000, 30_000);
    // The second call must be harmless, and the outer abort that follows must no longer reach the
    // scope.
    scope.end();
    scope.end();
    outer.abort(new Error('late'));
    expect(scope.signal.aborted).toBe(false);
    // Covers both scopes: the early one left the set through its abort, the other through end().
    expect(set.size).toBe(0);
  });
});
