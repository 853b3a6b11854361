export { CommandHandler } from './command-handler.js';
export { CommandHandlerError, CommandRecoveryConflictError } from './types.js';
export type {
  CommandHandlerErrorCode,
  CommandHandlerOptions,
  CommandResult,
  HandlerCommand,
  HandlerDependencies,
  HandlerRuntimeClient,
  RecoverOptions,
} from './types.js';
