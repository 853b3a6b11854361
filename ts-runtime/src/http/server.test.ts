/*
 * Runs the real server on a loopback port and checks its request time limit over HTTP. The serve
 * helper keeps the server in running, which afterEach closes, so a second call within one test
 * would leave the first server open.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Router } from './router.js';
import { createRuntimeHttpServer } from './server.js';
import type { RuntimeHttpServer } from './server.js';

const TOKEN = 'server-test-token-0123456789abcdef0123456789';
let running: RuntimeHttpServer | undefined;

afterEach(async () => {
  await running?.close(10);
  running = undefined;
});

async function serve(router: Router): Promise<string> {
  running = createRuntimeHttpServer({ router, token: TOKEN, runtimeOrigin: () => '', log: () => undefined, requestTimeoutMs: 150 });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => running?.server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(running.server.address() as AddressInfo).port}`;
}

describe('the runtime HTTP server', () => {
  it('answers a request that does not finish in time 408, and leaves event streams open', async () => {
    let handlerAborted = false;
    const router = new Router()
      .get('/hang', (ctx) => new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => ((handlerAborted = true), resolve()))))
      .get('/runs/r1/events/stream', (ctx) => {
        ctx.res.writeHead(200, { 'content-type': 'text/event-stream' });
        ctx.res.write(': open\n\n');
        // 400 ms is well past the 150 ms limit set in serve, so the second part arrives only if no
        // timer cut the stream.
        setTimeout(() => ctx.res.end(': still here\n\n'), 400);
      });
    const origin = await serve(router);
    const hung = await fetch(`${origin}/hang`, { headers: { 'x-quillmoor-desktop-token': TOKEN } });
    expect(hung.status).toBe(408);
    expect(await hung.json()).toMatchObject({ error: 'request_timeout' });
    // The handler settles only on abort, so this shows that the timeout reached it and did not
    // just answer the client.
    expect(handlerAborted).toBe(true);
    const stream = await fetch(`${origin}/runs/r1/events/stream`, { headers: { 'x-quillmoor-desktop-token': TOKEN, accept: 'text/event-stream' } });
    expect(await stream.text()).toBe(': open\n\n: still here\n\n');
  });
});
