/*
 * Exercises the journal mirror against an in-memory runtime journal, while the cursor store and
 * the outbox are real stores on disk in a temporary directory. A typical test fills the journal,
 * runs a pass, then reads the outbox and the stored cursor to see what was queued and how far the
 * mirror got. A first pass without a stored cursor only sets a baseline at the journal's end, so
 * messages meant to be sent are appended after it, or a cursor is saved beforehand. Stores,
 * journal and collected reports are module variables renewed before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMachineJsonFault, RemoteGatewayEventFrameV2, RuntimeContractValidationError, RuntimeRemoteMessageJournalResponseV1 } from '@quillmoor/protocol-contracts';
import type { RuntimeJournalEntry } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryOutboxStore } from '../outbox/index.js';
import type { OutboxRecord } from '../outbox/index.js';
import { CommandQueueStore } from '../queue/index.js';
import type { RelayRemoteEvent } from '../relay/index.js';
import { splitJournalPage } from '../runtime-client/tolerant.js';
import type { TolerantJournalPage } from '../runtime-client/index.js';
import { CommandDeliveries } from '../core/command-deliveries.js';
import { until } from '../../test/support/until.js';
import { RemoteMessageSync, journalMessageDeliveryId } from './index.js';
import type { MessageSyncRuntimeClient, StopMessageChanges } from './index.js';

const DEVICE = 'device-1';

type Query = { after?: number; limit?: number };

/**
 * Derives the ids from `sequence` and fixes the rest, so a test can call `entry(2)` again to
 * rebuild a delivery id without keeping the first object.
 */
function entry(sequence: number, content = `answer ${sequence}`): RuntimeJournalEntry {
  return {
    sequence,
    message: {
      messageId: `m${sequence}`, sessionId: 's1', role: 'assistant', kind: 'message', runId: 'run-1', content,
      contentBlocks: [], clientKey: null, createdAt: '2026-03-01T11:00:00.000Z',
    },
  };
}

/** The runtime's journal: pages as the runtime client returns them, already checked by their contract. */
class FakeJournal implements MessageSyncRuntimeClient {
  journalId = 'journal-a';
  entries: RuntimeJournalEntry[] = [];
  readonly queries: Query[] = [];
  /** Answers a query instead of the journal, unchecked, to model a faulty runtime. */
  override: ((query: Query) => unknown) | null = null;
  /**
   * One record per opened stream, kept after the stream ends. Tests fire the callbacks by hand and
   * use the length to count how often the mirror opened one.
   */
  changes: Array<{ onChange: () => void; onEnd: (error?: unknown) => void; stopped: boolean }> = [];
  readonly artifacts = new Map<string, unknown[]>();

  async listRunArtifacts(runId: string): Promise<unknown[]> {
    return this.artifacts.get(runId) ?? [];
  }
  openFailure: Error | null = null;
  /** The most messages one page holds, as a runtime may answer fewer than asked for. */
  pageCap = Number.POSITIVE_INFINITY;

  /**
   * The last entry's sequence, not the number of entries; an empty journal gives 0.
   */
  get highWaterMark(): number {
    return this.entries.at(-1)?.sequence ?? 0;
  }

  append(count: number): void {
    // Read once before the loop, because the mark rises with each push. After sequence 30,
    // `append(2)` adds 31 and 32.
    const start = this.highWaterMark;
    for (let i = 1; i <= count; i += 1) this.entries.push(entry(start + i));
  }

  async listRemoteMessages(query: Query) {
    this.queries.push(query);
    // An override that returns `undefined` lets the query through to the journal, so a test can
    // replace chosen queries only.
    const overridden = this.override?.(query);
    if (overridden !== undefined) return overridden as ReturnType<typeof RuntimeRemoteMessageJournalResponseV1>;
    const limit = query.limit ?? 100;
    const high = this.highWaterMark;
    // A query without `after` asks for the tail: no messages, and a cursor already at the
    // journal's end.
    if (query.after === undefined) {
      return RuntimeRemoteMessageJournalResponseV1({ journalId: this.journalId, messages: [], cursor: high, highWaterMark: high, hasMore: false });
    }
    const raw = this.rawPage(query.after, limit);
    // As the client's strict reader answers a page holding text that is not well-formed.
    if (findMachineJsonFault(raw) !== null) throw new RuntimeContractValidationError('RuntimeRemoteMessageJournalResponseV1', '$', 'must contain valid JSON');
    // The contract also gets `after`, so it can hold the page against the position that was asked
    // for.
    return RuntimeRemoteMessageJournalResponseV1(raw, { after: query.after });
  }

  async listRemoteMessagesTolerant(query: { after: number; limit?: number }): Promise<TolerantJournalPage | null> {
    // Splits the same raw page the strict method would read, but skips the well-formedness check,
    // so one bad message does not cost the whole page.
    return splitJournalPage(this.rawPage(query.after, query.limit ?? 100), query.after);
  }

  /**
   * Builds an unchecked page for both readers. With 50 entries and a cap of 20, `after` 0 gives
   * messages 1 to 20, cursor 20 and `hasMore` true; `after` 40 gives 41 to 50, cursor 50 and
   * `hasMore` false.
   */
  private rawPage(after: number, limit: number) {
    const high = this.highWaterMark;
    const rest = this.entries.filter((item) => item.sequence > after);
    const size = Math.min(limit, this.pageCap);
    const page = rest.slice(0, size);
    const hasMore = rest.length > size;
    // While more messages remain, the cursor may go no further than the last one on this page, or
    // the rest would be skipped. The final page reports the journal's end, even when it is empty.
    const cursor = hasMore ? (page.at(-1)?.sequence ?? after) : high;
    return { journalId: this.journalId, messages: page, cursor, highWaterMark: high, hasMore };
  }

  async streamRemoteMessageChanges(onChange: () => void, onEnd: (error?: unknown) => void): Promise<StopMessageChanges> {
    if (this.openFailure !== null) throw this.openFailure;
    const stream = { onChange, onEnd, stopped: false };
    this.changes.push(stream);
    return () => {
      stream.stopped = true;
    };
  }
}

let dir: string;
let queue: CommandQueueStore;
let outbox: DeliveryOutboxStore;

type EventRecord = Extract<OutboxRecord, { kind: 'event' }>;
/** Everything these tests write is an event. */
const outboxEvents = (): EventRecord[] => outbox.list().filter((record): record is EventRecord => record.kind === 'event');
let journal: FakeJournal;
let reports: string[];
let syncs: RemoteMessageSync[];
/**
 * Delivery ids whose next queueing is to fail.
 */
let failing: Set<string>;

/**
 * With `deferred`, messages are written as the daemon writes them: committed without waiting for the
 * disk. `deliveriesSynced` stands for the outbox's shared sync before the cursor moves to the journal's end.
 */
function makeSync(options: { deferred?: boolean; deliveriesSynced?: () => Promise<void> } = {}): RemoteMessageSync {
  const sync = new RemoteMessageSync({
    runtimeClient: journal,
    cursorStore: queue,
    deviceId: DEVICE,
    queueEvent: (event: RelayRemoteEvent, deliveryId: string) => {
      // `delete` returns true only if the id was present, so the failure happens once and a
      // repeated pass gets through.
      if (failing.delete(deliveryId)) throw new TypeError('disk full');
      // The contract checks the frame together with its delivery id and throws before anything is
      // stored. The id is then taken out of the value, since the outbox receives it separately as
      // the key.
      const { deliveryId: _id, ...value } = RemoteGatewayEventFrameV2({ ...event, deliveryId }, { expectedDeviceId: DEVICE });
      outbox.put(deliveryId, 'event', value, { deferred: options.deferred === true });
    },
    syncDeliveries: () => outbox.sync(),
    ...(options.deliveriesSynced === undefined ? {} : { deliveriesSynced: options.deliveriesSynced }),
    flushOutbox: () => undefined,
    reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
  });
  sync.start();
  syncs.push(sync);
  return sync;
}

/**
 * Reads the sequence from the second part of each delivery id. The numeric comparison matters
 * because a plain `sort` orders as text and puts 10 before 9; repeated sequences would stay
 * visible.
 */
const sentSequences = (): number[] =>
  outbox
    .list()
    .map((record) => Number(record.deliveryId.split(':')[1]))
    .sort((a, b) => a - b);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-message-sync-'));
  queue = new CommandQueueStore(join(dir, 'queue.json'));
  outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
  journal = new FakeJournal();
  reports = [];
  syncs = [];
  failing = new Set();
});

afterEach(async () => {
  // Stopping comes first and `settle` waits for a running pass, so that no pass still uses the
  // stores when they are closed and their directory is removed.
  for (const sync of syncs) {
    sync.stop();
    await sync.settle();
  }
  queue.close();
  outbox.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('RemoteMessageSync', () => {
  it('decorates a journal copy like a relayed message: artifact blocks, and no local absolute path in its links', async () => {
    const sync = makeSync();
    // The journal is still empty, so this pass stores a baseline of 0 and the entry pushed below
    // counts as new.
    await sync.syncRemoteMessages();
    journal.artifacts.set('run-1', [
      { artifactId: 'a1', runId: 'run-1', name: 'report.md', mimeType: 'text/markdown', exists: true, sizeBytes: 3, createdAt: '2026-01-01T00:00:00Z', path: 'runs/run-1/report.md', absolutePath: '/home/u/runs/run-1/report.md' },
    ]);
    // The first path equals the artifact's `absolutePath` and becomes an artifact link. No
    // artifact matches the second, so only its file name is left.
    journal.entries.push(entry(1, 'See [the report](/home/u/runs/run-1/report.md) and ![chart](/home/u/Desktop/chart.png).'));
    await sync.syncRemoteMessages();
    const [event] = outboxEvents();
    const message = (event?.value.payload as { message: { content: string; contentBlocks: Array<{ artifactId: string }> } }).message;
    expect(message.content).toBe('See [the report](artifact:run-1/a1) and ![chart](chart.png).');
    expect(message.contentBlocks.map((block) => block.artifactId)).toEqual(['a1']);
  });


  it('sets aside a journal message the strict reader refuses, once, and mirrors the rest of its page and the pages after', async () => {
    const sync = makeSync();
    await sync.syncRemoteMessages();
    journal.append(3);
    const poisoned = journal.entries[1];
    // A low surrogate without its partner is not well-formed text, so the strict page read throws
    // and the mirror has to use the tolerant one.
    if (poisoned !== undefined) poisoned.message.content = 'bad \udc00';
    await sync.syncRemoteMessages();
    expect(sentSequences()).toEqual([1, 3]);
    // The cursor passes message 2 although it was never sent; otherwise each later pass would meet
    // it again.
    expect(queue.getRemoteMessageCursor()).toEqual({ journalId: 'journal-a', cursor: 3 });
    expect(queue.isQuarantined('journal-message', 'journal-a:2:m2')).toBe(true);
    expect(reports).toEqual(['remote Message sync: journal message journal-a:2:m2 set aside: not well-formed machine JSON (lone-surrogate-string)']);
    journal.append(2);
    await sync.syncRemoteMessages();
    expect(sentSequences()).toEqual([1, 3, 4, 5]);
    expect(reports).toHaveLength(1);
  });


  it('starts at the journal end on first use and sends nothing from before', async () => {
    journal.append(30);
    const sync = makeSync();
    await sync.syncRemoteMessages();
    expect(queue.getRemoteMessageCursor()).toEqual({ journalId: 'journal-a', cursor: 30 });
    expect(outboxEvents()).toHaveLength(0);
    journal.append(2);
    await sync.syncRemoteMessages();
    expect(sentSequences()).toEqual([31, 32]);
    // Rebuilding the id from a fresh `entry(31)` shows that it follows from the journal and the
    // message, not from the moment of queueing.
    const first = outboxEvents().find((record) => record.deliveryId === journalMessageDeliveryId('journal-a', entry(31)));
    expect(first?.value).toMatchObject({ type: 'session.message', commandId: null, sessionId: 's1', payload: { message: { messageId: 'm31' } } });
  });

  it('never moves the cursor while a message it passes is not on disk', async () => {
    // Notes at each cursor write whether the outbox still held commits not yet synced to disk.
    const seen: boolean[] = [];
    // The original is bound before it is replaced, as the wrapper still has to call it.
    const save = queue.saveRemoteMessageCursor.bind(queue);
    queue.saveRemoteMessageCursor = (journalId, cursor) => {
      seen.push(outbox.hasUnsyncedCommits);
      return save(journalId, cursor);
    };
    const sync = makeSync({ deferred: true });
    await sync.syncRemoteMessages();
    journal.append(250);
    await sync.syncRemoteMessagesOnce();
    expect(sentSequences()).toHaveLength(250);
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(250);
    // Four writes: the baseline, then 100, 200 and 250, one after each page. A `true` here would
    // mean that a crash could lose a message the cursor had already passed.
    expect(seen).toEqual([false, false, false, false]);
  });

  it('writes the cursor every 32 messages and at the journal end; killed before the end is written, the next process re-reads only the rest', async () => {
    // With pages of 20, the count of 32 is first reached after the second page, at 40. The third
    // page adds only 10 and ends the journal at 50.
    journal.pageCap = 20;
    const writes: number[] = [];
    const trackWrites = (store: CommandQueueStore): void => {
      const save = store.saveRemoteMessageCursor.bind(store);
      store.saveRemoteMessageCursor = (journalId, cursor) => {
        writes.push(cursor);
        return save(journalId, cursor);
      };
    };
    trackWrites(queue);
    // The process dies while its last cursor write waits for the outbox's shared sync.
    let release: () => void = () => undefined;
    // The promise stays pending until `release` is called, which holds the first pass just before
    // its final cursor write.
    const first = makeSync({ deferred: true, deliveriesSynced: () => new Promise<void>((resolve) => (release = resolve)) });
    await first.syncRemoteMessages();
    journal.append(50);
    // This pass goes on after its stores have been closed and may then fail; the `catch` keeps
    // that from becoming an unhandled rejection.
    const pass = first.syncRemoteMessagesOnce().catch(() => undefined);
    await until(() => sentSequences().length === 50, 'the queued messages');
    // The baseline, then after two pages (40 messages), not after each page.
    expect(writes).toEqual([0, 40]);
    // Opening new stores on the same files models a restart: the second sync knows only what the
    // first left on disk.
    queue.close();
    outbox.close();
    queue = new CommandQueueStore(join(dir, 'queue.json'));
    outbox = new DeliveryOutboxStore(join(dir, 'queue.json.outbox.json'));
    trackWrites(queue);
    const second = makeSync({ deferred: true, deliveriesSynced: () => outbox.synced() });
    await second.syncRemoteMessagesOnce();
    // The stored cursor was 40, so messages 41 to 50 are read again and the 40 before them are
    // not.
    expect(journal.queries.at(-1)?.after).toBe(40);
    // Skips the two writes of the first sync, 0 and 40.
    expect(writes.slice(2)).toEqual([50]);
    expect(queue.getRemoteMessageCursor()).toEqual({ journalId: 'journal-a', cursor: 50 });
    // The last ten were queued again under their own ids: nothing new to deliver.
    expect(sentSequences()).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    // A revision still at 1 shows that putting the last ten again under the same ids did not
    // change their records.
    expect(outboxEvents().every((record) => record.revision === 1)).toBe(true);
    expect(outbox.hasUnsyncedCommits).toBe(false);
    // A pass that finds nothing new writes nothing.
    const before = writes.length;
    await second.syncRemoteMessagesOnce();
    expect(writes).toHaveLength(before);
    // Lets the first pass finish, so that it does not outlive the test.
    release();
    await pass;
  });

  it('sends 250 new messages in three pages within one pass, and 1500 in two passes', async () => {
    const sync = makeSync();
    await sync.syncRemoteMessages();
    journal.append(250);
    await sync.syncRemoteMessagesOnce();
    expect(sentSequences()).toHaveLength(250);
    // The first query was the baseline and is left out. Each later one starts where the page
    // before it ended.
    expect(journal.queries.slice(1).map((query) => query.after)).toEqual([0, 100, 200]);
    journal.append(1500);
    await sync.syncRemoteMessagesOnce();
    // One pass took ten pages of 100, moving the cursor from 250 to 1250; the other 500 wait for
    // the next pass.
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(1250);
    await sync.syncRemoteMessagesOnce();
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(1750);
    expect(outboxEvents()).toHaveLength(1750);
  });

  it('refuses a page that is not strictly ordered: earlier messages are queued, the cursor stays', async () => {
    queue.saveRemoteMessageCursor('journal-a', 4);
    // Only the query after 4 gets the faulty page, in which 6 follows 7.
    journal.override = (query) =>
      query.after === 4 ? { journalId: 'journal-a', messages: [entry(5), entry(7), entry(6)], cursor: 7, highWaterMark: 7, hasMore: false } : undefined;
    const sync = makeSync();
    await expect(sync.syncRemoteMessages()).rejects.toThrow('Runtime remote Message page is not strictly ordered');
    // Messages are queued as they are checked, so 5 and 7 are in the outbox before 6 turns out to
    // step back. The cursor must stay at 4, as the page was never completed.
    expect(sentSequences()).toEqual([5, 7]);
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(4);
    await expect(sync.syncRemoteMessages()).rejects.toThrow('Runtime remote Message page is not strictly ordered');
    // The second attempt queued 5 and 7 again under the same ids, which left their records as they
    // were.
    expect(outboxEvents().every((record) => record.revision === 1)).toBe(true);
  });

  it.each([
    ['a cursor that moved backwards', { journalId: 'journal-a', messages: [], cursor: 3, highWaterMark: 3, hasMore: false }, 'Runtime remote Message cursor moved backwards'],
    ['a sequence beyond the page cursor', { journalId: 'journal-a', messages: [entry(9)], cursor: 8, highWaterMark: 9, hasMore: true }, 'Runtime remote Message page is not strictly ordered'],
  ])('refuses %s', async (_name, page, message) => {
    queue.saveRemoteMessageCursor('journal-a', 5);
    // Tail queries still reach the fake journal, whose id equals the stored one, so the faulty
    // page cannot pass for that of a replaced journal.
    journal.override = (query) => (query.after === undefined ? undefined : page);
    await expect(makeSync().syncRemoteMessagesOnce()).rejects.toThrow(message);
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(5);
  });

  it('refuses a first baseline that is not an exact journal tail', async () => {
    // The cursor equals the high water mark, but a tail answer may not carry messages, and this
    // one does.
    journal.override = () => ({ journalId: 'journal-a', messages: [entry(1)], cursor: 1, highWaterMark: 1, hasMore: false });
    await expect(makeSync().syncRemoteMessages()).rejects.toThrow('Runtime remote Message baseline is not an exact journal tail');
    expect(queue.getRemoteMessageCursor()).toBeNull();
  });

  it('starts over at the tail of a replaced journal without sending its older messages', async () => {
    journal.append(10);
    const sync = makeSync();
    await sync.syncRemoteMessages();
    // The old entries stay, so the new journal runs to 15, beyond the stored cursor of 10. The
    // numbers alone look like ordinary growth; only the id tells that the journal was replaced.
    journal.journalId = 'journal-b';
    journal.append(5);
    await sync.syncRemoteMessages();
    expect(queue.getRemoteMessageCursor()).toEqual({ journalId: 'journal-b', cursor: 15 });
    expect(outboxEvents()).toHaveLength(0);
    journal.append(1);
    await sync.syncRemoteMessages();
    expect(sentSequences()).toEqual([16]);
  });

  it('recognises a replaced journal that numbers from below the stored cursor, which the page contract refuses', async () => {
    journal.append(50);
    const sync = makeSync();
    await sync.syncRemoteMessages();
    journal.journalId = 'journal-b';
    // The new journal ends at 2, below the stored cursor of 50. A page asked for after 50 would
    // come back with cursor 2, so the contract throws before the mirror sees the new id on it.
    journal.entries = [entry(1), entry(2)];
    await sync.syncRemoteMessages();
    expect(queue.getRemoteMessageCursor()).toEqual({ journalId: 'journal-b', cursor: 2 });
    expect(outboxEvents()).toHaveLength(0);
  });

  it('keeps the cursor after a failure mid-page and queues the same messages again without duplicates', async () => {
    // A saved cursor of 0 takes the place of the baseline pass, so messages 1 to 3 all count as
    // new.
    queue.saveRemoteMessageCursor('journal-a', 0);
    journal.append(3);
    failing.add(journalMessageDeliveryId('journal-a', entry(2)));
    const sync = makeSync();
    await expect(sync.syncRemoteMessages()).rejects.toThrow('disk full');
    // Message 1 was queued before message 2 failed, yet the cursor has not moved, so the next pass
    // starts again from message 1.
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(0);
    await sync.syncRemoteMessages();
    expect(sentSequences()).toEqual([1, 2, 3]);
    expect(outboxEvents().every((record) => record.revision === 1)).toBe(true);
  });

  it('passes over a message no remote event can carry, reporting it', async () => {
    queue.saveRemoteMessageCursor('journal-a', 0);
    // Blank text with no content blocks is refused by the event contract, and would be on every
    // retry, so unlike a disk failure it must not hold up the cursor.
    journal.entries = [entry(1), entry(2, '   '), entry(3)];
    await makeSync().syncRemoteMessages();
    expect(sentSequences()).toEqual([1, 3]);
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(3);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^remote Message journal-a:2 isolated: .*message must contain text or an artifact block/);
  });

  it('queues a page in one commit through the owner\'s batch, passing over a message no remote event can carry', async () => {
    queue.saveRemoteMessageCursor('journal-a', 0);
    journal.entries = [entry(1), entry(2, '   '), entry(3), entry(4)];
    const deliveries = new CommandDeliveries(outbox, DEVICE, Date.now);
    let batches = 0;
    const sync = new RemoteMessageSync({
      runtimeClient: journal,
      cursorStore: queue,
      deviceId: DEVICE,
      // Throws so that a page sent message by message would show up as a failure.
      queueEvent: () => {
        throw new Error('a page goes through the batch');
      },
      queueEvents: (items) => {
        batches += 1;
        return deliveries.queueEvents(items as Parameters<CommandDeliveries['queueEvents']>[0]);
      },
      flushOutbox: () => undefined,
      reportBackgroundError: (context, error) => reports.push(`${context}: ${error instanceof Error ? error.message : String(error)}`),
    });
    sync.start();
    syncs.push(sync);
    await sync.syncRemoteMessages();
    // Refusing message 2 neither splits the page into further batches nor drops 3 and 4.
    expect(batches).toBe(1);
    expect(sentSequences()).toEqual([1, 3, 4]);
    expect(queue.getRemoteMessageCursor()?.cursor).toBe(4);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^remote Message journal-a:2 isolated: /);
  });

  it('runs exactly one more pass for requests made while a pass runs', async () => {
    queue.saveRemoteMessageCursor('journal-a', 0);
    const sync = makeSync();
    const first = sync.syncRemoteMessages();
    const joined = [sync.syncRemoteMessages(), sync.syncRemoteMessages()];
    // A request made during a pass gets the same promise, which therefore has to cover the extra
    // pass as well.
    expect(joined[0]).toBe(first);
    await Promise.all([first, ...joined]);
    // With a stored cursor and an empty journal each pass makes one query: one for the first
    // request, one for the two that joined.
    expect(journal.queries).toHaveLength(2);
  });

  it('runs a pass for a request that arrives just after the last pass ended', async () => {
    const sync = makeSync();
    let passes = 0;
    let late: Promise<void> | null = null;
    // The real pass is replaced by one that is already resolved, which leaves only the loop's own
    // timing under test.
    vi.spyOn(sync, 'syncRemoteMessagesOnce').mockImplementation(() => {
      passes += 1;
      const done = Promise.resolve();
      // Queued ahead of the loop's own continuation, so the request lands after the loop's last check.
      if (passes === 1) queueMicrotask(() => void done.then(() => (late = sync.syncRemoteMessages())));
      return done;
    });
    await sync.syncRemoteMessages();
    // `late` is set from a microtask, so the test waits for it; awaiting it while still `null`
    // would return at once and prove nothing.
    await vi.waitFor(() => expect(late).not.toBeNull());
    await late;
    expect(passes).toBe(2);
  });

  it('turns twenty change signals within the wake-up delay into one sync', async () => {
    queue.saveRemoteMessageCursor('journal-a', 0);
    const sync = makeSync();
    await sync.connectRemoteMessageChanges();
    // Connecting again while a stream is open must not open a second one.
    await sync.connectRemoteMessageChanges();
    expect(journal.changes).toHaveLength(1);
    journal.append(1);
    for (let i = 0; i < 20; i += 1) journal.changes[0]?.onChange();
    // Gives the wake-up timer time to fire; `settle` then waits for the pass it started.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await sync.settle();
    expect(journal.queries).toHaveLength(1);
    expect(sentSequences()).toEqual([1]);
  });

  it('reopens the change stream after it ended, reports a failure to open, and closes it on stop', async () => {
    const sync = makeSync();
    await sync.connectRemoteMessageChanges();
    // The end of a stream only marks it closed. Its error is not reported, as the list checked
    // below holds the failed opening alone.
    journal.changes[0]?.onEnd(new TypeError('socket hang up'));
    expect(sync.changeStreamOpen).toBe(false);
    journal.openFailure = new TypeError('connect ECONNREFUSED');
    // Resolves although the stream could not be opened; the failure goes to the reporter, and a
    // later call may try again.
    await sync.connectRemoteMessageChanges();
    expect(reports).toEqual(['remote Message stream: connect ECONNREFUSED']);
    journal.openFailure = null;
    await sync.connectRemoteMessageChanges();
    expect(journal.changes).toHaveLength(2);
    sync.stop();
    expect(journal.changes[1]?.stopped).toBe(true);
    // After `stop`, neither a late signal nor a direct request may reach the runtime, so no query
    // has been made at all.
    journal.changes[1]?.onChange();
    await sync.syncRemoteMessages();
    expect(journal.queries).toHaveLength(0);
  });
});
