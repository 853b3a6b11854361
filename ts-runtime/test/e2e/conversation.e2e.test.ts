/*
 * Drives a running runtime over HTTP and checks what a client can rely on: sessions, messages,
 * runs with their event streams, approvals, artifacts and history pages. Tests share one runtime
 * and keep apart by session id, so state left by one stays visible to the next. The usual path is
 * to create a session, post a message, take the run id from the answer, and follow that run to its
 * last event before reading settled state. Answers from the `/internal/v1` routes mostly go
 * through the contract parsers, while those from the unprefixed routes are read with plain casts.
 */
import { existsSync, readFileSync } from 'node:fs';
import {
  RuntimeApprovalRequestsResponseV1,
  RuntimeApprovalResolvedResponseV1,
  RuntimeArtifactOpenResponseV1,
  RuntimeConversationLaneBusyResponseV1,
  RuntimeManagedRunV1,
  RuntimeRunArtifactsResponseV1,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventsResponseV1,
  RuntimeSessionHistoryResponseV1,
  RuntimeSessionListResponseV1,
  RuntimeSessionMessageAcceptedResponseV1,
  RuntimeSessionV1,
} from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { eventually, followRun } from './follow.js';
import { openerLog, runtimeForFile } from './harness.js';

/**
 * One handle for the whole file. Sessions pile up across tests, so a new test needs an unused
 * session id, and list checks look for an id instead of comparing the full list.
 */
const runtime = runtimeForFile();

/**
 * Accepts any status below 300 because creating an existing id answers 200 instead of 201; callers
 * may therefore repeat an id.
 */
async function createSession(sessionId: string, title = 'Session 1'): Promise<void> {
  const res = await runtime.request('POST', '/internal/v1/sessions', { sessionId, title });
  expect(res.status).toBeLessThan(300);
}

/**
 * For messages that must be accepted: it fails on any status from 300 up and shows the response
 * text as the failure message. A test that expects a refusal calls `runtime.request` directly.
 */
async function send(sessionId: string, body: Record<string, unknown>): Promise<ReturnType<typeof RuntimeSessionMessageAcceptedResponseV1>> {
  const res = await runtime.request('POST', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/messages`, body);
  expect(res.status, res.text).toBeLessThan(300);
  return RuntimeSessionMessageAcceptedResponseV1(res.body, { expectedSessionId: sessionId });
}

describe('sessions', () => {
  // The steps build on each other: the PATCH expects the session as the two creates left it, and
  // the list checks need it archived.
  it('creates idempotently, lists, updates and archives', async () => {
    const first = await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'alpha', title: 'Alpha', metadata: { source: 'test' } });
    expect(first.status).toBe(201);
    const created = RuntimeSessionV1(first.body, { expectedSessionId: 'alpha' });
    const again = await runtime.request('POST', '/internal/v1/sessions', { sessionId: 'alpha', title: 'Other' });
    expect(again.status).toBe(200);
    // The second create sent the title 'Other', yet the stored session must come back whole and
    // unchanged: an existing id wins over the new body.
    expect(RuntimeSessionV1(again.body)).toEqual(created);

    const patched = await runtime.request('PATCH', '/internal/v1/sessions/alpha', { title: 'Renamed', pinned: true });
    const session = RuntimeSessionV1(patched.body, { expectedSessionId: 'alpha' });
    // Two fields in a single PATCH must land on exactly revision 2, so a server that counted per
    // field would fail here.
    expect(session).toMatchObject({ title: 'Renamed', pinned: true, revision: 2 });

    await runtime.request('PATCH', '/internal/v1/sessions/alpha', { status: 'archived' });
    const visible = RuntimeSessionListResponseV1((await runtime.request('GET', '/internal/v1/sessions')).body);
    // The default list hides archived sessions; they show up only with `includeArchived=1`, as the
    // next request proves.
    expect(visible.sessions.map((s) => s.sessionId)).not.toContain('alpha');
    const all = RuntimeSessionListResponseV1((await runtime.request('GET', '/internal/v1/sessions?includeArchived=1&limit=500')).body);
    expect(all.sessions.find((s) => s.sessionId === 'alpha')?.status).toBe('archived');
    // A limit above the maximum is lowered, not refused: 500 was asked for, and the answer reports
    // 100.
    expect(all.limit).toBe(100);
  });

  // Each row holds a label, the body, and the expected path and reason. Faults of the body as a
  // whole are reported at `$`, a fault in one field at its own location. The first body is a
  // string that must reach the server as it stands; serialized once more it would be valid JSON
  // and the expected reason would not fit.
  it.each([
    ['malformed JSON', '{"title":', '$', 'must contain valid JSON'],
    ['lane without revision', { clientKey: 'k', content: 'x', laneId: 'side' }, '$', 'laneId and expectedLaneRevision must be provided together'],
    ['no idempotency key', { content: 'x' }, '$', 'must include commandId or clientKey'],
    ['escaping file block', { clientKey: 'k', contentBlocks: [{ type: 'file', path: '../x', name: 'x', mimeType: 'text/plain', sizeBytes: 1 }] }, '$.contentBlocks[0].path', 'must be a contained workspace-relative path'],
  ])('refuses a message with %s, naming path and reason', async (_label, body, path, reason) => {
    // Runs once per row with the same id, so from the second row on this create meets an existing
    // session.
    await createSession('bad-bodies');
    const res = await runtime.request('POST', '/internal/v1/sessions/bad-bodies/messages', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_request', path, reason });
    const history = RuntimeSessionHistoryResponseV1((await runtime.request('GET', '/internal/v1/sessions/bad-bodies/history')).body);
    // A refused body must leave no message behind. As the rows share the session, this also covers
    // what earlier rows sent.
    expect(history.messages).toEqual([]);
  });

  it('answers 404 for unknown ids', async () => {
    for (const path of ['/internal/v1/sessions/nope', '/internal/v1/runs/nope', '/internal/v1/runs/nope/events', '/runs/nope', '/internal/v1/runs/nope/artifacts']) {
      const res = await runtime.request('GET', path);
      expect(res.status, path).toBe(404);
      expect(res.body).toMatchObject({ error: 'not_found' });
    }
    // The decision is well formed, so the 404 can only come from the unknown request id; the
    // message below is built the same way.
    const resolve = await runtime.request('POST', '/internal/v1/approval-requests/nope/resolve', { decision: 'approved' });
    expect(resolve.status).toBe(404);
    const message = await runtime.request('POST', '/internal/v1/sessions/nope/messages', { clientKey: 'a', content: 'x' });
    expect(message.status).toBe(404);
  });
});

describe('runs', () => {
  it('runs a message, streams rising events ending in run.finished, and keeps the reply', async () => {
    await createSession('run-basic');
    const accepted = await send('run-basic', { clientKey: 'c-1', content: 'hello there' });
    expect(accepted.idempotent).toBe(false);
    const runId = accepted.run?.runId ?? '';
    // Following to the end first matters: the detail, replay and history checks below compare
    // against the last sequence of a finished run.
    const events = await followRun(runtime, runId);
    expect(events[0]?.type).toBe('run.created');
    expect(events.at(-1)?.type).toBe('run.finished');
    expect(events.at(-1)?.payload).toMatchObject({ status: 'done' });
    // The accepted answer and the run's events must name the same execution generation, so a
    // client can match one to the other.
    for (const event of events) expect(event.payload['executionGeneration']).toBe(accepted.run?.executionGeneration);
    expect(events.filter((e) => e.type === 'run.trace').map((e) => (e.payload['traceEvent'] as { type: string }).type)).toEqual(['planned', 'completed']);

    const detail = RuntimeRunDetailResponseV1((await runtime.request('GET', `/internal/v1/runs/${runId}`)).body, { expectedRunId: runId });
    // The snapshot must have caught up with the stream: its committed sequence is that of the
    // `run.finished` event.
    expect(detail.snapshot?.committedSequence).toBe(events.at(-1)?.sequence);
    expect(detail.trackedRun?.status).toBe('done');

    const replay = RuntimeRunEventsResponseV1((await runtime.request('GET', `/internal/v1/runs/${runId}/events?after=2`)).body, {
      expectedRunId: runId,
      afterSequence: 2,
    });
    // `after` is exclusive: with `after=2` the replay starts at the first event whose sequence is
    // above 2, and must match what the live stream delivered.
    expect(replay.events.map((e) => e.sequence)).toEqual(events.filter((e) => e.sequence > 2).map((e) => e.sequence));
    // Following a finished run from its last sequence must end with nothing instead of waiting for
    // more events.
    const tail = await followRun(runtime, runId, events.at(-1)?.sequence ?? 0);
    expect(tail).toEqual([]);

    const history = RuntimeSessionHistoryResponseV1((await runtime.request('GET', '/internal/v1/sessions/run-basic/history')).body, {
      expectedSessionId: 'run-basic',
    });
    expect(history.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello there'],
      ['assistant', 'Echo: hello there'],
    ]);
    // History carries the event sequence it reflects, so a client can load it and resume the
    // stream from that point.
    expect(history.run?.runEventSequence).toBe(events.at(-1)?.sequence);

    // Same client key and content after the run is done: the answer points to the original message
    // and run, and starts nothing new.
    const repeat = await send('run-basic', { clientKey: 'c-1', content: 'hello there' });
    expect(repeat.idempotent).toBe(true);
    expect(repeat.message.messageId).toBe(accepted.message.messageId);
    expect(repeat.run?.runId).toBe(runId);
  });

  it('refuses a second run on a busy lane with the lane-busy body, then interrupts the first', async () => {
    await createSession('lanes');
    const first = await send('lanes', { clientKey: 'hold-1', content: 'wait [[hold]]' });
    const runId = first.run?.runId ?? '';
    // Not awaited on purpose: this run ends only through the interrupt further down, so waiting
    // here would block the test. The promise is collected after that interrupt.
    const streamed = followRun(runtime, runId);
    // Sent without `send`, which would fail on the 409. No lane is named, and the refusal shows
    // that the message was meant for `main`.
    const busy = await runtime.request('POST', '/internal/v1/sessions/lanes/messages', { clientKey: 'hold-2', content: 'second' });
    expect(busy.status).toBe(409);
    expect(RuntimeConversationLaneBusyResponseV1(busy.body, { expectedSessionId: 'lanes', expectedLaneId: 'main' })).toEqual({
      error: 'conversation_lane_busy',
      sessionId: 'lanes',
      laneId: 'main',
      activeExecutionId: runId,
    });
    // Lanes are independent: while `main` is held, the same session accepts a message on `side`.
    // Lane id and revision go together, since one without the other is refused.
    const side = await send('lanes', { clientKey: 'side-1', content: 'side lane', laneId: 'side', expectedLaneRevision: 1 });
    expect(side.run?.runId).not.toBe(runId);

    const interrupted = await runtime.request('POST', `/internal/v1/runs/${runId}/interrupt`, {});
    expect(RuntimeManagedRunV1(interrupted.body, { expectedRunId: runId }).status).toBe('interrupted');
    const events = await streamed;
    expect(events.at(-1)).toMatchObject({ type: 'run.finished', payload: { status: 'interrupted' } });
    const history = RuntimeSessionHistoryResponseV1((await runtime.request('GET', '/internal/v1/sessions/lanes/history')).body);
    // The message refused with 409 must not have slipped into history.
    expect(history.messages.filter((m) => m.content === 'second')).toEqual([]);
    // The interrupt has to free the lane, otherwise this send would meet the same 409 as 'second'
    // did.
    const after = await send('lanes', { clientKey: 'hold-3', content: 'after' });
    expect(after.run).not.toBeNull();
    await followRun(runtime, after.run?.runId ?? '');
  });

  it('raises an approval, resolves it once, and lets the run finish', async () => {
    await createSession('approvals');
    const accepted = await send('approvals', { clientKey: 'a-1', content: 'write [[approve:notes/a.md]]' });
    const runId = accepted.run?.runId ?? '';
    let requestId = '';
    // The approval is answered from inside the event callback, because the run waits for a
    // decision and `followRun` returns only after the run has ended.
    const events = await followRun(runtime, runId, 0, (event) => {
      if (event.type !== 'run.approval_requested') return;
      // Kept outside the callback, since the repeated resolves after the run need the same id.
      requestId = String((event.payload['request'] as { requestId: string }).requestId);
      // The callback returns at once and this work goes on beside the stream, which still has to
      // deliver the `run.approval_resolved` event that the decision causes.
      void (async () => {
        const listed = RuntimeApprovalRequestsResponseV1((await runtime.request('GET', `/internal/v1/runs/${runId}/approval-requests`)).body, {
          expectedRunId: runId,
        });
        expect(listed.requests[0]).toMatchObject({ status: 'pending', path: 'notes/a.md' });
        const res = await runtime.request('POST', `/internal/v1/approval-requests/${requestId}/resolve`, { decision: 'approved', note: 'ok' });
        const resolved = RuntimeApprovalResolvedResponseV1(res.body, { expectedRequestId: requestId });
        expect(resolved.request).toMatchObject({ status: 'approved', decision: 'approved', decisionNote: 'ok' });
      })();
    });
    expect(events.map((e) => e.type)).toContain('run.approval_resolved');
    expect(events.at(-1)?.payload).toMatchObject({ status: 'done' });
    const detail = RuntimeRunDetailResponseV1((await runtime.request('GET', `/internal/v1/runs/${runId}`)).body, { expectedRunId: runId });
    expect(detail.run['summary']).toContain('approval approved');
    // The first decision stands: a different one afterwards is a conflict (409), while repeating
    // the same one is accepted (200).
    const twice = await runtime.request('POST', `/internal/v1/approval-requests/${requestId}/resolve`, { decision: 'rejected' });
    expect(twice.status).toBe(409);
    const same = await runtime.request('POST', `/internal/v1/approval-requests/${requestId}/resolve`, { decision: 'approved' });
    expect(same.status).toBe(200);
  });

  it('lists, opens and serves run artifacts', async () => {
    await createSession('artifacts');
    // The artifact name climbs two directories. The name must be kept as given, but the checks
    // below require the file itself to lie under the runs directory.
    const accepted = await send('artifacts', { clientKey: 'r-1', content: 'make [[artifact:../../report.md]]' });
    const runId = accepted.run?.runId ?? '';
    await followRun(runtime, runId);
    const listed = RuntimeRunArtifactsResponseV1((await runtime.request('GET', `/internal/v1/runs/${runId}/artifacts`)).body, {
      expectedRunId: runId,
    });
    const artifact = listed.artifacts[0];
    expect(artifact).toMatchObject({ name: '../../report.md', exists: true, mimeType: 'text/plain' });
    // If the variable were unset, the '-' fallback makes the check fail, as no absolute path
    // starts with it.
    expect(artifact?.absolutePath.startsWith(runtime.env['NORVIK_RUNS_DIR'] ?? '-')).toBe(true);
    const artifactId = artifact?.artifactId ?? '';
    const opened = await runtime.request('POST', `/internal/v1/runs/${runId}/artifacts/${artifactId}/open`, { mode: 'reveal' });
    const answer = RuntimeArtifactOpenResponseV1(opened.body, { expectedRunId: runId, expectedArtifactId: artifactId });
    expect(answer.openMode).toBe('reveal');
    // The opener may have created its log before it wrote the line: wait for a whole line.
    const logged = await eventually(async () => {
      // A log that does not exist yet counts as incomplete, like a half-written one: both give
      // undefined, which keeps `eventually` trying.
      const text = existsSync(openerLog(runtime.root)) ? readFileSync(openerLog(runtime.root), 'utf8') : '';
      return text.endsWith('\n') ? text : undefined;
    });
    // Compares the entire log, so it also shows that the opener was called with the requested mode
    // and the answered path, and has logged just one line.
    expect(logged).toBe(`reveal ${answer.path}\n`);
    const content = await runtime.request('GET', `/internal/v1/runs/${runId}/artifacts/${artifactId}/content`);
    expect(content.text).toBe('artifact ../../report.md\n');
    // The run exists here, so the 404 is about the artifact id alone.
    expect((await runtime.request('GET', `/internal/v1/runs/${runId}/artifacts/other/content`)).status).toBe(404);
  });

  it('pages history with before and after cursors', async () => {
    await createSession('paging');
    // Each run is followed to its end before the next send: a busy lane would refuse the message,
    // and the pages below need the fixed order m0, Echo: m0, m1, Echo: m1, m2, Echo: m2.
    for (let i = 0; i < 3; i += 1) {
      const accepted = await send('paging', { clientKey: `p-${i}`, content: `m${i}` });
      await followRun(runtime, accepted.run?.runId ?? '');
    }
    const read = async (query: string) =>
      RuntimeSessionHistoryResponseV1((await runtime.request('GET', `/internal/v1/sessions/paging/history${query}`)).body, {
        expectedSessionId: 'paging',
      });
    // Without a cursor the page holds the newest messages, still listed oldest first: the last 2
    // of 6.
    const newest = await read('?limit=2');
    expect(newest.messages.map((m) => m.content)).toEqual(['m2', 'Echo: m2']);
    expect(newest.messagePage).toMatchObject({ total: 6, loaded: 2, hasMore: true });
    // The cursor is m2 and is itself left out. Four messages precede it, and limit 3 keeps those
    // nearest to it, so m0 drops off.
    const older = await read(`?limit=3&before=${newest.messagePage.oldestMessageId ?? ''}`);
    expect(older.messages.map((m) => m.content)).toEqual(['Echo: m0', 'm1', 'Echo: m1']);
    // The cursor is 'Echo: m1'. Only two messages follow, fewer than the limit of 10, hence
    // `hasMore` is false.
    const newer = await read(`?limit=10&after=${older.messagePage.newestMessageId ?? ''}`);
    expect(newer.messages.map((m) => m.content)).toEqual(['m2', 'Echo: m2']);
    expect(newer.messagePage.hasMore).toBe(false);
    const both = await runtime.request('GET', '/internal/v1/sessions/paging/history?before=a&after=b');
    expect(both.status).toBe(400);
  });
});

describe('terminal client surface', () => {
  it('creates a session, sends, follows the run and reads messages after a cursor', async () => {
    // No session id is sent here; the server picks one, and the later requests use the id from the
    // answer.
    const created = await runtime.request('POST', '/sessions', { title: 'Session 7', metadata: { source: 'tui' } });
    const { sessionId, title } = created.body as { sessionId: string; title: string };
    expect(title).toBe('Session 7');
    // Unlike the internal message route, this one accepts a body without `commandId` or
    // `clientKey`.
    const sent = await runtime.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, {
      role: 'user',
      content: 'from the terminal',
      startRun: true,
      goal: 'from the terminal',
    });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    const events = await followRun(runtime, runId);
    expect(events.at(-1)?.payload).toMatchObject({ status: 'done', summary: 'Echo: from the terminal' });
    const run = (await runtime.request('GET', `/runs/${runId}`)).body as { trackedRun: { status: string; summary: string } };
    expect(run.trackedRun).toMatchObject({ status: 'done', summary: 'Echo: from the terminal' });

    const page = (await runtime.request('GET', `/sessions/${encodeURIComponent(sessionId)}/messages?limit=30`)).body as {
      messages: { messageId: string; role: string }[];
      messagePage: { total: number; loaded: number; hasMore: boolean };
    };
    expect(page.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(page.messagePage).toMatchObject({ total: 2, loaded: 2, hasMore: false });
    const first = page.messages[0]?.messageId ?? '';
    // The cursor message is excluded: after the user's message only the assistant's reply remains.
    const after = (await runtime.request('GET', `/sessions/${encodeURIComponent(sessionId)}/messages?after=${first}&limit=20`)).body as {
      messages: { role: string }[];
    };
    expect(after.messages.map((m) => m.role)).toEqual(['assistant']);
    // An unknown cursor gives an empty page, neither an error nor the list from its start.
    const unknown = (await runtime.request('GET', `/sessions/${encodeURIComponent(sessionId)}/messages?after=missing&limit=20`)).body as {
      messages: unknown[];
    };
    expect(unknown.messages).toEqual([]);

    const titled = (await runtime.request('POST', `/sessions/${encodeURIComponent(sessionId)}/generate-title`)).body as { title: string };
    // The title now equals the user's message and replaces 'Session 7'.
    expect(titled.title).toBe('from the terminal');
    const runs = (await runtime.request('GET', `/sessions/${encodeURIComponent(sessionId)}/runs`)).body as { runs: { runId: string }[] };
    expect(runs.runs.map((r) => r.runId)).toEqual([runId]);
    await runtime.request('PATCH', `/sessions/${encodeURIComponent(sessionId)}`, { status: 'archived' });
    const listed = (await runtime.request('GET', '/sessions')).body as { sessions: { sessionId: string; status: string }[] };
    // This list includes archived sessions without a flag, unlike `/internal/v1/sessions`.
    expect(listed.sessions.find((s) => s.sessionId === sessionId)?.status).toBe('archived');
  });

  it("shows a run's reply only once it is final, while the gateway's history holds it live", async () => {
    await createSession('live-reply');
    const accepted = await send('live-reply', { clientKey: 'lr-1', content: 'wait [[hold]]' });
    const runId = accepted.run?.runId ?? '';
    // Keeps `kind` in the tuple, because it tells the run's reply ('execution') from an ordinary
    // message.
    const internal = async (): Promise<[string, string, string][]> =>
      RuntimeSessionHistoryResponseV1((await runtime.request('GET', '/internal/v1/sessions/live-reply/history')).body).messages.map((m) => [
        m.role,
        m.kind,
        m.content,
      ]);
    const terminalPage = async () =>
      (await runtime.request('GET', '/sessions/live-reply/messages?limit=30')).body as {
        messages: { role: string; content: string }[];
        messagePage: { total: number; loaded: number };
      };
    const terminal = async (): Promise<[string, string][]> => (await terminalPage()).messages.map((m) => [m.role, m.content]);
    // The run works beside the request that started it, so the interim reply may not be stored
    // yet. Comparing before it appears would make the checks below depend on timing.
    await eventually(async () => ((await internal()).at(-1)?.[2] === 'Working on it…' ? true : undefined));
    expect(await internal()).toEqual([
      ['user', 'message', 'wait [[hold]]'],
      ['assistant', 'execution', 'Working on it…'],
    ]);
    expect(await terminal()).toEqual([['user', 'wait [[hold]]']]);
    // The hidden reply must be missing from the counts too; a total of 2 would promise a message
    // the page does not hold.
    expect((await terminalPage()).messagePage).toMatchObject({ total: 1, loaded: 1 });
    await runtime.request('POST', `/internal/v1/runs/${runId}/interrupt`, {});
    // Read right after the interrupt with no polling, so the final reply must already be stored
    // when the interrupt is answered.
    expect(await terminal()).toEqual([
      ['user', 'wait [[hold]]'],
      ['assistant', 'Interrupted.'],
    ]);
    expect((await terminalPage()).messagePage).toMatchObject({ total: 2, loaded: 2 });
    // The reply keeps its kind when it becomes final; only the interim text gives way to
    // 'Interrupted.'.
    expect((await internal()).at(-1)).toEqual(['assistant', 'execution', 'Interrupted.']);
  });

  it('waits for an event on a live run without closing the stream', async () => {
    await createSession('live');
    const accepted = await send('live', { clientKey: 'l-1', content: 'slow [[delay:300]]' });
    const runId = accepted.run?.runId ?? '';
    const seen: string[] = [];
    const events = await followRun(runtime, runId, 0, (e) => seen.push(e.type));
    // The callback must have met the same events in the same order as the returned list, with none
    // dropped or repeated during the delay.
    expect(seen).toEqual(events.map((e) => e.type));
    expect(events.at(-1)?.type).toBe('run.finished');
    expect(events.some((e) => e.type === 'run.trace')).toBe(true);
  });
});
