import { describe, expect, it } from 'vitest';
import { admitCommand, ReceivedClock } from './intake.js';
import { cutErrorText } from './limits.js';

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();

describe('intake', () => {
  it('queues a valid command with its intake fields', () => {
    const decision = admitCommand({ commandId: 'c1', type: 'model.query', payload: {} }, at(T0), T0);
    expect(decision).toEqual({
      kind: 'store',
      record: {
        commandId: 'c1', type: 'model.query', payload: {}, status: 'queued', receivedAt: at(T0),
        startedAt: null, finishedAt: null, error: null, runId: null, result: null,
      },
    });
  });

  it.each([
    ['an expired command', { expiresAt: at(T0) }, {}, `command expired at ${at(T0)}`],
    ['a session id longer than an event may carry', {}, { sessionId: 's'.repeat(257), content: 'x' },
      'command ids are too long for its acknowledgement and events'],
  ])('stores %s as failed', (_name, extra, payload, reason) => {
    const type = 'sessionId' in payload ? 'session.message' : 'model.query';
    const decision = admitCommand({ commandId: 'c1', type, payload, ...extra }, at(T0), T0);
    expect(decision).toMatchObject({ kind: 'store', record: { status: 'failed', error: reason, finishedAt: at(T0) } });
  });

  it('accepts ids of exactly 256 characters', () => {
    const decision = admitCommand({ commandId: 'c', type: 'run.interrupt', payload: { runId: 'r'.repeat(256) } }, at(T0), T0);
    expect(decision).toMatchObject({ kind: 'store', record: { status: 'queued' } });
  });

  it('fixes the deadline of a knowledge draft on arrival', () => {
    const decision = admitCommand(
      { commandId: 'k', type: 'knowledge.query', payload: { action: 'draft_entry', topic: 't', entry: 'e', baseRevision: 'a'.repeat(64), messages: [{ role: 'user', content: 'shorter' }], locale: 'en' } },
      at(T0),
      T0,
    );
    if (decision.kind !== 'store') throw new Error(JSON.stringify(decision));
    expect(decision.record).toMatchObject({ remainingMs: 75_000, expiresAt: at(T0 + 75_000) });
  });

  it('names the contract fault of an invalid command', () => {
    const decision = admitCommand({ commandId: 'c1', type: 'session.message', payload: {} }, at(T0), T0);
    expect(decision.kind).toBe('invalid');
    expect(decision.kind === 'invalid' && decision.error).toMatch(/^RemoteQueuedCommandV2 validation failed at \$\.payload/);
  });
});

describe('received clock', () => {
  it('never repeats or goes back, also across a restart', () => {
    const clock = new ReceivedClock([at(T0 + 50), 'not a time']);
    expect([clock.next(T0), clock.next(T0), clock.next(T0 + 500)]).toEqual([at(T0 + 51), at(T0 + 52), at(T0 + 500)]);
    const fresh = new ReceivedClock([]);
    expect([fresh.next(T0), fresh.next(T0)]).toEqual([at(T0), at(T0 + 1)]);
  });
});

describe('error texts', () => {
  it('cuts to 8000 units without splitting a surrogate pair', () => {
    expect(cutErrorText('x'.repeat(9000))).toHaveLength(8000);
    const text = `${'x'.repeat(7999)}😀tail`;
    expect(cutErrorText(text)).toBe('x'.repeat(7999));
    expect(cutErrorText('short')).toBe('short');
  });
});
