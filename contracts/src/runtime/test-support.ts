// Shared by the runtime contract tests; kept out of the build.
import { RuntimeContractValidationError } from '../kit/index.js';

export const T = '2024-01-01T00:00:00Z';

export interface Failure {
  contract: string;
  path: string;
  reason: string;
}

/** The contract failure `run` raises; anything else it throws goes on, and passing is an error. */
export function failure(run: () => unknown): Failure {
  try {
    run();
  } catch (error) {
    if (error instanceof RuntimeContractValidationError) {
      return { contract: error.contract, path: error.path, reason: error.reason };
    }
    throw error;
  }
  throw new Error('expected a validation failure');
}
