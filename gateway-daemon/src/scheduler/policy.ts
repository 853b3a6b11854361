import type { QueueRecord } from '../queue/index.js';

/**
 * One place more than ordinary commands may take, so a run-control command (an interrupt, a cancel,
 * an approval) can always start beside as many long session messages as may run.
 */
export const MAX_ORDINARY_EXECUTIONS = 7;
export const MAX_EXECUTIONS = MAX_ORDINARY_EXECUTIONS + 1;
export const MAX_ATTEMPTS = 5;
export const RETRY_WINDOW_MS = 900_000;
export const RETRY_BASE_DELAY_MS = 500;
export const RETRY_MAX_DELAY_MS = 30_000;
export const BUSY_DEFERRAL_MS = 5000;
export const COMMAND_RESULT_PAYLOAD_MAX_BYTES = 786_432;
export const KNOWLEDGE_DRAFT_LIMIT_MS = 75_000;
export const KNOWLEDGE_EDIT_LIMIT_MS = 30_000;

/** The part of a queue record the scheduling rules read. */
export type CommandShape = Pick<QueueRecord, 'type' | 'payload'>;

const RUN_CONTROL = new Set(['run.interrupt', 'run.cancel', 'approval.resolution_applied']);
const AUTHORING_ACTIONS = new Set(['create_topic', 'create_entry', 'set_agent_access']);
const REPLAY_SAFE_TYPES = new Set([
  'role.query',
  'role.mutate',
  'model.query',
  'session.list',
  'session.history',
  'scheduled.query',
  'flow.query',
  'knowledge.query',
]);

/** A payload member as trimmed text; anything that is not text reads as empty. */
export function payloadText(command: CommandShape, key: string): string {
  const value: unknown = (command.payload as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

export function isRunControlCommand(command: CommandShape): boolean {
  return RUN_CONTROL.has(command.type);
}

export function isKnowledgeDraftCommand(command: CommandShape): boolean {
  return command.type === 'knowledge.query' && payloadText(command, 'action') === 'draft_entry';
}

export function isKnowledgeAuthoringCommand(command: CommandShape): boolean {
  return command.type === 'knowledge.mutate' && AUTHORING_ACTIONS.has(payloadText(command, 'action'));
}

export function isKnowledgeEditCommand(command: CommandShape): boolean {
  return (
    isKnowledgeAuthoringCommand(command) ||
    (command.type === 'knowledge.mutate' && payloadText(command, 'action') === 'update_body')
  );
}

export function isReplaySafeCommand(command: CommandShape): boolean {
  if (isKnowledgeDraftCommand(command) || isKnowledgeAuthoringCommand(command)) return false;
  if (REPLAY_SAFE_TYPES.has(command.type)) return true;
  if (command.type !== 'session.message') return false;
  const attachments: unknown = (command.payload as Record<string, unknown>).attachments;
  return attachments === undefined || (Array.isArray(attachments) && attachments.length === 0);
}

/** Commands with the same key never run at the same time. */
export function resourceKeyOf(command: CommandShape): string | null {
  const text = (key: string): string => payloadText(command, key);
  const keyed = (prefix: string, value: string): string | null => (value === '' ? null : `${prefix}:${value}`);
  switch (command.type) {
    case 'session.message':
    case 'session.update':
      return keyed('session', text('sessionId'));
    case 'run.interrupt':
    case 'run.cancel':
    case 'approval.resolution_applied':
      return keyed('run-control', text('runId'));
    case 'role.mutate': {
      const action = text('action');
      if (action === 'bind') return `session:${text('sessionId')}`;
      if (action === 'update') return `role:${text('roleId')}`;
      return 'role:create';
    }
    case 'scheduled.mutate':
      return keyed('scheduled', text('taskId'));
    case 'flow.mutate':
      return keyed('flow', text('flowId'));
    case 'knowledge.mutate': {
      if (text('action') === 'create_topic') return keyed('knowledge-topic', text('name'));
      const topic = text('topic');
      const entry = text('entry');
      return topic === '' || entry === '' ? null : `knowledge:${topic}:${entry}`;
    }
    default:
      return null;
  }
}

function parseTime(value: string | undefined | null): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/**
 * Fixes the deadline of knowledge drafts and edits at intake: applied again to the stored record it
 * gives the same values. Other commands come back unchanged.
 */
export function normalizeKnowledgeDeadline<T extends QueueRecord>(record: T, nowMs: number): T {
  const limit = isKnowledgeDraftCommand(record)
    ? KNOWLEDGE_DRAFT_LIMIT_MS
    : isKnowledgeEditCommand(record)
      ? KNOWLEDGE_EDIT_LIMIT_MS
      : null;
  if (limit === null) return record;
  const received = parseTime(record.receivedAt);
  const start = Number.isNaN(received) ? nowMs : received;
  const created = parseTime(record.createdAt);
  const expires = parseTime(record.expiresAt);
  const lifetime = record.createdAt !== undefined && record.expiresAt !== undefined ? expires - created : limit;
  const base = record.remainingMs ?? (Number.isFinite(lifetime) ? lifetime : 0);
  const remaining = Math.min(limit, Math.max(0, base));
  return { ...record, remainingMs: remaining, expiresAt: new Date(start + remaining).toISOString() };
}

/** Epoch milliseconds after which the command may no longer be retried or recovered. */
export function retryDeadlineMs(record: Pick<QueueRecord, 'receivedAt' | 'expiresAt'>, nowMs: number): number {
  const received = parseTime(record.receivedAt);
  const window = (Number.isNaN(received) ? nowMs : received) + RETRY_WINDOW_MS;
  const expires = parseTime(record.expiresAt);
  return Number.isNaN(expires) ? window : Math.min(window, expires);
}

export function expiryReason(record: Pick<QueueRecord, 'receivedAt' | 'expiresAt'>, nowMs: number): string | null {
  if (record.expiresAt !== undefined) {
    const expires = parseTime(record.expiresAt);
    if (Number.isNaN(expires)) return 'invalid command expiresAt';
    if (expires <= nowMs) return `command expired at ${record.expiresAt}`;
  }
  if (nowMs >= retryDeadlineMs(record, nowMs)) return 'command retry window expired before execution could be confirmed';
  return null;
}

/** 500, 1000, 2000, 4000 ... ms, capped at 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_MAX_DELAY_MS, RETRY_BASE_DELAY_MS * 2 ** Math.max(0, attempt - 1));
}

export interface ScheduleEntry {
  record: QueueRecord;
  executing: boolean;
  /** Epoch ms before which the command must not start (a retry or a scheduler fault), or null. */
  notBeforeMs: number | null;
}

export interface ScheduleState {
  nowMs: number;
  heldKeys: ReadonlySet<string>;
  /** Running executions and how many of them are not run-control commands. */
  running: number;
  runningOrdinary: number;
}

/**
 * Which active records start now, in order. `entries` are the active records by `receivedAt` then
 * `commandId`; a resource key belongs to the first of them that has it.
 */
export function selectCommandsToStart(entries: readonly ScheduleEntry[], state: ScheduleState): QueueRecord[] {
  const owners = new Map<string, string>();
  for (const { record } of entries) {
    const key = resourceKeyOf(record);
    if (key !== null && !owners.has(key)) owners.set(key, record.commandId);
  }
  const candidates = entries
    .filter(({ record, executing, notBeforeMs }) => {
      if (executing) return false;
      if (notBeforeMs !== null && notBeforeMs > state.nowMs) return false;
      const key = resourceKeyOf(record);
      return key === null || (owners.get(key) === record.commandId && !state.heldKeys.has(key));
    })
    .map(({ record }) => record)
    .sort(compareCandidates);
  const started: QueueRecord[] = [];
  const taken = new Set<string>();
  let running = state.running;
  let ordinary = state.runningOrdinary;
  for (const record of candidates) {
    if (running >= MAX_EXECUTIONS) break;
    const control = isRunControlCommand(record);
    if (!control && ordinary >= MAX_ORDINARY_EXECUTIONS) continue;
    const key = resourceKeyOf(record);
    if (key !== null) {
      if (taken.has(key)) continue;
      taken.add(key);
    }
    running += 1;
    if (!control) ordinary += 1;
    started.push(record);
  }
  return started;
}

function compareCandidates(a: QueueRecord, b: QueueRecord): number {
  const control = Number(isRunControlCommand(b)) - Number(isRunControlCommand(a));
  if (control !== 0) return control;
  if (a.receivedAt !== b.receivedAt) return a.receivedAt < b.receivedAt ? -1 : 1;
  if (a.commandId === b.commandId) return 0;
  return a.commandId < b.commandId ? -1 : 1;
}
