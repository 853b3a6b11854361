/**
 * Serializes use of a browser profile inside one process. A free key is granted at once; otherwise
 * the caller queues until a release hands it the key, or until its wait time or abort signal ends
 * the wait with the busy error. The holder must call the function it was given, or later callers
 * can only time out.
 */
export class ProfileBusyError extends Error {
  readonly code = 'BROWSER_PROFILE_BUSY';
  constructor(readonly domain: string) {
    super('the signed-in browser profile is in use by another run');
    this.name = 'ProfileBusyError';
  }
}

interface Waiter {
  readonly grant: () => void;
}

/** One holder per profile directory, first come first served; a waiter past its time gets a busy error. */
export class ProfileLocks {
  private readonly queues = new Map<string, Waiter[]>();
  private readonly held = new Set<string>();

  acquire(key: string, domain: string, waitMs: number, signal: AbortSignal): Promise<() => void> {
    const release = (): void => {
      const queue = this.queues.get(key);
      const next = queue?.shift();
      if (queue !== undefined && queue.length === 0) this.queues.delete(key);
      // The key leaves the held set only when nobody waits. On a handover it stays there, so a
      // newcomer cannot slip in ahead of the waiter being granted.
      if (next === undefined) this.held.delete(key);
      else next.grant();
    };
    const once = (): (() => void) => {
      let done = false;
      // A second call must do nothing, since it would release the key while the next holder is
      // using it.
      return () => {
        if (done) return;
        done = true;
        release();
      };
    };
    if (!this.held.has(key)) {
      this.held.add(key);
      return Promise.resolve(once());
    }
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(key) ?? [];
      this.queues.set(key, queue);
      const leave = (error: Error): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const index = queue.indexOf(waiter);
        if (index !== -1) queue.splice(index, 1);
        if (queue.length === 0 && this.queues.get(key) === queue) this.queues.delete(key);
        reject(error);
      };
      const onAbort = (): void => leave(new ProfileBusyError(domain));
      const timer = setTimeout(() => leave(new ProfileBusyError(domain)), waitMs);
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          resolve(once());
        },
      };
      queue.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
