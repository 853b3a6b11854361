/*
 * Calls the listeners subscribed at the moment of publishing, synchronously and without keeping
 * the event, so a late subscriber has to read earlier ones from the store.
 */
import type { RunEventRecord } from '../store/index.js';

type RunListener = (event: RunEventRecord) => void;

/** In-process fan-out of stored run events and journal appends to open streams. */
export class EventHub {
  private readonly runListeners = new Map<string, Set<RunListener>>();
  private readonly journalListeners = new Set<() => void>();

  subscribeRun(runId: string, listener: RunListener): () => void {
    let set = this.runListeners.get(runId);
    if (set === undefined) {
      set = new Set();
      this.runListeners.set(runId, set);
    }
    set.add(listener);
    return () => {
      // The set is looked up again because an emptied one leaves the map; a second call does
      // nothing.
      const current = this.runListeners.get(runId);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this.runListeners.delete(runId);
    };
  }

  publishRun(event: RunEventRecord): void {
    const set = this.runListeners.get(event.runId);
    if (set === undefined) return;
    // Looping over a copy lets a listener unsubscribe during delivery without disturbing the loop.
    for (const listener of [...set]) listener(event);
  }

  subscribeJournal(listener: () => void): () => void {
    this.journalListeners.add(listener);
    return () => this.journalListeners.delete(listener);
  }

  publishJournal(): void {
    for (const listener of [...this.journalListeners]) listener();
  }
}
