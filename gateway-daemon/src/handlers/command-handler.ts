/**
 * Turns one remote command into runtime calls and a command result, and recovers a
 * command whose outcome became unknown. Holds no state between commands.
 */
import type { RuntimeSessionHistoryResponseV1 } from '@quillmoor/protocol-contracts';
import { handleArtifactOpen, handleArtifactTransfer } from './artifacts.js';
import {
  handleFlowMutate,
  handleFlowQuery,
  handleKnowledgeMutate,
  handleKnowledgeQuery,
  handleRoleMutate,
  handleRoleQuery,
  handleScheduledMutate,
  handleScheduledQuery,
} from './domain.js';
import {
  decorateHistoryArtifacts,
  handleApproval,
  handleModelQuery,
  handleRunControl,
  handleSessionHistory,
  handleSessionList,
  handleSessionUpdate,
} from './queries.js';
import { recoverApproval, recoverRunControl, recoverSessionMessage } from './recovery.js';
import { handleSessionMessage } from './session-message.js';
import {
  CommandHandlerError,
  type CommandHandlerOptions,
  type CommandResult,
  type HandlerCommand,
  type HandlerDependencies,
  type HandlerRuntimeClient,
  type RecoverOptions,
} from './types.js';

export class CommandHandler {
  readonly runtimeClient: HandlerRuntimeClient;
  readonly dependencies: HandlerDependencies;
  readonly #now: () => number;

  constructor(runtimeClient: HandlerRuntimeClient, dependencies: HandlerDependencies = {}, options: CommandHandlerOptions = {}) {
    this.runtimeClient = runtimeClient;
    this.dependencies = dependencies;
    this.#now = options.now ?? Date.now;
  }

  /**
   * `marked` resolves once the command is recorded as running on disk; nothing that is an effect of
   * the command happens before it (a restart must find it running, and recover it, once it may have
   * taken effect). Ensuring a message's session may go ahead: doing it twice changes nothing.
   */
  async handle(command: HandlerCommand, marked: Promise<void> = Promise.resolve()): Promise<CommandResult> {
    const runtime = this.runtimeClient;
    if (command.type === 'session.message') return handleSessionMessage(runtime, this.dependencies, command, marked);
    await marked;
    switch (command.type) {
      case 'role.query':
        return handleRoleQuery(runtime, command);
      case 'role.mutate':
        return handleRoleMutate(runtime, command);
      case 'model.query':
        return handleModelQuery(runtime, command);
      case 'session.list':
        return handleSessionList(runtime, command);
      case 'session.history':
        return handleSessionHistory(runtime, command);
      case 'session.update':
        return handleSessionUpdate(runtime, command);
      case 'run.interrupt':
      case 'run.cancel':
        return handleRunControl(runtime, command);
      case 'artifact.open':
        return handleArtifactOpen(runtime, command);
      case 'artifact.transfer':
        return handleArtifactTransfer(runtime, this.dependencies, command);
      case 'approval.resolution_applied':
        return handleApproval(runtime, command);
      case 'scheduled.query':
        return handleScheduledQuery(runtime, command);
      case 'scheduled.mutate':
        return handleScheduledMutate(runtime, command);
      case 'flow.query':
        return handleFlowQuery(runtime, command);
      case 'flow.mutate':
        return handleFlowMutate(runtime, command);
      case 'knowledge.query':
        return handleKnowledgeQuery(runtime, command);
      case 'knowledge.mutate':
        return handleKnowledgeMutate(runtime, command);
      default:
        throw new CommandHandlerError('COMMAND_UNSUPPORTED', 'unsupported command type');
    }
  }

  /** A result when the runtime shows the command took effect; null when it cannot tell or it did not. */
  async recover(command: HandlerCommand, options: RecoverOptions): Promise<CommandResult | null> {
    switch (command.type) {
      case 'session.message':
        return recoverSessionMessage(this.runtimeClient, command, options, this.#now());
      case 'approval.resolution_applied':
        return recoverApproval(this.runtimeClient, command);
      case 'run.interrupt':
      case 'run.cancel':
        return recoverRunControl(this.runtimeClient, command);
      default:
        return null;
    }
  }

  decorateHistoryArtifacts(page: RuntimeSessionHistoryResponseV1): Promise<RuntimeSessionHistoryResponseV1> {
    return decorateHistoryArtifacts(this.runtimeClient, page);
  }
}
