/*
 * Checks the delivery outbox against real SQLite files in a temporary directory, with a clock the
 * tests move by hand. A put creates or rewrites a record, an attempt settles it for one revision,
 * and pruning removes delivered records; the revision ties these together, since each effective
 * change raises it by one. Some tests edit the file through a raw connection, or probe its write
 * lock in the middle of a write, to reach states the store's own methods do not produce.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandQueueStore } from '../queue/index.js';
import { DeliveryOutboxStore } from './index.js';

let dir: string;
let file: string;
/**
 * Milliseconds since the epoch. The open stores read it at each clock call, so changing it moves
 * time for all of them at once.
 */
let clock: number;
/**
 * Stores opened by the current test. A test may close one itself and it is closed again
 * afterwards, so `close` has to accept a second call.
 */
const stores: Array<{ close(): void }> = [];

function openOutbox(path = file): DeliveryOutboxStore {
  const store = new DeliveryOutboxStore(path, { now: () => new Date(clock) });
  stores.push(store);
  return store;
}

const ack = (status: 'accepted' | 'completed' | 'failed', extra: Record<string, unknown> = {}) => ({ commandId: 'c1', status, ...extra });
const event = (data: unknown = { hits: [] }) => ({
  type: 'knowledge.result',
  createdAt: '2026-03-01T12:00:00.000Z',
  deviceId: 'device-1',
  commandId: 'c1',
  payload: { action: 'search', data },
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-outbox-'));
  file = join(dir, 'queue.json.outbox.json');
  clock = Date.parse('2026-03-01T12:00:00.000Z');
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // They are closed before their directory is removed.
  for (const store of stores.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('DeliveryOutboxStore idempotency', () => {
  it('keeps an unchanged rewrite as it is, and redelivers on request', () => {
    const outbox = openOutbox();
    const first = outbox.put('command-ack:c1', 'ack', ack('accepted'));
    expect(first).toMatchObject({ revision: 1, status: 'pending', attempts: 0, lastAttemptAt: null });
    const delivered = outbox.recordAttempt('command-ack:c1', undefined, 1);
    expect(delivered).toMatchObject({ revision: 2, status: 'delivered', attempts: 1 });
    clock += 1000;
    // The clock has moved a second, yet the whole record is equal to the delivered one: an
    // identical put does not touch even `updatedAt`.
    expect(outbox.put('command-ack:c1', 'ack', ack('accepted'))).toEqual(delivered);
    const again = outbox.put('command-ack:c1', 'ack', ack('accepted'), { redeliver: true });
    // Redelivery keeps the history: the revision goes from 2 to 3 and `deliveredAt` is cleared,
    // but the one attempt and the creation time remain.
    expect(again).toMatchObject({ revision: 3, status: 'pending', attempts: 1, deliveredAt: null, createdAt: first.createdAt });
  });

  it('makes new content pending again, keeping its place in the order', () => {
    const outbox = openOutbox();
    outbox.put('command-ack:c1', 'ack', ack('accepted'));
    outbox.put('command-event:c0:knowledge.result', 'event', event());
    outbox.recordAttempt('command-ack:c1', undefined, 1);
    clock += 5000;
    const rewritten = outbox.put('command-ack:c1', 'ack', ack('completed', { runId: null }));
    // Revision 3 comes from the put (1), the attempt (2) and this rewrite. Only `updatedAt` takes
    // the new time; `createdAt` stays, which keeps the record ahead of the event written after it.
    expect(rewritten).toMatchObject({ revision: 3, status: 'pending', createdAt: '2026-03-01T12:00:00.000Z', updatedAt: '2026-03-01T12:00:05.000Z' });
    expect(outbox.pending(10).map((r) => r.deliveryId)).toEqual(['command-ack:c1', 'command-event:c0:knowledge.result']);
    expect(outbox.pending(1)).toHaveLength(1);
  });

  it('ignores an attempt on a revision that was rewritten meanwhile', () => {
    const outbox = openOutbox();
    const sent = outbox.put('command-ack:c1', 'ack', ack('accepted'));
    outbox.put('command-ack:c1', 'ack', ack('completed'));
    // `sent.revision` is 1 while the stored record is at 2, so the success belongs to content that
    // has been replaced. Counting it would mark the completed acknowledgement delivered although
    // it was never sent. The caller gets the current record back; null is kept for an unknown id.
    const after = outbox.recordAttempt('command-ack:c1', undefined, sent.revision);
    expect(after).toMatchObject({ revision: 2, status: 'pending', attempts: 0, value: ack('completed') });
    expect(outbox.recordAttempt('unknown', undefined, 1)).toBeNull();
  });

  it('counts failed attempts and clears the error on success', () => {
    const outbox = openOutbox();
    outbox.put('command-ack:c1', 'ack', ack('accepted'));
    // A failed attempt raises the revision too, so the following attempts must pass 2 and then 3.
    // An Error is stored by its message, a string as it is.
    const failed = outbox.recordAttempt('command-ack:c1', new Error('gateway delivery acknowledgement timed out: command-ack:c1'), 1);
    expect(failed).toMatchObject({ status: 'pending', attempts: 1, lastError: 'gateway delivery acknowledgement timed out: command-ack:c1', revision: 2 });
    const text = outbox.recordAttempt('command-ack:c1', 'socket gone', 2);
    expect(text).toMatchObject({ lastError: 'socket gone', attempts: 2, revision: 3 });
    const ok = outbox.recordAttempt('command-ack:c1', undefined, 3);
    expect(ok).toMatchObject({ status: 'delivered', lastError: null, attempts: 3, deliveredAt: '2026-03-01T12:00:00.000Z' });
  });

  it('records a group of attempts at once, each against its own revision', () => {
    const outbox = openOutbox();
    const a = outbox.put('a', 'ack', { commandId: 'a', status: 'accepted' });
    const b = outbox.put('b', 'ack', { commandId: 'b', status: 'accepted' });
    outbox.put('b', 'ack', { commandId: 'b', status: 'completed' });
    // `a` is still at revision 1 and is delivered. `b` was rewritten to 2, so its attempt for 1
    // leaves it pending. The unknown id gives null in its own place, and neither of these holds
    // back the others.
    const results = outbox.recordAttempts([
      { deliveryId: a.deliveryId, revision: a.revision },
      { deliveryId: b.deliveryId, revision: b.revision },
      { deliveryId: 'unknown', error: new Error('x') },
    ]);
    expect(results.map((r) => r?.status ?? null)).toEqual(['delivered', 'pending', null]);
    expect(outbox.pending(10).map((r) => r.deliveryId)).toEqual(['b']);
  });

  it('gives strictly increasing createdAt under a stalled or backward clock, also after reopening', () => {
    const outbox = openOutbox();
    // The clock stands still during the three puts, so the store itself has to move each time past
    // the one before. ISO strings in this format sort in time order, which lets the checks compare
    // them as text.
    const ids = ['a', 'b', 'c'].map((id) => outbox.put(`run-event:r1:${id}:x`, 'ack', { commandId: id, status: 'accepted' }).createdAt);
    expect(new Set(ids).size).toBe(3);
    expect([...ids].sort()).toEqual(ids);
    outbox.close();
    clock -= 60_000;
    // The clock is now a minute behind and the store instance is new, so the lower bound cannot
    // come from the clock or from the closed instance's memory.
    const later = openOutbox().put('z-late', 'ack', ack('accepted'));
    expect(later.createdAt > (ids[2] ?? '')).toBe(true);
  });
});

describe('DeliveryOutboxStore validation', () => {
  it.each([
    ['an ack that is not canonical', 'ack', { status: 'accepted', commandId: 'c1', runId: ' r ' }, 'Gateway outbox record 0 ACK does not exactly match remote-v2'],
    ['an ack with an unknown status', 'ack', { commandId: 'c1', status: 'done' }, 'Gateway outbox record 0 ACK does not exactly match remote-v2'],
    ['an event failing its contract', 'event', { ...event(), type: 'nope' }, 'Gateway outbox record 0 event does not match remote-v2'],
    ['an event with a member the contract drops', 'event', { ...event(), extra: true }, 'Gateway outbox record 0 event is not canonical remote-v2'],
    ['a value that is a list', 'ack', [], 'Gateway outbox record 0 value must be an object'],
    ['an unknown kind', 'mail', ack('accepted'), 'Gateway outbox record 0 has invalid field types'],
  ])('refuses %s at put and stores nothing', (_name, kind, value, message) => {
    const outbox = openOutbox();
    // The cast lets the unknown kind `mail` past the type checker, so the check at run time is
    // what gets tested.
    expect(() => outbox.put('d1', kind as 'ack', value)).toThrow(message);
    expect(outbox.has('d1')).toBe(false);
  });

  it('refuses a record too large to ever be sent', () => {
    const outbox = openOutbox();
    expect(() => outbox.put('big', 'event', event({ blob: 'x'.repeat(1_100_000) }))).toThrow(
      expect.objectContaining({ code: 'GATEWAY_OUTBOX_RECORD_TOO_LARGE' }),
    );
    expect(outbox.has('big')).toBe(false);
  });

  it('refuses the command queue file, and a corrupt row without losing the others', () => {
    const queueFile = join(dir, 'queue.json');
    const queue = new CommandQueueStore(queueFile);
    queue.close();
    // The queue store has already marked the file as its own, so opening it as an outbox fails
    // instead of mixing two kinds of records.
    expect(() => openOutbox(queueFile)).toThrow('Gateway delivery outbox record SQLite metadata does not match this store');

    const outbox = openOutbox();
    outbox.put('a', 'ack', ack('accepted'));
    outbox.put('b', 'ack', { commandId: 'c2', status: 'accepted' });
    outbox.close();
    const db = new Database(file);
    // Written straight to the stored JSON, since `put` gives no way to set a negative attempt
    // count.
    db.prepare("UPDATE gateway_records SET data = json_set(data, '$.attempts', -1) WHERE id = 'a'").run();
    db.close();
    const reopened = openOutbox();
    // One bad row makes the whole `pending` call throw, even though `b` is sound. The row is not
    // dropped, and looking up single ids still works.
    expect(() => reopened.pending(10)).toThrow('Gateway outbox record 0 has invalid field types');
    expect(reopened.has('a')).toBe(true);
    expect(reopened.isPending('b')).toBe(true);
  });
});

describe('DeliveryOutboxStore pruning', () => {
  // Writes and delivers records one second apart, so which ones are newest is never a tie. The
  // padded ids sort in the same order as their times.
  const delivered = (outbox: DeliveryOutboxStore, count: number): void => {
    for (let index = 0; index < count; index += 1) {
      const id = `d${String(index).padStart(3, '0')}`;
      outbox.put(id, 'ack', { commandId: id, status: 'accepted' });
      clock += 1000;
      outbox.recordAttempt(id, undefined);
    }
  };

  it('lets the delivered count grow by the slack before cutting it back to the maximum, newest kept', () => {
    const outbox = openOutbox();
    delivered(outbox, 8);
    // Eight delivered records equal the maximum of 5 plus the slack of 3, so nothing is cut yet.
    // The ninth exceeds 8, and the cut then goes down to 5, not 8, removing four.
    expect(outbox.prune({ maxDeliveredRecords: 5, slack: 3 })).toBe(0);
    outbox.put('d999', 'ack', { commandId: 'd999', status: 'accepted' });
    clock += 1000;
    outbox.recordAttempt('d999', undefined);
    expect(outbox.prune({ maxDeliveredRecords: 5, slack: 3 })).toBe(4);
    expect(outbox.list().map((record) => record.deliveryId)).toEqual(['d004', 'd005', 'd006', 'd007', 'd999']);
  });

  it('never deletes for its age a record whose time does not parse, and counts it as the newest', () => {
    const outbox = openOutbox();
    delivered(outbox, 3);
    outbox.close();
    const raw = new Database(file);
    // The time is held both in a column and inside the JSON, and both are changed so that they
    // still agree.
    raw.prepare("UPDATE gateway_records SET updated_at = 'someday', data = json_set(data, '$.updatedAt', 'someday') WHERE id = 'd000'").run();
    raw.close();
    const reopened = openOutbox();
    clock += 100 * 86_400_000;
    // A hundred days later `d001` and `d002` go, while `d000` takes the single place allowed,
    // although it was written first.
    expect(reopened.prune({ maxDeliveredRecords: 1 })).toBe(2);
    expect(reopened.list().map((record) => record.deliveryId)).toEqual(['d000']);
  });

  it('never removes pending records, and keeps the newest delivered ones within retention', () => {
    const outbox = openOutbox();
    outbox.put('old-pending', 'ack', ack('accepted'));
    for (const id of ['d1', 'd2', 'd3']) {
      outbox.put(id, 'ack', { commandId: id, status: 'accepted' });
      clock += 1000;
      outbox.recordAttempt(id, undefined);
    }
    clock += 100 * 86_400_000;
    // A retention of 1e12 ms is over 31 years, so age removes nothing here. Three delivered
    // records against a maximum of two cost the oldest, `d1`; the pending one is not counted.
    expect(outbox.prune({ deliveredRetentionMs: 1e12, maxDeliveredRecords: 2 })).toBe(1);
    expect(outbox.has('d1')).toBe(false);
    // With the default limits the two remaining delivered records go after a hundred days. The
    // pending one is older still and stays.
    expect(outbox.prune()).toBe(2);
    expect(outbox.list().map((r) => r.deliveryId)).toEqual(['old-pending']);
    expect(outbox.pendingDeliveryIds()).toEqual(new Set(['old-pending']));
  });
});

describe('DeliveryOutboxStore beside another connection to the same file', () => {
  /**
   * Runs `intrude` from inside the next write's clock reading, which falls between the read of the
   * record and its write: just where another daemon's write would be lost.
   */
  function outboxWithIntrusion(): { outbox: DeliveryOutboxStore; arm(intrude: () => void): void } {
    let pending: (() => void) | null = null;
    const outbox = new DeliveryOutboxStore(file, {
      now: () => {
        const intrude = pending;
        // Disarmed before it runs, so the intrusion happens at the first clock reading only and
        // later readings just return the time.
        pending = null;
        intrude?.();
        return new Date(clock);
      },
    });
    stores.push(outbox);
    return { outbox, arm: (intrude) => (pending = intrude) };
  }

  /** Whether another connection could take the write lock right now. */
  function otherWriterGetsIn(): boolean {
    // With no timeout a held lock is reported at once. Waiting would be useless, because the write
    // that holds the lock runs on this same thread and cannot finish meanwhile.
    const db = new Database(file, { timeout: 0 });
    try {
      // `BEGIN IMMEDIATE` asks for the write lock without writing anything, and the rollback gives
      // it back, so the probe leaves the file unchanged.
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return true;
    } catch (error) {
      // Only a busy database counts as being kept out; another error fails the test instead of
      // passing for a held lock.
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw error;
    } finally {
      db.close();
    }
  }

  it('lets no other write fall between the read and the write of an acknowledgement', () => {
    const { outbox, arm } = outboxWithIntrusion();
    const other = openOutbox();
    outbox.put('command-ack:c1', 'ack', ack('accepted'));
    outbox.recordAttempt('command-ack:c1', undefined, 1);
    // Null means the intrusion never ran. The later check for exactly false therefore also proves
    // that the clock was read during the write.
    let intruded: boolean | null = null;
    arm(() => {
      intruded = otherWriterGetsIn();
      // Where it could, another daemon would complete the command now, and that would be lost.
      if (intruded) other.put('command-ack:c1', 'ack', ack('completed', { runId: null }));
    });
    // The content is the same as before, so `redeliver` is what makes this a real write, from
    // revision 2 to 3.
    const repeated = outbox.put('command-ack:c1', 'ack', ack('accepted'), { redeliver: true });
    expect(intruded).toBe(false);
    expect(repeated).toMatchObject({ revision: 3, status: 'pending', value: ack('accepted') });
    // The other writer comes after and sees the repeated acknowledgement, not an older one.
    const completed = other.put('command-ack:c1', 'ack', ack('completed', { runId: null }));
    // Revision 4 shows that the second connection built on the repeated acknowledgement at 3, so
    // neither write was lost.
    expect(completed).toMatchObject({ revision: 4, status: 'pending', value: ack('completed', { runId: null }) });
  });

  it('records a delivery attempt against the revision it read, in one transaction', () => {
    const { outbox, arm } = outboxWithIntrusion();
    outbox.put('command-ack:c1', 'ack', ack('accepted'));
    let intruded: boolean | null = null;
    // Armed after the put, so that it goes off inside `recordAttempt`. A lock taken only for the
    // final write would let the probe in here and make it true.
    arm(() => (intruded = otherWriterGetsIn()));
    expect(outbox.recordAttempt('command-ack:c1', undefined, 1)).toMatchObject({ revision: 2, status: 'delivered' });
    expect(intruded).toBe(false);
  });
});
