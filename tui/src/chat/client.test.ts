/*
 * Drives a ChatClient against a scripted runtime and checks the requests it sends, the text it
 * prints and the state it keeps. `setup` wires the client to a route function: each request is
 * logged in `calls` and then answered by the case's route, while everything the screen writes
 * gathers in one string. The first group follows runs, polling, approvals and commands; the second
 * holds replies back to make requests overlap. Cases that start polling call `stopPolling` before
 * they end, and those that interrupt a run keep the unfinished `sendMessage` promise and await it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeConnection } from '../connection/index.js';
import { Screen } from '../terminal/index.js';
import { ChatClient } from './client.js';
import { handleLine } from './command-runner.js';

/**
 * Strips colour and cursor sequences so expectations can match words. Carriage returns stay, hence
 * the "\n\r" in some expected texts. Sequences starting with ESC ] are not matched either, so one
 * that the client let through would still show up in the output.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

/**
 * May return a promise, which lets a case hold a reply back or reject it when the request is
 * aborted.
 */
type Route = (url: URL, init: RequestInit) => Response | Promise<Response>;

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Puts all events in one body that then ends, so the client reaches the end of the stream right
 * after the last event.
 */
function sse(events: unknown[]): Response {
  const text = events.map((event) => `event: run_event\ndata: ${JSON.stringify(event)}\n\n`).join('');
  return new Response(text, { headers: { 'content-type': 'text/event-stream' } });
}

/** A stream that sends these events and then stays open until the request is aborted. */
function openSse(events: unknown[], signal: AbortSignal | null | undefined): Response {
  const text = events.map((event) => `event: run_event\ndata: ${JSON.stringify(event)}\n\n`).join('');
  const body = new ReadableStream<Uint8Array>({
    // Everything is queued at once and the stream is never closed. Raising the error on abort is
    // what makes a waiting read fail; without it the client would hang after an interrupt.
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * The default id contains a slash and a question mark, so a path built without encoding would
 * reach the wrong route.
 */
function setup(route: Route, sessionId = 'sess/1?x') {
  let output = '';
  const calls: string[] = [];
  const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
  // The call is logged before the route runs, so a request whose reply is held back or fails is
  // still counted.
  const connection = new RuntimeConnection('http://127.0.0.1:1', 't'.repeat(32), async (url, init) => {
    const parsed = new URL(url);
    calls.push(`${init.method ?? 'GET'} ${parsed.pathname}${parsed.search}`);
    return route(parsed, init);
  });
  // The one-minute poll interval keeps background polls out of the cases, which call
  // `pollMessages` themselves. The short settle times let a case with a run that never finishes
  // end in a fraction of a second.
  const client = new ChatClient({
    connection,
    screen,
    stateDir: '/nonexistent',
    openPath: async () => true,
    renderMarkdown: (text) => text.split('\n').map((line) => `  ${line}`),
    exit: () => undefined,
    pollIntervalMs: 60_000,
    settleBudgetMs: 300,
    settlePollMs: 20,
  });
  // Setting the list directly spares a request for the sessions, so `calls` starts empty.
  client.sessions = [{ sessionId, title: 'Work' }];
  return { client, calls, output: () => plain(output) };
}

describe('ChatClient runs', () => {
  it('percent-encodes ids, draws the finish once, and the poll passes over the run\'s own messages but shows the rest', async () => {
    const { client, calls, output } = setup((url) => {
      // Sending a message and reading messages share one path. The empty query picks out the send,
      // since polls carry `limit` and mostly `after`.
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ message: { messageId: 'm-1' }, run: { runId: 'run 1/a' } });
      if (url.pathname.includes('/events/stream')) {
        // The planned stop says "Hi" while the finish carries the summary. The expected "Hello
        // there" is that summary with its embedded title sequence removed.
        return sse([
          { type: 'run.trace', sequence: 1, payload: { traceEvent: { type: 'planned', cycle: 1, decision: { planThink: '', decision: { type: 'stop', response: [{ type: 'text', text: 'Hi' }] } } } } },
          { type: 'run.finished', sequence: 2, payload: { status: 'done', summary: 'Hello \u001b]0;owned\u0007there' } },
        ]);
      }
      // The page holds the message just sent, one typed elsewhere and the run's own reply. Only
      // the middle one has not been drawn yet.
      if (url.search === '?after=m-0&limit=20') {
        return json({
          messages: [
            { messageId: 'm-1', role: 'user', runId: 'run 1/a', content: 'hi' },
            { messageId: 'm-2', role: 'user', runId: null, content: 'typed elsewhere meanwhile' },
            { messageId: 'm-3', role: 'assistant', runId: 'run 1/a', content: 'Hello there' },
          ],
        });
      }
      return json({ messages: [] });
    });
    client.lastMessageId = 'm-0';
    await client.sendMessage('hi');
    client.stopPolling();
    // Encoding turns "sess/1?x" into "sess%2F1%3Fx" and "run 1/a" into "run%201%2Fa". Left raw,
    // the slash would add a path segment and the question mark would start the query.
    expect(calls).toEqual(['POST /sessions/sess%2F1%3Fx/messages', 'GET /runs/run%201%2Fa/events/stream?after=0']);
    expect(output()).toContain('  Assistant:\n\r  Hello there\n');
    expect(output()).not.toContain('owned');
    expect(client.inputLocked).toBe(false);
    expect(client.activeRunId).toBeUndefined();

    await client.pollMessages('sess/1?x');
    // Sending did not move the cursor past m-0. Had it jumped to the run's own messages, m-2 would
    // have been skipped.
    expect(calls.at(-1)).toBe('GET /sessions/sess%2F1%3Fx/messages?after=m-0&limit=20');
    expect(output()).toContain('  You: typed elsewhere meanwhile');
    expect(output().match(/ {2}You: hi\n/g)).toHaveLength(1);
    expect(output().match(/Hello there/g)).toHaveLength(1);
    expect(client.lastMessageId).toBe('m-3');
    // Both sets are empty again once the poll has passed over the messages they stood for, so they
    // don't grow with every run.
    expect(client.drawnMessageIds.size + client.drawnReplyRuns.size).toBe(0);
  });

  it('polls on from its cursor and shows each new message once', async () => {
    // Keyed by the exact query. Without a cursor the client asks for one message, then for what
    // follows "a", then for what follows "b"; the empty last page leaves the cursor at "b".
    const pages: Record<string, unknown[]> = {
      '?limit=1': [{ messageId: 'a', role: 'user', content: 'first' }],
      '?after=a&limit=20': [{ messageId: 'b', role: 'assistant', content: 'second' }],
      '?after=b&limit=20': [],
    };
    const { client, calls, output } = setup((url) => json({ messages: pages[url.search] ?? [] }));
    // Each poll is awaited, so the next one starts from the cursor the previous one left.
    for (let tick = 0; tick < 3; tick += 1) await client.pollMessages('sess/1?x');
    expect(calls.map((call) => call.slice(call.indexOf('?')))).toEqual(['?limit=1', '?after=a&limit=20', '?after=b&limit=20']);
    expect(output().match(/first/g)).toHaveLength(1);
    expect(output().match(/second/g)).toHaveLength(1);
    expect(client.lastMessageId).toBe('b');
  });

  it('falls back to the run state, reading run when there is no trackedRun', async () => {
    const { client, output } = setup((url) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r1' } });
      // The stream ends without any event, so the outcome can only come from reading the run
      // itself.
      if (url.pathname.includes('/events/stream')) return sse([]);
      if (url.pathname === '/runs/r1') return json({ run: { status: 'failed', summary: 'It broke' } });
      return json({ messages: [] });
    });
    await client.sendMessage('hi');
    expect(output()).toContain('  It broke\n');
    expect(output()).toContain('  [failed]');
    expect(client.inputLocked).toBe(false);
    client.stopPolling();
  });

  it('keeps polling an interrupted run until it reports, then shows the result', async () => {
    // Counts reads of the run's state, to show that the client asks again while the run is still
    // going and stops once it has ended.
    let reads = 0;
    const { client, output } = setup((url, init) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r2' } });
      if (url.pathname.includes('/events/stream')) {
        // A stream that never ends by itself: only the interrupt's abort stops it.
        return new Promise<Response>((resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          void resolve;
        });
      }
      if (url.pathname === '/runs/r2/interrupt') return json({});
      if (url.pathname === '/runs/r2') {
        reads += 1;
        // Three reads say running and the fourth says interrupted. At 20 ms apart that fits well
        // within the 300 ms settle budget.
        return json({ trackedRun: { status: reads < 4 ? 'running' : 'interrupted', summary: '' } });
      }
      return json({ messages: [] });
    });
    const sending = client.sendMessage('long job');
    // Gives the send time to get its run id and open the stream, so the commands below meet an
    // active run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // While a run is active this command is turned away with a hint, whereas `/interrupt` below is
    // let through.
    await handleLine(client, '/sessions');
    expect(output()).toContain('  Run in progress. Use /interrupt or Ctrl+C.');
    await handleLine(client, '/interrupt');
    await sending;
    expect(reads).toBe(4);
    expect(output()).toContain('  Interrupting…');
    expect(output()).toContain('  [interrupted]');
    expect(client.inputLocked).toBe(false);
    client.stopPolling();
  });

  it('unlocks when the stream breaks and the run never reports a finish, then shows its late reply but not the message again', async () => {
    const { client, output } = setup((url) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ message: { messageId: 'u-3' }, run: { runId: 'r3' } });
      // The stream request itself fails here, and the run's state below stays at running, so the
      // settle budget runs out without a result.
      if (url.pathname.includes('/events/stream')) return new Response('', { status: 500 });
      if (url.pathname === '/runs/r3') return json({ trackedRun: { status: 'running' } });
      if (url.search === '?after=u-2&limit=20') {
        return json({
          messages: [
            { messageId: 'u-3', role: 'user', runId: 'r3', content: 'stuck' },
            { messageId: 'a-3', role: 'assistant', runId: 'r3', content: 'Late answer' },
          ],
        });
      }
      return json({ messages: [] });
    });
    client.lastMessageId = 'u-2';
    await client.sendMessage('stuck');
    client.stopPolling();
    expect(output()).toContain('  Run did not report a finish; input unlocked.');
    // Running is no outcome, so it must not be printed as the run's final status.
    expect(output()).not.toContain('[running]');
    expect(client.inputLocked).toBe(false);
    expect(client.activeRunId).toBeUndefined();
    // The cursor is still u-2, so this page brings back the sent message as well. That one was
    // already drawn and is passed over, but no reply was drawn for r3, so the late answer appears.
    await client.pollMessages('sess/1?x');
    expect(output().match(/stuck/g)).toHaveLength(1);
    expect(output()).toContain('  Assistant:\n\r  Late answer\n');
    expect(client.lastMessageId).toBe('a-3');
  });

  it('takes input again when an interrupted run never reports a finish', async () => {
    let interrupts = 0;
    const { client, output } = setup((url, init) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r4' } });
      if (url.pathname.includes('/events/stream')) {
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      if (url.pathname === '/runs/r4/interrupt') {
        interrupts += 1;
        // The interrupt request fails as well, so neither its answer nor the run's state ever
        // confirms the stop. The input has to come back all the same.
        return json({}, 500);
      }
      // One body serves both the read of the run and any read of messages, as each takes its own
      // field.
      return json({ trackedRun: { status: 'running' }, messages: [] });
    });
    const sending = client.sendMessage('never ends');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.interruptRun()).toBe(true);
    await sending;
    // A single request shows that the failed interrupt was not sent again while the client waited
    // for the run to settle.
    expect(interrupts).toBe(1);
    expect(output()).toContain('  Run did not confirm the interrupt; input unlocked.');
    expect(client.inputLocked).toBe(false);
    // With the run given up there is nothing left to interrupt, which the return value reports.
    expect(client.interruptRun()).toBe(false);
    client.stopPolling();
  });

  it('keeps every pending approval answerable, oldest first, and drops one resolved elsewhere', async () => {
    // Pairs of request id and posted body, in the order the answers arrive.
    const resolved: [string, unknown][] = [];
    const approval = (requestId: string, title: string) => ({ type: 'run.approval_requested', payload: { request: { requestId, title } } });
    const { client, output } = setup(async (url, init) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r5' } });
      if (url.pathname.includes('/events/stream')) {
        // The stream stays open so that the run is still active while the approvals are answered.
        // The third request is asked for and resolved within the stream, so it must not wait for
        // an answer.
        return openSse(
          [
            approval('req 1', 'Write a.txt'),
            approval('req-2', 'Write b.txt'),
            approval('req-3', 'Write c.txt'),
            { type: 'run.approval_resolved', payload: { requestId: 'req-3', status: 'approved' } },
          ],
          init.signal,
        );
      }
      // The id in the path is encoded, "req 1" as "req%201", so it is decoded before it is
      // recorded.
      const answered = /^\/approval-requests\/(.+)\/resolve$/.exec(url.pathname);
      if (answered !== null) {
        resolved.push([decodeURIComponent(answered[1] ?? ''), JSON.parse(String(init.body))]);
        return json({});
      }
      if (url.pathname === '/runs/r5') return json({ trackedRun: { status: 'interrupted', summary: '' } });
      return json({ messages: [] });
    });
    // Before any run this prints a notice and sends no answer, as the full `resolved` list further
    // down confirms.
    await client.resolveApproval('approved');
    expect(output()).toContain('  No pending approval.');
    const sending = client.sendMessage('write three files');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.pendingApprovals.map((pending) => pending.requestId)).toEqual(['req 1', 'req-2']);
    await handleLine(client, '/approve');
    // Answering the oldest request announces the next one, so the person knows what the following
    // command will decide.
    expect(output()).toMatch(/ {2}Approved: Write a\.txt\n\r\s*Approval needed: Write b\.txt\n/);
    await handleLine(client, '/reject');
    expect(output()).toContain('  Rejected: Write b.txt');
    // The same notice was already printed near the start, so only the output from here on can
    // prove the third answer found nothing pending.
    const before = output().length;
    await handleLine(client, '/approve');
    expect(output().slice(before)).toContain('  No pending approval.');
    expect(resolved).toEqual([
      ['req 1', { decision: 'approved' }],
      ['req-2', { decision: 'rejected' }],
    ]);
    // The open stream would keep `sendMessage` waiting forever; the interrupt aborts it, and the
    // route then reports the run as interrupted.
    expect(client.interruptRun()).toBe(true);
    await sending;
    client.stopPolling();
    // The end of the run leaves no approval behind that a later command could answer by mistake.
    expect(client.pendingApprovals).toEqual([]);
  });

  it('shows history with the omitted count, blocks as text, and skips blank messages', async () => {
    // The omitted count is total minus loaded, 42 - 30 = 12, whatever the number of messages in
    // the page. Of the rest, the image block and the blank tool message leave no output.
    const { client, output } = setup(() =>
      json({
        messages: [
          { messageId: 'm1', role: 'user', content: 'question', createdAt: '2026-01-01T10:00:00Z' },
          { messageId: 'm2', role: 'assistant', contentBlocks: [{ type: 'text', text: 'line one' }, { type: 'image' }, { type: 'text', text: 'line two' }] },
          { messageId: 'm3', role: 'tool', content: '   ' },
          { messageId: 'm4', role: 'system', content: 'note' },
        ],
        messagePage: { total: 42, loaded: 30, hasMore: true },
      }),
    );
    await client.showHistory();
    client.stopPolling();
    const text = output();
    expect(text).toContain('  … 12 earlier messages omitted');
    // Only the shape of the time is matched, because the clock time may depend on the time zone of
    // the machine. The assistant message has no creation time, so its heading shows none.
    expect(text).toMatch(/ {2}You \d\d:\d\d:\d\d: question/);
    expect(text).toContain('  Assistant:\n\r  line one\n\r  line two\n');
    expect(text).not.toContain('[tool]');
    expect(text).toContain('  [system] note');
    expect(client.lastMessageId).toBe('m4');
  });

  it('archives the only session and creates Default', async () => {
    const { client, calls, output } = setup((url, init) => {
      // Only the creation of a session gets a session back; the PATCH that archives the old one
      // receives an unrelated body and must cope with it.
      if (init.method === 'POST' && url.pathname === '/sessions') return json({ sessionId: 'new-1', title: 'Default' });
      return json({ messages: [] });
    });
    await handleLine(client, '/delete');
    client.stopPolling();
    // The order counts: the old session is archived before its replacement is created. Later
    // requests are left out of the comparison.
    expect(calls.slice(0, 2)).toEqual(['PATCH /sessions/sess%2F1%3Fx', 'POST /sessions']);
    expect(client.sessions).toEqual([{ sessionId: 'new-1', title: 'Default' }]);
    expect(output()).toContain('  Deleted: Work');
    // The new list has one entry, so 5 is out of range and the hint gives the range as 1-1.
    await handleLine(client, '/delete 5');
    expect(output()).toContain('  Invalid session number. Use 1-1');
  });

  it('prints runtime failures of commands in red and leaves the state', async () => {
    // Every request fails, so the error line has to name the method, path and status of the one
    // that `/new` made.
    const { client, output } = setup(() => json({ error: 'x' }, 503));
    await handleLine(client, '/new Other');
    expect(output()).toContain('  Error: POST /sessions → 503');
    // A failed creation adds nothing to the list.
    expect(client.sessions).toHaveLength(1);
    await handleLine(client, '/nosuch');
    expect(output()).toContain('  Unknown command: /nosuch. Type /help for commands.');
  });
});

/** A reply the test hands out when it chooses. */
function deferred(): { promise: Promise<Response>; resolve: (response: Response) => void } {
  // The promise runs its callback at once, so the real resolver has replaced this empty one before
  // the function returns.
  let resolve: (response: Response) => void = () => undefined;
  const promise = new Promise<Response>((done) => (resolve = done));
  return { promise, resolve };
}

describe('ChatClient views that overlap', () => {
  it('shows the blocks of a message whose content is blank', async () => {
    // An empty `content` is still a string, so the client has to look past it to the blocks
    // instead of treating the message as blank.
    const { client, output } = setup(() =>
      json({ messages: [{ messageId: 'm1', role: 'user', content: '', contentBlocks: [{ type: 'text', text: 'sent as blocks' }] }] }),
    );
    await client.showHistory();
    client.stopPolling();
    expect(output()).toContain('  You: sent as blocks');
    expect(output()).not.toContain('(no messages yet)');
  });

  it('drops a history that a later switch overtook, keeping the later session\'s cursor', async () => {
    const first = deferred();
    const { client, output } = setup((url) => {
      if (url.pathname === '/sessions/a/messages') return first.promise;
      return json({ messages: [{ messageId: 'b-1', role: 'user', content: 'in b' }] });
    });
    client.sessions = [
      { sessionId: 'a', title: 'A' },
      { sessionId: 'b', title: 'B' },
    ];
    // Not awaited on purpose: the reply for session A is held back until B has been drawn.
    const showingA = client.showHistory();
    client.activeIndex = 1;
    await client.showHistory();
    // A's answer arrives last. Drawing it would put A's message under B and move the cursor to
    // a-1, an id from the wrong session.
    first.resolve(json({ messages: [{ messageId: 'a-1', role: 'user', content: 'in a' }] }));
    await showingA;
    client.stopPolling();
    expect(output()).toContain('  You: in b');
    expect(output()).not.toContain('in a');
    expect(client.lastMessageId).toBe('b-1');
  });

  it('drops a poll that a history of the same session overtook, so no message shows twice', async () => {
    const poll = deferred();
    const page = [
      { messageId: 'm1', role: 'user', content: 'one' },
      { messageId: 'm2', role: 'assistant', content: 'two' },
    ];
    // Only the poll after m0 is held back; the history request gets the same page straight away.
    const { client, output } = setup((url) => (url.search === '?after=m0&limit=20' ? poll.promise : json({ messages: page })));
    client.lastMessageId = 'm0';
    const polling = client.pollMessages('sess/1?x');
    await client.showHistory();
    client.stopPolling();
    // The history has already drawn both messages and moved the cursor to m2, so this answer to
    // the older question m0 would repeat them.
    poll.resolve(json({ messages: page }));
    await polling;
    expect(output().match(/one/g)).toHaveLength(1);
    expect(output().match(/two/g)).toHaveLength(1);
    expect(client.lastMessageId).toBe('m2');
  });

  it('drops a poll that answers while a message is being sent, and shows the sent message once', async () => {
    const poll = deferred();
    const posted = deferred();
    // Two replies are held separately, so the poll can be answered while the send is still waiting
    // for its own.
    const { client, output } = setup((url) => {
      if (url.search === '?after=m0&limit=20') return poll.promise;
      if (url.pathname.endsWith('/messages') && url.search === '') return posted.promise;
      if (url.pathname.includes('/events/stream')) return sse([{ type: 'run.finished', payload: { status: 'done', summary: 'Answer' } }]);
      return json({ messages: [] });
    });
    client.lastMessageId = 'm0';
    const polling = client.pollMessages('sess/1?x');
    const sending = client.sendMessage('hello there');
    // The runtime stored the message before it answered the poll.
    poll.resolve(json({ messages: [{ messageId: 'm1', role: 'user', runId: 'r1', content: 'hello there' }] }));
    // At this point the client has not been told the id of the message it sent, so it cannot
    // recognise m1 in the page. Dropping the whole poll avoids the duplicate.
    await polling;
    posted.resolve(json({ message: { messageId: 'm1' }, run: { runId: 'r1' } }));
    await sending;
    client.stopPolling();
    expect(output().match(/hello there/g)).toHaveLength(1);
    // Neither the dropped poll nor the send moved the cursor, so a later poll can still read
    // everything after m0.
    expect(client.lastMessageId).toBe('m0');
  });
});
