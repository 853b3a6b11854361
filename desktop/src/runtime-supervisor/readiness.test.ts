import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForRuntimeReadiness } from './readiness.js';

let server: http.Server;
let origin = '';
const ID = 'inst-1';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/health') return res.writeHead(200).end(JSON.stringify({ runtime: { instanceId: ID } }));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Waits until the first slow report and returns it; the wait is then ended. */
async function firstSlow(readState: () => unknown, fetchImpl?: typeof fetch, probeTimeoutMs = 3000): Promise<[string, string]> {
  const controller = new AbortController();
  let report: [string, string] = ['', ''];
  const done = waitForRuntimeReadiness({
    expectedInstanceId: ID,
    readState,
    signal: controller.signal,
    timing: { slowAfterMs: 0, statePollMs: 10, healthPollMs: 10, probeTimeoutMs },
    fetch: fetchImpl as never,
    onSlow: (phase, code) => {
      report = [phase, code];
      controller.abort(new Error('seen'));
    },
  }).catch((error: unknown) => error);
  await done;
  return report;
}

describe('waitForRuntimeReadiness', () => {
  it.each<[string, () => unknown, string]>([
    ['a missing file', () => undefined, 'STATE_PENDING'],
    ['an unreadable file', () => { throw new Error('half written'); }, 'STATE_READ_FAILED'],
    ['another instance', () => ({ instanceId: 'other', runtimeUrl: 'http://127.0.0.1:1' }), 'STATE_IDENTITY_MISMATCH'],
    ['an empty URL', () => ({ instanceId: ID, runtimeUrl: '' }), 'STATE_IDENTITY_MISMATCH'],
  ])('reports %s in the state phase as %s', async (_name, readState, code) => {
    expect(await firstSlow(readState)).toEqual(['state', code]);
  });

  it.each<[string, (url: string) => Promise<Response>, string]>([
    ['a 503', async () => new Response('busy', { status: 503 }), 'HEALTH_HTTP_503'],
    ['another instance', async () => Response.json({ runtime: { instanceId: 'other' } }), 'HEALTH_IDENTITY_MISMATCH'],
    ['a body that is no JSON', async () => new Response('<html>'), 'HEALTH_PROBE_FAILED'],
    ['a refused connection', async () => { throw new TypeError('fetch failed'); }, 'HEALTH_PROBE_FAILED'],
  ])('reports %s in the health phase as %s', async (_name, fake, code) => {
    const state = () => ({ instanceId: ID, runtimeUrl: `${origin}/` });
    expect(await firstSlow(state, fake as unknown as typeof fetch)).toEqual(['health', code]);
  });

  it('reports a probe that outlives its time-out', async () => {
    const hang = (_url: string, init: { signal: AbortSignal }) =>
      new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const state = () => ({ instanceId: ID, runtimeUrl: origin });
    expect(await firstSlow(state, hang as unknown as typeof fetch, 50)).toEqual(['health', 'HEALTH_PROBE_TIMEOUT']);
  });

  it('returns the accepted state and health body, reading the state no more once accepted', async () => {
    let reads = 0;
    const result = await waitForRuntimeReadiness({
      expectedInstanceId: ID,
      readState: () => {
        reads += 1;
        return { instanceId: ID, runtimeUrl: origin, pid: 42 };
      },
      signal: new AbortController().signal,
      onSlow: () => undefined,
    });
    expect(result.state).toMatchObject({ origin, pid: 42 });
    expect(result.health).toEqual({ runtime: { instanceId: ID } });
    expect(reads).toBe(1);
  });

  it('ends at once with the abort reason', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    const pending = waitForRuntimeReadiness({ expectedInstanceId: ID, readState: () => undefined, signal: controller.signal, onSlow: () => undefined });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});
