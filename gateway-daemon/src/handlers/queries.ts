/** Commands that read or change sessions, models, runs and approvals. */
import { decorateMessageArtifacts, projectSessionHistory, projectSessionList, projectSessionSummary } from '../projection/index.js';
import { cutText } from '@quillmoor/protocol-contracts';
import type { RuntimeSessionHistoryResponseV1, RuntimeUpdateSessionRequestV1 } from '@quillmoor/protocol-contracts';
import { countOption, invalid, trimmedOf, type CommandOf, type CommandResult, type HandlerRuntimeClient } from './types.js';

const TITLE_UNITS = 200;

const cutTitle = (title: string): string => cutText(title, TITLE_UNITS);

export async function decorateHistoryArtifacts(runtime: HandlerRuntimeClient, page: RuntimeSessionHistoryResponseV1): Promise<RuntimeSessionHistoryResponseV1> {
  const list = runtime.listRunArtifacts?.bind(runtime);
  if (list === undefined) return page;
  const runIds = [...new Set(page.messages.flatMap((m) => (m.role === 'assistant' && m.runId !== null ? [m.runId] : [])))];
  const fetched = await Promise.all(runIds.map(async (runId) => [runId, await list(runId).catch(() => [])] as const));
  const byRun = new Map(fetched);
  return {
    ...page,
    messages: page.messages.map((m) => (m.runId === null ? m : decorateMessageArtifacts(m, byRun.get(m.runId) ?? []))),
  };
}

export async function handleModelQuery(runtime: HandlerRuntimeClient, command: CommandOf<'model.query'>): Promise<CommandResult> {
  const catalogue = await runtime.getTaskModels(command.payload.refresh === undefined ? {} : { refresh: command.payload.refresh });
  return { runId: null, sessionId: null, eventType: 'model.catalogue', payload: { ...catalogue } };
}

export async function handleSessionList(runtime: HandlerRuntimeClient, command: CommandOf<'session.list'>): Promise<CommandResult> {
  const limit = countOption(command.payload.limit);
  const offset = countOption(command.payload.offset, true);
  const listing = await runtime.listSessions({
    ...(limit === undefined ? {} : { limit }),
    ...(offset === undefined ? {} : { offset }),
    includeArchived: command.payload.includeArchived === true,
  });
  return { runId: null, sessionId: null, eventType: 'session.listed', payload: { ...projectSessionList(listing) } };
}

export async function handleSessionHistory(runtime: HandlerRuntimeClient, command: CommandOf<'session.history'>): Promise<CommandResult> {
  const { payload } = command;
  const sessionId = trimmedOf(payload.sessionId);
  if (sessionId === '') throw invalid('missing sessionId');
  const limit = countOption(payload.limit);
  const page = await runtime.getSessionHistory(sessionId, {
    ...(limit === undefined ? {} : { limit }),
    ...(payload.beforeMessageId === undefined ? {} : { beforeMessageId: payload.beforeMessageId }),
    ...(payload.afterMessageId === undefined ? {} : { afterMessageId: payload.afterMessageId }),
  });
  const decorated = await decorateHistoryArtifacts(runtime, page);
  return { runId: null, sessionId, eventType: 'session.history', payload: { ...projectSessionHistory(decorated, sessionId) } };
}

export async function handleSessionUpdate(runtime: HandlerRuntimeClient, command: CommandOf<'session.update'>): Promise<CommandResult> {
  const { payload } = command;
  const sessionId = trimmedOf(payload.sessionId);
  if (sessionId === '') throw invalid('missing sessionId');
  const update: RuntimeUpdateSessionRequestV1 = {};
  if (payload.title !== undefined) {
    const title = trimmedOf(payload.title);
    if (title === '') throw invalid('session title must not be empty');
    update.title = cutTitle(title);
  }
  if (payload.status !== undefined) {
    if (payload.status !== 'active' && payload.status !== 'archived') throw invalid('invalid session status');
    update.status = payload.status;
  }
  if (payload.pinned !== undefined) {
    if (typeof payload.pinned !== 'boolean') throw invalid('invalid pinned preference');
    update.pinned = payload.pinned;
  }
  if (Object.keys(update).length === 0) throw invalid('missing session update');
  const session = await runtime.updateSession(sessionId, update);
  return { runId: null, sessionId, eventType: 'session.updated', payload: { session: projectSessionSummary(session) } };
}

export async function handleRunControl(runtime: HandlerRuntimeClient, command: CommandOf<'run.interrupt' | 'run.cancel'>): Promise<CommandResult> {
  const runId = trimmedOf(command.payload.runId);
  if (runId === '') throw invalid('missing runId');
  const run = await runtime.interruptRun(runId);
  return { runId, sessionId: null, payload: { ...run } };
}

export async function handleApproval(runtime: HandlerRuntimeClient, command: CommandOf<'approval.resolution_applied'>): Promise<CommandResult> {
  const { payload } = command;
  if (trimmedOf(payload.approvalRequestId) === '') throw invalid('missing approvalRequestId');
  if (payload.decision !== 'approved' && payload.decision !== 'rejected') throw invalid('invalid approval decision');
  const answer = await runtime.resolveApprovalRequest(payload.approvalRequestId, {
    decision: payload.decision,
    note: payload.note ?? '',
    remoteSurface: 'web-remote',
  });
  return {
    runId: answer.resumedRun?.runId ?? answer.request.runId ?? null,
    sessionId: answer.request.sessionId ?? null,
    payload: { ...answer },
  };
}
