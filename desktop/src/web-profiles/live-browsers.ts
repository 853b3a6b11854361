import path from 'node:path';

/** The open login browser of one domain: who opened it, and how to end it. */
export interface LiveLoginBrowser {
  readonly generation: number;
  readonly closed: Promise<void>;
  closeAndWait(): Promise<void>;
}

/** At most one login browser per registry and domain; a clear or a newer login closes the old one. */
export class LiveLoginBrowsers {
  readonly #open = new Map<string, LiveLoginBrowser>();

  static key(registryPath: string, domain: string): string {
    return `${path.resolve(registryPath)}\0${domain}`;
  }

  get(registryPath: string, domain: string): LiveLoginBrowser | undefined {
    return this.#open.get(LiveLoginBrowsers.key(registryPath, domain));
  }

  set(registryPath: string, domain: string, browser: LiveLoginBrowser): void {
    const key = LiveLoginBrowsers.key(registryPath, domain);
    this.#open.set(key, browser);
    void browser.closed.then(() => {
      if (this.#open.get(key) === browser) this.#open.delete(key);
    });
  }

  async closeAndWait(registryPath: string, domain: string): Promise<void> {
    await this.get(registryPath, domain)?.closeAndWait();
  }

  /** Every open login browser closed and awaited (quit). */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.#open.values()].map((browser) => browser.closeAndWait()));
  }
}
