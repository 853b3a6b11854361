import type { RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { RejectedCommand } from './rejected-command.js';

/** Commands pushed by the broker, and refused command frames, until the daemon takes them. */
export class CommandInbox {
  private readonly commands: RemoteQueuedCommandV2[] = [];
  private readonly rejected: RejectedCommand[] = [];
  private readonly listeners = new Set<() => void>();

  onAvailable(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  push(command: RemoteQueuedCommandV2): void {
    this.commands.push(command);
    this.notify();
  }

  pushRejected(rejected: RejectedCommand): void {
    this.rejected.push(rejected);
    this.notify();
  }

  take(): RemoteQueuedCommandV2[] {
    return this.commands.splice(0);
  }

  takeRejected(): RejectedCommand[] {
    return this.rejected.splice(0);
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // a listener's failure must not cost the connection
      }
    }
  }
}
