import type { RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import type { CommandResultProjection } from '../queue/index.js';
import type { RuntimeClient } from '../runtime-client/index.js';
import type { ArtifactTransferRequest, DownloadedFile, FileTransferRequest } from '../transfers/index.js';

export type CommandResult = CommandResultProjection;

/** The command as queued; knowledge drafts and mutations always carry `expiresAt` by then. */
export type HandlerCommand = RemoteQueuedCommandV2;

export type CommandOf<T extends HandlerCommand['type']> = Extract<HandlerCommand, { type: T }>;

/** The runtime operations the handler uses; artifact listing may be missing on a reduced client. */
export type HandlerRuntimeClient = Omit<RuntimeClient, 'listRunArtifacts'> & {
  listRunArtifacts?: RuntimeClient['listRunArtifacts'];
};

export interface HandlerDependencies {
  readonly downloadFileTransfer?: (request: FileTransferRequest) => Promise<DownloadedFile>;
  readonly uploadArtifactTransfer?: (request: ArtifactTransferRequest) => Promise<void>;
}

export interface CommandHandlerOptions {
  /** Epoch milliseconds. */
  readonly now?: () => number;
}

export interface RecoverOptions {
  /** Until when the message may be sent again; null: it must not be. */
  readonly resumeDeadlineMs: number | null;
}

export type CommandHandlerErrorCode =
  | 'COMMAND_PAYLOAD_INVALID'
  | 'COMMAND_UNSUPPORTED'
  | 'COMMAND_TRANSFER_UNAVAILABLE'
  | 'COMMAND_TRANSFER_MISMATCH'
  | 'COMMAND_ARTIFACT_NOT_FOUND'
  | 'COMMAND_ARTIFACT_GONE';

/** A command that cannot be carried out as asked; its message is the failed acknowledgement's error. */
export class CommandHandlerError extends Error {
  override readonly name = 'CommandHandlerError';
  readonly code: CommandHandlerErrorCode;

  constructor(code: CommandHandlerErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The runtime shows that the command already took effect with another outcome. */
export class CommandRecoveryConflictError extends Error {
  override readonly name = 'CommandRecoveryConflictError';
  readonly code = 'COMMAND_RECOVERY_CONFLICT';
}

export function invalid(message: string): CommandHandlerError {
  return new CommandHandlerError('COMMAND_PAYLOAD_INVALID', message);
}

/** A payload member read as text (missing as empty) and trimmed. */
export function trimmedOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A count passed on only when it is a finite number above 0 (or, with `zero`, not negative). */
export function countOption(value: unknown, zero = false): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (zero ? value < 0 : value <= 0) return undefined;
  return Math.floor(value);
}

export function deadlineOf(command: HandlerCommand): number | null {
  if (command.expiresAt === undefined) return null;
  const ms = Date.parse(command.expiresAt);
  return Number.isFinite(ms) ? ms : null;
}
