import { readBoundedJsonResponse, requireRuntimeStateUrl } from '@quillmoor/node-support';
import type { ByteResponse } from '@quillmoor/node-support';

export interface ReadinessTiming {
  slowAfterMs: number;
  statePollMs: number;
  healthPollMs: number;
  probeTimeoutMs: number;
}

export const DEFAULT_READINESS_TIMING: ReadinessTiming = {
  slowAfterMs: 30_000,
  statePollMs: 250,
  healthPollMs: 400,
  probeTimeoutMs: 3000,
};

export type FetchLike = (url: string, init: { method: string; redirect: 'error'; cache: 'no-store'; signal: AbortSignal; headers?: Record<string, string> }) => Promise<ByteResponse>;

export interface AcceptedRuntimeState {
  instanceId: string;
  runtimeUrl: string;
  origin: string;
  pid?: number;
  raw: Record<string, unknown>;
}

export interface ReadinessResult {
  state: AcceptedRuntimeState;
  health: unknown;
}

export interface ReadinessOptions {
  expectedInstanceId: string;
  /** Undefined while the state file is missing; throws when it cannot be read or parsed. */
  readState: () => unknown;
  signal: AbortSignal;
  onSlow: (phase: 'state' | 'health', code: string) => void;
  timing?: Partial<ReadinessTiming>;
  fetch?: FetchLike;
  now?: () => number;
  /**
   * Calls `changed` whenever the state file may have changed and returns the unsubscription: the
   * wait then reads the file at once instead of at the next poll.
   */
  watchState?: (changed: () => void) => () => void;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** Waits `ms`, or less when `wakeable` is handed a wake-up that is then called. */
function sleep(ms: number, signal: AbortSignal, wakeable?: (wake: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    wakeable?.(done);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits, without a deadline, until the state file names this instance and /health answers for it. */
export async function waitForRuntimeReadiness(options: ReadinessOptions): Promise<ReadinessResult> {
  const timing = { ...DEFAULT_READINESS_TIMING, ...options.timing };
  const now = options.now ?? Date.now;
  const doFetch: FetchLike = options.fetch ?? (fetch as unknown as FetchLike);
  const { signal } = options;
  const began = now();
  let slowReported = false;
  let code = 'STATE_PENDING';
  let phase: 'state' | 'health' = 'state';
  const slowCheck = () => {
    if (!slowReported && now() - began >= timing.slowAfterMs) {
      slowReported = true;
      options.onSlow(phase, code);
    }
  };

  let accepted: AcceptedRuntimeState | undefined;
  let wake: (() => void) | null = null;
  let changedMeanwhile = false;
  const unwatch =
    options.watchState?.(() => {
      if (wake !== null) wake();
      else changedMeanwhile = true;
    }) ?? (() => undefined);
  try {
    while (accepted === undefined) {
      if (signal.aborted) throw abortReason(signal);
      let state: unknown;
      try {
        state = options.readState();
      } catch {
        code = 'STATE_READ_FAILED';
        state = undefined;
      }
      if (state !== undefined) {
        if (
          isRecord(state) &&
          state.instanceId === options.expectedInstanceId &&
          typeof state.runtimeUrl === 'string' &&
          state.runtimeUrl !== ''
        ) {
          const origin = requireRuntimeStateUrl(state.runtimeUrl);
          accepted = {
            instanceId: options.expectedInstanceId,
            runtimeUrl: state.runtimeUrl,
            origin,
            raw: state,
            ...(typeof state.pid === 'number' && Number.isSafeInteger(state.pid) && state.pid > 0 ? { pid: state.pid } : {}),
          };
          break;
        }
        code = 'STATE_IDENTITY_MISMATCH';
      }
      slowCheck();
      if (changedMeanwhile) {
        changedMeanwhile = false;
        continue;
      }
      await sleep(timing.statePollMs, signal, (done) => {
        wake = done;
      });
      wake = null;
    }
  } finally {
    unwatch();
  }

  phase = 'health';
  code = 'HEALTH_PENDING';
  for (;;) {
    if (signal.aborted) throw abortReason(signal);
    const probe = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      probe.abort();
    }, timing.probeTimeoutMs);
    const onAbort = () => probe.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await doFetch(`${accepted.origin}/health`, {
        method: 'GET',
        redirect: 'error',
        cache: 'no-store',
        signal: probe.signal,
      });
      if (response.status < 200 || response.status >= 300) {
        code = `HEALTH_HTTP_${response.status}`;
        try {
          await response.body?.cancel();
        } catch {
          // The body is discarded either way.
        }
      } else {
        const health = await readBoundedJsonResponse(response, { label: 'runtime health response', limit: 64 * 1024 });
        const runtime = isRecord(health) ? health.runtime : undefined;
        if (isRecord(runtime) && runtime.instanceId === options.expectedInstanceId) return { state: accepted, health };
        code = 'HEALTH_IDENTITY_MISMATCH';
      }
    } catch {
      if (signal.aborted) throw abortReason(signal);
      code = timedOut ? 'HEALTH_PROBE_TIMEOUT' : 'HEALTH_PROBE_FAILED';
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
    slowCheck();
    await sleep(timing.healthPollMs, signal);
  }
}
