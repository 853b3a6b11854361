import { SecretStorageUnavailableError, UnsupportedSecretFieldError } from './errors.js';
import type { DesktopSecretStore } from './store.js';

export type SecretValues = Readonly<Record<string, string | null>>;

/** Tells the running runtime about saved values; resolves only when it confirmed exactly them. */
export type SecretActivation = (values: Record<string, string | null>) => Promise<void>;

export interface SecretSaveResult {
  readonly available: boolean;
  readonly keys: string[];
  readonly persisted: true;
  readonly runtimeActivation: 'confirmed' | 'unconfirmed';
  readonly activationAttempts: number;
}

const DEFAULT_ATTEMPTS = 2;

function attemptCount(requested: number | undefined): number {
  if (requested === undefined || !Number.isInteger(requested)) return DEFAULT_ATTEMPTS;
  return Math.min(3, Math.max(1, requested));
}

/** Saves one after the other: persist first, then activate; a failed save does not block the next. */
export class SecretSaveQueue {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: DesktopSecretStore) {}

  enqueueSecretSave(values: SecretValues, activate: SecretActivation, attempts?: number): Promise<SecretSaveResult> {
    const run = this.#tail.then(() => this.#save(values, activate, attemptCount(attempts)));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #save(values: SecretValues, activate: SecretActivation, attempts: number): Promise<SecretSaveResult> {
    if (!this.store.isOpen()) throw new SecretStorageUnavailableError();
    const normalized: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(values)) {
      if (!this.store.isWritable(key)) throw new UnsupportedSecretFieldError(key);
      const trimmed = value === null ? '' : value.trim();
      normalized[key] = trimmed === '' ? null : trimmed;
    }
    const status = this.store.updateSecrets(normalized);
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        await activate({ ...normalized });
        return { ...status, persisted: true, runtimeActivation: 'confirmed', activationAttempts: attempt };
      } catch {
        // A failed attempt is counted, not reported: the values are stored either way.
      }
    }
    return { ...status, persisted: true, runtimeActivation: 'unconfirmed', activationAttempts: attempts };
  }
}
