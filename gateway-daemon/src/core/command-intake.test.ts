/*
 * Pushes commands into an intake backed by real queue and outbox databases, then reads both stores
 * to see what was kept and what was answered. The tests act as the control plane by marking an
 * acknowledgement delivered and pushing the same command again. Batch tests replace store methods
 * to count commits, make them fail or hold back the sync, which shows the order of storing,
 * syncing and answering. Reported errors gather in one array shared by the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryOutboxStore } from '../outbox/index.js';
import { CommandQueueStore } from '../queue/index.js';
import { CommandDeliveries } from './command-deliveries.js';
import { CommandIntake } from './command-intake.js';

let dir: string;
let queue: CommandQueueStore;
let outbox: DeliveryOutboxStore;
let intake: CommandIntake;
const reports: string[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-intake-'));
  queue = new CommandQueueStore(join(dir, 'queue.db'));
  outbox = new DeliveryOutboxStore(join(dir, 'queue.db.outbox.json'));
  // Emptied in place, because the array is a constant that outlives each test's intake.
  reports.length = 0;
  intake = new CommandIntake(queue, new CommandDeliveries(outbox, 'dev-1', Date.now), Date.now, (context, error) =>
    reports.push(`${context}: ${String(error)}`),
  );
});

afterEach(() => {
  queue.close();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The control plane confirmed the acknowledgement that is pending now. */
function deliverAck(commandId: string): void {
  const record = outbox.list().find((entry) => entry.deliveryId === `command-ack:${commandId}`);
  // Passes the revision just read along with the attempt. The tests then see the acknowledgement
  // as delivered, one revision higher.
  outbox.recordAttempt(`command-ack:${commandId}`, undefined, record?.revision);
}

/**
 * Gives undefined when no acknowledgement was written, which later tests rely on to show that a
 * command went unanswered.
 */
const ackOf = (commandId: string) => outbox.list().find((entry) => entry.deliveryId === `command-ack:${commandId}`);

describe('command intake answers a command pushed again with its acknowledgement again', () => {
  it('for a stored command', () => {
    intake.take({ commandId: 'ok-1', type: 'model.query', payload: {} });
    deliverAck('ok-1');
    expect(ackOf('ok-1')).toMatchObject({ status: 'delivered', revision: 2 });
    // The id is already in the queue, so the stored record is acknowledged again with `redeliver`.
    // The revision goes from 1 when written to 2 when delivered and 3 when pending again.
    intake.take({ commandId: 'ok-1', type: 'model.query', payload: {} });
    expect(ackOf('ok-1')).toMatchObject({ status: 'pending', revision: 3, value: { status: 'accepted' } });
  });

  it('for a command refused as invalid, whose failed acknowledgement was already delivered', () => {
    // Admission finds this payload invalid, but the id can still be read, so the command gets a
    // failed answer instead of being dropped.
    const invalid = { commandId: 'bad-1', type: 'session.message', payload: {} };
    intake.take(invalid);
    const first = ackOf('bad-1');
    expect(first).toMatchObject({ status: 'pending', revision: 1, value: { commandId: 'bad-1', status: 'failed', runId: null } });
    deliverAck('bad-1');
    expect(ackOf('bad-1')).toMatchObject({ status: 'delivered', revision: 2 });

    intake.take(invalid);
    // The value and creation time match the first answer, so a repeat reopens the same
    // acknowledgement and changes only its status and revision.
    expect(ackOf('bad-1')).toMatchObject({ status: 'pending', revision: 3, value: first?.value, createdAt: first?.createdAt });
    // A refused command never enters the queue; only the kept answer in the outbox shows that it
    // was seen before.
    expect(queue.has('bad-1')).toBe(false);
  });

  it('for a frame the connection refused, pushed again', () => {
    intake.refuse('bad-2', 'validation failed at $.type: unknown command type');
    deliverAck('bad-2');
    intake.refuse('bad-2', 'validation failed at $.type: unknown command type');
    expect(ackOf('bad-2')).toMatchObject({ status: 'pending', revision: 3, value: { status: 'failed' } });
    // Said once, with its id; the push that comes again is only answered again.
    expect(reports).toEqual(['pushed command: GatewayItemSetAsideError: command bad-2 set aside: validation failed at $.type: unknown command type']);
  });
});

describe('command intake of commands pushed together', () => {
  it('stores the new ones in one commit each for the queue and the outbox, and answers refusals and repeats as alone', async () => {
    intake.take({ commandId: 'known', type: 'model.query', payload: {} });
    deliverAck('known');
    const commits = { queue: 0, outbox: 0 };
    for (const [name, store] of [['queue', queue], ['outbox', outbox]] as const) {
      // The cast reaches the inner store that both classes hold, so commits are counted at the
      // transaction itself, whichever method opened it.
      const inner = (store as unknown as { store: { transaction: <T>(body: () => T) => T } }).store;
      const transaction = inner.transaction.bind(inner);
      inner.transaction = <T>(body: () => T): T => {
        commits[name] += 1;
        return transaction(body);
      };
    }
    const fresh = Array.from({ length: 10 }, (_, index) => ({ commandId: `new-${index}`, type: 'model.query', payload: {} }));
    // Thirteen values: ten new, one invalid, one stored earlier and one repeat within the batch.
    // That last one is not in the queue yet when it is sorted, so only the batch's own set of ids
    // catches it. The last three wait until the new ones are answered.
    await intake.takeAll([...fresh, { commandId: 'bad', type: 'session.message', payload: {} }, { commandId: 'known', type: 'model.query', payload: {} }, fresh[0]]);
    expect(fresh.every((command) => queue.get(command.commandId)?.status === 'queued')).toBe(true);
    for (const command of fresh) expect(ackOf(command.commandId)).toMatchObject({ value: { status: 'accepted' } });
    expect(ackOf('bad')).toMatchObject({ value: { status: 'failed' } });
    expect(ackOf('known')).toMatchObject({ status: 'pending', value: { status: 'accepted' } });
    expect(queue.has('bad')).toBe(false);
    // One commit for the ten new records and one for their answers; the refusal and the repeats take their own.
    expect(commits.queue).toBe(1);
    // At most one commit for the ten answers and one each for `bad`, `known` and the repeated
    // `new-0`.
    expect(commits.outbox).toBeLessThanOrEqual(4);
    expect(queue.list().filter((record) => record.commandId === 'new-0')).toHaveLength(1);
  });

  it('takes each command on its own when the batch cannot be stored whole', async () => {
    const saveMany = queue.saveManyUnsynced.bind(queue);
    // Sends the batch down its fallback, where each record is saved and answered singly, before
    // the shared sync is awaited.
    queue.saveManyUnsynced = () => {
      throw new TypeError('disk I/O error');
    };
    await intake.takeAll([1, 2, 3].map((index) => ({ commandId: `c-${index}`, type: 'model.query', payload: {} })));
    queue.saveManyUnsynced = saveMany;
    for (const index of [1, 2, 3]) {
      expect(queue.get(`c-${index}`)?.status).toBe('queued');
      expect(ackOf(`c-${index}`)).toMatchObject({ value: { status: 'accepted' } });
    }
  });
});

describe('command intake answers commands pushed together only once they are on disk', () => {
  const pushed = (count: number) => Array.from({ length: count }, (_, index) => ({ commandId: `d-${index}`, type: 'model.query', payload: {} }));

  it('through the sync it shares with the executions that start meanwhile', async () => {
    let onDisk: () => void = () => undefined;
    const synced = queue.synced.bind(queue);
    // Holds the real sync behind a promise the test releases. `takeAll` runs synchronously up to
    // this call, so `onDisk` is already the release function when `takeAll` returns.
    queue.synced = () => new Promise<void>((resolve) => (onDisk = resolve)).then(() => synced());
    const taking = intake.takeAll([...pushed(2), { commandId: 'd-0', type: 'model.query', payload: {} }]);
    // Lets a full turn of the event loop pass, so an answer written too early would show up in the
    // checks below.
    await new Promise((resolve) => setImmediate(resolve));
    // Stored, and so seen by the pump, but not answered yet; neither is the repeat.
    expect(queue.listActive().map((record) => record.commandId)).toEqual(['d-0', 'd-1']);
    expect(outbox.list()).toEqual([]);
    onDisk();
    await taking;
    // Releasing the gate ran the real sync, so the queue has nothing left to flush by the time the
    // answers exist.
    expect(queue.hasUnsyncedCommits).toBe(false);
    expect(ackOf('d-0')).toMatchObject({ value: { status: 'accepted' } });
    expect(ackOf('d-1')).toMatchObject({ value: { status: 'accepted' } });
  });

  it('leaves the answer of a command that settled meanwhile to its execution', async () => {
    let onDisk: () => void = () => undefined;
    const synced = queue.synced.bind(queue);
    queue.synced = () => new Promise<void>((resolve) => (onDisk = resolve)).then(() => synced());
    const taking = intake.takeAll(pushed(2));
    // Already readable without awaiting, since the batch is saved before `takeAll` first yields.
    const stored = queue.get('d-1');
    if (stored === null) throw new Error('d-1 was not stored');
    // Settles `d-1` while the sync is held. The batch still holds its copy as queued, but the
    // queue no longer counts the id as active, so the batch leaves it out when answering.
    queue.saveUnsynced({ ...stored, status: 'failed', finishedAt: new Date().toISOString(), error: 'refused by the runtime', result: null });
    onDisk();
    await taking;
    expect(ackOf('d-0')).toMatchObject({ value: { status: 'accepted' } });
    // The record was changed directly in the queue and no execution ran, so nothing else wrote an
    // answer either.
    expect(ackOf('d-1')).toBeUndefined();
  });

  it('through a durable commit when the shared sync fails, and not at all when that fails too', async () => {
    // Only the shared sync is broken here; the direct `sync` that follows still works, so the
    // first batch is answered.
    queue.synced = () => Promise.reject(new Error('disk gone'));
    await intake.takeAll(pushed(1));
    expect(queue.hasUnsyncedCommits).toBe(false);
    expect(ackOf('d-0')).toMatchObject({ value: { status: 'accepted' } });
    queue.sync = () => {
      throw new Error('disk still gone');
    };
    await intake.takeAll([{ commandId: 'e-0', type: 'model.query', payload: {} }]);
    // With both syncs failing, `takeAll` returns before any answer is written, although the record
    // was saved.
    expect(ackOf('e-0')).toBeUndefined();
    // The first batch reports its failed shared sync, the second that same failure and then the
    // failed retry: three in all.
    expect(reports).toEqual(['pushed command: Error: disk gone', 'pushed command: Error: disk gone', 'pushed command: Error: disk still gone']);
  });
});
