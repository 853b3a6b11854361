import path from 'node:path';

/** First come, first served per key; a holder's failure does not block the next one. */
class KeyedLock {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => mine);
    this.#tails.set(key, tail);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    }
  }
}

// Process-wide: every operation on one registry file shares these, whoever created it.
const registryLocks = new KeyedLock();
const domainLocks = new KeyedLock();

/** Held for each read-modify-write of the registry; always inside a domain lock, never around one. */
export function withRegistryLock<T>(registryPath: string, work: () => Promise<T>): Promise<T> {
  return registryLocks.run(path.resolve(registryPath), work);
}

/** Held for every change of a domain's trust or profile directory. */
export function withDomainLock<T>(registryPath: string, domain: string, work: () => Promise<T>): Promise<T> {
  return domainLocks.run(`${path.resolve(registryPath)}\0${domain}`, work);
}
