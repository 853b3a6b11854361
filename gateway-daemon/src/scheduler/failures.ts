import { isRetryableRuntimeFailure, RuntimeConversationLaneBusyError, RuntimeRequestError } from '../runtime-client/index.js';
import {
  COMMAND_RESULT_PAYLOAD_MAX_BYTES,
  isKnowledgeAuthoringCommand,
  isKnowledgeDraftCommand,
  isKnowledgeEditCommand,
} from './policy.js';
import type { CommandShape } from './policy.js';

/** A command result whose event payload cannot travel in one event frame. */
export class GatewayCommandResultPayloadTooLargeError extends Error {
  override readonly name = 'GatewayCommandResultPayloadTooLargeError';
  readonly code = 'GATEWAY_COMMAND_RESULT_PAYLOAD_TOO_LARGE';
  readonly bytes: number;

  constructor(bytes: number) {
    super(`gateway command result payload is too large (${bytes} bytes; maximum ${COMMAND_RESULT_PAYLOAD_MAX_BYTES})`);
    this.bytes = bytes;
  }
}

/** The daemon stopped before an execution's command could take effect; nothing is recorded for it. */
export class CommandSchedulerStoppedError extends Error {
  override readonly name = 'CommandSchedulerStoppedError';
  readonly code = 'COMMAND_SCHEDULER_STOPPED';

  constructor() {
    super('the gateway stopped before the command could start');
  }
}

export type FailureOutcome =
  | { kind: 'busy' }
  | { kind: 'retry'; message: string }
  | { kind: 'fail'; reason: string };

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Time-outs, failing or busy runtime answers, lost connections and the platform's cancellations may
 * succeed later. Programming faults and store refusals (type errors of our own) never will.
 */
export function isRetryableFailure(error: unknown): boolean {
  return isRetryableRuntimeFailure(error);
}

const isBusy = (command: CommandShape, error: unknown): boolean =>
  command.type === 'session.message' && error instanceof RuntimeConversationLaneBusyError;

/** What a failure of the handler's `handle` (or of completing its result) does to the command. */
export function classifyHandleFailure(command: CommandShape, error: unknown): FailureOutcome {
  if (isBusy(command, error)) return { kind: 'busy' };
  if (error instanceof GatewayCommandResultPayloadTooLargeError) return { kind: 'fail', reason: error.message };
  const status = error instanceof RuntimeRequestError ? error.status : null;
  const retryable = isRetryableFailure(error);
  if (isKnowledgeDraftCommand(command)) {
    if (status !== null) return { kind: 'fail', reason: `knowledge_draft_http_${status}` };
    if (retryable) return { kind: 'fail', reason: 'knowledge_draft_outcome_unknown' };
  }
  if ((command.type === 'role.query' || command.type === 'role.mutate') && status !== null) {
    if (status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429) {
      const prefix = command.type === 'role.query' ? 'role_query' : 'role_mutate';
      return { kind: 'fail', reason: `${prefix}_http_${status}` };
    }
  }
  if (isKnowledgeEditCommand(command) && status !== null && status >= 400 && status <= 499) {
    return { kind: 'fail', reason: `knowledge_mutate_http_${status}` };
  }
  if (isKnowledgeAuthoringCommand(command) && retryable) return { kind: 'fail', reason: 'knowledge_mutate_outcome_unknown' };
  if (retryable) return { kind: 'retry', message: failureMessage(error) };
  return { kind: 'fail', reason: failureMessage(error) };
}

/**
 * What a failure of the handler's `recover` (or of completing what it found) does. A recovery
 * conflict is final like every other failure that is neither busy nor retryable.
 */
export function classifyRecoveryFailure(command: CommandShape, error: unknown): FailureOutcome {
  if (isBusy(command, error)) return { kind: 'busy' };
  if (isRetryableFailure(error)) return { kind: 'retry', message: failureMessage(error) };
  return { kind: 'fail', reason: failureMessage(error) };
}
