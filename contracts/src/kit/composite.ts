/**
 * Composite checks shared by the contracts and the entry-point frame.
 */
import type { ContractValidationError, FailureFactory } from './errors.js';
import { RuntimeContractValidationError } from './errors.js';
import { optionPath, ROOT_PATH } from './paths.js';
import type { Check, PlainRecord } from './primitives.js';
import { readField, requireRecord } from './primitives.js';
import { listKeys } from './rules.js';

/** Stores a member as data; a plain assignment of `__proto__` would replace the prototype instead. */
export function setRecordField(target: PlainRecord, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A fresh shallow copy holding every key of the record, in the record's order. */
export function copyRecordFields(record: PlainRecord, path: string, fail: FailureFactory): PlainRecord {
  const keys = listKeys(record, path, fail);
  const copy: PlainRecord = {};
  for (const key of keys) setRecordField(copy, key, readField(record, key, path, fail));
  return copy;
}

/**
 * The passthrough form: unknown members survive unchanged, validated members replace
 * the input's. A validated field that is undefined (an absent optional) is not laid over.
 */
export function overlayRecord(
  value: unknown,
  validated: PlainRecord,
  path: string,
  fail: FailureFactory,
): PlainRecord {
  const copy = copyRecordFields(requireRecord(value, path, fail), path, fail);
  for (const key of Object.keys(validated)) {
    const member = validated[key];
    if (member !== undefined) setRecordField(copy, key, member);
  }
  return copy;
}

/** Mismatch reason of the form "must match the expectedSessionId". */
export function mustMatchOption(optionName: string): string {
  return `must match the ${optionName}`;
}

/** Mismatch reason of the form "must match the expected runId". */
export function mustMatchExpected(fieldName: string): string {
  return `must match the expected ${fieldName}`;
}

/**
 * Compares a validated field with an expected-value option. A missing option skips
 * the check; a given one is first checked itself at `$options.<name>`.
 */
export function checkExpected(
  field: unknown,
  option: unknown,
  optionName: string,
  fieldPath: string,
  fail: FailureFactory,
  optionRule: Check<unknown>,
  mismatchReason: string,
): void {
  if (option === undefined) return;
  const expected = optionRule(option, optionPath(optionName), fail);
  if (field !== expected) throw fail(fieldPath, mismatchReason);
}

/** Runs a nested entry point; any failure of it becomes one error of the outer contract. */
export function guardNested<T>(
  value: unknown,
  path: string,
  fail: FailureFactory,
  nested: (value: unknown) => T,
  reason: string,
): T {
  try {
    return nested(value);
  } catch {
    throw fail(path, reason);
  }
}

/**
 * Moves a runtime contract failure under the outer (remote) contract: the inner path
 * without its `$` is appended to the outer path. Other errors become the fallback
 * reason at the outer path, or are returned unchanged when no fallback is given.
 */
export function rebaseFailure<E extends ContractValidationError>(
  error: unknown,
  outerPath: string,
  fail: FailureFactory<E>,
  fallbackReason: string,
): E;
export function rebaseFailure(error: unknown, outerPath: string, fail: FailureFactory): unknown;
export function rebaseFailure(
  error: unknown,
  outerPath: string,
  fail: FailureFactory,
  fallbackReason?: string,
): unknown {
  if (error instanceof RuntimeContractValidationError) {
    return fail(outerPath + error.path.slice(ROOT_PATH.length), error.reason);
  }
  return fallbackReason === undefined ? error : fail(outerPath, fallbackReason);
}

const INCOMPLETE_REASON = 'validation could not be completed';

/** An error of the factory's family passes unchanged; anything else becomes a failure at `$`. */
export function wrapContractFailure<E extends ContractValidationError>(error: unknown, fail: FailureFactory<E>): E {
  return fail.owns(error) ? (error as E) : fail(ROOT_PATH, INCOMPLETE_REASON);
}

/** The body of an entry point: the value at `$`, the options record beside it. */
export type EntryCheck<T, O> = (value: unknown, options: O | undefined, fail: FailureFactory) => T;

export type EntryPoint<T, O = never> = [O] extends [never]
  ? (value: unknown) => T
  : (value: unknown, options?: O) => T;

/**
 * Wraps a contract body in the entry-point frame: whatever it throws leaves as an
 * error of the contract's family (see `wrapContractFailure`).
 */
export function defineEntryPoint<T, O = never>(fail: FailureFactory, check: EntryCheck<T, O>): EntryPoint<T, O> {
  const entry = (value: unknown, options?: O): T => {
    try {
      return check(value, options, fail);
    } catch (error) {
      throw wrapContractFailure(error, fail);
    }
  };
  return entry as EntryPoint<T, O>;
}

export type SafeValidationResult<T, E extends ContractValidationError = ContractValidationError> =
  | { readonly success: true; readonly data: T }
  | { readonly success: false; readonly error: E };

/** Runs an entry point without throwing: its result, or the family error as the frame makes it. */
export function safeValidate<T, E extends ContractValidationError, A extends unknown[]>(
  entry: (...args: A) => T,
  fail: FailureFactory<E>,
  ...args: A
): SafeValidationResult<T, E> {
  try {
    return { success: true, data: entry(...args) };
  } catch (error) {
    return { success: false, error: wrapContractFailure(error, fail) };
  }
}
