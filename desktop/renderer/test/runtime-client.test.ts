// The page's runtime client against a loopback server that answers the way the runtime does, and
// the ways it must not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeClient } from '../src/api/client';
import { RuntimeAnswerError, RuntimeRequestError, RuntimeUnreachableError } from '../src/api/errors';

const runId = 'run-1';
const frame = (sequence: number, type = 'run.status_changed'): string =>
  `event: run_event\ndata: ${JSON.stringify({ runId, sequence, createdAt: '2026-12-30T10:00:00.000Z', type, payload: { status: 'running' } })}\n\n`;

// What each stream path sends, in pieces, as a body written over time.
const streams: Record<string, readonly string[]> = {
  good: [': hello\n\n', frame(1).slice(0, 20), frame(1).slice(20) + frame(2), frame(3, 'run.finished')],
  backwards: [frame(1), frame(1)],
  garbage: [frame(1), 'event: run_event\ndata: {not json\n\n'],
  foreign: [`event: run_event\ndata: ${JSON.stringify({ runId: 'run-2', sequence: 1, createdAt: '2026-12-30T10:00:00.000Z', type: 'x', payload: {} })}\n\n`],
};

let server: http.Server;
let base = '';
const seen: { url: string; token: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', token: request.headers['x-quillmoor-desktop-token'] as string | undefined });
    const match = /^\/runs\/run-1\/events\/stream\?after=0&case=(\w+)$/.exec(request.url ?? '');
    if (request.url === '/system') {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized","message":"runtime API token is missing or wrong"}');
      return;
    }
    if (request.url === '/config') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"fields": 3}');
      return;
    }
    if (request.url === '/internal/v1/sessions/s1/history?limit=200') {
      response.writeHead(500, { 'content-type': 'text/html' }).end('<h1>boom</h1>');
      return;
    }
    const pieces = match?.[1] === undefined ? undefined : streams[match[1]];
    if (pieces === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let index = 0;
    const next = (): void => {
      const piece = pieces[index];
      index += 1;
      if (piece === undefined) {
        response.end();
        return;
      }
      response.write(piece);
      setTimeout(next, 5);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function follow(client: RuntimeClient): { events: number[]; done: Promise<void> } {
  const events: number[] = [];
  const done = client.followRun(runId, 0, (event) => events.push(event.sequence), new AbortController().signal);
  return { events, done };
}

describe('RuntimeClient', () => {
  // Each client's fetch adds the case to the address, so one server plays every stream.
  it('reads run events split across chunks, in order, with the token on the request', async () => {
    const client = new RuntimeClient(base, 'secret-token', (input, init) => fetch(`${input}&case=good`, init));
    const { events, done } = follow(client);
    await done;
    expect(events).toEqual([1, 2, 3]);
    expect(seen.at(-1)).toEqual({ url: '/runs/run-1/events/stream?after=0&case=good', token: 'secret-token' });
  });

  it.each([
    ['a repeated sequence', 'backwards', RuntimeContractValidationError, [1]],
    ['data that is not JSON', 'garbage', RuntimeAnswerError, [1]],
    ['an event of another run', 'foreign', RuntimeContractValidationError, []],
  ] as const)('stops at %s with a clear error, keeping what came before', async (_name, which, errorClass, expected) => {
    const client = new RuntimeClient(base, 't', (input, init) => fetch(`${input}&case=${which}`, init));
    const { events, done } = follow(client);
    await expect(done).rejects.toBeInstanceOf(errorClass);
    expect(events).toEqual(expected);
  });

  it('turns refusals, unreadable answers and a missing server into errors of their own', async () => {
    const client = new RuntimeClient(base, '');
    const refused = await client.system().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RuntimeRequestError);
    expect(refused).toMatchObject({ status: 401, code: 'RUNTIME_HTTP_401', error: 'unauthorized', detail: 'runtime API token is missing or wrong' });
    expect(seen.at(-1)?.token).toBeUndefined();
    await expect(client.config()).rejects.toBeInstanceOf(RuntimeAnswerError);
    await expect(client.history('s1')).rejects.toMatchObject({ status: 500, error: null, detail: '' });
    const gone = new RuntimeClient('http://127.0.0.1:9', 't');
    await expect(gone.system()).rejects.toBeInstanceOf(RuntimeUnreachableError);
  });
});
