/*
 * Builds the paths and bodies of the requests behind four groups of calls and turns the untyped
 * JSON answers into typed values. No state is kept: the caller passes the RuntimeClient each time.
 * Answers go through a contract reader, often given the ids that were asked for, or through the
 * small readers below, which throw RuntimeAnswerError when the shape does not hold; only the
 * confirmation decision leaves its answer unread. Nothing is caught here, so a failure reaches the
 * caller as a rejected promise.
 */
import {
  RuntimeFlowManagementListResponseV1,
  RuntimeFlowOccurrenceDetailResponseV1,
  RuntimeFlowOccurrencesResponseV1,
  RuntimeFlowTriggerRunResponseV1,
  RuntimeFlowEnabledResponseV1,
  RuntimeKnowledgeAgentAccessResponseV1,
  RuntimeKnowledgeCreateEntryResponseV1,
  RuntimeKnowledgeCreateTopicResponseV1,
  RuntimeKnowledgeEditApplyResponseV1,
  RuntimeRoleV1,
  RuntimeScheduledTaskChatResponseV1,
  RuntimeScheduledTasksResponseV1,
  RuntimeScheduledTaskV1,
  RuntimeSessionHistoryResponseV1,
  isPlainRecord,
} from '@quillmoor/protocol-contracts';
import type { RuntimeClient } from '../api/client';
import { RuntimeAnswerError } from '../api/errors';

// The runtime calls of the Tasks, Flows, Knowledge and Roles views, each answer checked by its contract.

const seg = (value: string): string => encodeURIComponent(value);

export type ScheduledTask = RuntimeScheduledTaskV1;

export interface SchedulePreview {
  readonly timezone: string;
  readonly runs: readonly string[];
}

/**
 * Checks by hand what both the preview of a draft schedule and the upcoming runs of a stored task
 * answer.
 */
function readPreview(value: unknown): SchedulePreview {
  if (!isPlainRecord(value) || typeof value['timezone'] !== 'string' || !Array.isArray(value['runs'])) throw new RuntimeAnswerError();
  const runs = value['runs'].filter((run): run is string => typeof run === 'string');
  // The filter narrows the type and this check turns a dropped entry into a failure: with three
  // runs, one of them a number, 2 differs from 3 and the whole answer is refused instead of being
  // shown one run short.
  if (runs.length !== value['runs'].length) throw new RuntimeAnswerError();
  return { timezone: value['timezone'], runs };
}

/**
 * Sent as it is as the body of a create, so these names are also the names on the wire.
 */
export interface TaskFields {
  readonly title: string;
  readonly goal: string;
  readonly type: 'one_time' | 'recurring';
  readonly scheduleAt: string;
  readonly recurrenceRule: string | null;
  readonly timezone: string;
  readonly activeUntil: string | null;
}

export const tasksApi = {
  list: async (client: RuntimeClient): Promise<ScheduledTask[]> => RuntimeScheduledTasksResponseV1(await client.json('GET', '/scheduled-tasks')).tasks,
  create: async (client: RuntimeClient, fields: TaskFields): Promise<ScheduledTask> => RuntimeScheduledTaskV1(await client.json('POST', '/scheduled-tasks', fields)),
  // The parameter leaves out type, so a typed caller cannot turn a one_time task into a recurring
  // one through an update.
  update: async (client: RuntimeClient, taskId: string, fields: Omit<TaskFields, 'type'>): Promise<ScheduledTask> =>
    RuntimeScheduledTaskV1(await client.json('PATCH', `/scheduled-tasks/${seg(taskId)}`, fields), { expectedTaskId: taskId }),
  // The action goes into the path unescaped because it can only be one of three fixed words; the
  // id comes from outside and needs seg, or a slash in it would change the route.
  act: async (client: RuntimeClient, taskId: string, action: 'pause' | 'resume' | 'cancel'): Promise<ScheduledTask> =>
    RuntimeScheduledTaskV1(await client.json('POST', `/scheduled-tasks/${seg(taskId)}/${action}`, {}), { expectedTaskId: taskId }),
  preview: async (client: RuntimeClient, body: Record<string, unknown>): Promise<SchedulePreview> => readPreview(await client.json('POST', '/scheduled-tasks/preview', body)),
  upcoming: async (client: RuntimeClient, taskId: string): Promise<SchedulePreview> => readPreview(await client.json('GET', `/scheduled-tasks/${seg(taskId)}/upcoming?limit=5`)),
  // Two requests that must run in this order: the POST yields the session id from which the
  // history path is built. If the first fails, the second is not sent.
  conversation: async (client: RuntimeClient, taskId: string): Promise<RuntimeSessionHistoryResponseV1> => {
    const chat = RuntimeScheduledTaskChatResponseV1(await client.json('POST', `/scheduled-tasks/${seg(taskId)}/chat`, { sessionId: null }), { expectedTaskId: taskId });
    // One request with a limit of 200; no further page is asked for here, even if the history has
    // more.
    return RuntimeSessionHistoryResponseV1(await client.json('GET', `/internal/v1/sessions/${seg(chat.sessionId)}/history?limit=200`), { expectedSessionId: chat.sessionId });
  },
};

export const flowsApi = {
  list: async (client: RuntimeClient): Promise<RuntimeFlowManagementListResponseV1['items']> => RuntimeFlowManagementListResponseV1(await client.json('GET', '/flows/views?limit=100')).items,
  // The parsed value is dropped on purpose: the reader is called because it throws on an answer
  // that breaks the contract, and that makes the promise reject.
  setEnabled: async (client: RuntimeClient, flowId: string, enabled: boolean): Promise<void> => {
    RuntimeFlowEnabledResponseV1(await client.json('POST', `/flows/${seg(flowId)}/enabled`, { enabled }), { expectedFlowId: flowId, expectedEnabled: enabled });
  },
  trigger: async (client: RuntimeClient, flowId: string): Promise<void> => {
    RuntimeFlowTriggerRunResponseV1(await client.json('POST', `/flows/${seg(flowId)}/runs`, {}), { expectedFlowId: flowId });
  },
  occurrences: async (client: RuntimeClient, flowId: string): Promise<RuntimeFlowOccurrencesResponseV1['occurrences']> =>
    RuntimeFlowOccurrencesResponseV1(await client.json('GET', `/flows/${seg(flowId)}/occurrences?limit=20`), { expectedFlowId: flowId }).occurrences,
  occurrence: async (client: RuntimeClient, flowId: string, occurrenceId: string): Promise<RuntimeFlowOccurrenceDetailResponseV1['occurrence']> =>
    RuntimeFlowOccurrenceDetailResponseV1(await client.json('GET', `/flows/${seg(flowId)}/occurrences/${seg(occurrenceId)}`), { expectedFlowId: flowId, expectedOccurrenceId: occurrenceId }).occurrence,
  // Reads nothing from the answer, so a resolved promise means only that the request itself did
  // not fail.
  decide: async (client: RuntimeClient, flowId: string, occurrenceId: string, stepId: string, decision: 'approve' | 'reject', code: string): Promise<void> => {
    await client.json('POST', `/flows/${seg(flowId)}/occurrences/${seg(occurrenceId)}/confirmations/${seg(stepId)}`, { decision, code });
  },
};

export interface KnowledgeTopic {
  readonly name: string;
  readonly summary: string;
  readonly items: readonly { readonly name: string; readonly title: string; readonly description: string }[];
}

export interface KnowledgeEntry {
  readonly topic: string;
  readonly entry: string;
  readonly title: string;
  readonly description: string;
  readonly content: string;
  readonly revision: string;
  readonly agentCanModify: boolean;
}

/**
 * Turns a missing or wrongly typed field into an empty string, so one bad label does not fail a
 * whole answer.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Strict about the outer shape and lenient inside: without a topics array it throws, but topics
 * and items that are no records are skipped, and a topic without an items array gets an empty
 * list.
 */
function readSidebar(value: unknown): KnowledgeTopic[] {
  if (!isPlainRecord(value) || !Array.isArray(value['topics'])) throw new RuntimeAnswerError();
  return value['topics'].filter(isPlainRecord).map((topic) => ({
    name: text(topic['name']),
    summary: text(topic['summary']),
    items: (Array.isArray(topic['items']) ? topic['items'] : []).filter(isPlainRecord).map((item) => ({ name: text(item['name']), title: text(item['title']), description: text(item['description']) })),
  }));
}

/**
 * Content and revision must be strings, because a blank default could be taken for the entry's
 * real text or sent back as a base revision. The labels may fall back to empty, and agentCanModify
 * holds only for a literal true, so anything unclear reads as no permission.
 */
function readEntry(value: unknown): KnowledgeEntry {
  if (!isPlainRecord(value) || typeof value['content'] !== 'string' || typeof value['revision'] !== 'string') throw new RuntimeAnswerError();
  return {
    topic: text(value['topic']),
    entry: text(value['entry']),
    title: text(value['title']),
    description: text(value['description']),
    content: value['content'],
    revision: value['revision'],
    agentCanModify: value['agentCanModify'] === true,
  };
}

export const knowledgeApi = {
  sidebar: async (client: RuntimeClient): Promise<KnowledgeTopic[]> => readSidebar(await client.json('GET', '/knowledge/sidebar')),
  entry: async (client: RuntimeClient, topic: string, entry: string): Promise<KnowledgeEntry> => readEntry(await client.json('GET', `/knowledge/topics/${seg(topic)}/entry/${seg(entry)}`)),
  // Takes the revision the edit was based on and returns the one from the answer, which a
  // following edit needs as its base.
  apply: async (client: RuntimeClient, topic: string, entry: string, baseRevision: string, content: string): Promise<string> =>
    RuntimeKnowledgeEditApplyResponseV1(await client.json('POST', '/knowledge/edit-apply', { topic, entry, baseRevision, content })).revision,
  // Returns the flag the runtime answered with, not the one that was sent.
  setAgentAccess: async (client: RuntimeClient, topic: string, entry: string, baseRevision: string, agentCanModify: boolean): Promise<boolean> =>
    RuntimeKnowledgeAgentAccessResponseV1(await client.json('POST', '/knowledge/agent-access', { topic, entry, baseRevision, agentCanModify })).agentCanModify,
  createTopic: async (client: RuntimeClient, name: string, summary: string): Promise<string> =>
    RuntimeKnowledgeCreateTopicResponseV1(await client.json('POST', '/knowledge/create-topic', { name, summary })).topic,
  createEntry: async (client: RuntimeClient, body: { topic: string; entry: string; title: string; description: string; content: string; agentCanModify: boolean }): Promise<void> => {
    RuntimeKnowledgeCreateEntryResponseV1(await client.json('POST', '/knowledge/create-entry', body));
  },
};

export type Role = RuntimeRoleV1;

/**
 * Create and update wrap the role in a `role` field, so the wrapper is checked before the contract
 * reads what is inside.
 */
function readRoleAnswer(value: unknown): Role {
  if (!isPlainRecord(value)) throw new RuntimeAnswerError();
  return RuntimeRoleV1(value['role']);
}

export const rolesApi = {
  list: async (client: RuntimeClient): Promise<Role[]> => {
    const answer = await client.json('GET', '/roles');
    if (!isPlainRecord(answer) || !Array.isArray(answer['roles'])) throw new RuntimeAnswerError();
    // One role that breaks the contract fails the whole list, unlike the knowledge sidebar, which
    // skips bad records.
    return answer['roles'].map((role: unknown) => RuntimeRoleV1(role));
  },
  // Each call makes a new commandId, so calling twice sends two separate commands even when name
  // and instructions are equal.
  create: async (client: RuntimeClient, name: string, instructions: string): Promise<Role> =>
    readRoleAnswer(await client.json('POST', '/roles', { name, instructions, commandId: crypto.randomUUID() })),
  // Sends the revision the caller last saw along with the patch, and the patch carries both name
  // and instructions even if only one changed.
  update: async (client: RuntimeClient, roleId: string, expectedRevision: number, patch: { name: string; instructions: string }): Promise<Role> =>
    readRoleAnswer(await client.json('PATCH', `/roles/${seg(roleId)}`, { expectedRevision, patch, commandId: crypto.randomUUID() })),
};
