/**
 * Recovery of a command whose outcome became unknown: the runtime is asked what
 * already happened, so that nothing is applied twice.
 */
import type { RuntimeMessage, RuntimeMessageBlock } from '@quillmoor/protocol-contracts';
import { projectAcceptedMessage } from '../projection/index.js';
import { RuntimeRequestError } from '../runtime-client/index.js';
import { acceptedResult, clientKeyOf, goalOf, sentTexts, taskModeOf } from './session-message.js';
import {
  CommandRecoveryConflictError,
  trimmedOf,
  type CommandOf,
  type CommandResult,
  type HandlerRuntimeClient,
  type RecoverOptions,
} from './types.js';

const SETTLED_RUN_STATUSES = new Set(['interrupting', 'interrupted', 'done', 'failed', 'blocked']);
const HISTORY_WINDOW = 100;

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => JSON.stringify(item) === JSON.stringify(b[i]));
}

function storedFiles(message: RuntimeMessage): Array<[string, string, number]> {
  return message.contentBlocks.flatMap((b) => (b.type === 'file' ? [[b.name, b.mimeType, b.sizeBytes] as [string, string, number]] : []));
}

async function sessionHistoryOrNull(runtime: HandlerRuntimeClient, sessionId: string) {
  try {
    return await runtime.getSessionHistory(sessionId, { limit: HISTORY_WINDOW });
  } catch (error) {
    if (error instanceof RuntimeRequestError && error.status === 404) return null;
    throw error;
  }
}

export async function recoverSessionMessage(
  runtime: HandlerRuntimeClient,
  command: CommandOf<'session.message'>,
  options: RecoverOptions,
  now: number,
): Promise<CommandResult | null> {
  const sessionId = trimmedOf(command.payload.sessionId);
  const clientKey = clientKeyOf(command);
  if (sessionId === '' || clientKey === '') return null;
  const history = await sessionHistoryOrNull(runtime, sessionId);
  // No session, so no message of it either: the command was not applied and may be sent again.
  if (history === null) return null;
  const stored = history.messages.find((m) => m.role === 'user' && m.clientKey === clientKey);
  if (stored === undefined) return null;
  // Compared with what the handler sent, not with the raw payload: blank text blocks never left.
  const texts = stored.contentBlocks.flatMap((b) => (b.type === 'text' ? [b.text] : []));
  const files = (command.payload.attachments ?? []).map((a) => [a.name, a.mimeType, a.sizeBytes]);
  if (!sameList(texts, sentTexts(command)) || !sameList(storedFiles(stored), files)) {
    throw new CommandRecoveryConflictError('session message clientKey is already attached to different content');
  }
  if (stored.runId !== null) {
    return { runId: stored.runId, sessionId, eventType: 'session.message_accepted', payload: { ...projectAcceptedMessage(stored, null) } };
  }
  if (options.resumeDeadlineMs === null || now >= options.resumeDeadlineMs) return null;
  const blocks: RuntimeMessageBlock[] = stored.contentBlocks.map((b) =>
    b.type === 'text' ? { type: 'text', text: b.text } : { type: 'file', path: b.path, name: b.name, mimeType: b.mimeType, sizeBytes: b.sizeBytes },
  );
  const accepted = await runtime.sendSessionMessage(sessionId, {
    commandId: command.commandId,
    clientKey,
    contentBlocks: blocks,
    goal: goalOf(command),
    taskMode: taskModeOf(command),
    ...(command.payload.taskModel === undefined ? {} : { taskModel: command.payload.taskModel }),
  });
  return accepted.run === null ? null : acceptedResult(sessionId, accepted);
}

export async function recoverApproval(
  runtime: HandlerRuntimeClient,
  command: CommandOf<'approval.resolution_applied'>,
): Promise<CommandResult | null> {
  const { approvalRequestId, decision } = command.payload;
  const runId = trimmedOf(command.payload.runId);
  if (approvalRequestId === '' || runId === '' || (decision !== 'approved' && decision !== 'rejected')) return null;
  const requests = await runtime.listApprovalRequests(runId);
  const request = requests.find((r) => r.requestId === approvalRequestId);
  if (request === undefined || request.status === 'pending') return null;
  if (request.decision !== decision || request.status !== decision) {
    throw new CommandRecoveryConflictError('approval request was already resolved with a different decision');
  }
  return {
    runId: request.runId,
    sessionId: request.sessionId,
    payload: { request: { requestId: request.requestId, runId: request.runId, sessionId: request.sessionId, status: request.status, decision: request.decision } },
  };
}

export async function recoverRunControl(runtime: HandlerRuntimeClient, command: CommandOf<'run.interrupt' | 'run.cancel'>): Promise<CommandResult | null> {
  const runId = trimmedOf(command.payload.runId);
  if (runId === '') return null;
  const detail = await runtime.getRun(runId);
  const status = detail.trackedRun?.status ?? detail.snapshot?.status ?? '';
  return SETTLED_RUN_STATUSES.has(status) ? { runId, sessionId: null, payload: { runId, status } } : null;
}
