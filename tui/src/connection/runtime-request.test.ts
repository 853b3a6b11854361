/*
 * Checks how requests to a runtime succeed or fail and how the reachability probe spends its time
 * budget. Replies and timing are driven by injected fetch, clock and sleep functions, so those
 * cases need no network and no waiting. Redirects and a dead port use real loopback servers,
 * because there the behaviour of the real fetch is what counts. Redirecting servers are kept in a
 * shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeConnection, probeRuntime } from './runtime-request.js';

/**
 * Request sends the token as given and refuses only an undefined one; length is checked where
 * settings are resolved.
 */
const TOKEN = 'k'.repeat(32);

const servers: http.Server[] = [];
afterEach(async () => {
  // Splice empties the list while handing over its servers, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server that redirects every request elsewhere and records the paths it was asked for. */
async function redirectingServer(): Promise<{ origin: string; paths: string[] }> {
  // The caller gets this same array, so requests made later show up in it.
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(302, { location: '/elsewhere' }).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

describe('RuntimeConnection.request', () => {
  it('sends the token, JSON body and refuses redirects', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const connection = new RuntimeConnection('http://127.0.0.1:9', TOKEN, async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":true}', { status: 200 });
    });
    expect(await connection.request('PUT', '/config', { A: 'b' })).toEqual({ ok: true });
    expect(seen[0]?.url).toBe('http://127.0.0.1:9/config');
    expect(seen[0]?.init).toMatchObject({ method: 'PUT', redirect: 'manual', body: '{"A":"b"}' });
    // The whole header set is compared, so an additional header would fail here. Content-Type is
    // present only because a body was passed.
    expect(seen[0]?.init.headers).toEqual({ 'X-Quillmoor-Desktop-Token': TOKEN, 'Content-Type': 'application/json' });
  });

  // A string in the last column is the expected error message, an object the expected result. In
  // the oversized case the body is one byte, but its declared length of 5 MiB is above the 4 MiB
  // limit, so the refusal comes from the header.
  it.each([
    // A 204 has no body at all: the fetch API refuses to build one with even an empty string.
    ['no content', new Response(null, { status: 204 }), {}],
    ['an empty body', new Response('', { status: 200 }), {}],
    ['a failure status', new Response('{"error":"x"}', { status: 404 }), 'GET /runs/a → 404'],
    ['a body that is not a record', new Response('[1]', { status: 200 }), 'TUI runtime response must be a JSON object'],
    ['bad JSON', new Response('{', { status: 200 }), 'TUI runtime response must contain valid JSON'],
    ['an oversized body', new Response('x', { status: 200, headers: { 'content-length': String(5 * 1024 * 1024) } }), 'TUI runtime response exceeded its byte limit'],
  ])('handles %s', async (_name, response, expected) => {
    const connection = new RuntimeConnection('http://127.0.0.1:9', TOKEN, async () => response);
    const result = connection.request('GET', '/runs/a');
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected);
  });

  it('does not follow a redirect and fails with its status', async () => {
    const server = await redirectingServer();
    await expect(new RuntimeConnection(server.origin, TOKEN).request('GET', '/system')).rejects.toThrow('GET /system → 302');
    // Following the redirect would have added /elsewhere as a second path.
    expect(server.paths).toEqual(['/system']);
  });

  it('says the runtime does not answer when nothing listens at its origin any more', async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // at once. It is closed here and therefore not put in the shared list.
    await new Promise((resolve) => server.close(resolve));
    // The rejection is turned into a value so that code and message can be checked together.
    const failure = await new RuntimeConnection(origin, TOKEN).request('GET', '/sessions').catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'RUNTIME_UNREACHABLE', message: `runtime at ${origin} does not answer` });
  });

  it('fails before sending without a token', async () => {
    let sent = false;
    const connection = new RuntimeConnection('http://127.0.0.1:9', undefined, async () => {
      sent = true;
      return new Response('{}');
    });
    await expect(connection.request('GET', '/system')).rejects.toThrow('runtime API token is required; set NORVIK_RUNTIME_API_TOKEN');
    // The error alone would not show that it came before the call to fetch.
    expect(sent).toBe(false);
  });
});

describe('probeRuntime', () => {
  it('counts any answer as reachable, even 401', async () => {
    expect(await probeRuntime('http://127.0.0.1:9', { fetchImpl: async () => new Response('', { status: 401 }) })).toBe(true);
  });

  it('counts a redirect as an answer without following it', async () => {
    const server = await redirectingServer();
    // A zero budget allows a single attempt, since any failure would already be past the deadline;
    // true therefore means the 302 itself was counted.
    expect(await probeRuntime(server.origin, { budgetMs: 0 })).toBe(true);
    expect(server.paths).toEqual(['/health']);
  });

  it('retries every 500 ms until the budget is spent', async () => {
    let clock = 0;
    let attempts = 0;
    const reachable = await probeRuntime('http://127.0.0.1:9', {
      budgetMs: 3000,
      now: () => clock,
      sleep: async (ms) => {
        // Sleeping moves the clock by hand, so three seconds of budget pass without real waiting.
        clock += ms;
      },
      fetchImpl: async () => {
        attempts += 1;
        throw new TypeError('fetch failed');
      },
    });
    expect(reachable).toBe(false);
    // Attempts fall at 0, 500, 1000, 1500, 2000 and 2500. After the sixth, 2500 + 500 reaches the
    // deadline of 3000, so the probe gives up without another sleep.
    expect(attempts).toBe(6);
  });

  it('reaches a runtime that comes up during the budget', async () => {
    let attempts = 0;
    const reachable = await probeRuntime('http://127.0.0.1:9', {
      // Sleep returns at once and the real clock runs against the default budget of 15 seconds, so
      // two failures cannot use it up.
      sleep: async () => undefined,
      fetchImpl: async () => {
        attempts += 1;
        if (attempts < 3) throw new TypeError('fetch failed');
        return new Response('{}');
      },
    });
    expect(reachable).toBe(true);
    expect(attempts).toBe(3);
  });
});
