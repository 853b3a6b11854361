import { RuntimeRequestTimeoutError } from './errors.js';

/** One request's cancellation handle, time limit and clean-up. */
export interface RequestScope {
  readonly signal: AbortSignal;
  readonly timeoutError: RuntimeRequestTimeoutError;
  /** True once the time limit fired. */
  readonly timedOut: boolean;
  /** Clears the timer, detaches from the outer signal and leaves the set; safe twice. */
  end(): void;
}

export function scopeLimit(timeoutMs: number | undefined, fallbackMs: number): number {
  if (timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0) return Math.max(1, Math.floor(timeoutMs));
  return fallbackMs;
}

export function openRequestScope(
  controllers: Set<AbortController>,
  label: string,
  outer: AbortSignal | undefined,
  timeoutMs: number | undefined,
  fallbackMs: number,
): RequestScope {
  const limit = scopeLimit(timeoutMs, fallbackMs);
  // Made only when needed: an error's stack costs more than most requests.
  let made: RuntimeRequestTimeoutError | null = null;
  const timeoutError = (): RuntimeRequestTimeoutError => (made ??= new RuntimeRequestTimeoutError(label, limit));
  const controller = new AbortController();
  controllers.add(controller);
  let timedOut = false;
  let ended = false;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(timeoutError());
  }, limit);
  const end = (): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    controllers.delete(controller);
  };
  controller.signal.addEventListener('abort', end, { once: true });
  if (outer !== undefined) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  return {
    signal: controller.signal,
    get timeoutError() {
      return timeoutError();
    },
    get timedOut() {
      return timedOut;
    },
    end,
  };
}
