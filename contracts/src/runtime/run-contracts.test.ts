/*
 * Pins which input the runtime run contracts accept, the key order of what they return, and the
 * path and reason they report on a rejection. Small builders produce a valid plain object at each
 * call, and a test overrides single members of it, so a rejection can be traced to the member that
 * was changed. Calls that should be refused are passed as functions to `failure`, which hands back
 * the contract, path and reason. Paths under `$.` point into the checked value, while `$options.`
 * points into the expectations the caller supplied.
 */
import { describe, expect, it } from 'vitest';
import {
  RuntimeApprovalRequestsResponseV1,
  RuntimeApprovalResolvedResponseV1,
  RuntimeApprovalResolveRequestV1,
  RuntimeArtifactOpenRequestV1,
  RuntimeArtifactOpenResponseV1,
  RuntimeManagedRunV1,
  RuntimeRunArtifactsResponseV1,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventsResponseV1,
  RuntimeRunEventV1,
} from './index.js';
import { failure, T } from './test-support.js';

/**
 * Sixty-four lower-case hex characters, the length of a SHA-256 digest in hex, so it passes the
 * digest check without being the hash of real data.
 */
const DIGEST = 'a'.repeat(64);

/**
 * `extra` is spread last and therefore wins: `event(1, { runId: 'r2' })` is an event of run r2
 * with the other defaults intact.
 */
const event = (sequence: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  runId: 'r1',
  sequence,
  createdAt: T,
  type: 'run.created',
  payload: { a: [1] },
  ...extra,
});

/**
 * The trace mixes a record and a bare number because a managed run asks for a list there and
 * nothing about its entries. The optional `result`, `receipt` and `resultEnvelope` are left out,
 * so a test that needs one has to add it.
 */
const managed = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  runId: 'r1',
  goal: 'g',
  createdAt: T,
  updatedAt: T,
  status: 'running',
  runState: 'active',
  traceOffset: 0,
  traceLength: 1,
  traceEvents: [{ any: 'thing' }, 3],
  summary: '',
  taskProgress: null,
  ...extra,
});

/**
 * Leaves out `requestType`, `path` and the optional tail on purpose; the defaults test further
 * down depends on the first two being absent.
 */
const approval = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  requestId: 'q1',
  runId: 'r1',
  sessionId: null,
  cycle: null,
  capabilityName: 'fs.write',
  toolName: null,
  title: 't',
  reason: 'r',
  inputPayload: { x: 1 },
  status: 'pending',
  createdAt: T,
  updatedAt: T,
  resolvedAt: null,
  decision: null,
  decisionNote: null,
  ...extra,
});

describe('run events', () => {
  it('normalizes one event and an events page', () => {
    // Comparing the list of keys pins their order as well as the loss of the unknown `extra`
    // member. The exclusive minimum 0 is the highest that still admits sequence 1.
    expect(Object.keys(RuntimeRunEventV1(event(1, { extra: 1 }), { expectedRunId: 'r1', minSequenceExclusive: 0 }))).toEqual([
      'runId',
      'sequence',
      'createdAt',
      'type',
      'payload',
    ]);
    // An empty page is a valid answer: there is no event to hold against `afterSequence`.
    expect(RuntimeRunEventsResponseV1({ runId: 'r1', events: [] }, { expectedRunId: 'r1', afterSequence: 3 })).toEqual({ runId: 'r1', events: [] });
    // The step from 4 to 6 shows that sequences have to rise but may leave gaps.
    expect(RuntimeRunEventsResponseV1({ runId: 'r1', events: [event(4), event(6)] }, { afterSequence: 3 }).events).toHaveLength(2);
  });

  it('accepts a run id of 257 characters only in the managed run', () => {
    // One character over the 256 that an event and a page allow, yet well within the 512 of a
    // managed run.
    const long = 'r'.repeat(257);
    expect(failure(() => RuntimeRunEventV1(event(1, { runId: long })))).toMatchObject({ path: '$.runId', reason: 'must contain at most 256 characters' });
    expect(failure(() => RuntimeRunEventsResponseV1({ runId: long, events: [] }))).toMatchObject({ path: '$.runId', reason: 'must contain at most 256 characters' });
    expect(RuntimeManagedRunV1(managed({ runId: long })).runId).toBe(long);
  });

  // Each row carries a function and not a result, since a contract called while the table is built
  // would throw before `failure` could catch it.
  it.each([
    ['sequence 0', () => RuntimeRunEventV1(event(0)), '$.sequence', 'must be a safe integer greater than or equal to 1'],
    ['not above the minimum', () => RuntimeRunEventV1(event(7), { minSequenceExclusive: 7 }), '$.sequence', 'must be greater than the minimum sequence'],
    ['other run', () => RuntimeRunEventV1(event(1), { expectedRunId: 'r2' }), '$.runId', 'must match the expected runId'],
    ['malformed expected run', () => RuntimeRunEventV1(event(1), { expectedRunId: 'x'.repeat(300) }), '$options.expectedRunId', 'must contain at most 256 characters'],
    ['malformed minimum', () => RuntimeRunEventV1(event(1), { minSequenceExclusive: 1.5 }), '$options.minSequenceExclusive', 'must be a safe integer greater than or equal to 0'],
    ['payload not a record', () => RuntimeRunEventV1(event(1, { payload: [] })), '$.payload', 'must be a plain record'],
    ['page out of order', () => RuntimeRunEventsResponseV1({ runId: 'r1', events: [event(4), event(6), event(5)] }, { afterSequence: 3 }), '$.events[2].sequence', 'must be strictly greater than the previous event sequence'],
    ['page at afterSequence', () => RuntimeRunEventsResponseV1({ runId: 'r1', events: [event(3)] }, { afterSequence: 3 }), '$.events[0].sequence', 'must be greater than afterSequence'],
    ['page event of another run', () => RuntimeRunEventsResponseV1({ runId: 'r1', events: [event(1, { runId: 'r2' })] }), '$.events[0].runId', 'must match the response runId'],
    ['malformed afterSequence on an empty page', () => RuntimeRunEventsResponseV1({ runId: 'r1', events: [] }, { afterSequence: -1 }), '$options.afterSequence', 'must be a safe integer greater than or equal to 0'],
    ['page of another run', () => RuntimeRunEventsResponseV1({ runId: 'r1', events: [] }, { expectedRunId: 'r2' }), '$.runId', 'must match the expected runId'],
  ])('%s', (_name, run, path, reason) => {
    expect(failure(run)).toMatchObject({ path, reason });
  });

  it('turns a fault outside the checks into the frame failure at $', () => {
    // The getter throws an ordinary error when the contract reads the option, which stands for a
    // fault that no check raised.
    const options = Object.defineProperty({}, 'expectedRunId', { get: () => { throw new Error('boom'); } });
    // `toEqual` pins the whole failure, so the original message "boom" must not show up in it.
    expect(failure(() => RuntimeRunEventV1(event(1), options))).toEqual({
      contract: 'RuntimeRunEventV1',
      path: '$',
      reason: 'validation could not be completed',
    });
  });
});

describe('RuntimeManagedRunV1', () => {
  it('orders the run and keeps a receipt without settlement as given', () => {
    // There is no `effectSettlement` here, which sends the receipt down the branch that copies it
    // without a further check.
    const receipt = { b: 1, a: { deep: true } };
    const out = RuntimeManagedRunV1(managed({ receipt, result: { ok: 1 } }), { expectedRunId: 'r1' });
    // `resultEnvelope` was not given and must be missing altogether; a key holding undefined would
    // still be listed by `Object.keys`.
    expect(Object.keys(out)).toEqual(['runId', 'goal', 'createdAt', 'updatedAt', 'status', 'runState', 'traceOffset', 'traceLength', 'traceEvents', 'result', 'receipt', 'summary', 'taskProgress']);
    expect(out.receipt).toEqual(receipt);
    // The contract returns a new top-level object, so adding or replacing members of the output
    // leaves the caller's receipt alone.
    expect(out.receipt).not.toBe(receipt);
  });

  it('checks the settlement of a receipt in place and keeps its other members', () => {
    // `coverage` is put ahead of `version` so that a settlement passed through without being
    // rebuilt would fail the last expectation.
    const receipt = { first: 1, effectSettlement: { coverage: 'current_execution', version: 1, unknownCount: 0, pendingCount: 0, sampleComplete: true, effects: [] }, last: 2 };
    const out = RuntimeManagedRunV1(managed({ resultEnvelope: receipt }));
    // The checked settlement replaces the given one in its old position and is not appended after
    // `last`.
    expect(Object.keys(out.resultEnvelope ?? {})).toEqual(['first', 'effectSettlement', 'last']);
    expect(Object.keys((out.resultEnvelope?.effectSettlement ?? {}) as object)[0]).toBe('version');
  });

  it('keeps an own __proto__ key of a receipt as data', () => {
    // `JSON.parse` creates an own property called `__proto__`, whereas the same key written
    // plainly in an object literal would set the prototype and leave nothing to copy.
    const receipt = JSON.parse('{"__proto__":{"polluted":1},"effectSettlement":{"version":1,"unknownCount":0,"pendingCount":0,"sampleComplete":true,"effects":[],"coverage":"current_execution"}}') as unknown;
    const out = RuntimeManagedRunV1(managed({ receipt }));
    // A copy made by plain assignment would run the `__proto__` setter: the prototype would change
    // and the key would vanish from the list checked next.
    expect(Object.getPrototypeOf(out.receipt)).toBe(Object.prototype);
    expect(Object.keys(out.receipt ?? {})).toEqual(['__proto__', 'effectSettlement']);
  });

  it('orders task progress', () => {
    // A percent of 150 and an empty task text both pass, because the percent only has to be finite
    // and the task may be any string. The members are given in reverse to make the input differ
    // from the expected shape.
    const out = RuntimeManagedRunV1(managed({ taskProgress: { todos: [{ required: true, status: 'done', task: '', id: 't' }], progressMode: 'determinate', percent: 150 } }));
    expect(out.taskProgress).toEqual({ percent: 150, progressMode: 'determinate', todos: [{ id: 't', task: '', status: 'done', required: true }] });
  });

  it.each([
    ['bad receipt settlement', managed({ receipt: { effectSettlement: { version: 1 } } }), '$.receipt.effectSettlement.unknownCount', 'must be a safe integer greater than or equal to 0'],
    ['51 todos', managed({ taskProgress: { todos: Array.from({ length: 51 }, () => ({})), percent: 'x' } }), '$.taskProgress.todos', 'must contain at most 50 items'],
    ['todo status', managed({ taskProgress: { todos: [{ id: 't', task: '', status: 'later', required: true }], percent: 1, progressMode: 'indeterminate' } }), '$.taskProgress.todos[0].status', 'must be one of pending, in_progress, done, skipped'],
    ['trace events missing', managed({ traceEvents: undefined }), '$.traceEvents', 'must be an array'],
  ])('%s', (_name, value, path, reason) => {
    expect(failure(() => RuntimeManagedRunV1(value))).toEqual({ contract: 'RuntimeManagedRunV1', path, reason });
  });
});

describe('RuntimeRunDetailResponseV1', () => {
  // The run, the tracked run and the approval agree on r1, which the contract demands. The extra
  // `unknown` member sits inside the run because that is the part which keeps what it does not
  // recognise.
  const detail = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    run: { runId: 'r1', goal: 'g', createdAt: T, unknown: { kept: true } },
    trackedRun: { runId: 'r1', sessionId: 's', goal: 'g', mode: 'chat', status: 'done', createdAt: T, updatedAt: T },
    snapshot: null,
    approvalRequests: [approval()],
    ...extra,
  });

  it('keeps the unknown members of the run and orders the answer', () => {
    const out = RuntimeRunDetailResponseV1(detail(), { expectedRunId: 'r1' });
    expect(Object.keys(out)).toEqual(['trackedRun', 'snapshot', 'approvalRequests', 'run']);
    expect(out.run).toEqual({ runId: 'r1', goal: 'g', createdAt: T, unknown: { kept: true } });
  });

  it('normalizes a snapshot', () => {
    // A snapshot has no optional members, so each one is spelled out and unavailable ones are
    // null.
    const snapshot = {
      runId: 'r1', launch: { l: 1 }, executionGeneration: null, committedSequence: 0, resumable: false, sessionId: null,
      goal: '', mode: 'm', status: 's', createdAt: T, updatedAt: T, summary: '', traceLength: 0, checkpointAvailable: false,
      receiptSummary: '', artifactPath: null, resultAvailable: false, traceEvents: [{ e: 1 }], checkpoint: null, result: null,
      receipt: { r: 1 }, resultEnvelope: null,
    };
    expect(RuntimeRunDetailResponseV1(detail({ snapshot })).snapshot).toEqual(snapshot);
  });

  it.each([
    ['tracked run of another run', detail({ trackedRun: { runId: 'r2' } }), '$.trackedRun.runId', 'must match the expected runId'],
    ['approval of another run', detail({ approvalRequests: [approval({ runId: 'r2' })] }), '$.approvalRequests[0].runId', 'must match the expected runId'],
    ['snapshot generation 0', detail({ snapshot: { runId: 'r1', launch: {}, executionGeneration: 0 } }), '$.snapshot.executionGeneration', 'must be positive'],
    ['run goal missing', detail({ run: { runId: 'r1', createdAt: T } }), '$.run.goal', 'must be a string'],
  ])('%s', (_name, value, path, reason) => {
    expect(failure(() => RuntimeRunDetailResponseV1(value))).toEqual({ contract: 'RuntimeRunDetailResponseV1', path, reason });
  });

  it('compares the run with the expected run', () => {
    // The main run is compared first, so its own path is named although the tracked run and the
    // approval differ from r2 too.
    expect(failure(() => RuntimeRunDetailResponseV1(detail(), { expectedRunId: 'r2' }))).toMatchObject({ path: '$.run.runId', reason: 'must match the expected runId' });
  });
});

describe('approval requests', () => {
  it('reads the defaults of a capability request and orders the optional tail', () => {
    // With its two spaces the digest is 66 characters long and still accepted, so the limit of 64
    // applies to the trimmed text. The optional members are given out of order to show that the
    // output does not follow the input.
    const out = RuntimeApprovalRequestsResponseV1({ runId: 'r1', requests: [approval({ checkpointSequence: 3, intentDigest: ` ${DIGEST} `, automatic: false })] }, { expectedRunId: 'r1' });
    const request = out.requests[0];
    expect(request?.requestType).toBe('capability');
    expect(request?.path).toBeNull();
    expect(request?.intentDigest).toBe(DIGEST);
    expect(Object.keys(request ?? {}).slice(-3)).toEqual(['automatic', 'intentDigest', 'checkpointSequence']);
  });

  it.each([
    ['upper-case digest', { intentDigest: 'A'.repeat(64) }, '$.requests[0].intentDigest', 'must be a lowercase SHA-256 digest'],
    ['blank effect id', { effectId: '  ' }, '$.requests[0].effectId', 'must be a non-empty string'],
    ['request type', { requestType: 'other' }, '$.requests[0].requestType', 'must be one of capability, external_write'],
    ['decision', { decision: 'cancelled' }, '$.requests[0].decision', 'must be one of approved, rejected'],
  ])('%s', (_name, extra, path, reason) => {
    expect(failure(() => RuntimeApprovalRequestsResponseV1({ runId: 'r1', requests: [approval(extra)] }))).toMatchObject({ path, reason });
  });

  it('resolves against the expected request and checks the resumed run', () => {
    const value = { request: approval({ status: 'approved', decision: 'approved' }), resumedRun: managed() };
    expect(RuntimeApprovalResolvedResponseV1(value, { expectedRequestId: 'q1' }).resumedRun?.runId).toBe('r1');
    expect(failure(() => RuntimeApprovalResolvedResponseV1(value, { expectedRequestId: 'q2' }))).toMatchObject({ path: '$.request.requestId', reason: 'must match the expected requestId' });
    // No expectation is passed; the resumed run r9 is refused because the request in the same
    // answer belongs to r1.
    expect(failure(() => RuntimeApprovalResolvedResponseV1({ ...value, resumedRun: managed({ runId: 'r9' }) }))).toMatchObject({ path: '$.resumedRun.runId', reason: 'must match the expected runId' });
  });

  it('checks a resolve body', () => {
    // `toEqual` ignores key order, so this line proves the members and their values but not their
    // sequence.
    expect(RuntimeApprovalResolveRequestV1({ remoteSurface: 'web-remote', decision: 'rejected' })).toEqual({ decision: 'rejected', remoteSurface: 'web-remote' });
    expect(failure(() => RuntimeApprovalResolveRequestV1({ decision: 'approved', remoteSurface: 'web' }))).toMatchObject({ path: '$.remoteSurface', reason: 'must be one of web-remote' });
  });
});

describe('artifacts', () => {
  const artifact = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    artifactId: 'a1', runId: 'r1', path: 'out/a', absolutePath: '/w/out/a', name: 'a', mimeType: 'text/plain', source: 'tool', exists: true, sizeBytes: null, createdAt: T, ...extra,
  });

  it('lists artifacts of the answer run', () => {
    expect(RuntimeRunArtifactsResponseV1({ runId: 'r1', artifacts: [artifact()] }, { expectedRunId: 'r1' }).artifacts[0]).toEqual(artifact());
    // Without options the artifact is still held against the `runId` of the answer that lists it.
    expect(failure(() => RuntimeRunArtifactsResponseV1({ runId: 'r1', artifacts: [artifact({ runId: 'r2' })] }))).toMatchObject({ path: '$.artifacts[0].runId', reason: 'must match the expected runId' });
  });

  it('orders an open answer and refuses one that did not open', () => {
    const open = { runId: 'r1', artifactId: 'a1', ok: true, path: '/w/a', openMode: 'reveal' };
    expect(Object.keys(RuntimeArtifactOpenResponseV1(open, { expectedRunId: 'r1', expectedArtifactId: 'a1' }))).toEqual(['ok', 'path', 'openMode', 'artifactId', 'runId']);
    // A failed open cannot be expressed in this answer: `ok` has to be the literal true.
    expect(failure(() => RuntimeArtifactOpenResponseV1({ ...open, ok: false }))).toMatchObject({ path: '$.ok', reason: 'must equal true' });
    expect(failure(() => RuntimeArtifactOpenResponseV1(open, { expectedArtifactId: 'a2' }))).toMatchObject({ path: '$.artifactId', reason: 'must match the expected artifactId' });
    // The mode is optional, so an empty body is a complete request.
    expect(RuntimeArtifactOpenRequestV1({})).toEqual({});
    expect(failure(() => RuntimeArtifactOpenRequestV1({ mode: 7 }))).toMatchObject({ path: '$.mode', reason: 'must be one of open, reveal' });
  });
});

describe('the entry frame', () => {
  it('keeps the general reason when the value is too deep to search for an unreadable member', () => {
    let deep: Record<string, unknown> = {};
    // Wraps from the inside out, as building 200,000 levels by recursion would exhaust the stack,
    // and so would a recursive walk over the result.
    for (let i = 0; i < 200_000; i++) deep = { d: deep };
    const options = Object.defineProperty({}, 'expectedRunId', { get: () => { throw new Error('boom'); } });
    // Same failure as for a shallow event, so trouble while looking for a better reason must not
    // replace the general one.
    expect(failure(() => RuntimeRunEventV1(event(1, { payload: deep }), options))).toEqual({
      contract: 'RuntimeRunEventV1',
      path: '$',
      reason: 'validation could not be completed',
    });
  });
});
