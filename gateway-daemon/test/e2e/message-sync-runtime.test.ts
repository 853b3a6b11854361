/** The remote message mirror against the built runtime server's journal, with real queue and outbox files. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteMessageSync } from '../../src/message-sync/index.js';
import type { CommandQueueStore } from '../../src/queue/index.js';
import type { RuntimeClient } from '../../src/runtime-client/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { eventually } from './daemon-harness.js';
import { openDeliveryFiles, type DeliveryFiles, type EventRecord } from './delivery-files.js';
import { startRealRuntime, type RealRuntime } from './real-runtime.js';

const DEVICE = 'device-sync-e2e';

let real: RealRuntime;
let runtime: RuntimeProcess;
let client: RuntimeClient;
let files: DeliveryFiles;
let queue: CommandQueueStore;
let sync: RemoteMessageSync;
let reports: string[];

/**
 * Reads the outbox file again on each call, so a probe sees events queued since its last try.
 */
const outboxEvents = (): EventRecord[] => files.events();

beforeEach(async () => {
  real = await startRealRuntime();
  ({ runtime, client } = real);
  files = openDeliveryFiles(DEVICE);
  queue = files.queue;
  reports = [];
  // The mirror is wired to the real cursor store and outbox file. Flushing does nothing and no
  // broker takes part, so the tests judge it by the queued records and the stored cursor.
  sync = new RemoteMessageSync({
    runtimeClient: client,
    cursorStore: queue,
    deviceId: DEVICE,
    queueEvent: files.queueEvent,
    flushOutbox: () => undefined,
    reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
  });
  sync.start();
});

afterEach(async () => {
  // The order matters: stop the sync first, cancel its open requests so that settle need not wait
  // for them, and close the files last, so that work still finishing does not meet a closed store.
  sync.stop();
  client.cancelPendingRequests();
  await sync.settle();
  await real.stop();
  files.close();
});

/**
 * Not reset between tests, so each message in this file gets its own command id and client key.
 */
let sent = 0;

/**
 * Returns once the runtime has taken the message, without waiting for the reply, so callers poll
 * for what follows. The first test calls it twice with one session id, so creating an existing
 * session must be accepted.
 */
async function converse(sessionId: string, text: string): Promise<void> {
  sent += 1;
  const key = `cmd-sync-${sent}`;
  await client.createSession({ sessionId, metadata: { source: 'test' } });
  await client.sendSessionMessage(sessionId, { commandId: key, clientKey: key, content: text, contentBlocks: [{ type: 'text', text }] });
}

/**
 * A probe answers undefined for "not yet". Conditions are therefore written as `? true :
 * undefined`, since a plain false would count as a value.
 */
const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> =>
  eventually(probe, what, timeoutMs, () => `reports: ${reports.join(' | ')}`);

/**
 * The cast holds because the sync is the sole writer to this outbox, and what it queues carries a
 * message.
 */
const mirroredContents = (): string[] =>
  outboxEvents().map((record) => String((record.value.payload as { message: { content: unknown } }).message.content));

describe('remote message sync against the runtime server', () => {
  it('starts at the journal end, then mirrors each new assistant message as the change stream signals it', async () => {
    await converse('sync-s1', 'before the gateway');
    // The old reply has to be in the journal before the first sync. Otherwise the baseline would
    // lie before it, and it would later be mirrored as new.
    await until(async () => ((await client.listRemoteMessages({ limit: 1 })).highWaterMark > 0 ? true : undefined), 'the first journal entry');
    // With no cursor stored yet, this sync takes the journal's end as its baseline and queues
    // nothing.
    await sync.syncRemoteMessages();
    expect(outboxEvents()).toHaveLength(0);
    const baseline = queue.getRemoteMessageCursor();
    expect(baseline?.cursor).toBeGreaterThan(0);

    // From here on the test makes no sync call of its own, so a mirrored reply must come by way of
    // the change stream.
    await sync.connectRemoteMessageChanges();
    expect(sync.changeStreamOpen).toBe(true);
    await converse('sync-s1', 'after the gateway');
    await until(() => (mirroredContents().some((content) => content.includes('after the gateway')) ? true : undefined), 'the mirrored reply');
    const [record] = outboxEvents();
    expect(record?.deliveryId).toMatch(/^runtime-message:\d+:[0-9a-f]{20}$/);
    expect(record?.value).toMatchObject({ type: 'session.message', commandId: null, sessionId: 'sync-s1', payload: { message: { role: 'assistant' } } });
    expect(mirroredContents().some((content) => content.includes('before the gateway'))).toBe(false);
    expect(reports).toEqual([]);
  });

  it('follows the runtime to a replaced journal from its end, without resending its messages', async () => {
    // Sets the baseline while this fresh runtime's journal has no reply yet, so the first reply
    // counts as new.
    await sync.syncRemoteMessages();
    await converse('sync-s2', 'first');
    // No change stream is connected in this test, so each probe runs a sync by hand before it
    // looks at the outbox.
    await until(async () => {
      await sync.syncRemoteMessages();
      return outboxEvents().length === 1 ? true : undefined;
    }, 'the first mirrored reply');
    const before = queue.getRemoteMessageCursor();
    const replaced = await runtime.request('POST', '/internal/v1/remote-messages/replace');
    expect(replaced.status).toBe(200);
    // This sync meets a journal with another id. The cursor must move to that journal, and the
    // record count must stay at one.
    await sync.syncRemoteMessages();
    const after = queue.getRemoteMessageCursor();
    expect(after?.journalId).not.toBe(before?.journalId);
    expect(outboxEvents()).toHaveLength(1);
    await converse('sync-s2', 'second');
    await until(async () => {
      await sync.syncRemoteMessages();
      return outboxEvents().length === 2 ? true : undefined;
    }, 'the reply in the new journal');
    // Index 1 is the reply from the new journal, as the one at index 0 was queued before the
    // replacement.
    expect(mirroredContents()[1]).toContain('second');
  });
});
