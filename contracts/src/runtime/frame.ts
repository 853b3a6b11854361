// The entry-point frame shared by every runtime contract.
import {
  isPlainRecord,
  listKeys,
  readField,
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

type Fault = RuntimeContractValidationError | null;

// Members are read directly on the fast path; when a read throws, the input holds a member that
// cannot be read (a getter or a proxy, never parsed JSON), and this walk names its place.
function findUnreadable(value: unknown, path: string, fail: RuntimeContract['fail'], seen: Set<object>): Fault {
  if (typeof value !== 'object' || value === null || seen.has(value)) return null;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const list: unknown[] = value;
      for (let i = 0; i < list.length; i++) {
        const at = `${path}[${i}]`;
        let item: unknown;
        try {
          item = list[i];
        } catch {
          // The kit reads record members only; an element gets the same reason at its index.
          return fail(at, 'property is not readable');
        }
        const fault = findUnreadable(item, at, fail, seen);
        if (fault !== null) return fault;
      }
      return null;
    }
    if (!isPlainRecord(value)) return null;
    for (const key of listKeys(value, path, fail)) {
      const fault = findUnreadable(readField(value, key, path, fail), `${path}.${key}`, fail, seen);
      if (fault !== null) return fault;
    }
    return null;
  } catch (error) {
    return fail.owns(error) ? (error as RuntimeContractValidationError) : null;
  }
}

export function reframe(error: unknown, contract: RuntimeContract, value: unknown): RuntimeContractValidationError {
  if (!contract.fail.owns(error)) {
    try {
      const fault = findUnreadable(value, '$', contract.fail, new Set());
      if (fault !== null) return fault;
    } catch {
      // A value too deep to walk keeps the general reason.
    }
  }
  return wrapContractFailure(error, contract.fail);
}
