// The entry-point frame shared by every runtime contract.
import {
  runtimeFailure,
  wrapContractFailure,
  type FailureFactory,
  type RuntimeContractValidationError,
} from '../kit/index.js';

export interface RuntimeContract {
  readonly name: string;
  readonly fail: FailureFactory<RuntimeContractValidationError>;
}

/** Built once per contract at module load; the factory is immutable. */
export function runtimeContract(name: string): RuntimeContract {
  return { name, fail: runtimeFailure(name) };
}

export function reframe(error: unknown, contract: RuntimeContract): RuntimeContractValidationError {
  return wrapContractFailure(error, contract.fail);
}
