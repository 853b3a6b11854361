import type { SchedulerClock } from '../../src/scheduled-tasks/index.js';

/** A scheduler clock the test moves by hand; timers fire only when it advances past them. */
export class ManualClock implements SchedulerClock {
  private timers: { at: number; fire: () => void; id: number }[] = [];
  private seq = 0;

  constructor(public current: number) {}

  now(): number {
    return this.current;
  }

  setTimer(fire: () => void, delayMs: number): unknown {
    const id = (this.seq += 1);
    this.timers.push({ at: this.current + delayMs, fire, id });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.current = Math.max(this.current, due.at);
      due.fire();
    }
    this.current = target;
  }
}
