/*
 * Replays random sequences of puts and delivery attempts on a real SQLite outbox and on a small
 * in-memory model of the expected rules, then compares the two. The model changes only where the
 * store should, so a stale attempt or an unchanged put shows up as a difference if the store
 * reacts to it. Records and pending order are compared once, after the last step of a sequence.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeliveryOutboxStore } from './index.js';

/**
 * Ids run only from 0 to 3, so up to 25 steps keep hitting the same records. For an id not yet
 * written, `stale` has no effect.
 */
type Step =
  | { op: 'put'; id: number; status: 'accepted' | 'completed'; redeliver: boolean }
  | { op: 'attempt'; id: number; ok: boolean; stale: boolean };

/**
 * `order` is the number of the first put and survives rewrites, as the delivery order must.
 */
interface Model {
  revision: number;
  status: 'pending' | 'delivered';
  value: string;
  attempts: number;
  lastError: string | null;
  order: number;
}

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ op: fc.constant('put' as const), id: fc.integer({ min: 0, max: 3 }), status: fc.constantFrom('accepted' as const, 'completed' as const), redeliver: fc.boolean() }),
  fc.record({ op: fc.constant('attempt' as const), id: fc.integer({ min: 0, max: 3 }), ok: fc.boolean(), stale: fc.boolean() }),
);

describe('DeliveryOutboxStore against a model', () => {
  it('keeps revisions, attempts, statuses and the delivery order of any sequence of writes and attempts', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const dir = mkdtempSync(join(tmpdir(), 'qm-outbox-model-'));
        const outbox = new DeliveryOutboxStore(join(dir, 'outbox.sqlite'), { now: () => new Date('2026-03-01T00:00:00.000Z') });
        try {
          const model = new Map<number, Model>();
          let written = 0;
          for (const s of steps) {
            const id = `command-ack:c${s.id}`;
            const known = model.get(s.id);
            if (s.op === 'put') {
              outbox.put(id, 'ack', { commandId: `c${s.id}`, status: s.status }, { redeliver: s.redeliver });
              if (known === undefined) {
                // A put has three outcomes: a new id starts at revision 1, changed content or
                // `redeliver` raises the revision and makes the record pending with its attempts
                // kept, and an identical put changes nothing.
                model.set(s.id, { revision: 1, status: 'pending', value: s.status, attempts: 0, lastError: null, order: (written += 1) });
              } else if (known.value !== s.status || s.redeliver) {
                Object.assign(known, { revision: known.revision + 1, status: 'pending', value: s.status, lastError: null });
              }
              continue;
            }
            const revision = known === undefined ? 1 : s.stale ? known.revision - 1 : known.revision;
            const result = outbox.recordAttempt(id, s.ok ? undefined : new Error('lost'), revision);
            if (known === undefined) {
              expect(result).toBeNull();
            } else if (!s.stale) {
              // A failure on a delivered record makes it pending again: put (revision 1), success
              // (2, delivered), failure (3, pending, two attempts).
              Object.assign(known, {
                revision: known.revision + 1,
                attempts: known.attempts + 1,
                status: s.ok ? 'delivered' : 'pending',
                lastError: s.ok ? null : 'lost',
              });
            }
          }
          const stored = new Map(outbox.list().map((record) => [record.deliveryId, record]));
          expect(stored.size).toBe(model.size);
          for (const [key, expected] of model) {
            const record = stored.get(`command-ack:c${key}`);
            expect(record).toMatchObject({
              revision: expected.revision,
              status: expected.status,
              attempts: expected.attempts,
              lastError: expected.lastError,
              value: { status: expected.value },
            });
          }
          // The clock never moves in this test, so the order of first writes has to hold without
          // distinct clock readings.
          const pendingOrder = [...model.entries()].filter(([, m]) => m.status === 'pending').sort((a, b) => a[1].order - b[1].order);
          expect(outbox.pending(100).map((record) => record.deliveryId)).toEqual(pendingOrder.map(([key]) => `command-ack:c${key}`));
        } finally {
          outbox.close();
          rmSync(dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 60 },
    );
  });
});
