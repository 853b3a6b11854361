/** The run relay as the daemon core drives it. */
export interface RunRelay {
  /** One restore pass over the remembered runs; concurrent calls share the pass in progress. */
  restoreRunRelays(): Promise<void>;
  attachRunRelay(runId: string, options: { sessionId: string | null; commandId: string | null }): Promise<void>;
  /** Calls every open stream's stop function and forgets them. */
  stop(): void;
  /** Waits for every relay task and the restore pass, ignoring their failures. */
  settle(): Promise<void>;
}

/** The remote message sync as the daemon core drives it. */
export interface RemoteMessageSync {
  syncRemoteMessages(): Promise<void>;
  connectRemoteMessageChanges(): Promise<void>;
  /** Stops the change stream and its wake timer. */
  stop(): void;
  /** Waits for the sync pass in progress, ignoring its failure. */
  settle(): Promise<void>;
}

export interface OutputSink {
  stdout(text: string): void;
  stderr(text: string): void;
}
