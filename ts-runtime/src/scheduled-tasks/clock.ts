/** Time as the schedulers see it; tests pass a clock they drive. */
export interface SchedulerClock {
  now(): number;
  setTimer(fire: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  setTimer: (fire, delayMs) => {
    const timer = setTimeout(fire, delayMs);
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// setTimeout fires at once for delays above 2^31-1 ms; re-arm in steps instead.
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
