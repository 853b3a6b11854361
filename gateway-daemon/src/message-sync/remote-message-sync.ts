import { RemoteContractValidationError, RuntimeContractValidationError } from '@quillmoor/protocol-contracts';
import type { RuntimeJournalEntry, RuntimeRemoteMessageJournalResponseV1 } from '@quillmoor/protocol-contracts';
import { GatewayItemSetAsideError } from '../queue/index.js';
import type { QuarantinedItem, RemoteMessageCursor } from '../queue/index.js';
import { decorateMessageArtifacts } from '../projection/index.js';
import { RuntimeRequestError } from '../runtime-client/index.js';
import type { TolerantJournalPage } from '../runtime-client/index.js';
import { BackgroundWork, CanonicalMessageError, canonicalSessionMessageEvent, shortHash, systemTimers } from '../relay/index.js';
import type { QueueRemoteEvent, RelayRemoteEvent, RelayTimers, ReportBackgroundError } from '../relay/index.js';
import { RemoteMessageSyncError } from './errors.js';

export const JOURNAL_PAGE_SIZE = 100;
export const JOURNAL_PAGES_PER_PASS = 10;
export const WAKE_DELAY_MS = 10;
/** Messages between two writes of the cursor within a pass; the journal's end is always written. Re-reading up to this many after a crash is harmless. */
export const CURSOR_SAVE_EVERY = 32;

export type StopMessageChanges = () => void;

/** What the mirror needs of the runtime client; a runtime without the journal is simply not mirrored. */
export interface MessageSyncRuntimeClient {
  listRemoteMessages?(query: { after?: number; limit?: number }): Promise<RuntimeRemoteMessageJournalResponseV1>;
  listRemoteMessagesTolerant?(query: { after: number; limit?: number }): Promise<TolerantJournalPage | null>;
  streamRemoteMessageChanges?(onChange: () => void, onEnd: (error?: unknown) => void): Promise<StopMessageChanges>;
  /** The run's artifacts, for the same decoration a relayed message gets. */
  listRunArtifacts?(runId: string): Promise<readonly unknown[]>;
}

export interface RemoteMessageCursorStore {
  getRemoteMessageCursor(): RemoteMessageCursor | null;
  saveRemoteMessageCursor(journalId: string, cursor: number): RemoteMessageCursor;
  /** Sets an item aside for good; true only the first time. Without it nothing is set aside. */
  quarantine?(item: QuarantinedItem): boolean;
}

export interface RemoteMessageSyncOptions {
  runtimeClient: MessageSyncRuntimeClient;
  cursorStore: RemoteMessageCursorStore;
  deviceId: string;
  queueEvent: QueueRemoteEvent;
  /** Puts the deliveries written so far on disk; called before the cursor moves past them. */
  syncDeliveries?: () => void;
  /**
   * Like `syncDeliveries`, through a sync shared with other writers of the outbox around the same
   * time; used before the cursor moves to the journal's end, where nothing waits on it.
   */
  deliveriesSynced?: () => Promise<void>;
  /**
   * Queues several events in one commit; answers, per event, the contract failure that kept it out
   * (or null). Without it each event is queued on its own.
   */
  queueEvents?: (events: ReadonlyArray<{ event: RelayRemoteEvent; deliveryId: string }>) => ReadonlyArray<unknown>;
  flushOutbox: () => unknown;
  reportBackgroundError: ReportBackgroundError;
  /** The owner's stopped state; without it the mirror is stopped until `start`. */
  isStopped?: () => boolean;
  now?: () => Date;
  timers?: RelayTimers;
}

function isExactTail(page: RuntimeRemoteMessageJournalResponseV1): boolean {
  return page.messages.length === 0 && !page.hasMore && page.cursor === page.highWaterMark;
}

export function journalMessageDeliveryId(journalId: string, entry: RuntimeJournalEntry): string {
  return `runtime-message:${entry.sequence}:${shortHash(`${journalId}\u0000${entry.message.messageId}`)}`;
}

/**
 * Mirrors the runtime's remote message journal into the outbox. The cursor is stored only after whole
 * pages were queued, every 32 messages and at the journal's end, so a failure or a crash in between
 * re-queues the same messages under the same delivery ids.
 */
export class RemoteMessageSync {
  private remoteMessageSyncTask: Promise<void> | null = null;
  private remoteMessageSyncRequested = false;
  private stopRemoteMessageChanges: StopMessageChanges | null = null;
  private connectingRemoteMessageChanges = false;
  private remoteMessageWakeTimer: unknown = null;
  private readonly background: BackgroundWork;
  private ownStopped = true;
  private readonly now: () => Date;
  private readonly timers: RelayTimers;

  constructor(private readonly options: RemoteMessageSyncOptions) {
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    this.background = new BackgroundWork(options.reportBackgroundError, () => this.stopped, this.timers);
  }

  /** Only needed without `isStopped`: the mirror is stopped until started. */
  start(): void {
    this.ownStopped = false;
  }

  private get stopped(): boolean {
    return this.options.isStopped === undefined ? this.ownStopped : this.options.isStopped();
  }

  /** Clears the wake-up and closes the change stream at once; `settle` waits for a pass in progress. */
  stop(): void {
    this.ownStopped = true;
    if (this.remoteMessageWakeTimer !== null) {
      this.timers.clearTimeout(this.remoteMessageWakeTimer);
      this.remoteMessageWakeTimer = null;
    }
    const stop = this.stopRemoteMessageChanges;
    this.stopRemoteMessageChanges = null;
    stop?.();
  }

  async settle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled(this.background.tasks());
    await this.remoteMessageSyncTask?.catch(() => undefined);
  }

  get changeStreamOpen(): boolean {
    return this.stopRemoteMessageChanges !== null;
  }

  async connectRemoteMessageChanges(): Promise<void> {
    const client = this.options.runtimeClient;
    if (this.stopRemoteMessageChanges !== null || this.connectingRemoteMessageChanges || this.stopped) return;
    if (client.streamRemoteMessageChanges === undefined) return;
    this.connectingRemoteMessageChanges = true;
    const holder: { stop: StopMessageChanges | null; ended: boolean } = { stop: null, ended: false };
    try {
      const stop = await client.streamRemoteMessageChanges(
        () => this.wakeRemoteMessages(),
        () => {
          holder.ended = true;
          if (holder.stop !== null && this.stopRemoteMessageChanges === holder.stop) this.stopRemoteMessageChanges = null;
        },
      );
      holder.stop = stop;
      if (this.stopped || holder.ended) stop();
      else this.stopRemoteMessageChanges = stop;
    } catch (error) {
      if (!this.stopped) this.options.reportBackgroundError('remote Message stream', error);
    } finally {
      this.connectingRemoteMessageChanges = false;
    }
  }

  /** Change signals that arrive while a wake-up is pending are absorbed by it. */
  wakeRemoteMessages(): void {
    if (this.remoteMessageWakeTimer !== null || this.stopped) return;
    this.remoteMessageWakeTimer = this.timers.setTimeout(() => {
      this.remoteMessageWakeTimer = null;
      this.background.run('remote Message change', async () => {
        await this.syncRemoteMessages();
        await this.options.flushOutbox();
      });
    }, WAKE_DELAY_MS);
  }

  syncRemoteMessages(): Promise<void> {
    if (this.stopped || this.options.runtimeClient.listRemoteMessages === undefined) return Promise.resolve();
    this.remoteMessageSyncRequested = true;
    this.remoteMessageSyncTask ??= this.syncLoop();
    return this.remoteMessageSyncTask;
  }

  /**
   * Forgets itself in the same step as its last check, so a request can never join a loop that will not
   * look at it again. Its first pass always awaits, so the task is stored before it is forgotten.
   */
  private async syncLoop(): Promise<void> {
    try {
      while (this.remoteMessageSyncRequested && !this.stopped) {
        this.remoteMessageSyncRequested = false;
        await this.syncRemoteMessagesOnce();
      }
    } finally {
      this.remoteMessageSyncTask = null;
    }
  }

  async syncRemoteMessagesOnce(): Promise<void> {
    const list = this.options.runtimeClient.listRemoteMessages?.bind(this.options.runtimeClient);
    if (this.stopped || list === undefined) return;
    const store = this.options.cursorStore;
    let current = store.getRemoteMessageCursor();
    if (current === null) {
      const baseline = await list({ limit: JOURNAL_PAGE_SIZE });
      if (!isExactTail(baseline)) throw new RemoteMessageSyncError('REMOTE_MESSAGE_BASELINE_INVALID');
      store.saveRemoteMessageCursor(baseline.journalId, baseline.cursor);
      return;
    }
    // Messages queued since the cursor was last written; the pages that hold them are read again after a crash.
    let unsaved = 0;
    let reached = current;
    for (let pageNumber = 0; pageNumber < JOURNAL_PAGES_PER_PASS; pageNumber += 1) {
      if (this.stopped) return;
      const page = await this.readPage(list, reached);
      if (page.journalId !== current.journalId) {
        const baseline = await list({ limit: JOURNAL_PAGE_SIZE });
        if (!isExactTail(baseline)) throw new RemoteMessageSyncError('REMOTE_MESSAGE_REPLACEMENT_BASELINE_INVALID');
        store.saveRemoteMessageCursor(baseline.journalId, baseline.cursor);
        return;
      }
      if (page.cursor < reached.cursor) throw new RemoteMessageSyncError('REMOTE_MESSAGE_CURSOR_BACKWARDS');
      let previous = reached.cursor;
      const ordered = page.messages.findIndex((entry) => {
        const out = entry.sequence <= previous || entry.sequence > page.cursor;
        previous = entry.sequence;
        return out;
      });
      // The messages before a fault are queued all the same; the cursor stays where it was.
      await this.queueJournalPage(page.journalId, ordered === -1 ? page.messages : page.messages.slice(0, ordered));
      if (ordered !== -1) throw new RemoteMessageSyncError('REMOTE_MESSAGE_PAGE_UNORDERED');
      unsaved += page.messages.length;
      reached = { journalId: page.journalId, cursor: page.cursor };
      if (!page.hasMore) break;
      if (unsaved >= CURSOR_SAVE_EVERY) {
        current = await this.saveCursor(reached, false);
        unsaved = 0;
      }
    }
    if (reached.cursor !== current.cursor) await this.saveCursor(reached, true);
  }

  /** The cursor never passes a delivery that is not on disk: after a crash those pages are read again. */
  private async saveCursor(cursor: RemoteMessageCursor, passEnd: boolean): Promise<RemoteMessageCursor> {
    const shared = this.options.deliveriesSynced;
    if (passEnd && shared !== undefined) await shared();
    else this.options.syncDeliveries?.();
    return this.options.cursorStore.saveRemoteMessageCursor(cursor.journalId, cursor.cursor);
  }

  /**
   * A replaced journal may number its messages from below the stored cursor, which a page read after
   * that cursor refuses; the tail then tells a replacement (another journal id) from a faulty answer.
   */
  private async readPage(
    list: NonNullable<MessageSyncRuntimeClient['listRemoteMessages']>,
    current: RemoteMessageCursor,
  ): Promise<RuntimeRemoteMessageJournalResponseV1> {
    try {
      return await list({ after: current.cursor, limit: JOURNAL_PAGE_SIZE });
    } catch (error) {
      if (!(error instanceof RuntimeContractValidationError)) throw error;
      const tail = await list({ limit: JOURNAL_PAGE_SIZE });
      if (tail.journalId !== current.journalId) return tail;
      return this.readPageAroundPoison(current, error);
    }
  }

  /**
   * A page refused because of some of its messages is read again tolerantly, only to learn which:
   * those are set aside for good with their reason (their text never forwarded), the rest goes on.
   */
  private async readPageAroundPoison(current: RemoteMessageCursor, error: RuntimeContractValidationError): Promise<RuntimeRemoteMessageJournalResponseV1> {
    const client = this.options.runtimeClient;
    const store = this.options.cursorStore;
    if (client.listRemoteMessagesTolerant === undefined || store.quarantine === undefined) throw error;
    const split = await client.listRemoteMessagesTolerant({ after: current.cursor, limit: JOURNAL_PAGE_SIZE });
    if (split === null || split.page.journalId !== current.journalId) throw error;
    for (const refused of split.refused) {
      const id = `${split.page.journalId}:${refused.id}`;
      if (store.quarantine({ kind: 'journal-message', id, reason: refused.reason })) {
        this.options.reportBackgroundError('remote Message sync', new GatewayItemSetAsideError(`journal message ${id}`, refused.reason));
      }
    }
    return split.page;
  }

  /**
   * A journal copy is decorated like the relayed message: its run's artifacts as blocks, and links to
   * their files as artifact references. A run the runtime no longer has leaves the message without
   * them; any other failure ends the pass, which comes back to this message.
   */
  private async decorated(message: RuntimeJournalEntry['message']): Promise<RuntimeJournalEntry['message']> {
    const list = this.options.runtimeClient.listRunArtifacts?.bind(this.options.runtimeClient);
    if (list === undefined || message.role !== 'assistant' || message.runId === null) return message;
    const artifacts = await list(message.runId).catch((error: unknown) => {
      if (error instanceof RuntimeRequestError && error.status === 404) return [];
      throw error;
    });
    return decorateMessageArtifacts(message, artifacts);
  }

  /** A page's messages, queued in one commit when the owner can, else one by one. */
  private async queueJournalPage(journalId: string, entries: readonly RuntimeJournalEntry[]): Promise<void> {
    const queueEvents = this.options.queueEvents;
    if (queueEvents === undefined) {
      for (const entry of entries) await this.queueJournalMessage(journalId, entry);
      return;
    }
    const ready: Array<{ event: RelayRemoteEvent; deliveryId: string; entry: RuntimeJournalEntry }> = [];
    for (const entry of entries) {
      try {
        const message = await this.decorated(entry.message);
        const event = canonicalSessionMessageEvent(message, { deviceId: this.options.deviceId, commandId: null, now: this.now });
        ready.push({ event, deliveryId: journalMessageDeliveryId(journalId, entry), entry });
      } catch (error) {
        this.isolate(journalId, entry, error);
      }
    }
    if (ready.length === 0) return;
    const refused = queueEvents(ready);
    ready.forEach(({ entry }, index) => {
      const error = refused[index];
      if (error !== null && error !== undefined) this.isolate(journalId, entry, error);
    });
  }

  private isolate(journalId: string, entry: RuntimeJournalEntry, error: unknown): void {
    if (!(error instanceof RemoteContractValidationError) && !(error instanceof CanonicalMessageError)) throw error;
    this.options.reportBackgroundError(`remote Message ${journalId}:${entry.sequence} isolated`, error);
  }

  /** A message that no remote event can carry is reported and passed over, so it cannot hold back later ones. */
  private async queueJournalMessage(journalId: string, entry: RuntimeJournalEntry): Promise<void> {
    try {
      const message = await this.decorated(entry.message);
      const event = canonicalSessionMessageEvent(message, { deviceId: this.options.deviceId, commandId: null, now: this.now });
      await this.options.queueEvent(event, journalMessageDeliveryId(journalId, entry));
    } catch (error) {
      if (!(error instanceof RemoteContractValidationError) && !(error instanceof CanonicalMessageError)) throw error;
      this.options.reportBackgroundError(`remote Message ${journalId}:${entry.sequence} isolated`, error);
    }
  }
}
