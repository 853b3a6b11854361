/*
 * Checks that the client gives up on a runtime that never answers, and after how long. The
 * injected fetch settles only when its abort signal fires, so each outcome comes from the client's
 * own time limit. Fake timers move the clock to that limit, and the tests then look at the error's
 * type, its message and the set of active controllers, which has to be empty again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeClient } from './client.js';
import type { RuntimeFetch } from './core.js';
import { RuntimeRequestTimeoutError } from './errors.js';

const ORIGIN = 'http://127.0.0.1:8787';
const TOKEN = 't'.repeat(32);

/** A runtime that never answers: every request ends only through its signal. */
const silentRuntime: RuntimeFetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejects with the signal's own reason, so the error seen by the client is the one its abort
    // carried.
    const signal = init?.signal;
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

// Runs after failed tests too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('time limits of a client built with unusable ones', () => {
  // Each row gives the request and transfer limits, the call, and the limit expected instead: a
  // request limit of 0 becomes 30000, NaN still leaves the catalogue its 80000, and a transfer
  // limit of -1 becomes 65000.
  it.each([
    ['an ordinary request', 0, 0, (c: RuntimeClient) => c.getGatewayInfo(), 30_000, 'Runtime request timed out after 30000ms'],
    ['the task model catalogue', Number.NaN, 0, (c: RuntimeClient) => c.getTaskModels(), 80_000, 'Runtime request timed out after 80000ms'],
    ['an artifact transfer', 30_000, -1, (c: RuntimeClient) => c.fetchRunArtifactContent('r1', 'a1'), 65_000, 'Runtime artifact request timed out after 65000ms'],
  ])('fall back to the defaults for %s', async (_name, requestMs, transferMs, call, limit, message) => {
    vi.useFakeTimers();
    const client = new RuntimeClient(ORIGIN, TOKEN, requestMs, transferMs, { fetch: silentRuntime });
    // The catch is attached before time moves, so the rejection is never unhandled.
    const outcome = call(client).catch((error: unknown) => error);
    // One millisecond early, at 29999 in the first row, the request must still be active.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(client.activeRequestControllers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect((error as Error).message).toBe(message);
    expect(client.activeRequestControllers.size).toBe(0);
  });
});

describe('opening an event stream', () => {
  it.each([
    ['the message change stream', (c: RuntimeClient) => c.streamRemoteMessageChanges(() => undefined, () => undefined), 'Runtime message change stream timed out after 30000ms'],
    ['a run event stream', (c: RuntimeClient) => c.streamRunEvents('r1', 0, () => undefined, () => undefined), 'Runtime event stream timed out after 30000ms'],
  ])('gives up on %s when the runtime takes the connection and never answers', async (_name, open, message) => {
    vi.useFakeTimers();
    const client = new RuntimeClient(ORIGIN, TOKEN, 30_000, 65_000, { fetch: silentRuntime });
    const outcome = open(client).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect((error as Error).message).toBe(message);
    expect(client.activeRequestControllers.size).toBe(0);
  });
});
