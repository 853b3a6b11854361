/*
 * Drives runs to an approval, a refusal or a failure and compares the English text in each answer
 * with the code and parameters sent beside it. Events and listings pass through the contract
 * parsers first, so their shape is checked before their wording. The hooks give each test its own
 * root, and a test that needs a model queues its replies before it starts the runtime. Rendering a
 * code again with its parameters and comparing the result with the sent text shows that the two
 * agree.
 */
import { RuntimeApprovalRequestsResponseV1, RuntimeRunEventsResponseV1, formatRuntimeText, type RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAiDouble, type ScriptedModelServer } from '../support/index.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

// The texts the runtime words for people go out with their code and parameters beside the English.

let root: string;
let runtime: RuntimeProcess | undefined;
let model: ScriptedModelServer | undefined;

beforeEach(() => {
  root = makeRoots();
});

// The model server closes after the runtime that calls it, and the folder goes last. The test
// without a model leaves that variable undefined, which the optional call allows for.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  await model?.close();
  model = undefined;
  removeRoots(root);
});

async function start(extra: Record<string, string>): Promise<RuntimeProcess> {
  const env = runtimeEnv(root, extra);
  // Deleted after the merge, so the runtime picks its agent without this setting, even if extra
  // had named one.
  delete env['NORVIK_RUNTIME_AGENT'];
  runtime = await startRuntimeProcess(root, env);
  return runtime;
}

async function send(rt: RuntimeProcess, text: string): Promise<string> {
  const session = await rt.request('POST', '/sessions', { title: 'Texts' });
  const sessionId = String((session.body as { sessionId: unknown }).sessionId);
  // The key comes from the length of the text, so "Save a plan." gives key-12. Two texts of equal
  // length in one session would share a key; here each call opens a session of its own.
  const sent = await rt.request('POST', `/sessions/${encodeURIComponent(sessionId)}/messages`, { content: text, clientKey: `key-${text.length}`, startRun: true });
  expect(sent.status).toBeLessThan(300);
  return String((sent.body as { run: { runId: unknown } }).run.runId);
}

/**
 * Each page is checked against the contract and the expected run before it is searched. The wait
 * has no limit of its own and ends with the test's timeout.
 */
async function eventsUntil(rt: RuntimeProcess, runId: string, type: string): Promise<RuntimeRunEventV1[]> {
  for (;;) {
    const page = RuntimeRunEventsResponseV1((await rt.request('GET', `/runs/${runId}/events?after=0`)).body, { expectedRunId: runId, afterSequence: 0 });
    if (page.events.some((event) => event.type === type)) return page.events;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Without a finish event the result is an empty object, so a test fails on the missing field and
 * not on a property of undefined.
 */
function finishOf(events: readonly RuntimeRunEventV1[]): Record<string, unknown> {
  return events.find((event) => event.type === 'run.finished')?.payload ?? {};
}

/**
 * Goes from the run to its session and takes the last assistant message among up to ten. An empty
 * text means that there was no reply.
 */
async function replyOf(rt: RuntimeProcess, runId: string): Promise<string> {
  const detail = (await rt.request('GET', `/runs/${runId}`)).body as { run: { sessionId: string } };
  const history = (await rt.request('GET', `/sessions/${encodeURIComponent(detail.run.sessionId)}/messages?limit=10`)).body as { messages: { role: string; content: string }[] };
  return history.messages.filter((message) => message.role === 'assistant').at(-1)?.content ?? '';
}

describe('runtime texts with codes', () => {
  it('words a write approval with its code, in the event, the stored request and after it is resolved', async () => {
    model = await startOpenAiDouble();
    // The content is 10 characters, a line break and 6 digits, all of one byte each, which makes
    // the 17 bytes the approval text must name.
    model.enqueue({ kind: 'tools', calls: [{ name: 'write_file', arguments: { path: 'plan.md', content: '# Plan, v1\n123456' } }] }, { kind: 'text', text: 'Saved.' });
    const rt = await start(model.env());
    const runId = await send(rt, 'Save a plan.');
    const events = await eventsUntil(rt, runId, 'run.approval_requested');
    const raw = events.find((event) => event.type === 'run.approval_requested')?.payload['request'];
    // The event holds a bare request, so it is wrapped as a list of one to pass through the same
    // parser as the stored listing.
    const [request] = RuntimeApprovalRequestsResponseV1({ runId, requests: [raw] }, { expectedRunId: runId }).requests;
    expect(request?.reason).toBe('The agent wants to create plan.md (17 bytes).');
    expect(request?.titleText).toEqual({ code: 'APPROVAL_WRITE_TITLE', params: { path: 'plan.md' } });
    expect(request?.reasonText).toEqual({ code: 'APPROVAL_WRITE_CREATE', params: { path: 'plan.md', sizeBytes: 17 } });
    // The same parameters must be enough to word the text in another language, without taking
    // anything from the English sentence.
    expect(formatRuntimeText('APPROVAL_WRITE_CREATE', request?.reasonText?.params, 'zh-CN', '')).toBe('智能体想要新建 plan.md（17 字节）。');

    // The listing reads the stored request, so the codes outlive the event.
    const listed = RuntimeApprovalRequestsResponseV1((await rt.request('GET', `/runs/${runId}/approval-requests`)).body, { expectedRunId: runId });
    expect(listed.requests[0]?.reasonText).toEqual(request?.reasonText);
    const resolved = await rt.request('POST', `/approval-requests/${request?.requestId ?? ''}/resolve`, { decision: 'approved' });
    expect((resolved.body as { request: { titleText?: unknown } }).request.titleText).toEqual(request?.titleText);
    // The approval lets the run go on to the second scripted reply, so it ends as done.
    expect(finishOf(await eventsUntil(rt, runId, 'run.finished'))['status']).toBe('done');

    // Refusals of the API carry the code of their message too.
    const again = await rt.request('POST', `/approval-requests/${request?.requestId ?? ''}/resolve`, { decision: 'rejected' });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: 'approval_already_resolved', message: 'approval request is already resolved', messageText: { code: 'APPROVAL_ALREADY_RESOLVED', params: {} } });
    const missing = await rt.request('GET', '/runs/run-that-never-was');
    expect(missing.body).toMatchObject({ error: 'not_found', message: 'run not found', messageText: { code: 'NOT_FOUND_RUN', params: {} } });
    // The request is already resolved, yet the answer concerns the unknown decision. The body is
    // therefore checked before the state of the request.
    const invalid = await rt.request('POST', `/approval-requests/${request?.requestId ?? ''}/resolve`, { decision: 'maybe' });
    const body = invalid.body as { message: string; messageText: { code: string; params: unknown } };
    expect(body.messageText.code).toBe('CONTRACT_INVALID');
    // Rendering the code in English gives back the message itself, so the parameters must carry
    // every detail that the message mentions.
    expect(formatRuntimeText(body.messageText.code, body.messageText.params, 'en', '')).toBe(body.message);
  });

  it('ends a run with no model configured with the code of that failure', async () => {
    // No model settings are passed, and the run must still be accepted and then end with an
    // explained failure.
    const rt = await start({});
    const runId = await send(rt, 'Hello?');
    const finish = finishOf(await eventsUntil(rt, runId, 'run.finished'));
    expect(finish).toMatchObject({ status: 'failed', summaryText: { code: 'MODEL_NOT_CONFIGURED', params: {} }, replyText: { code: 'MODEL_NOT_CONFIGURED', params: {} } });
    expect(finish['summary']).toBe(formatRuntimeText('MODEL_NOT_CONFIGURED', {}, 'en', ''));
    // The failure text is also stored as the assistant's reply, so the conversation itself shows
    // why no answer came.
    expect(await replyOf(rt, runId)).toBe(finish['summary']);
    // A client that missed the event reads the code from the run itself.
    const detail = (await rt.request('GET', `/runs/${runId}`)).body as Record<string, { summaryText?: unknown }>;
    expect(detail['trackedRun']?.summaryText).toEqual({ code: 'MODEL_NOT_CONFIGURED', params: {} });
    expect(detail['run']?.summaryText).toEqual({ code: 'MODEL_NOT_CONFIGURED', params: {} });
  });

  it('marks the failure line after a cut stream with its code, keeping the partial answer', async () => {
    model = await startOpenAiDouble();
    // The model server breaks off after this text, which leaves the run with part of an answer.
    model.enqueue({ kind: 'truncated', text: 'The first half' });
    const rt = await start(model.env());
    const runId = await send(rt, 'Tell me everything.');
    const finish = finishOf(await eventsUntil(rt, runId, 'run.finished'));
    // The label may be any text, since the test is about the code and not about how the model is
    // named.
    const cut = { code: 'MODEL_STREAM_CUT', params: { label: expect.any(String) } };
    expect(finish).toMatchObject({ status: 'failed', summaryText: cut, replyText: cut });
    const reply = await replyOf(rt, runId);
    expect(reply.startsWith('The first half')).toBe(true);
    // The partial answer must stay in front and the failure line must come last, marked as a
    // quotation. What stands between the two is left open.
    expect(reply.endsWith(`> ⚠ ${String(finish['summary'])}`)).toBe(true);
  });
});
