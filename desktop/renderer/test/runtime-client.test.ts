// The page's runtime client against a loopback server that answers the way the runtime does, and
// the ways it must not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeClient } from '../src/api/client';
import { RuntimeAnswerError, RuntimeRequestError, RuntimeUnreachableError } from '../src/api/errors';
import { followRunToEnd, RunStreamLostError } from '../src/api/follow';

/**
 * The server knows this run alone; the foreign stream sends an event of another run under the same
 * address.
 */
const runId = 'run-1';
/**
 * One event as the server puts it on the wire. The blank line at the end closes the message, so a
 * piece cut before it is not yet an event for the client.
 */
const frame = (sequence: number, type = 'run.status_changed'): string =>
  `event: run_event\ndata: ${JSON.stringify({ runId, sequence, createdAt: '2026-12-30T10:00:00.000Z', type, payload: { status: 'running' } })}\n\n`;

// What each stream sends after a sequence, in pieces written over time; 'drop' cuts the connection.
const streams: Record<string, Readonly<Record<string, readonly string[]>>> = {
  good: { '0': [': hello\n\n', frame(1).slice(0, 20), frame(1).slice(20) + frame(2), frame(3, 'run.finished')] },
  backwards: { '0': [frame(1), frame(1)] },
  garbage: { '0': [frame(1), 'event: run_event\ndata: {not json\n\n'] },
  foreign: { '0': [`event: run_event\ndata: ${JSON.stringify({ runId: 'run-2', sequence: 1, createdAt: '2026-12-30T10:00:00.000Z', type: 'x', payload: {} })}\n\n`] },
  resume: { '0': [frame(1), frame(2)], '2': [frame(3, 'run.finished')] },
  dropped: { '0': [frame(1), 'drop'], '1': [frame(2, 'run.finished')] },
  stuck: { '0': [frame(1)], '1': [] },
  ended: { '0': [frame(1)] },
};

/**
 * The answer to a question about the run itself, which the follower needs when a stream ends
 * without a finishing event: the state here decides between stopping and connecting again.
 */
function runDetail(runState: string): string {
  const run = { runId, goal: '', createdAt: '2026-12-30T10:00:00.000Z', runState };
  return JSON.stringify({ run, trackedRun: null, snapshot: null, approvalRequests: [] });
}

let server: http.Server;
let base = '';
const seen: { url: string; token: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Requests are noted before they are answered, so refused ones are in the list too and a test
    // can look at the latest.
    seen.push({ url: request.url ?? '', token: request.headers['x-quillmoor-desktop-token'] as string | undefined });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const which = url.searchParams.get('case') ?? '';
    if (url.pathname === '/runs/run-1') {
      // Only the case 'ended' reports its run as finished. For the others the run is still active,
      // which tells the follower to connect again.
      response.writeHead(200, { 'content-type': 'application/json' }).end(runDetail(which === 'ended' ? 'finished' : 'active'));
      return;
    }
    // This and the next two addresses are compared whole, query included, so they answer only a
    // client that does not add a case. With a case added, the same request falls through to the
    // 404.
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
    // The stream is chosen by case and by the sequence the client already has. In 'resume',
    // after=0 sends events 1 and 2, and after=2 sends event 3. A combination without an entry
    // gives undefined and a 404.
    const pieces = url.pathname === '/runs/run-1/events/stream' ? streams[which]?.[url.searchParams.get('after') ?? ''] : undefined;
    if (pieces === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let index = 0;
    // Sends one piece, then waits 5 ms before the next, so the client tends to get them as
    // separate chunks. Running out of pieces ends the response properly; 'drop' destroys the
    // socket instead, which the client sees as a broken connection. An empty list ends the stream
    // at once, with headers and no event.
    const next = (): void => {
      const piece = pieces[index];
      index += 1;
      if (piece === undefined) {
        response.end();
        return;
      }
      if (piece === 'drop') {
        response.socket?.destroy();
        return;
      }
      response.write(piece);
      setTimeout(next, 5);
    };
    next();
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close comes only when no connection is left, so connections still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A client whose every request names the server's case. */
function clientFor(which: string, token = 't'): RuntimeClient {
  return new RuntimeClient(base, token, (input, init) => fetch(`${input}${input.includes('?') ? '&' : '?'}case=${which}`, init));
}

/**
 * Collects the sequences outside the promise, so a test can still read what arrived when done
 * rejects.
 */
function follow(client: RuntimeClient): { events: number[]; done: Promise<void> } {
  const events: number[] = [];
  const done = client.followRun(runId, 0, (event) => events.push(event.sequence), new AbortController().signal);
  return { events, done };
}

describe('RuntimeClient', () => {
  // Each client's fetch adds the case to the address, so one server plays every stream.
  it('reads run events split across chunks, in order, with the token on the request', async () => {
    const client = clientFor('good', 'secret-token');
    const { events, done } = follow(client);
    await done;
    expect(events).toEqual([1, 2, 3]);
    expect(seen.at(-1)).toEqual({ url: '/runs/run-1/events/stream?after=0&case=good', token: 'secret-token' });
  });

  // In the first two cases event 1 is sound and must have been handed on before the error. The
  // foreign event is the first one in its stream, so nothing may come through.
  it.each([
    ['a repeated sequence', 'backwards', RuntimeContractValidationError, [1]],
    ['data that is not JSON', 'garbage', RuntimeAnswerError, [1]],
    ['an event of another run', 'foreign', RuntimeContractValidationError, []],
  ] as const)('stops at %s with a clear error, keeping what came before', async (_name, which, errorClass, expected) => {
    const client = clientFor(which);
    const { events, done } = follow(client);
    await expect(done).rejects.toBeInstanceOf(errorClass);
    expect(events).toEqual(expected);
  });

  // Trace of 'resume': the first stream ends after event 2 with the run still active, the client
  // waits 1000 ms, asks again after 2 and gets the finishing event 3. In 'ended' the run detail
  // already says finished, so there is no wait and no second stream.
  it.each([
    ['a stream that ended early', 'resume', [1, 2, 3]],
    ['a dropped connection', 'dropped', [1, 2]],
    ['a run the runtime reports finished', 'ended', [1]],
  ] as const)('follows a run to its end across %s', async (_name, which, expected) => {
    const events: number[] = [];
    const waits: number[] = [];
    // Notes the requested pause and returns at once, so the delays are checked without being sat
    // through.
    const wait = async (ms: number): Promise<void> => void waits.push(ms);
    await followRunToEnd(clientFor(which), runId, (event) => events.push(event.sequence), new AbortController().signal, { wait });
    expect(events).toEqual(expected);
    expect(waits).toEqual(which === 'ended' ? [] : [1000]);
  });

  it('gives up on a stream that keeps ending before the run does, waiting longer each time', async () => {
    const waits: number[] = [];
    const wait = async (ms: number): Promise<void> => void waits.push(ms);
    // After event 1 each new stream for this case is empty while the run stays active. Three
    // attempts mean three pauses, each 1000 ms longer than the last, and then the error.
    const following = followRunToEnd(clientFor('stuck'), runId, () => undefined, new AbortController().signal, { wait, attempts: 3 });
    await expect(following).rejects.toBeInstanceOf(RunStreamLostError);
    expect(waits).toEqual([1000, 2000, 3000]);
  });

  it('turns refusals, unreadable answers and a missing server into errors of their own', async () => {
    // No case is added here, so the server's fixed addresses match. The empty token also has to
    // mean that no token header is sent, which the list of seen requests shows.
    const client = new RuntimeClient(base, '');
    const refused = await client.system().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RuntimeRequestError);
    expect(refused).toMatchObject({ status: 401, code: 'RUNTIME_HTTP_401', error: 'unauthorized', detail: 'runtime API token is missing or wrong' });
    expect(seen.at(-1)?.token).toBeUndefined();
    await expect(client.config()).rejects.toBeInstanceOf(RuntimeAnswerError);
    // The body is HTML and not the runtime's JSON error, so the status is kept while the error
    // name is null and the detail empty.
    await expect(client.history('s1')).rejects.toMatchObject({ status: 500, error: null, detail: '' });
    const gone = new RuntimeClient('http://127.0.0.1:9', 't');
    await expect(gone.system()).rejects.toBeInstanceOf(RuntimeUnreachableError);
  });
});
