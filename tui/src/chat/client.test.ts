import { describe, expect, it } from 'vitest';
import { RuntimeConnection } from '../connection/index.js';
import { Screen } from '../terminal/index.js';
import { ChatClient } from './client.js';
import { handleLine } from './command-runner.js';

const plain = (text: string): string => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

type Route = (url: URL, init: RequestInit) => Response | Promise<Response>;

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

function sse(events: unknown[]): Response {
  const text = events.map((event) => `event: run_event\ndata: ${JSON.stringify(event)}\n\n`).join('');
  return new Response(text, { headers: { 'content-type': 'text/event-stream' } });
}

function setup(route: Route, sessionId = 'sess/1?x') {
  let output = '';
  const calls: string[] = [];
  const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
  const connection = new RuntimeConnection('http://127.0.0.1:1', 't'.repeat(32), async (url, init) => {
    const parsed = new URL(url);
    calls.push(`${init.method ?? 'GET'} ${parsed.pathname}${parsed.search}`);
    return route(parsed, init);
  });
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
  client.sessions = [{ sessionId, title: 'Work' }];
  return { client, calls, output: () => plain(output) };
}

describe('ChatClient runs', () => {
  it('percent-encodes ids, draws the finish once and remembers the newest message without printing it', async () => {
    const { client, calls, output } = setup((url) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'run 1/a' } });
      if (url.pathname.includes('/events/stream')) {
        return sse([
          { type: 'run.trace', sequence: 1, payload: { traceEvent: { type: 'planned', cycle: 1, decision: { planThink: '', decision: { type: 'stop', response: [{ type: 'text', text: 'Hi' }] } } } } },
          { type: 'run.finished', sequence: 2, payload: { status: 'done', summary: 'Hello \u001b]0;owned\u0007there' } },
        ]);
      }
      if (url.search === '?limit=1') return json({ messages: [{ messageId: 'm-9', role: 'assistant', content: 'Hello there' }] });
      return json({});
    });
    await client.sendMessage('hi');
    expect(calls).toEqual([
      'POST /sessions/sess%2F1%3Fx/messages',
      'GET /runs/run%201%2Fa/events/stream?after=0',
      'GET /sessions/sess%2F1%3Fx/messages?limit=1',
    ]);
    expect(output()).toContain('  Assistant:\n\r  Hello there\n');
    expect(output()).not.toContain('owned');
    expect(client.lastMessageId).toBe('m-9');
    expect(client.inputLocked).toBe(false);
    expect(client.activeRunId).toBeUndefined();
    client.stopPolling();
  });

  it('falls back to the run state, reading run when there is no trackedRun', async () => {
    const { client, output } = setup((url) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r1' } });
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
        return json({ trackedRun: { status: reads < 4 ? 'running' : 'interrupted', summary: '' } });
      }
      return json({ messages: [] });
    });
    const sending = client.sendMessage('long job');
    await new Promise((resolve) => setTimeout(resolve, 20));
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

  it('unlocks when the stream breaks and the run never reports a finish', async () => {
    const { client, output } = setup((url) => {
      if (url.pathname.endsWith('/messages') && url.search === '') return json({ run: { runId: 'r3' } });
      if (url.pathname.includes('/events/stream')) return new Response('', { status: 500 });
      if (url.pathname === '/runs/r3') return json({ trackedRun: { status: 'running' } });
      return json({ messages: [] });
    });
    await client.sendMessage('stuck');
    expect(output()).toContain('  Run did not report a finish; input unlocked.');
    expect(output()).not.toContain('[running]');
    expect(client.inputLocked).toBe(false);
    expect(client.activeRunId).toBeUndefined();
    client.stopPolling();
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
        return json({}, 500);
      }
      return json({ trackedRun: { status: 'running' }, messages: [] });
    });
    const sending = client.sendMessage('never ends');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.interruptRun()).toBe(true);
    await sending;
    expect(interrupts).toBe(1);
    expect(output()).toContain('  Run did not confirm the interrupt; input unlocked.');
    expect(client.inputLocked).toBe(false);
    expect(client.interruptRun()).toBe(false);
    client.stopPolling();
  });

  it('approves the pending request and says when there is none', async () => {
    const resolved: unknown[] = [];
    const { client, output } = setup(async (url, init) => {
      if (url.pathname === '/approval-requests/req%201/resolve') {
        resolved.push(JSON.parse(String(init.body)));
        return json({});
      }
      return json({});
    });
    await client.resolveApproval('approved');
    expect(output()).toContain('  No pending approval.');
    client.activeRunId = 'r';
    client.pendingApproval = { requestId: 'req 1', title: 'Write notes.txt' };
    await client.resolveApproval('rejected');
    expect(resolved).toEqual([{ decision: 'rejected' }]);
    expect(output()).toContain('  Rejected: Write notes.txt');
    expect(client.pendingApproval).toBeUndefined();
  });

  it('shows history with the omitted count, blocks as text, and skips blank messages', async () => {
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
    expect(text).toMatch(/ {2}You \d\d:\d\d:\d\d: question/);
    expect(text).toContain('  Assistant:\n\r  line one\n\r  line two\n');
    expect(text).not.toContain('[tool]');
    expect(text).toContain('  [system] note');
    expect(client.lastMessageId).toBe('m4');
  });

  it('archives the only session and creates Default', async () => {
    const { client, calls, output } = setup((url, init) => {
      if (init.method === 'POST' && url.pathname === '/sessions') return json({ sessionId: 'new-1', title: 'Default' });
      return json({ messages: [] });
    });
    await handleLine(client, '/delete');
    client.stopPolling();
    expect(calls.slice(0, 2)).toEqual(['PATCH /sessions/sess%2F1%3Fx', 'POST /sessions']);
    expect(client.sessions).toEqual([{ sessionId: 'new-1', title: 'Default' }]);
    expect(output()).toContain('  Deleted: Work');
    await handleLine(client, '/delete 5');
    expect(output()).toContain('  Invalid session number. Use 1-1');
  });

  it('prints runtime failures of commands in red and leaves the state', async () => {
    const { client, output } = setup(() => json({ error: 'x' }, 503));
    await handleLine(client, '/new Other');
    expect(output()).toContain('  Error: POST /sessions → 503');
    expect(client.sessions).toHaveLength(1);
    await handleLine(client, '/nosuch');
    expect(output()).toContain('  Unknown command: /nosuch. Type /help for commands.');
  });
});
