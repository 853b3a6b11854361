/**
 * Error families of the contracts and the failure factories that make them.
 * A factory is bound to one contract (or one IPC channel and direction), so every
 * primitive can raise the outer contract's error however deep the fault lies.
 */

/** The fields and message of the runtime and remote families; each family stays its own class. */
export abstract class ContractValidationErrorBase extends Error {
  readonly contract: string;
  readonly path: string;
  readonly reason: string;

  constructor(contract: string, path: string, reason: string) {
    super(`${contract} validation failed at ${path}: ${reason}`);
    this.contract = contract;
    this.path = path;
    this.reason = reason;
  }
}

export class RuntimeContractValidationError extends ContractValidationErrorBase {
  override readonly name = 'RuntimeContractValidationError';
}

export class RemoteContractValidationError extends ContractValidationErrorBase {
  override readonly name = 'RemoteContractValidationError';
}

export const DESKTOP_IPC_CONTRACT = 'desktop-ipc-v1';

export type DesktopIpcDirection = 'request' | 'response' | 'event';

export class DesktopIpcContractValidationError extends Error {
  override readonly name = 'DesktopIpcContractValidationError';
  readonly contract = DESKTOP_IPC_CONTRACT;
  readonly channel: string;
  readonly direction: DesktopIpcDirection;
  readonly path: string;
  readonly reason: string;

  constructor(channel: string, direction: DesktopIpcDirection, path: string, reason: string) {
    super(`${DESKTOP_IPC_CONTRACT} ${direction} validation failed for ${channel} at ${path}: ${reason}`);
    this.channel = channel;
    this.direction = direction;
    this.path = path;
    this.reason = reason;
  }
}

export type ContractValidationError =
  | RuntimeContractValidationError
  | RemoteContractValidationError
  | DesktopIpcContractValidationError;

/**
 * Makes the family error of one contract for a path and a reason. `owns` tells
 * whether a thrown value already belongs to that family, so an entry point lets
 * it pass unchanged (a nested entry point's error keeps its own contract name).
 */
export interface FailureFactory<E extends ContractValidationError = ContractValidationError> {
  (path: string, reason: string): E;
  readonly contract: string;
  readonly owns: (error: unknown) => boolean;
}

const isRuntimeError = (error: unknown): boolean => error instanceof RuntimeContractValidationError;
const isRemoteError = (error: unknown): boolean => error instanceof RemoteContractValidationError;
const isDesktopIpcError = (error: unknown): boolean => error instanceof DesktopIpcContractValidationError;

function makeFactory<E extends ContractValidationError>(
  contract: string,
  make: (path: string, reason: string) => E,
  owns: (error: unknown) => boolean,
): FailureFactory<E> {
  return Object.freeze(Object.assign(make, { contract, owns }));
}

/** Failure factory of a `Runtime…V1` contract; build it once per contract, not per call. */
export function runtimeFailure(contract: string): FailureFactory<RuntimeContractValidationError> {
  return makeFactory(contract, (path, reason) => new RuntimeContractValidationError(contract, path, reason), isRuntimeError);
}

/** Failure factory of a `Remote…V2` contract; build it once per contract, not per call. */
export function remoteFailure(contract: string): FailureFactory<RemoteContractValidationError> {
  return makeFactory(contract, (path, reason) => new RemoteContractValidationError(contract, path, reason), isRemoteError);
}

/** Failure factory of one desktop IPC channel in one direction. */
export function desktopIpcFailure(
  channel: string,
  direction: DesktopIpcDirection,
): FailureFactory<DesktopIpcContractValidationError> {
  return makeFactory(
    DESKTOP_IPC_CONTRACT,
    (path, reason) => new DesktopIpcContractValidationError(channel, direction, path, reason),
    isDesktopIpcError,
  );
}

export function isContractValidationError(error: unknown): error is ContractValidationError {
  return isRuntimeError(error) || isRemoteError(error) || isDesktopIpcError(error);
}
