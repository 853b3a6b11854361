/** The daemon's periodic timers by name; `clear` stops them all and is safe to call twice. */
export class DaemonTimers {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  every(name: string, intervalMs: number, tick: () => void): void {
    const existing = this.timers.get(name);
    if (existing !== undefined) clearInterval(existing);
    this.timers.set(name, setInterval(tick, intervalMs));
  }

  clear(): void {
    for (const timer of this.timers.values()) clearInterval(timer);
    this.timers.clear();
  }

  get size(): number {
    return this.timers.size;
  }
}
