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
  outbox.recordAttempt(`command-ack:${commandId}`, undefined, record?.revision);
}

const ackOf = (commandId: string) => outbox.list().find((entry) => entry.deliveryId === `command-ack:${commandId}`);

describe('command intake answers a command pushed again with its acknowledgement again', () => {
  it('for a stored command', () => {
    intake.take({ commandId: 'ok-1', type: 'model.query', payload: {} });
    deliverAck('ok-1');
    expect(ackOf('ok-1')).toMatchObject({ status: 'delivered', revision: 2 });
    intake.take({ commandId: 'ok-1', type: 'model.query', payload: {} });
    expect(ackOf('ok-1')).toMatchObject({ status: 'pending', revision: 3, value: { status: 'accepted' } });
  });

  it('for a command refused as invalid, whose failed acknowledgement was already delivered', () => {
    const invalid = { commandId: 'bad-1', type: 'session.message', payload: {} };
    intake.take(invalid);
    const first = ackOf('bad-1');
    expect(first).toMatchObject({ status: 'pending', revision: 1, value: { commandId: 'bad-1', status: 'failed', runId: null } });
    deliverAck('bad-1');
    expect(ackOf('bad-1')).toMatchObject({ status: 'delivered', revision: 2 });

    intake.take(invalid);
    expect(ackOf('bad-1')).toMatchObject({ status: 'pending', revision: 3, value: first?.value, createdAt: first?.createdAt });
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
