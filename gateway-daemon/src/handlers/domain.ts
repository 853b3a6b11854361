/** Commands for scheduled tasks, flows, roles and knowledge. */
import { projectKnowledge, projectSessionSummary } from '../projection/index.js';
import {
  CommandHandlerError,
  countOption,
  deadlineOf,
  invalid,
  trimmedOf,
  type CommandOf,
  type CommandResult,
  type HandlerRuntimeClient,
} from './types.js';

const SCHEDULED_PAGE_MAX = 500;

function unsupported(message: string): CommandHandlerError {
  return new CommandHandlerError('COMMAND_UNSUPPORTED', message);
}

function none(eventType: Extract<CommandResult, { eventType: unknown }>['eventType'], payload: Record<string, unknown>): CommandResult {
  return { runId: null, sessionId: null, eventType, payload };
}

export async function handleScheduledQuery(runtime: HandlerRuntimeClient, command: CommandOf<'scheduled.query'>): Promise<CommandResult> {
  const tasks = await runtime.listScheduledTasks();
  const offset = countOption(command.payload.offset) ?? 0;
  const limit = countOption(command.payload.limit);
  // One event carries at most 500 tasks; a longer listing is read in pages by offset.
  const page = tasks.slice(offset, offset + Math.min(limit ?? SCHEDULED_PAGE_MAX, SCHEDULED_PAGE_MAX));
  return none('scheduled.listed', { tasks: page });
}

export async function handleScheduledMutate(runtime: HandlerRuntimeClient, command: CommandOf<'scheduled.mutate'>): Promise<CommandResult> {
  const { payload } = command;
  const taskId = trimmedOf(payload.taskId);
  if (taskId === '') throw invalid('missing taskId');
  const { action } = payload;
  if (action === 'open_chat') {
    const chat = await runtime.openScheduledTaskChat(taskId, payload.sessionId ?? null);
    return { runId: null, sessionId: chat.sessionId, eventType: 'scheduled.mutated', payload: { action, task: chat.task, sessionId: chat.sessionId } };
  }
  let task;
  if (action === 'update') {
    if (payload.patch === undefined) throw invalid('missing scheduled task patch');
    task = await runtime.updateScheduledTask(taskId, payload.patch as Record<string, unknown>);
  } else {
    task = await runtime.scheduledTaskAction(taskId, action);
  }
  return none('scheduled.mutated', { action, task });
}

export async function handleFlowQuery(runtime: HandlerRuntimeClient, command: CommandOf<'flow.query'>): Promise<CommandResult> {
  const payload = command.payload;
  let data: unknown;
  switch (payload.action) {
    case 'list_views':
      data = await runtime.listFlowManagementViews({
        ...(payload.limit === undefined ? {} : { limit: payload.limit }),
        ...(payload.cursor === undefined ? {} : { cursor: payload.cursor }),
      });
      break;
    case 'read_view':
      data = await runtime.getFlowManagementView(requireFlowId(payload.flowId));
      break;
    case 'occurrences':
      data = await runtime.listFlowOccurrences(requireFlowId(payload.flowId), {
        ...(payload.limit === undefined ? {} : { limit: payload.limit }),
        ...(payload.cursor === undefined ? {} : { cursor: payload.cursor }),
      });
      break;
    case 'occurrence_detail': {
      const flowId = requireFlowId(payload.flowId);
      const occurrenceId = trimmedOf(payload.occurrenceId);
      if (occurrenceId === '') throw invalid('missing occurrenceId');
      data = await runtime.getFlowOccurrence(flowId, occurrenceId);
      break;
    }
    default:
      throw unsupported('unsupported flow query action');
  }
  return none('flow.result', { action: payload.action, data });
}

function requireFlowId(value: unknown): string {
  const flowId = trimmedOf(value);
  if (flowId === '') throw invalid('missing flowId');
  return flowId;
}

export async function handleFlowMutate(runtime: HandlerRuntimeClient, command: CommandOf<'flow.mutate'>): Promise<CommandResult> {
  const payload = command.payload;
  const flowId = requireFlowId(payload.flowId);
  let data: unknown;
  switch (payload.action) {
    case 'run':
      data = await runtime.triggerFlowRun(flowId);
      break;
    case 'open_chat':
      data = await runtime.openFlowChat(flowId, payload.runId ?? null, payload.message ?? null);
      break;
    case 'set_enabled':
      if (typeof payload.enabled !== 'boolean') throw invalid('missing enabled flag');
      data = await runtime.setFlowEnabled(flowId, payload.enabled);
      break;
    default:
      throw unsupported('unsupported flow mutation action');
  }
  return none('flow.mutated', { action: payload.action, data });
}

export async function handleRoleQuery(runtime: HandlerRuntimeClient, command: CommandOf<'role.query'>): Promise<CommandResult> {
  const payload = command.payload;
  if (payload.action === 'list') return none('role.result', { action: 'list', roles: await runtime.listRoles() });
  return none('role.result', { action: 'get', role: await runtime.getRole(payload.roleId) });
}

export async function handleRoleMutate(runtime: HandlerRuntimeClient, command: CommandOf<'role.mutate'>): Promise<CommandResult> {
  const payload = command.payload;
  const { commandId } = command;
  if (payload.action === 'bind') {
    const session = await runtime.bindSessionRole(payload.sessionId, { roleId: payload.roleId, expectedRevision: payload.expectedRevision, commandId });
    return {
      runId: null,
      sessionId: payload.sessionId,
      eventType: 'role.mutated',
      payload: { action: 'bind', session: { ...projectSessionSummary(session), previewMessages: [] } },
    };
  }
  const role =
    payload.action === 'create'
      ? await runtime.createRole({ name: payload.name, instructions: payload.instructions, commandId })
      : await runtime.updateRole(payload.roleId, { patch: payload.patch, expectedRevision: payload.expectedRevision, commandId });
  return none('role.mutated', { action: payload.action, role });
}

export async function handleKnowledgeQuery(runtime: HandlerRuntimeClient, command: CommandOf<'knowledge.query'>): Promise<CommandResult> {
  const payload = command.payload;
  const topic = trimmedOf((payload as { topic?: unknown }).topic);
  const entry = trimmedOf((payload as { entry?: unknown }).entry);
  let data: unknown;
  switch (payload.action) {
    case 'draft_entry': {
      if (topic === '' || entry === '') throw invalid('missing knowledge entry identity');
      const answer = await runtime.draftKnowledgeEntry(
        {
          topic,
          entry,
          baseRevision: payload.baseRevision,
          messages: payload.messages,
          ...(payload.draftContent === undefined ? {} : { draftContent: payload.draftContent }),
          locale: payload.locale,
        },
        deadlineOf(command),
      );
      data = { ...answer };
      break;
    }
    case 'sidebar':
      data = projectKnowledge('sidebar', await runtime.getKnowledgeSidebar(), payload.knownTopics === undefined ? {} : { knownTopics: payload.knownTopics });
      break;
    case 'topic':
      if (topic === '') throw invalid('missing knowledge topic');
      data = projectKnowledge('topic', await runtime.getKnowledgeTopic(topic));
      break;
    case 'entry': {
      if (topic === '') throw invalid('missing knowledge topic');
      if (entry === '') throw invalid('missing knowledge entry');
      const answer = await runtime.getKnowledgeEntry(topic, entry);
      const same = answer['topic'] === topic && answer['entry'] === entry;
      data = projectKnowledge('entry', answer, same && payload.knownRevision !== undefined ? { knownRevision: payload.knownRevision } : {});
      break;
    }
    default:
      throw unsupported('unsupported knowledge query action');
  }
  return none('knowledge.result', { action: payload.action, data });
}

export async function handleKnowledgeMutate(runtime: HandlerRuntimeClient, command: CommandOf<'knowledge.mutate'>): Promise<CommandResult> {
  const payload = command.payload;
  const deadline = deadlineOf(command);
  let data: unknown;
  switch (payload.action) {
    case 'update_body':
      data = await runtime.applyKnowledgeEdit({ topic: payload.topic, entry: payload.entry, baseRevision: payload.baseRevision, content: payload.content }, deadline);
      break;
    case 'create_topic':
      data = await runtime.createKnowledgeTopic({ name: payload.name, summary: payload.summary }, deadline);
      break;
    case 'create_entry':
      data = await runtime.createKnowledgeEntry(
        { topic: payload.topic, entry: payload.entry, title: payload.title, description: payload.description, content: payload.content, agentCanModify: payload.agentCanModify },
        deadline,
      );
      break;
    case 'set_agent_access':
      data = await runtime.setKnowledgeAgentAccess(
        { topic: payload.topic, entry: payload.entry, baseRevision: payload.baseRevision, agentCanModify: payload.agentCanModify },
        deadline,
      );
      break;
    default:
      throw unsupported('unsupported knowledge mutation action');
  }
  return none('knowledge.mutated', { action: payload.action, data: { ...(data as Record<string, unknown>) } });
}
