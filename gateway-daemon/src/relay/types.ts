import type {
  RuntimeRunArtifact,
  RuntimeRunDetailResponseV1,
  RuntimeRunEventV1,
  RuntimeSessionHistoryResponseV1,
} from '@quillmoor/protocol-contracts';
import type { QuarantinedItem, RelayRecoveryPatch, RelayRecoveryRecord } from '../queue/index.js';
import type { TolerantRunEvents } from '../runtime-client/index.js';
import type { RelayRemoteEvent } from './event-mapping.js';

export type StopRunStream = () => void;

/** What the relay needs of the runtime client. */
export interface RelayRuntimeClient {
  getRun(runId: string): Promise<RuntimeRunDetailResponseV1>;
  listRunEvents(runId: string, after?: number): Promise<RuntimeRunEventV1[]>;
  listRunEventsTolerant?(runId: string, after?: number): Promise<TolerantRunEvents | null>;
  streamRunEvents(
    runId: string,
    after: number,
    onEvent: (event: RuntimeRunEventV1) => void,
    onEnd: (error?: unknown) => void,
  ): Promise<StopRunStream>;
  getSessionHistory(sessionId: string, query?: { limit?: number }): Promise<RuntimeSessionHistoryResponseV1>;
  listRunArtifacts?(runId: string): Promise<RuntimeRunArtifact[]>;
}

/** The durable relay recovery record of a run, kept by the command queue. */
export interface RelayRecoveryStore {
  getRunRelayRecovery(runId: string): RelayRecoveryRecord | null;
  updateRunRelayRecovery(runId: string, patch: RelayRecoveryPatch): RelayRecoveryRecord | null;
  /** Sets an event aside for good; true only the first time. Without it nothing is set aside. */
  quarantine?(item: QuarantinedItem): boolean;
}

export interface RelayOutbox {
  has(deliveryId: string): boolean;
}

/** Validates an event against the remote contract and writes it to the outbox; throws when it does not fit. */
export type QueueRemoteEvent = (event: RelayRemoteEvent, deliveryId: string) => unknown;

export type ReportBackgroundError = (context: string, error: unknown) => void;

export interface RelayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunRelayOptions {
  runtimeClient: RelayRuntimeClient;
  recoveryStore: RelayRecoveryStore;
  outbox: RelayOutbox;
  deviceId: string;
  queueEvent: QueueRemoteEvent;
  /** Puts the deliveries written so far on disk; called before the run's relay record moves past them. */
  syncDeliveries?: () => void;
  /**
   * Like `syncDeliveries`, through a sync shared with other writers of the outbox around the same
   * time; used where nothing waits on the write that follows it (a run's end).
   */
  deliveriesSynced?: () => Promise<void>;
  /** Delivers the outbox; run in the background after every forwarded event. */
  flushOutbox: () => unknown;
  reportBackgroundError: ReportBackgroundError;
  /** The owner's stopped state; without it the relay is stopped until `start`. */
  isStopped?: () => boolean;
  /** Shared with the owner: runs to relay (in the order learned) with their commands, sessions and statuses. */
  runCommand?: Map<string, string | null>;
  runSession?: Map<string, string | null>;
  runStatus?: Map<string, string>;
  now?: () => Date;
  timers?: RelayTimers;
  /** Wait before re-attaching after a stream ended. */
  reconnectDelayMs?: number;
}

export interface AttachRunRelayOptions {
  sessionId?: string | null;
  commandId?: string | null;
  historyCursor?: number;
}

export interface RunRelayContext {
  sessionId: string | null;
  commandId: string | null;
}

export interface TerminalRunDetails {
  executionGeneration: unknown;
  sequence: unknown;
  resumable: boolean;
  summary: unknown;
}

export interface PublishAssistantOptions {
  executionOnly: boolean;
  includeArtifacts: boolean;
}
