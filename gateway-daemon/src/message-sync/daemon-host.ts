/*
 * Connects the daemon to the journal mirror by mapping a host object onto the options of
 * `GatewayRemoteMessageSync`. No state is kept here: the callbacks go to the host at the moment
 * the mirror makes them.
 */
import type { OutboxEventValue } from '../outbox/index.js';
import { GatewayRemoteMessageSync } from './remote-message-sync.js';
import type { MessageSyncRuntimeClient, RemoteMessageCursorStore } from './remote-message-sync.js';

/** What the daemon offers the journal mirror. */
export interface MessageSyncDaemonHost {
  readonly runtimeClient: MessageSyncRuntimeClient;
  readonly queueStore: RemoteMessageCursorStore;
  readonly deviceId: string;
  readonly isStopped: boolean;
  readonly now: () => number;
  queueEvent(event: OutboxEventValue, deliveryId: string): void;
  flushOutbox(): Promise<void>;
  reportBackgroundError(context: string, error: unknown): void;
}

export function createDaemonMessageSync(host: MessageSyncDaemonHost): GatewayRemoteMessageSync {
  return new GatewayRemoteMessageSync({
    runtimeClient: host.runtimeClient,
    cursorStore: host.queueStore,
    deviceId: host.deviceId,
    // The daemon's queue validates the event against the remote contract before anything is written.
    queueEvent: (event, deliveryId) => host.queueEvent(event as unknown as OutboxEventValue, deliveryId),
    flushOutbox: () => host.flushOutbox(),
    reportBackgroundError: (context, error) => host.reportBackgroundError(context, error),
    // Reads the property on each call; passing the boolean itself would freeze the value it had at
    // construction.
    isStopped: () => host.isStopped,
    // The host's clock gives a number, which `Date` takes as milliseconds since the epoch.
    now: () => new Date(host.now()),
  });
}
