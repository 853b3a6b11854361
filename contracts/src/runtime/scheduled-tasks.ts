// Scheduled tasks: the runtime's timed agent tasks, each with its own conversation.
import {
  array,
  expectOption,
  expectValue,
  failAt,
  int,
  limitedArray,
  matchExpected,
  nullableCount,
  nullableNonEmptyText,
  nullableStr,
  nullableText,
  nullableTimestamp,
  oneOf,
  present,
  record,
  str,
  text,
  timestamp,

  type Expectation,
  type Fail,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step, type Loc } from './loc.js';

/**
 * These lists feed both the union types below and the runtime checks. Their order shows up in
 * messages, as in "must be one of one_time, recurring".
 */
export const SCHEDULED_TASK_TYPES = ['one_time', 'recurring'] as const;
export const SCHEDULED_TASK_STATUSES = ['active', 'paused', 'completed', 'cancelled', 'invalid'] as const;
export const CONTEXT_MODES = ['task_scoped'] as const;

export interface RuntimePreloadSkill {
  topic: string;
  name: string;
}

export interface RuntimeLearnedToolProfile {
  capabilities: string[];
  doneRuns: number;
}

export interface RuntimeKnowledgeRef {
  topic: string;
  entry: string;
}

/**
 * Fields marked with ? keep three states: missing, null and a value. The other nullable fields are
 * always set in the result, with null for no value.
 */
export interface RuntimeScheduledTask {
  taskId: string;
  sessionId: string | null;
  conversationSessionId: string | null;
  sourceRunId: string;
  sourceStepId: string;
  title: string;
  goal: string;
  roleId: string | null;
  contextMode: (typeof CONTEXT_MODES)[number];
  contextAnchor: string | null;
  knowledgeRefs: RuntimeKnowledgeRef[];
  type: (typeof SCHEDULED_TASK_TYPES)[number];
  status: (typeof SCHEDULED_TASK_STATUSES)[number];
  systemJob?: string | null;
  activeFrom?: string | null;
  activeUntil?: string | null;
  preloadSkills?: RuntimePreloadSkill[] | null;
  allowedTools?: string[] | null;
  learnedToolProfile?: RuntimeLearnedToolProfile | null;
  scheduleAt: string | null;
  recurrenceRule: string | null;
  timezone: string;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastRunStatus: string | null;
  lastTriggeredRunId: string | null;
  lastRunOwnerPid?: number | null;
  lastResultSummary: string | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Ids that the surrounding call already knows. A part left out is not compared, which is how the
 * listing checks tasks without knowing their ids.
 */
export interface ScheduledTaskExpectations {
  readonly task?: Expectation;
  readonly session?: Expectation;
}

/**
 * Here max limits the length of each string, not the number of items. The index serves as the key,
 * so the third bad entry of allowedTools is reported at $.allowedTools[2].
 */
function strings(v: unknown, loc: Loc, key: string, fail: Fail, max: number): string[] {
  const list = array(v, loc, key, fail);
  const at = step(loc, key);
  return list.map((item, i) => str(item, at, i, fail, max));
}

function checkPreloadSkills(v: unknown, loc: Loc, fail: Fail): RuntimePreloadSkill[] {
  const list = array(v, loc, 'preloadSkills', fail);
  const at = step(loc, 'preloadSkills');
  return list.map((item, i) => {
    const sl = step(at, i);
    const r = record(item, sl, undefined, fail);
    return { topic: text(r.topic, sl, 'topic', fail), name: text(r.name, sl, 'name', fail) };
  });
}

function checkToolProfile(v: unknown, loc: Loc, fail: Fail): RuntimeLearnedToolProfile {
  const at = step(loc, 'learnedToolProfile');
  // record gets the parent location plus the key, while at already includes the key and serves the
  // fields inside. Mixing them up would double or lose a path segment.
  const r = record(v, loc, 'learnedToolProfile', fail);
  return {
    capabilities: strings(r.capabilities, at, 'capabilities', fail, 512),
    doneRuns: int(r.doneRuns, at, 'doneRuns', fail),
  };
}

function checkKnowledgeRefs(v: unknown, loc: Loc, fail: Fail): RuntimeKnowledgeRef[] {
  // The count is checked before any item is read, so 13 references fail as a list even if one of
  // them is malformed too.
  const list = limitedArray(v, loc, 'knowledgeRefs', fail, 12, 'must contain at most 12 items');
  const at = step(loc, 'knowledgeRefs');
  return list.map((item, i) => {
    const kl = step(at, i);
    const r = record(item, kl, undefined, fail);
    return {
      topic: str(r.topic, kl, 'topic', fail, 256),
      entry: str(r.entry, kl, 'entry', fail, 256),
    };
  });
}

/**
 * Picked from the task type, so these fields cannot drift from it. The group is spread into the
 * result as a whole.
 */
type OptionalPart = Pick<
  RuntimeScheduledTask,
  'systemJob' | 'activeFrom' | 'activeUntil' | 'preloadSkills' | 'allowedTools' | 'learnedToolProfile'
>;

/**
 * Copies only the keys that the input has. A null counts as present and is kept, so the result
 * still tells "set to nothing" from "not sent".
 */
function checkOptionalPart(r: Record<string, unknown>, loc: Loc, fail: Fail): OptionalPart {
  const out: OptionalPart = {};
  const systemJob = r.systemJob;
  if (present(systemJob)) out.systemJob = nullableStr(systemJob, loc, 'systemJob', fail, 128);
  const activeFrom = r.activeFrom;
  if (present(activeFrom)) out.activeFrom = nullableText(activeFrom, loc, 'activeFrom', fail);
  const activeUntil = r.activeUntil;
  if (present(activeUntil)) out.activeUntil = nullableText(activeUntil, loc, 'activeUntil', fail);
  const skills = r.preloadSkills;
  // Null has to be split off first because checkPreloadSkills expects an array. The tools and the
  // profile below do the same.
  if (present(skills)) out.preloadSkills = skills === null ? null : checkPreloadSkills(skills, loc, fail);
  const tools = r.allowedTools;
  if (present(tools)) out.allowedTools = tools === null ? null : strings(tools, loc, 'allowedTools', fail, 512);
  const profile = r.learnedToolProfile;
  if (present(profile)) out.learnedToolProfile = profile === null ? null : checkToolProfile(profile, loc, fail);
  return out;
}

/**
 * Reads the fields one by one, stopping at the first failure, and then builds a fresh task. The
 * order of the reads decides which fault is reported when there are several, so moving a line can
 * change the error a caller gets.
 */
export function checkScheduledTask(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected: ScheduledTaskExpectations = {},
): RuntimeScheduledTask {
  const r = record(v, loc, undefined, fail);
  const taskId = str(r.taskId, loc, 'taskId', fail, 512);
  const sessionId = nullableStr(r.sessionId, loc, 'sessionId', fail, 512);
  const rawConversation = r.conversationSessionId;
  // A missing conversation is read as null, so tasks sent without this field are still accepted.
  const conversationSessionId = present(rawConversation)
    ? nullableStr(rawConversation, loc, 'conversationSessionId', fail, 512)
    : null;
  // The ids are matched before the remaining fields, so the wrong task is reported as such and not
  // by some later fault in its content.
  matchExpected(taskId, expected.task, 512, loc, 'taskId', fail, 'must match the expected taskId');
  matchExpected(sessionId, expected.session, 512, loc, 'sessionId', fail, 'must match the expected sessionId');
  const optional = checkOptionalPart(r, loc, fail);
  const rawPid = r.lastRunOwnerPid;
  // Undefined stands for a missing key and null for a sent null. The spread at the end relies on
  // this to leave the key out only in the first case.
  const lastRunOwnerPid = present(rawPid) ? nullableCount(rawPid, loc, 'lastRunOwnerPid', fail) : undefined;
  const rawMode = r.contextMode;
  const mode = present(rawMode) ? oneOf(rawMode, loc, 'contextMode', fail, CONTEXT_MODES) : undefined;
  const rawAnchor = r.contextAnchor;
  const anchor = present(rawAnchor) ? nullableNonEmptyText(rawAnchor, loc, 'contextAnchor', fail, 4000) : undefined;
  const rawRefs = r.knowledgeRefs;
  // Only the array shape is checked at this point. The count and the items wait until the group
  // rule has passed, so an incomplete group is reported before a bad reference.
  const refsList = present(rawRefs) ? array(rawRefs, loc, 'knowledgeRefs', fail) : undefined;
  // Counts how many of the three context fields were sent: 0 and 3 pass, 1 and 2 fail. A null
  // contextAnchor counts as sent, so mode, null anchor and an empty list give 3, while the mode
  // alone gives 1 and fails at the task itself.
  const given = Number(mode !== undefined) + Number(anchor !== undefined) + Number(refsList !== undefined);
  if (given !== 0 && given !== 3) {
    failAt(fail, loc, undefined, 'contextMode, contextAnchor, and knowledgeRefs must be provided together');
  }
  // Without a context the list becomes empty rather than null, so callers can iterate over it
  // without a test.
  const knowledgeRefs = refsList === undefined ? [] : checkKnowledgeRefs(refsList, loc, fail);
  const sourceRunId = str(r.sourceRunId, loc, 'sourceRunId', fail, 512);
  const sourceStepId = str(r.sourceStepId, loc, 'sourceStepId', fail, 512);
  const title = text(r.title, loc, 'title', fail);
  // text accepts an empty string, so a blank goal passes, whereas str refuses one, as it does for
  // an empty timezone.
  const goal = text(r.goal, loc, 'goal', fail);
  const rawRole = r.roleId;
  // Missing and null both become null here, unlike in the optional part, so the result does not
  // show which one was sent.
  const roleId = rawRole === undefined || rawRole === null ? null : str(rawRole, loc, 'roleId', fail, 256);
  const type = oneOf(r.type, loc, 'type', fail, SCHEDULED_TASK_TYPES);
  const status = oneOf(r.status, loc, 'status', fail, SCHEDULED_TASK_STATUSES);
  // scheduleAt is checked as nullable text only, while nextRunAt and lastRunAt go through the
  // timestamp check. Code that parses scheduleAt cannot rely on its format from here.
  const scheduleAt = nullableText(r.scheduleAt, loc, 'scheduleAt', fail);
  const recurrenceRule = nullableText(r.recurrenceRule, loc, 'recurrenceRule', fail);
  const timezone = str(r.timezone, loc, 'timezone', fail, 256);
  const nextRunAt = nullableTimestamp(r.nextRunAt, loc, 'nextRunAt', fail);
  const lastRunAt = nullableTimestamp(r.lastRunAt, loc, 'lastRunAt', fail);
  const lastRunStatus = nullableStr(r.lastRunStatus, loc, 'lastRunStatus', fail, 128);
  const lastTriggeredRunId = nullableStr(r.lastTriggeredRunId, loc, 'lastTriggeredRunId', fail, 512);
  const lastResultSummary = nullableText(r.lastResultSummary, loc, 'lastResultSummary', fail);
  const lastError = nullableText(r.lastError, loc, 'lastError', fail);
  const createdAt = timestamp(r.createdAt, loc, 'createdAt', fail);
  const updatedAt = timestamp(r.updatedAt, loc, 'updatedAt', fail);
  // Written out field by field, so unknown input keys are dropped and the key order is fixed; a
  // test compares that order. When no context was sent, contextMode falls back to task_scoped and
  // contextAnchor to null.
  return {
    taskId,
    sessionId,
    conversationSessionId,
    sourceRunId,
    sourceStepId,
    title,
    goal,
    roleId,
    contextMode: mode ?? 'task_scoped',
    contextAnchor: anchor ?? null,
    knowledgeRefs,
    type,
    status,
    ...optional,
    scheduleAt,
    recurrenceRule,
    timezone,
    nextRunAt,
    lastRunAt,
    lastRunStatus,
    lastTriggeredRunId,
    ...(lastRunOwnerPid === undefined ? {} : { lastRunOwnerPid }),
    lastResultSummary,
    lastError,
    createdAt,
    updatedAt,
  };
}

export interface ScheduledTaskOptions {
  expectedTaskId?: string;
  expectedSessionId?: string;
}

/**
 * Shared by the single task and the chat response, but the session means different things: for a
 * task it is matched with the task's sessionId, for a chat with the response's sessionId.
 */
function optionExpectations(options: ScheduledTaskOptions): ScheduledTaskExpectations {
  return {
    task: expectOption(options.expectedTaskId, 'expectedTaskId'),
    session: expectOption(options.expectedSessionId, 'expectedSessionId'),
  };
}

export type RuntimeScheduledTaskV1 = RuntimeScheduledTask;
const taskContract = runtimeContract('RuntimeScheduledTaskV1');

export function RuntimeScheduledTaskV1(value: unknown, options: ScheduledTaskOptions = {}): RuntimeScheduledTaskV1 {
  try {
    return checkScheduledTask(value, '$', taskContract.fail, optionExpectations(options));
  } catch (error) {
    throw reframe(error, taskContract, value);
  }
}

export interface RuntimeScheduledTasksResponseV1 {
  tasks: RuntimeScheduledTask[];
}

const tasksContract = runtimeContract('RuntimeScheduledTasksResponseV1');

export function RuntimeScheduledTasksResponseV1(value: unknown): RuntimeScheduledTasksResponseV1 {
  const { fail } = tasksContract;
  try {
    const r = record(value, '$', undefined, fail);
    const list = array(r.tasks, '$', 'tasks', fail);
    const at = step('$', 'tasks');
    // No expectations are passed, so the ids are checked for form only, and a repeated taskId in
    // the list is not refused. One bad task fails the whole listing.
    return { tasks: list.map((item, i) => checkScheduledTask(item, step(at, i), fail)) };
  } catch (error) {
    throw reframe(error, tasksContract, value);
  }
}

export interface RuntimeScheduledTaskChatRequestV1 {
  sessionId: string | null;
}

const chatRequest = runtimeContract('RuntimeScheduledTaskChatRequestV1');

export function RuntimeScheduledTaskChatRequestV1(value: unknown): RuntimeScheduledTaskChatRequestV1 {
  const { fail } = chatRequest;
  try {
    const r = record(value, '$', undefined, fail);
    const sessionId = r.sessionId;
    // A missing sessionId becomes null, so an empty object is a valid request and gives {
    // sessionId: null }.
    return { sessionId: sessionId === undefined ? null : nullableStr(sessionId, '$', 'sessionId', fail, 512) };
  } catch (error) {
    throw reframe(error, chatRequest, value);
  }
}

export interface RuntimeScheduledTaskChatResponseV1 {
  taskId: string;
  sessionId: string;
  task: RuntimeScheduledTask;
}

const chatResponse = runtimeContract('RuntimeScheduledTaskChatResponseV1');

export function RuntimeScheduledTaskChatResponseV1(
  value: unknown,
  options: ScheduledTaskOptions = {},
): RuntimeScheduledTaskChatResponseV1 {
  const { fail } = chatResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const taskId = str(r.taskId, '$', 'taskId', fail, 512);
    const sessionId = str(r.sessionId, '$', 'sessionId', fail, 512);
    const expected = optionExpectations(options);
    // Both ids are compared with the caller's options before the nested task is read, so an answer
    // to another request fails at the root.
    matchExpected(taskId, expected.task, 512, '$', 'taskId', fail, 'must match the expected taskId');
    matchExpected(sessionId, expected.session, 512, '$', 'sessionId', fail, 'must match the expected sessionId');
    // Only the task id is passed down. The nested task's sessionId is a separate field that may be
    // null, so expecting the chat's session there would refuse valid answers.
    const task = checkScheduledTask(r.task, step('$', 'task'), fail, { task: expectValue(taskId) });
    // The chat session has to be the task's conversation. sessionId is a string here, so a task
    // whose conversationSessionId is null or missing fails too: with c1 returned, only a task with
    // c1 passes.
    if (task.conversationSessionId !== sessionId) {
      failAt(fail, '$.task', 'conversationSessionId', 'must match the returned sessionId');
    }
    return { taskId, sessionId, task };
  } catch (error) {
    throw reframe(error, chatResponse, value);
  }
}
