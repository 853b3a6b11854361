/**
 * The runtime client against a local HTTP server standing in for the runtime where the
 * real one cannot be made to misbehave, and for the flow, role, scheduled-task and
 * knowledge families that the runtime server does not serve yet.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import { GatewayMachineJsonError } from '../../src/machine-json/index.js';
import {
  isRetryableRuntimeFailure,
  RuntimeClient,
  RuntimeConversationLaneBusyError,
  RuntimeNetworkError,
  RuntimeRequestError,
  RuntimeRequestTimeoutError,
} from '../../src/runtime-client/index.js';
import { DOUBLE_TOKEN, role, runEvent, scheduledTask, sendJson, startRuntimeDouble, type RuntimeDouble } from './runtime-client-support.js';

/**
 * Both are replaced before each test, so the routes and the recorded requests a test sees are its
 * own, and counts such as zero requests start from a fresh server.
 */
let double: RuntimeDouble;
let client: RuntimeClient;

beforeEach(async () => {
  double = await startRuntimeDouble();
  client = new RuntimeClient(double.origin, DOUBLE_TOKEN);
});

afterEach(async () => {
  // Pending requests are aborted before the server is closed, because a stalled route never
  // answers and its connection would otherwise still be open at that point.
  client.cancelPendingRequests();
  await double.close();
});

/**
 * One 64-character value serves as the base revision in requests and as the revision in answers,
 * so a mismatch in the knowledge tests has to come from another field.
 */
const REV = 'b'.repeat(64);
/**
 * A route handler that returns without touching the response, which leaves the request open until
 * the client times out or aborts it.
 */
const stall = (): void => undefined;

describe('requests', () => {
  it('sends the token and a JSON content type even on GET', async () => {
    double.route('GET /internal/v1/gateway-info', (_req, res) => sendJson(res, 200, { runtimeVersion: '1', tools: [] }));
    await client.getGatewayInfo();
    expect(double.requests[0]?.headers).toMatchObject({ 'x-quillmoor-desktop-token': DOUBLE_TOKEN, 'content-type': 'application/json' });
  });

  it('refuses a redirect instead of following it', async () => {
    double.route('GET /internal/v1/gateway-info', (_req, res) => {
      // The redirect points at a route on the same server that gives a valid answer. A client that
      // followed it would succeed, so the test fails on any silent follow.
      res.writeHead(302, { location: `${double.origin}/elsewhere` });
      res.end();
    });
    double.route('GET /elsewhere', (_req, res) => sendJson(res, 200, { runtimeVersion: '1', tools: [] }));
    const error = await client.getGatewayInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeRequestError);
    expect(error).toMatchObject({ status: 302, message: 'Runtime request failed: 302 Found' });
    // The recorded paths confirm that the second address was not visited, which the error alone
    // would not show.
    expect(double.requests.map((r) => r.path)).toEqual(['/internal/v1/gateway-info']);
  });

  it('times out with its own error, and waits longer for the task model catalogue', async () => {
    // The third constructor argument is the general time limit in milliseconds; the 100 comes back
    // in both the message and timeoutMs.
    const quick = new RuntimeClient(double.origin, DOUBLE_TOKEN, 100);
    double.route('GET /internal/v1/gateway-info', stall);
    const error = await quick.getGatewayInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect(error).toMatchObject({ message: 'Runtime request timed out after 100ms', timeoutMs: 100 });
    expect(isRetryableRuntimeFailure(error)).toBe(true);
    // The catalogue answers after 300 ms, three times the limit given to this client, so a
    // successful read shows that this call does not use the 100 ms limit.
    double.route('GET /internal/v1/config/task-models', (_req, res) => {
      setTimeout(() => sendJson(res, 200, { providers: [] }), 300);
    });
    expect(await quick.getTaskModels()).toEqual({ providers: [] });
    // The controller set must be empty after the timed-out request as well as after the successful
    // one; an entry left behind would be a leak.
    expect(quick.activeRequestControllers.size).toBe(0);
  });

  it('reports an oversized, malformed or ill-shaped answer as a contract failure', async () => {
    // Each row holds a label, a function that writes the answer, and the start of the expected
    // message.
    const cases: Array<[string, (res: ServerResponse) => void, string]> = [
      ['oversized', (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The filler alone is 16 MiB and the JSON around it takes the body just past that. The
        // text is well-formed JSON, so it is the size that makes the client refuse it, under the
        // same message as broken JSON.
        res.end(`{"runtimeVersion":"${'x'.repeat(16 * 1024 * 1024)}","tools":[]}`);
      }, 'RuntimeGatewayInfoResponseV1 validation failed at $: must contain valid JSON'],
      ['not JSON', (res) => res.end('{"runtimeVersion":'), 'RuntimeGatewayInfoResponseV1 validation failed at $: must contain valid JSON'],
      ['a byte order mark', (res) => res.end('\uFEFF{"runtimeVersion":"1","tools":[]}'), 'RuntimeGatewayInfoResponseV1 validation failed at $: must contain valid JSON'],
      ['the wrong shape', (res) => sendJson(res, 200, { runtimeVersion: 1, tools: [] }), 'RuntimeGatewayInfoResponseV1 validation failed at $.runtimeVersion'],
    ];
    for (const [, answer, message] of cases) {
      // Registering the route again replaces the answer of the previous row, so one client and one
      // server serve the whole loop.
      double.route('GET /internal/v1/gateway-info', (_req, res) => answer(res));
      const error = await client.getGatewayInfo().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RuntimeContractValidationError);
      // Only the start is compared, because the shape failure may carry more detail after the
      // field path.
      expect((error as Error).message.startsWith(message)).toBe(true);
      // Asking again would not repair a malformed answer, so contract failures are kept apart from
      // time-outs and network failures, which count as retryable.
      expect(isRetryableRuntimeFailure(error)).toBe(false);
    }
    // These two calls report bad answers in their own way: unreadable health text raises the
    // machine JSON error, while the sidebar gets valid JSON of the wrong kind, an array, and fails
    // with a plain shape message.
    double.route('GET /health', (_req, res) => void res.end('nope'));
    await expect(client.health()).rejects.toBeInstanceOf(GatewayMachineJsonError);
    double.route('GET /knowledge/sidebar', (_req, res) => sendJson(res, 200, [1]));
    await expect(client.getKnowledgeSidebar()).rejects.toThrow('Runtime request returned an unexpected response shape');
  });

  it('raises a network failure as a retryable type error and an abort as its reason', async () => {
    // Closing the server leaves nothing listening at the client's address. The hook after the test
    // closes it again, so close has to tolerate a second call.
    await double.close();
    const error = await client.getGatewayInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeNetworkError);
    expect(error).toBeInstanceOf(TypeError);
    expect(isRetryableRuntimeFailure(error)).toBe(true);
    // The network error is a TypeError too, so the retry check must look for the specific class.
    // Testing for TypeError alone would make ordinary programming faults retryable.
    expect(isRetryableRuntimeFailure(new TypeError('a programming fault'))).toBe(false);
  });

  it('cancels pending requests with the given reason', async () => {
    double.route('GET /internal/v1/gateway-info', stall);
    // The catch is attached at once, so the later rejection is already handled and its error
    // becomes the value of the promise.
    const pending = client.getGatewayInfo().catch((e: unknown) => e);
    // The pause lets the request get under way, so that the cancellation hits one in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.cancelPendingRequests(new Error('gateway daemon stopped'));
    // The caller receives the reason that was passed in, not a generic abort error or a wrapped
    // network failure.
    expect(await pending).toMatchObject({ message: 'gateway daemon stopped' });
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('refuses an invalid request body before sending it', async () => {
    // Two separate checks guard the body: the 600-character id breaks the request contract, while
    // the lone surrogate in the title is not a Unicode scalar value and has no valid UTF-8 form.
    // The empty request list shows that both act before anything is sent.
    await expect(client.createSession({ sessionId: 'x'.repeat(600) })).rejects.toBeInstanceOf(RuntimeContractValidationError);
    await expect(client.updateSession('s1', { title: '\uD800' })).rejects.toThrow('Runtime machine request must be valid UTF-8 scalar JSON without BOM.');
    expect(double.requests).toHaveLength(0);
  });
});

describe('session messages', () => {
  const accepted = {
    message: { messageId: 'm1', sessionId: 's1', role: 'user', kind: 'message', runId: null, content: 'hi', contentBlocks: [], clientKey: 'k', createdAt: '2026-01-01T00:00:00Z' },
    run: null,
    idempotent: false,
  };

  it('raises a busy lane only for the lane that was asked for', async () => {
    // The handler reads this variable when it answers, so changing it later switches the same
    // route from main to side.
    let lane = 'main';
    double.route('POST /internal/v1/sessions/s1/messages', (_req, res) =>
      sendJson(res, 409, { error: 'conversation_lane_busy', sessionId: 's1', laneId: lane, activeExecutionId: 'e1' }),
    );
    // The request names no lane, and an answer about main is still taken as being about its own
    // lane, so main acts as the default.
    const busy = await client.sendSessionMessage('s1', { clientKey: 'k', content: 'hi' }).catch((e: unknown) => e);
    expect(busy).toBeInstanceOf(RuntimeConversationLaneBusyError);
    expect(busy).toMatchObject({ activeExecutionId: 'e1', laneId: 'main' });
    lane = 'side';
    // Status and error code are the same as before, but the lane is now side. The client falls
    // back to the general request error and keeps the 409, so a caller is not told that its own
    // lane is busy.
    const other = await client.sendSessionMessage('s1', { clientKey: 'k', content: 'hi' }).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(RuntimeRequestError);
    expect(other).not.toBeInstanceOf(RuntimeConversationLaneBusyError);
    expect(other).toMatchObject({ status: 409 });
    // The same 409 body on a session update stays a different error: the busy-lane class depends
    // on the operation as well as on the body.
    double.route('PATCH /internal/v1/sessions/s1', (_req, res) =>
      sendJson(res, 409, { error: 'conversation_lane_busy', sessionId: 's1', laneId: 'main', activeExecutionId: 'e1' }),
    );
    const update = await client.updateSession('s1', { title: 'x' }).catch((e: unknown) => e);
    expect(update).not.toBeInstanceOf(RuntimeConversationLaneBusyError);
  });

  it('checks task model support first and sends nothing without it', async () => {
    // The handler reads the current value, and the sends below see each change, so a negative
    // answer about support is not remembered between calls.
    let info: Record<string, unknown> = { runtimeVersion: '1', tools: [] };
    double.route('GET /internal/v1/gateway-info', (_req, res) => sendJson(res, 200, info));
    double.route('POST /internal/v1/sessions/s1/messages', (_req, res) => sendJson(res, 201, accepted));
    // The selection includes a reasoning effort and therefore needs both support flags. With
    // neither flag the model message is raised, with the first alone the reasoning message, and
    // with both the message goes out.
    const model = { provider: 'p', model: 'm', reasoningEffort: 'high' } as const;
    await expect(client.sendSessionMessage('s1', { clientKey: 'k', content: 'hi', taskModel: model })).rejects.toThrow(
      'Runtime does not support task model selection',
    );
    info = { ...info, supportsTaskModelSelection: true };
    await expect(client.sendSessionMessage('s1', { clientKey: 'k', content: 'hi', taskModel: model })).rejects.toThrow(
      'Runtime does not support task reasoning selection',
    );
    // Only POST requests are counted, since the support check itself makes GET requests to the
    // gateway information route.
    expect(double.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    info = { ...info, supportsTaskReasoningSelection: true };
    expect((await client.sendSessionMessage('s1', { clientKey: 'k', content: 'hi', taskModel: model })).message.messageId).toBe('m1');
  });
});

describe('knowledge deadlines', () => {
  it('fails a mutation whose deadline has passed without a request, and cuts the limit to what is left', async () => {
    const request = { topic: 't', entry: 'e', baseRevision: REV, agentCanModify: true };
    // The deadline is an absolute time in epoch milliseconds. One that passed 1 ms ago is reported
    // as a limit of 0 ms, not -1, and the call fails without contacting the server.
    await expect(client.setKnowledgeAgentAccess(request, Date.now() - 1)).rejects.toThrow('Runtime request timed out after 0ms');
    expect(double.requests).toHaveLength(0);
    double.route('POST /knowledge/agent-access', stall);
    const error = await client.setKnowledgeAgentAccess(request, Date.now() + 150).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeRequestTimeoutError);
    // About 150 ms are left when the call is made, and a little may pass before the limit is
    // worked out, so the test checks an upper bound instead of an exact figure.
    expect((error as RuntimeRequestTimeoutError).timeoutMs).toBeLessThanOrEqual(150);
  });

  it('refuses an answer about another entry', async () => {
    // The answer is well formed and its topic matches; the entry alone differs, other against e. A
    // shape check would let it through, so the identity has to be compared with the request.
    double.route('POST /knowledge/edit-apply', (_req, res) => sendJson(res, 200, { ok: true, topic: 't', entry: 'other', revision: REV }));
    await expect(client.applyKnowledgeEdit({ topic: 't', entry: 'e', baseRevision: REV, content: 'x' })).rejects.toThrow(
      'RuntimeKnowledgeEditApplyResponseV1 validation failed at $: identity does not match request',
    );
  });
});

describe('scheduled task context patches', () => {
  // Sets up the two routes a context patch uses: the list in which the client looks up the stored
  // task, and the PATCH whose answer is built by the callback from the parsed request body. The
  // stored task has the context fields unless a test passes another.
  const patchTask = (answer: (body: Record<string, unknown>) => Record<string, unknown>, stored = scheduledTask()): void => {
    double.route('GET /scheduled-tasks', (_req, res) => sendJson(res, 200, { tasks: [stored] }));
    double.route('PATCH /scheduled-tasks/task-1', (req, res) => sendJson(res, 200, answer(JSON.parse(req.body) as Record<string, unknown>)));
  };

  it('applies a context patch the runtime acknowledged', async () => {
    patchTask((body) => scheduledTask({ goal: ' new goal '.trim(), knowledgeRefs: [{ topic: 't', entry: 'e' }], allowedTools: ['a', 'b'], ...(body['x'] ? {} : {}) }));
    // The patch is untidy on purpose: the goal has outer spaces, ' t '/e and t/e name the same
    // reference, and a is listed twice. The runtime answers with the tidy values, so the client
    // must normalise the patch before comparing, or it would report it as not applied.
    const task = await client.updateScheduledTask('task-1', { goal: ' new goal ', knowledgeRefs: [{ topic: ' t ', entry: 'e' }, { topic: 't', entry: 'e' }], allowedTools: ['a', 'b', 'a'] });
    expect(task.goal).toBe('new goal');
    // The read comes first because the client must know that the task exists and carries context
    // fields before it changes anything.
    expect(double.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /scheduled-tasks', 'PATCH /scheduled-tasks/task-1']);
  });

  // Each row prepares a different failure for the same patch, goal g. The first two fail on the
  // stored task, the last two on the answer to the PATCH.
  it.each([
    ['a missing task', () => patchTask(() => scheduledTask(), scheduledTask({ taskId: 'other' })), 'Scheduled task not found: task-1'],
    ['a runtime without context fields', () => {
      // Destructuring takes the three context fields out and leaves the rest in old, which gives a
      // task as a runtime without context support would list it.
      const { contextMode: _m, contextAnchor: _a, knowledgeRefs: _k, ...old } = scheduledTask();
      patchTask(() => scheduledTask(), old);
    }, 'Runtime upgrade required: scheduled task context patch is not supported'],
    ['an answer without context fields', () => patchTask(() => {
      // The goal in this answer is already g, so a comparison of the goal alone would pass; it is
      // the absence of the context fields that makes the client refuse it.
      const { contextMode: _m, contextAnchor: _a, knowledgeRefs: _k, ...old } = scheduledTask({ goal: 'g' });
      return old;
    }), 'Runtime upgrade required: scheduled task context patch was not acknowledged'],
    ['an answer that ignored the patch', () => patchTask(() => scheduledTask()), 'Runtime upgrade required: scheduled task context patch was not applied'],
  ])('refuses %s', async (_name, arrange, message) => {
    // The rows hold functions because the table is built while tests are collected, before the
    // hook has started a server to register routes on.
    arrange();
    await expect(client.updateScheduledTask('task-1', { goal: 'g' })).rejects.toThrow(message);
  });

  it('sends a plain patch without reading the task first', async () => {
    // A title is not a context field, so the lookup is skipped. No list route is registered here,
    // and the request count of one confirms it.
    double.route('PATCH /scheduled-tasks/task-1', (_req, res) => sendJson(res, 200, scheduledTask({ title: 'New' })));
    expect((await client.updateScheduledTask('task-1', { title: 'New' })).title).toBe('New');
    expect(double.requests).toHaveLength(1);
  });
});

describe('flows, roles and scheduled tasks', () => {
  it('answers each operation once and checks the ids it names', async () => {
    double.route('GET /roles', (_req, res) => sendJson(res, 200, { roles: [role()] }));
    // The answer to a request for role-1 carries role-2, so the read below must be refused
    // although the role itself is well formed.
    double.route('GET /roles/role-1', (_req, res) => sendJson(res, 200, { role: role({ roleId: 'role-2' }) }));
    double.route('POST /roles', (_req, res) => sendJson(res, 201, { role: role() }));
    double.route('PATCH /roles/role-1', (_req, res) => sendJson(res, 200, { role: role({ revision: 2 }) }));
    double.route('POST /flows/f1/runs', (_req, res) => sendJson(res, 200, { flowId: 'f1', runId: 'r1', started: true }));
    // The answer is fixed at enabled true. The call below asks for false, so the matching flow id
    // is not enough and the flag has to agree as well.
    double.route('POST /flows/f1/enabled', (_req, res) => sendJson(res, 200, { flowId: 'f1', enabled: true }));
    double.route('POST /scheduled-tasks/task-1/pause', (_req, res) => sendJson(res, 200, scheduledTask({ status: 'paused' })));
    double.route('POST /scheduled-tasks/task-1/chat', (_req, res) => sendJson(res, 200, { taskId: 'task-1', sessionId: 's9', task: scheduledTask({ conversationSessionId: 's9' }) }));
    expect((await client.listRoles()).map((r) => r.roleId)).toEqual(['role-1']);
    await expect(client.getRole('role-1')).rejects.toThrow('RuntimeRoleV1 validation failed at $: must contain valid JSON');
    expect((await client.createRole({ name: 'Analyst', instructions: 'Be brief.', commandId: 'c1' })).roleId).toBe('role-1');
    expect((await client.updateRole('role-1', { expectedRevision: 1, patch: { name: 'New' }, commandId: 'c2' })).revision).toBe(2);
    expect(await client.triggerFlowRun('f1')).toEqual({ flowId: 'f1', runId: 'r1', started: true });
    await expect(client.setFlowEnabled('f1', false)).rejects.toBeInstanceOf(RuntimeContractValidationError);
    expect((await client.scheduledTaskAction('task-1', 'pause')).status).toBe('paused');
    // Without a requested session any consistent answer is accepted, here s9. The next call asks
    // for s1, gets s9 again and is refused.
    expect((await client.openScheduledTaskChat('task-1')).sessionId).toBe('s9');
    await expect(client.openScheduledTaskChat('task-1', 's1')).rejects.toBeInstanceOf(RuntimeContractValidationError);
    // Starting a flow run and pausing a task carry no data of their own here, yet both must send
    // an empty JSON object as their body.
    const bodies = double.requests.filter((r) => r.path.endsWith('/runs') || r.path.endsWith('/pause')).map((r) => r.body);
    expect(bodies).toEqual(['{}', '{}']);
  });
});

describe('event streams', () => {
  // Builds a route handler that writes all frames in one go. With end set to false the response
  // stays open, which the tests that stop or cancel a stream rely on.
  const sse = (frames: string, end = true) => (_req: unknown, res: ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(frames);
    if (end) res.end();
  };
  // Collects sequence numbers until the end callback fires, then resolves with them and the error,
  // which is undefined after a normal end. The promise rejects only when the stream cannot be
  // opened, since later failures arrive through the callback.
  const follow = (after = 0): Promise<{ sequences: number[]; error: unknown }> =>
    new Promise((resolve, reject) => {
      const sequences: number[] = [];
      client.streamRunEvents('r1', after, (event) => sequences.push(event.sequence), (error) => resolve({ sequences, error })).catch(reject);
    });
  const data = (event: unknown): string => JSON.stringify(event);

  it('joins data lines, skips other events and ends normally', async () => {
    // One event is cut after ten characters and spread over two data lines, so neither half parses
    // alone and the client must join them first.
    const [head, tail] = [data(runEvent('r1', 1)).slice(0, 10), data(runEvent('r1', 1)).slice(10)];
    // The leading comment and the event named other have to be passed over without an error, which
    // leaves sequences 1 and 2.
    double.route('GET /internal/v1/runs/r1/events/stream', sse(`: hi\n\nevent: run_event\ndata: ${head}\ndata: ${tail}\n\nevent: other\ndata: {}\n\nevent: run_event\ndata: ${data(runEvent('r1', 2))}\n\n`));
    expect(await follow()).toEqual({ sequences: [1, 2], error: undefined });
    expect(double.requests[0]?.path).toBe('/internal/v1/runs/r1/events/stream?after=0');
  });

  // Rows give the frames, the sequences delivered before the failure, and the error class. With 3
  // followed by 3 the first is delivered and the repeat fails, because numbers must strictly grow.
  // Faults in an event's content raise the contract error, while a cut-off or oversized frame
  // raises the machine JSON error; 1,100,000 characters exceed the 1,048,576 bytes of 1 MiB.
  it.each([
    ['a sequence that does not grow', () => `event: run_event\ndata: ${data(runEvent('r1', 3))}\n\nevent: run_event\ndata: ${data(runEvent('r1', 3))}\n\n`, [3], RuntimeContractValidationError],
    ['data that is not JSON', () => 'event: run_event\ndata: {nope\n\n', [], RuntimeContractValidationError],
    ['another run', () => `event: run_event\ndata: ${data(runEvent('r2', 1))}\n\n`, [], RuntimeContractValidationError],
    ['an unterminated last frame', () => `event: run_event\ndata: ${data(runEvent('r1', 1))}`, [], GatewayMachineJsonError],
    ['a frame over 1 MiB', () => `event: run_event\ndata: ${'x'.repeat(1_100_000)}\n\n`, [], GatewayMachineJsonError],
  ])('ends the stream with an error on %s', async (_name, body, sequences, kind) => {
    double.route('GET /internal/v1/runs/r1/events/stream', sse(body()));
    const out = await follow();
    expect(out.sequences).toEqual(sequences);
    expect(out.error).toBeInstanceOf(kind);
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('raises a refused stream to the caller and ends a stopped one with the stop', async () => {
    double.route('GET /internal/v1/runs/r1/events/stream', (_req, res) => sendJson(res, 404, { error: 'not_found' }));
    // A refusal arrives before any stream exists, so it rejects the opening call itself.
    await expect(client.streamRunEvents('r1', 0, () => undefined, () => undefined)).rejects.toThrow('Runtime event stream failed: 404 Not Found');
    double.route('GET /internal/v1/runs/r1/events/stream', sse('', false));
    // The starting value is not undefined, because undefined is what a normal end reports and an
    // uncalled callback would look the same.
    let ended: unknown = 'not yet';
    const stop = await client.streamRunEvents('r1', 0, () => undefined, (error) => (ended = error));
    stop();
    // The end is reported asynchronously after the stop, so the test waits briefly before reading
    // it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ended).toMatchObject({ code: 'RUNTIME_STREAM_STOPPED' });
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('signals journal changes and reports only ends it did not cause', async () => {
    // The signal travels in comment lines, which a run event stream skips. Of the three sent here
    // the middle one has other text, so two changes are counted.
    double.route('GET /internal/v1/remote-messages/stream', sse(': journal-changed\n\n: other\n\n: journal-changed\n\n'));
    const result = await new Promise<{ changes: number; error: unknown }>((resolve, reject) => {
      let changes = 0;
      client.streamRemoteMessageChanges(() => changes++, (error) => resolve({ changes, error })).catch(reject);
    });
    expect(result).toEqual({ changes: 2, error: undefined });
    double.route('GET /internal/v1/remote-messages/stream', sse(': journal-changed\n\n', false));
    let ended = false;
    await client.streamRemoteMessageChanges(() => undefined, () => (ended = true));
    // The stream was left open, so this cancellation is what ends it. Unlike a stopped run stream,
    // which reports its stop, this one must stay silent.
    client.cancelPendingRequests();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ended).toBe(false);
    expect(client.activeRequestControllers.size).toBe(0);
  });
});

describe('artifact content', () => {
  it('relays the bytes and fails the body with the time-out when the transfer is too slow', async () => {
    double.route('GET /internal/v1/runs/r1/artifacts/a1/content', (_req, res) => {
      // Ten bytes are announced and five are sent without ending the response, so the headers
      // arrive while the body never completes.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '10' });
      res.write('hello');
    });
    // The fourth argument limits artifact transfers separately. With 30,000 ms as the general
    // limit, the 200 ms in the error shows which of the two applied.
    const slow = new RuntimeClient(double.origin, DOUBLE_TOKEN, 30_000, 200);
    const answer = await slow.fetchRunArtifactContent('r1', 'a1');
    expect(answer.headers.get('content-length')).toBe('10');
    // The call has already resolved once the headers came, so the time-out can surface only while
    // the body is being read.
    const error = await answer.text().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect((error as Error).message).toBe('Runtime artifact request timed out after 200ms');
    expect(slow.activeRequestControllers.size).toBe(0);
  });
});

describe('uploads', () => {
  // Every call makes a new generator, because a generator can be read just once. The space in the
  // id and the accented letter in the name exercise the encoding of the path and of the header.
  const upload = (mimeType = '') => ({ uploadId: 'up 1', name: 'résumé 1.txt', mimeType, sizeBytes: 5, body: (async function* () { yield Buffer.from('hello'); })() });

  it('streams the body with its name, length and type', async () => {
    double.route('PUT /internal/v1/uploads/up%201', (req, res) => sendJson(res, 201, { path: 'uploads/up1/r.txt', name: 'résumé 1.txt', mimeType: 'application/octet-stream', sizeBytes: req.body.length }));
    // The size is what the server counted, so 5 shows that the whole body arrived. The type field
    // is added by the client, as the server's answer has none.
    expect(await client.saveUploadedFile(upload())).toEqual({ path: 'uploads/up1/r.txt', name: 'résumé 1.txt', mimeType: 'application/octet-stream', sizeBytes: 5, type: 'file' });
    expect(double.requests[0]?.headers).toMatchObject({
      'content-type': 'application/octet-stream', 'content-length': '5', 'x-quillmoor-file-name': encodeURIComponent('résumé 1.txt'), 'x-quillmoor-desktop-token': DOUBLE_TOKEN,
    });
    expect(double.requests[0]?.body).toBe('hello');
  });

  it('labels a refused upload and reports an unreadable answer as a contract failure', async () => {
    double.route('PUT /internal/v1/uploads/up%201', (_req, res) => sendJson(res, 413, { error: 'too_large' }));
    await expect(client.saveUploadedFile(upload('text/plain'))).rejects.toThrow('Runtime file upload failed: 413 Payload Too Large');
    double.route('PUT /internal/v1/uploads/up%201', (_req, res) => void res.end('not json'));
    await expect(client.saveUploadedFile(upload('text/plain'))).rejects.toThrow(
      'RuntimeSessionFileUploadResponseV1 validation failed at $: must contain valid JSON',
    );
    // Both the refused upload and the unreadable answer must release their controllers.
    expect(client.activeRequestControllers.size).toBe(0);
  });
});
