/**
 * The runtime server. In-process (registered): one history page of a 10k-message session,
 * through the runtime's store and answer shape, against a plain SQLite select and
 * JSON.parse of the same page. Over HTTP (`node bench/dist/runtime-server.js`, it starts
 * the built server with the scripted agent): send-message-and-run messages/s, history page
 * latency at 10k messages, and SSE delivery latency with 100 concurrent streams, each
 * against a bare node:http peer doing the least the same requests need (and syncing as the runtime does).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { messageView, RuntimeStore } from '@quillmoor/ts-runtime';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const HISTORY_MESSAGES = 10_000;
const SIDE_BY_SIDE_ROUNDS = 6;
const RUNTIME_PER_ROUND = 50;
/**
 * Each rate is computed from its own side's count, so the rounds need not be equal in size: over
 * six rounds the runtime handles 300 messages and the peer 900.
 */
const BARE_PER_ROUND = 150;
const PAGE = 50;
/**
 * Resolved from this module's own location, two levels up and into the runtime's build output, so
 * the working directory does not matter.
 */
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));

/**
 * Timestamps lie one second apart from a fixed base, so message 60 is exactly one minute after
 * message 0 and seeding gives the same times on every run.
 */
function at(index: number): string {
  return new Date(1_735_000_000_000 + index * 1000).toISOString();
}

/** A runtime store holding one session of `count` messages. */
function seedStore(path: string, count: number): { store: RuntimeStore; sessionId: string; messageIds: string[] } {
  const store = RuntimeStore.open(path);
  const sessionId = 'bench-session';
  store.sessions.insert({
    sessionId,
    title: 'Bench',
    status: 'active',
    pinned: null,
    roleId: null,
    revision: 1,
    metadata: {},
    executionGeneration: 0,
    createdAt: at(0),
    updatedAt: at(0),
  });
  const messageIds: string[] = [];
  // One transaction covers all the inserts, so seeding thousands of messages does not pay for a
  // commit per message.
  store.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const content = `message ${index}: the agent compares revenue growth and margin across the quarter`;
      // The index in base 36, padded to six places, keeps ids unique and equally long: index 36
      // becomes msg-000010. Ids are collected in insertion order, so a position in the returned
      // array is the message's position in the conversation.
      const messageId = `msg-${index.toString(36).padStart(6, '0')}`;
      messageIds.push(messageId);
      store.sessions.insertMessage({
        messageId,
        sessionId,
        role: index % 2 === 0 ? 'user' : 'assistant',
        kind: 'message',
        runId: null,
        content,
        contentBlocks: [{ type: 'text', text: content }],
        clientKey: null,
        commandId: null,
        createdAt: at(index),
      });
    }
  });
  return { store, sessionId, messageIds };
}

function historyGroup(): BenchmarkGroup {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-history-'));
  const path = join(dir, 'runtime.sqlite');
  const { store, sessionId, messageIds } = seedStore(path, HISTORY_MESSAGES);
  // A separate read-only connection to the seeded file, so the peer's queries bypass the runtime's
  // store but read the same rows.
  const raw = new Database(path, { readonly: true });
  const anchorSeq = raw.prepare('SELECT seq FROM messages WHERE message_id = ?');
  const pageSql = raw.prepare('SELECT * FROM messages WHERE session_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?');
  let cursor = 0;
  const nextAnchor = (): string => {
    // Steps through the conversation in strides of 997 modulo 9,950. The two numbers share no
    // factor, so every position is visited before one repeats. Subject and peer advance the same
    // cursor, so they read different pages from the same spread.
    cursor = (cursor + 997) % (messageIds.length - PAGE);
    // Adding PAGE keeps the anchor between index 50 and 9,999, so at least 50 older messages
    // always precede it and no page comes back short.
    return messageIds[cursor + PAGE] ?? messageIds[PAGE] ?? '';
  };
  // One page is serialised ahead of time, both for the reported size and as input for the
  // JSON.parse peer. This call moves the cursor on as well.
  const pageBytes = JSON.stringify(store.sessions.historyPage(sessionId, PAGE, { before: nextAnchor() }).messages.map(messageView));
  // The timed closures use both handles after this function returns, so cleanup waits for process
  // exit. It has to be synchronous, because exit handlers cannot wait for pending work.
  process.on('exit', () => {
    raw.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    title: `history page of ${PAGE} before a cursor, ${HISTORY_MESSAGES} messages`,
    bytes: Buffer.byteLength(pageBytes),
    subjects: [
      {
        label: 'runtime store page + answer JSON',
        run: () => JSON.stringify(store.sessions.historyPage(sessionId, PAGE, { before: nextAnchor() }).messages.map(messageView)),
      },
    ],
    peers: [
      {
        label: 'plain SQLite select + JSON.stringify',
        // The peer first turns the message id into its sequence number, then reads 51 rows, one
        // beyond the page, which is the usual way to learn whether older messages remain. The rows
        // are serialised as stored, newest first.
        run: () => {
          const anchor = anchorSeq.get(nextAnchor()) as { seq: number };
          return JSON.stringify(pageSql.all(sessionId, anchor.seq, PAGE + 1));
        },
      },
      { label: 'JSON.parse of the page', run: () => JSON.parse(pageBytes) as unknown },
    ],
    aim: { peer: 'plain SQLite select + JSON.stringify', maxRatio: 3 },
  };
}

const RUN_HISTORY = 1000;
const TURNS = 10_000;

/**
 * The history a run reads before its message: the newest 1,000 of a long conversation, one turn (a
 * question and its answer) after the previous run's read, as consecutive runs of a chat read it.
 */
function runHistoryGroup(): BenchmarkGroup {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-run-history-'));
  const path = join(dir, 'runtime.sqlite');
  // Seeds 21,000 messages: a full window of 1,000 plus 10,000 question and answer pairs for the
  // anchors to walk over.
  const { store, sessionId, messageIds } = seedStore(path, RUN_HISTORY + 2 * TURNS);
  const raw = new Database(path, { readonly: true });
  // The inner query takes the newest rows before the anchor and the outer one restores
  // oldest-first order. Execution messages of active runs are dropped after the limit, so they
  // could shorten the window; the seeded rows are all plain messages, so here none are.
  const plain = raw.prepare(
    `SELECT page.* FROM (
       SELECT * FROM messages
       WHERE session_id = ? AND seq < (SELECT seq FROM messages WHERE message_id = ? AND session_id = ?)
       ORDER BY seq DESC LIMIT ?
     ) AS page
     WHERE NOT (page.kind = 'execution' AND page.run_id IS NOT NULL
       AND EXISTS (SELECT 1 FROM runs WHERE runs.run_id = page.run_id AND runs.run_state = 'active'))
     ORDER BY page.seq ASC`,
  );
  // Each walker keeps its own turn count. With a shared one, the subject would skip the turns the
  // peer had taken, and its reads would no longer be one turn apart.
  const walker = (): (() => string) => {
    let turn = 0;
    return () => {
      // The first call gives index 1,002, the next 1,004, always a user message. After turn 9,999
      // the count wraps to 0 and the anchor jumps back to index 1,000.
      turn = (turn + 1) % TURNS;
      return messageIds[RUN_HISTORY + 2 * turn] ?? '';
    };
  };
  const keptAnchor = walker();
  const plainAnchor = walker();
  process.on('exit', () => {
    raw.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    title: `history a run reads: newest ${RUN_HISTORY} of a conversation, one turn after the last run's`,
    subjects: [{ label: 'runtime store (kept window + the turn since)', run: () => store.sessions.settledHistoryBefore(sessionId, keptAnchor(), RUN_HISTORY) }],
    peers: [
      {
        label: `plain SQLite query of the ${RUN_HISTORY} + JSON.parse`,
        // Only the content blocks are parsed; the other columns stay as SQLite returns them.
        run: () => {
          const anchor = plainAnchor();
          return (plain.all(sessionId, anchor, sessionId, RUN_HISTORY) as { content_blocks: string }[]).map((row) => JSON.parse(row.content_blocks) as unknown);
        },
      },
    ],
  };
}

export const runtimeServerBenchmark = defineBenchmark({
  name: 'runtime-server',
  description: 'runtime store history page and a run\'s history (HTTP load: node bench/dist/runtime-server.js)',
  // Seeding both databases happens when the harness asks for the groups, not when this module is
  // imported.
  groups: () => [historyGroup(), runHistoryGroup()],
});

// ---- HTTP load against the built server ----

interface Runtime {
  origin: string;
  token: string;
  child: ChildProcess;
  dir: string;
}

async function startServer(dir: string): Promise<Runtime> {
  const token = randomBytes(32).toString('base64url');
  // A fresh id for this start. The wait loop accepts a state file only if it carries this id, so
  // one left by another process is not mistaken for this server.
  const instanceId = randomUUID();
  const statePath = join(dir, 'state', 'desktop-runtime-state.json');
  // The environment is built from scratch and passes on only PATH, so settings in the caller's
  // shell cannot change the measurement. Port 0 lets the system pick a free port, which is why the
  // address has to be read from the state file.
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: instanceId,
      NORVIK_DESKTOP_RUNTIME_STATE_PATH: statePath,
      NORVIK_RUNTIME_STATE_DIR: join(dir, 'state'),
      NORVIK_WORKSPACE_DIR: join(dir, 'workspace'),
      NORVIK_RUNTIME_AGENT: 'scripted',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Polls every 50 ms for up to 20 seconds; past that the child is killed and the start fails.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (existsSync(statePath)) {
      try {
        const state = JSON.parse(readFileSync(statePath, 'utf8')) as { instanceId: string; runtimeUrl: string };
        if (state.instanceId === instanceId) return { origin: new URL(state.runtimeUrl).origin, token, child, dir };
      } catch {
        // half written: read again
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error('runtime server did not start');
}

/**
 * The exit listener is attached before the signal is sent, so the exit cannot be missed. Waiting
 * for it lets the caller delete the server's directory afterwards.
 */
function stopServer(runtime: Runtime): Promise<void> {
  return new Promise((resolve) => {
    runtime.child.once('exit', () => resolve());
    runtime.child.kill('SIGTERM');
  });
}

async function call(runtime: Runtime, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${runtime.origin}${path}`, {
    method,
    headers: { 'x-quillmoor-desktop-token': runtime.token, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An error answer throws, so a refused request can never be counted as a quick one.
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return res.json();
}

/** Reads an SSE body, calling `onData` with each `data:` payload and its arrival time. */
async function readStream(
  url: string,
  token: string,
  onData: (data: string, arrivedMs: number) => void,
  signal?: AbortSignal,
  onOpen: () => void = () => undefined,
): Promise<void> {
  const res = await fetch(url, { headers: { 'x-quillmoor-desktop-token': token }, ...(signal ? { signal } : {}) });
  onOpen();
  if (res.body === null) return;
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const chunk of res.body) {
      // Taken once per chunk, before any parsing, so frames that arrive together share one time
      // and the handler's own work is not counted as latency.
      const arrived = Date.now();
      // A chunk may end inside a frame or even inside a character. The streaming decoder holds
      // back incomplete bytes, and the buffer keeps the unfinished frame until its blank line
      // arrives.
      buffer += decoder.decode(chunk, { stream: true });
      let cut = buffer.indexOf('\n\n');
      while (cut !== -1) {
        const frame = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // Only the first data line of a frame is used, and frames without one are skipped. The
        // slice removes the six characters of "data: ".
        const line = frame.split('\n').find((l) => l.startsWith('data: '));
        if (line !== undefined) onData(line.slice(6), arrived);
        cut = buffer.indexOf('\n\n');
      }
    }
  } catch (error) {
    // Ending the stream through the caller's own signal counts as a normal finish; any other
    // failure is passed on.
    if (signal?.aborted !== true) throw error;
  }
}

/**
 * Picks a measured value rather than interpolating: for 400 samples p99 is index 396 of the sorted
 * copy and p50 is index 200. The cap keeps p = 100 in range, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Sessions `<tag>-<lane>` for messages sent one lane each. */
async function openLanes(runtime: Runtime, tag: string, lanes: number): Promise<void> {
  for (let lane = 0; lane < lanes; lane += 1) await call(runtime, 'POST', '/internal/v1/sessions', { sessionId: `${tag}-${lane}` });
}

/** Sends `count` messages over the lanes and waits for every run to finish; returns the milliseconds it took. */
async function sendAndRun(runtime: Runtime, count: number, lanes: number, tag: string): Promise<number> {
  // All lanes take their next index from this counter. No await separates the check from the
  // increment, so two lanes never take the same message, and a quicker lane simply takes more of
  // them.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (next < count) {
        const index = next;
        next += 1;
        // The random part keeps client keys distinct across calls: the serial rounds reuse one
        // tag, and their indexes start again at 0 each time.
        const accepted = (await call(runtime, 'POST', `/internal/v1/sessions/${tag}-${lane}/messages`, {
          clientKey: `${tag}-${randomUUID()}-${index}`,
          content: `message ${index}`,
        })) as { run: { runId: string } };
        // Reads the run's events from the start until the server ends the stream, which is how a
        // lane waits for its run. Each lane therefore has one message in flight at a time.
        await readStream(`${runtime.origin}/internal/v1/runs/${accepted.run.runId}/events/stream?after=0`, runtime.token, () => undefined);
      }
    }),
  );
  return performance.now() - started;
}

interface BarePeer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The peer: a bare node:http server doing the least a send-and-run needs, with the same two
 * exchanges as the runtime's: a POST that stores the message and answers a run id, then an event
 * stream that stores the answer and sends the run's end. Each store syncs to disk, as the
 * runtime's does.
 */
async function startBarePeer(dir: string): Promise<BarePeer> {
  const db = new Database(join(dir, 'peer.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log on every commit, whereas NORMAL would leave that to
  // checkpoints and make the peer's inserts cheaper than the ones it is compared with.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE m (id TEXT PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO m (id, body) VALUES (?, ?)');
  const server: Server = createServer((req, res) => {
    // Any GET stands for the event stream, whatever run id the path holds. The answer is stored
    // before the one frame is sent, and the response then ends, which finishes the client's read.
    if (req.method === 'GET') {
      insert.run(randomUUID(), 'answer');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`event: run_event\ndata: ${JSON.stringify({ type: 'run.finished', payload: { status: 'done' } })}\n\n`);
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const runId = randomUUID();
      // The insert is synchronous, so the message is committed before the client receives its run
      // id.
      insert.run(runId, body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ run: { runId } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // The database is closed only once the server has finished, so no request can reach a closed
      // handle.
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

/** The same exchanges against the peer; returns the milliseconds they took. */
async function bareRoundTrips(peer: BarePeer, count: number, lanes: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < count) {
        next += 1;
        const accepted = (await (await fetch(peer.url, { method: 'POST', body: JSON.stringify({ content: `message ${next}` }) })).json()) as {
          run: { runId: string };
        };
        await readStream(`${peer.url}${accepted.run.runId}`, '', () => undefined);
      }
    }),
  );
  return performance.now() - started;
}

async function historyLatency(runtime: Runtime, dir: string): Promise<{ p50: number; p99: number }> {
  // Seeded through a second store handle on the server's own file: WAL lets both in.
  const seeded = seedStore(join(dir, 'state', 'ts-runtime', 'runtime.sqlite'), HISTORY_MESSAGES);
  seeded.store.close();
  const samples: number[] = [];
  // Requests go one at a time with the same stride as the in-process group. Index 0 asks for the
  // page before message 50, and index 10 wraps to 9,970 - 9,950 = 20 and asks before message 70.
  for (let index = 0; index < 400; index += 1) {
    const anchor = seeded.messageIds[PAGE + ((index * 997) % (HISTORY_MESSAGES - PAGE))] ?? '';
    // The sample runs until the JSON body is parsed, so it includes the client's share of the
    // work.
    const started = performance.now();
    await call(runtime, 'GET', `/internal/v1/sessions/${seeded.sessionId}/history?limit=${PAGE}&before=${anchor}`);
    samples.push(performance.now() - started);
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * 100 streams on one run that emits a trace every few milliseconds; latency from the
 * event's createdAt. Events stored before every stream was open are replays, not counted.
 */
async function sseLatency(runtime: Runtime, streams: number): Promise<{ p50: number; p99: number; deliveries: number }> {
  await call(runtime, 'POST', '/internal/v1/sessions', { sessionId: 'sse' });
  // The long delay at the start gives the streams time to open before the hundred short steps
  // begin.
  const accepted = (await call(runtime, 'POST', '/internal/v1/sessions/sse/messages', {
    clientKey: 'sse',
    content: `[[delay:1500]]${'[[delay:5]]'.repeat(100)} go`,
  })) as { run: { runId: string } };
  const latencies: number[] = [];
  let open = 0;
  // Until the last stream is open this is infinity, so no event can be later than it and nothing
  // is counted.
  let allOpenAt = Number.POSITIVE_INFINITY;
  await Promise.all(
    Array.from({ length: streams }, () =>
      readStream(
        `${runtime.origin}/internal/v1/runs/${accepted.run.runId}/events/stream?after=0`,
        runtime.token,
        (data, arrived) => {
          const created = Date.parse((JSON.parse(data) as { createdAt: string }).createdAt);
          // An event counts only if it was created strictly after the last stream opened. Both
          // times are wall-clock milliseconds on one machine, so they can be subtracted across the
          // two processes.
          if (created > allOpenAt) latencies.push(arrived - created);
        },
        undefined,
        () => {
          open += 1;
          if (open === streams) allOpenAt = Date.now();
        },
      ),
    ),
  );
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), deliveries: latencies.length };
}

/** The peer: a bare SSE server broadcasting the same kind of frames to as many clients. */
async function bareSseLatency(streams: number): Promise<{ p50: number; p99: number }> {
  const clients = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Sends the headers before there is any data, so each client's fetch resolves and its reader
    // is waiting when the first frame is written.
    res.flushHeaders();
    clients.add(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const latencies: number[] = [];
  const abort = new AbortController();
  // Every stream listens on the one signal that ends them all.
  setMaxListeners(streams, abort.signal);
  const readers = Array.from({ length: streams }, () =>
    readStream(url, '', (data, arrived) => latencies.push(arrived - Date.parse((JSON.parse(data) as { createdAt: string }).createdAt)), abort.signal),
  );
  // Broadcasting starts only when every client is registered; a frame sent earlier would miss the
  // late ones.
  while (clients.size < streams) await new Promise((resolve) => setTimeout(resolve, 10));
  // Each frame is stamped once and written to the clients in turn, so a later client's latency
  // includes the writes before it. With 100 streams, 200 frames give 20,000 samples.
  for (let sequence = 1; sequence <= 200; sequence += 1) {
    const frame = `event: run_event\ndata: ${JSON.stringify({ runId: 'r', sequence, createdAt: new Date().toISOString(), type: 'run.trace', payload: { traceEvent: { type: 'planner_output', cycle: sequence } } })}\n\n`;
    for (const client of clients) client.write(frame);
    await new Promise((resolve) => setTimeout(resolve, 2.5));
  }
  // Leaves the last frames time to arrive before the abort cuts the readers off.
  await new Promise((resolve) => setTimeout(resolve, 100));
  abort.abort();
  for (const client of clients) client.end();
  await Promise.allSettled(readers);
  // Drops connections that are still open, since `server.close` calls back only after the last one
  // has ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

export async function runRuntimeServerLoad(): Promise<void> {
  if (!existsSync(SERVER_ENTRY)) throw new Error(`build the runtime first: ${SERVER_ENTRY}`);
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-runtime-'));
  const runtime = await startServer(dir);
  try {
    const line = (text: string): boolean => process.stdout.write(`${text}\n`);
    line('== runtime-server over HTTP (built server, scripted agent)');
    await openLanes(runtime, 'warm', 1);
    // This result is thrown away: 50 messages in a session of their own warm the server up before
    // anything is timed. The peer gets its own warm-up of 100 round trips.
    await sendAndRun(runtime, 50, 1, 'warm');
    await openLanes(runtime, 'serial', 1);
    // Rounds side by side, so a change in the machine's load weighs on both alike; one conversation
    // grows to 600 messages over them, as a chat does.
    const peer = await startBarePeer(dir);
    let serialMs = 0;
    let bareMs = 0;
    try {
      await bareRoundTrips(peer, 100, 1);
      for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round += 1) {
        serialMs += await sendAndRun(runtime, RUNTIME_PER_ROUND, 1, 'serial');
        bareMs += await bareRoundTrips(peer, BARE_PER_ROUND, 1);
      }
    } finally {
      await peer.close();
    }
    const serial = (SIDE_BY_SIDE_ROUNDS * RUNTIME_PER_ROUND) / (serialMs / 1000);
    const bareSerial = (SIDE_BY_SIDE_ROUNDS * BARE_PER_ROUND) / (bareMs / 1000);
    await openLanes(runtime, 'parallel', 8);
    const parallel = 600 / ((await sendAndRun(runtime, 600, 8, 'parallel')) / 1000);
    line(`-- send message + run to run.finished`);
    // This compares throughput, so higher is better, the reverse of the time ratios in the report:
    // 0.50x means the runtime handles half as many messages per second as the peer.
    const share = serial / bareSerial;
    line(
      `   1 lane   ${serial.toFixed(1).padStart(8)} msg/s   bare POST + stream, synced inserts ${bareSerial.toFixed(1)} msg/s   ` +
        `runtime / bare ${share.toFixed(2)}x (aim >= 0.50x: ${share >= 0.5 ? 'met' : 'missed'})`,
    );
    line(`   8 lanes  ${parallel.toFixed(1).padStart(8)} msg/s`);
    const history = await historyLatency(runtime, dir);
    line(`-- history page of ${PAGE} over HTTP at ${HISTORY_MESSAGES} messages: p50 ${history.p50.toFixed(2)} ms, p99 ${history.p99.toFixed(2)} ms`);
    const sse = await sseLatency(runtime, 100);
    const bare = await bareSseLatency(100);
    line(`-- SSE delivery, 100 concurrent streams (${sse.deliveries} deliveries, ms resolution)`);
    line(`   runtime p50 ${sse.p50} ms, p99 ${sse.p99} ms;  bare node:http SSE p50 ${bare.p50} ms, p99 ${bare.p99} ms`);
  } finally {
    // The server must have exited before its directory goes, because it keeps its database and
    // state file there.
    await stopServer(runtime);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The load runs only when this module is the script node was started with; importing it to
// register the benchmark starts no server.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runRuntimeServerLoad().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    // Setting the exit code instead of exiting at once lets the error text be written out before
    // the process ends.
    process.exitCode = 1;
  });
}
