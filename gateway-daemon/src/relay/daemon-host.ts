import type { OutboxEventValue } from '../outbox/index.js';
import { GatewayRunRelay } from './run-relay.js';
import type { RelayOutbox, RelayRecoveryStore, RelayRuntimeClient } from './types.js';

/** What the daemon offers the relay: its runtime client, stores, run maps and event queue. */
export interface RelayDaemonHost {
  readonly runtimeClient: RelayRuntimeClient;
  readonly queueStore: RelayRecoveryStore;
  readonly outboxStore: RelayOutbox;
  readonly deviceId: string;
  readonly runCommand: ReadonlyMap<string, string>;
  readonly runSession: Map<string, string | null>;
  readonly runStatus: Map<string, string>;
  readonly isStopped: boolean;
  readonly now: () => number;
  queueEvent(event: OutboxEventValue, deliveryId: string): void;
  flushOutbox(): Promise<void>;
  reportBackgroundError(context: string, error: unknown): void;
}

/** The relay of one daemon, sharing its run maps and its stopped state. */
export function createDaemonRunRelay(host: RelayDaemonHost): GatewayRunRelay {
  return new GatewayRunRelay({
    runtimeClient: host.runtimeClient,
    recoveryStore: host.queueStore,
    outbox: host.outboxStore,
    deviceId: host.deviceId,
    // The daemon's queue validates the event against the remote contract before anything is written.
    queueEvent: (event, deliveryId) => host.queueEvent(event as unknown as OutboxEventValue, deliveryId),
    flushOutbox: () => host.flushOutbox(),
    reportBackgroundError: (context, error) => host.reportBackgroundError(context, error),
    isStopped: () => host.isStopped,
    runCommand: host.runCommand,
    runSession: host.runSession,
    runStatus: host.runStatus,
    now: () => new Date(host.now()),
  });
}
