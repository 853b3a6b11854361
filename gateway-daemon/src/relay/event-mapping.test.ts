/*
 * Checks how runtime run events become remote events. The accepting cases build an event with
 * runEvent, map it under one fixed context and pass the result through the remote contract in
 * checked, so an expected payload is also one the contract takes. Cases that should yield nothing
 * call mapRunEvent directly and expect null. The progress rules are also tested on mapTaskProgress
 * itself, where the exact output can be compared.
 */
import { RemoteGatewayEventFrameV2 } from '@quillmoor/protocol-contracts';
import type { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { mapRunEvent, mapTaskProgress } from './event-mapping.js';
import type { RunEventContext } from './event-mapping.js';

const CONTEXT: RunEventContext = {
  deviceId: 'device-1',
  sessionId: 's1',
  commandId: 'cmd-1',
  now: () => new Date('2026-03-01T12:00:00.000Z'),
};

/**
 * The given payload is spread last, so a case can replace the default generation of 1, even with
 * undefined to make it missing.
 */
function runEvent(type: string, sequence: number, payload: Record<string, unknown>): RuntimeRunEventV1 {
  return { runId: 'run-1', sequence, createdAt: '2026-03-01T11:00:00.000Z', type, payload: { executionGeneration: 1, ...payload } };
}

/**
 * A valid to-do item; a case overrides one member to make it faulty or oversized, or adds one that
 * must be dropped.
 */
function todo(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 't1', task: 'write the report', status: 'pending', required: true, ...overrides };
}

/** The mapped event must pass the remote contract exactly as the daemon's queue checks it. */
function checked(event: RuntimeRunEventV1): { deliveryId: string; type: string; sessionId: unknown; payload: Record<string, unknown> } {
  const mapped = mapRunEvent(event, CONTEXT);
  if (mapped === null) throw new Error('expected a mapped event');
  // The delivery id is merged into the event because the contract checks a whole frame, including
  // that its device is the expected one.
  const frame = RemoteGatewayEventFrameV2({ ...mapped.event, deliveryId: mapped.deliveryId }, { expectedDeviceId: 'device-1' });
  return { deliveryId: frame.deliveryId, type: frame.type, sessionId: frame.sessionId, payload: frame.payload as Record<string, unknown> };
}

describe('mapRunEvent', () => {
  // Each row is mapped at sequence 4. An empty status at creation becomes queued, a missing one on
  // a change becomes unknown, and a resumable of 'yes' counts as false because nothing but true
  // itself is accepted.
  it.each([
    ['run.created', { status: 'queued' }, 'run.started', 'run-event:run-1:4:run.started', { status: 'queued', resumable: false }],
    ['run.created', { status: '' }, 'run.started', 'run-event:run-1:4:run.started', { status: 'queued' }],
    [
      'run.status_changed',
      { status: 'running', source: 'runtime', resumable: 'yes' },
      'run.status_changed',
      'run-event:run-1:4:run.status_changed',
      { status: 'running', source: 'runtime', resumable: false },
    ],
    ['run.status_changed', { source: 7 }, 'run.status_changed', 'run-event:run-1:4:run.status_changed', { status: 'unknown', source: '' }],
    [
      'run.finished',
      { status: 'done', summary: 'x'.repeat(20_000), resumable: false },
      'run.completed',
      'run-event:run-1:4:terminal',
      { status: 'done', summary: 'x'.repeat(16_000) },
    ],
    ['run.finished', { status: 'blocked', summary: 'stuck' }, 'run.failed', 'run-event:run-1:4:terminal', { status: 'blocked', summary: 'stuck' }],
    [
      'run.finished',
      { status: 'interrupted', resumable: true },
      'run.status_changed',
      'run-event:run-1:4:run.status_changed',
      { status: 'interrupted', source: 'run.finished', resumable: true },
    ],
  ])('maps %s %j to %s', (type, payload, remoteType, deliveryId, expected) => {
    const result = checked(runEvent(type, 4, payload));
    expect(result.type).toBe(remoteType);
    expect(result.deliveryId).toBe(deliveryId);
    // Matching is partial: a row lists just the members it is about, while the shared head is
    // checked for each row.
    expect(result.payload).toMatchObject({ runId: 'run-1', executionGeneration: 1, runEventSequence: 4, ...expected });
  });

  // The three bad generations stop at the first check. The rest fail later: run.trace has no case,
  // 51 items exceed the limit of 50, one blocked item discards the valid one beside it, and
  // pending is no resolution.
  it.each([
    ['a generation of 0', 'run.status_changed', { executionGeneration: 0, status: 'running' }],
    ['a missing generation', 'run.created', { executionGeneration: undefined }],
    ['a fractional generation', 'run.created', { executionGeneration: 1.5 }],
    ['an unknown type', 'run.trace', {}],
    ['51 to-do items', 'run.checkpoint', { taskProgress: { percent: 5, progressMode: 'determinate', todos: Array.from({ length: 51 }, (_, i) => todo({ id: `t${i}` })) } }],
    ['a blocked to-do item', 'run.checkpoint', { taskProgress: { percent: 5, progressMode: 'determinate', todos: [todo(), todo({ status: 'blocked' })] } }],
    ['a pending approval resolution', 'run.approval_resolved', { request: { requestId: 'a1', status: 'pending' } }],
  ])('produces nothing for %s', (_name, type, payload) => {
    expect(mapRunEvent(runEvent(type, 2, payload), CONTEXT)).toBeNull();
  });

  it('keeps exactly the four members of each to-do item and bounds their texts', () => {
    const progress = mapTaskProgress({
      percent: 40,
      progressMode: 'indeterminate',
      extra: true,
      todos: [todo({ id: 'i'.repeat(300), note: 'dropped' })],
    });
    // The 300-character id is cut to 256. Since toEqual is exact, a surviving extra or note would
    // fail here.
    expect(progress).toEqual({ percent: 40, progressMode: 'indeterminate', todos: [{ id: 'i'.repeat(256), task: 'write the report', status: 'pending', required: true }] });
    expect(checked(runEvent('run.checkpoint', 3, { taskProgress: { percent: 100, progressMode: 'determinate', todos: [todo()] } })).type).toBe('run.progress');
  });

  // With a valid mode and an empty list, percent is the sole reason for null; the string '50' is
  // not converted.
  it.each([[-1], [100.5], [Number.NaN], ['50']])('rejects a percent of %s', (percent) => {
    expect(mapTaskProgress({ percent, progressMode: 'determinate', todos: [] })).toBeNull();
  });

  it('forwards only the approval detail members a remote approver needs', () => {
    const result = checked(
      runEvent('run.approval_requested', 6, {
        request: {
          requestId: 'apr-1',
          runId: 'run-1',
          sessionId: 's2',
          requestType: 'external_write',
          capabilityName: 'write_file',
          toolName: 'write_file',
          path: 'notes.md',
          title: 'Write notes',
          reason: 'asked to',
          status: 'weird',
          inputPayload: { prompt: 'secret prompt', note: 'n'.repeat(40_000), enabled: true, revision: 3, target: { nested: 1 } },
        },
      }),
    );
    expect(result.sessionId).toBe('s2');
    const request = result.payload.request as Record<string, unknown>;
    // The unknown status falls back to pending, and the absent createdAt is taken from the event.
    expect(request).toMatchObject({ requestType: 'external_write', status: 'pending', automatic: false, createdAt: '2026-03-01T11:00:00.000Z' });
    // The note is cut from 40,000 to 32,000 characters. The prompt is not a listed member; target
    // is listed but dropped because its value is an object.
    expect(request.detail).toEqual({ note: 'n'.repeat(32_000), enabled: true, revision: 3 });
  });

  it('gives a null detail when no forwarded member remains', () => {
    const result = checked(runEvent('run.approval_requested', 6, { request: { requestId: 'apr-1', capabilityName: 'write_file', inputPayload: { prompt: 'only this' } } }));
    expect((result.payload.request as Record<string, unknown>).detail).toBeNull();
    expect(result.sessionId).toBe('s1');
  });

  // A decision other than approved or rejected becomes null without holding back the event.
  it.each([
    ['approved', 'approved', 'approved'],
    ['rejected', 'rejected', 'rejected'],
    ['cancelled', null, null],
    ['cancelled', 'bogus', null],
  ])('maps a resolution %s with decision %s', (status, decision, expected) => {
    const result = checked(
      runEvent('run.approval_resolved', 9, { request: { requestId: 'apr-1', runId: 'run-1', sessionId: null, status, decision } }),
    );
    expect(result.type).toBe('run.approval_resolved');
    // A request without a session takes the relay's, in the payload as in the frame, so the pair matches.
    expect(result.sessionId).toBe('s1');
    expect(result.payload).toMatchObject({ requestId: 'apr-1', sessionId: 's1', status, decision: expected, runEventSequence: 9 });
  });
});
