/*
 * Turns untyped request bodies into typed create requests and patches, throwing
 * InvalidRequestError with the path of the first field that fails. Both entry points refuse
 * unknown keys first, then share one field reader, so a field obeys the same limits on create and
 * on patch; create then adds its own required fields and cross-field rules. Rules and zones are
 * judged by the recurrence module, whose refusals are turned into bad requests here. Nothing is
 * stored between calls, and the caller's body is not modified.
 */
import { hasSurroundingWhitespace, isIsoTimestamp, isPlainRecord } from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../errors/index.js';
import { checkRule, resolveZone, ScheduleRefusedError } from './recurrence.js';

// Request bodies of the scheduled-task endpoints. The normalisation here is the
// one callers verify after a patch: trimmed goal and anchor (blank anchor reads
// null), references reduced to trimmed pairs without later duplicates, tools
// as given without duplicates.

export interface KnowledgeRef {
  readonly topic: string;
  readonly entry: string;
}

export interface PreloadSkill {
  readonly topic: string;
  readonly name: string;
}

/**
 * An absent key means the request did not mention the field, while null is a value the request
 * gave. The fields whose type has no null (title, goal, timezone, contextMode, knowledgeRefs) can
 * therefore only be set or left out.
 */
export interface ScheduledTaskPatch {
  title?: string;
  goal?: string;
  scheduleAt?: string | null;
  recurrenceRule?: string | null;
  timezone?: string;
  activeFrom?: string | null;
  activeUntil?: string | null;
  contextMode?: 'task_scoped';
  contextAnchor?: string | null;
  knowledgeRefs?: KnowledgeRef[];
  preloadSkills?: PreloadSkill[] | null;
  allowedTools?: string[] | null;
}

/**
 * scheduleSpec is listed although the patch type has no such field: the key must pass the
 * unknown-key check so that readFields can accept null and answer anything else with its own
 * error.
 */
const PATCH_KEYS = [
  'title',
  'goal',
  'scheduleAt',
  'recurrenceRule',
  'scheduleSpec',
  'timezone',
  'activeFrom',
  'activeUntil',
  'contextMode',
  'contextAnchor',
  'knowledgeRefs',
  'preloadSkills',
  'allowedTools',
] as const;

/**
 * A subset of PATCH_KEYS without title and the schedule fields. The two lists are kept by hand, so
 * a new context key has to be added to both.
 */
export const CONTEXT_PATCH_KEYS = ['goal', 'contextMode', 'contextAnchor', 'knowledgeRefs', 'preloadSkills', 'allowedTools'] as const;

/**
 * The limit applies to the trimmed text, so padding does not count towards it; a string of blanks
 * is refused rather than read as absent.
 */
function nonBlank(value: unknown, path: string, max: number): string {
  if (typeof value !== 'string') throw new InvalidRequestError(path, 'must be a string');
  const text = value.trim();
  if (text === '') throw new InvalidRequestError(path, 'must not be blank');
  if (text.length > max) throw new InvalidRequestError(path, `must contain at most ${max} characters`);
  return text;
}

function nullableTimestamp(value: unknown, path: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !isIsoTimestamp(value)) throw new InvalidRequestError(path, 'must be null or an ISO-8601 timestamp');
  return value;
}

function nullableRule(value: unknown, path: string): string | null {
  if (value === null) return null;
  const rule = nonBlank(value, path, 512);
  // The rule is compiled once here so that a bad one is refused with its field path while the
  // request is read, not later when a run is computed. The text kept is the trimmed input, not a
  // rewritten rule.
  refusedAt(path, () => checkRule(rule));
  return rule;
}

/** Runs a schedule check, answering the library's refusal as a bad request at `path`. */
export function refusedAt<T>(path: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    // Only refusals by the schedule check become bad requests; any other error passes through
    // unchanged, so a programming fault is not reported as the caller's mistake.
    if (error instanceof ScheduleRefusedError) throw new InvalidRequestError(path, error.reason);
    throw error;
  }
}

/** As `refusedAt`, at the refused field below `prefix` (`$.` gives `$.recurrenceRule` or `$.timezone`). */
export function refusedIn<T>(prefix: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ScheduleRefusedError) throw new InvalidRequestError(`${prefix}${error.field}`, error.reason);
    throw error;
  }
}

function zone(value: unknown, path: string): string {
  const name = nonBlank(value, path, 256);
  // Returns the canonical identifier, not the caller's spelling: "europe/berlin" comes back as
  // "Europe/Berlin".
  return refusedAt(path, () => resolveZone(name));
}

function anchor(value: unknown, path: string): string | null {
  if (value === null) return null;
  // Unlike nonBlank, the length is measured before trimming, so surrounding blanks count towards
  // the 4000 characters.
  if (typeof value !== 'string' || value.length > 4000) throw new InvalidRequestError(path, 'must be null or a string of at most 4000 characters');
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Reads a list of two-part references, where `second` names the other property and an undefined
 * `max` means no limit on the number of items. The first of equal pairs keeps its place. The limit
 * is checked on the list as given, so 13 items with one duplicate are refused when `max` is 12.
 */
function pairs<K extends 'entry' | 'name'>(value: unknown, path: string, second: K, max: number | undefined): ({ topic: string } & Record<K, string>)[] {
  if (!Array.isArray(value)) throw new InvalidRequestError(path, 'must be an array');
  if (max !== undefined && value.length > max) throw new InvalidRequestError(path, `must contain at most ${max} items`);
  const out: ({ topic: string } & Record<K, string>)[] = [];
  const seen = new Set<string>();
  value.forEach((item: unknown, i) => {
    if (!isPlainRecord(item)) throw new InvalidRequestError(`${path}[${i}]`, 'must be an object');
    const topic = nonBlank(item['topic'], `${path}[${i}].topic`, 256);
    const other = nonBlank(item[second], `${path}[${i}].${second}`, 256);
    // Encoding the pair as JSON keeps the boundary between its halves: plain joining would make
    // "a" + "bc" equal to "ab" + "c" and drop a distinct reference.
    const key = JSON.stringify([topic, other]);
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ topic, [second]: other } as { topic: string } & Record<K, string>);
  });
  return out;
}

/** A tool name is kept exactly as given (callers compare it untrimmed), so it must come without surrounding blanks. */
function toolName(value: unknown, path: string): string {
  const name = nonBlank(value, path, 512);
  // nonBlank has already proved the value a string, which makes the cast sound. It also returned
  // trimmed text, so the check has to look at the raw value.
  if (hasSurroundingWhitespace(value as string)) throw new InvalidRequestError(path, 'must not have leading or trailing whitespace');
  return name;
}

function tools(value: unknown, path: string): string[] {
  if (!Array.isArray(value)) throw new InvalidRequestError(path, 'must be an array');
  const out = new Set<string>();
  // A Set iterates in insertion order, so the first occurrence of each name decides its position.
  value.forEach((item: unknown, i) => out.add(toolName(item, `${path}[${i}]`)));
  return [...out];
}

export class ScheduleSpecUnsupportedError extends InvalidRequestError {
  constructor() {
    super('$.scheduleSpec', 'must be null; use scheduleAt and recurrenceRule');
  }
}

/** Reads the shared fields of a create body or a patch; absent keys stay absent. */
function readFields(body: Record<string, unknown>): ScheduledTaskPatch {
  const out: ScheduledTaskPatch = {};
  if (body['title'] !== undefined) out.title = nonBlank(body['title'], '$.title', 4000);
  if (body['goal'] !== undefined) out.goal = nonBlank(body['goal'], '$.goal', 100_000);
  if (body['scheduleAt'] !== undefined) out.scheduleAt = nullableTimestamp(body['scheduleAt'], '$.scheduleAt');
  if (body['recurrenceRule'] !== undefined) out.recurrenceRule = nullableRule(body['recurrenceRule'], '$.recurrenceRule');
  if (body['scheduleSpec'] !== undefined && body['scheduleSpec'] !== null) throw new ScheduleSpecUnsupportedError();
  // A null zone is treated as not given, unlike a null timestamp or rule, which is kept as null.
  if (body['timezone'] !== undefined && body['timezone'] !== null) out.timezone = zone(body['timezone'], '$.timezone');
  if (body['activeFrom'] !== undefined) out.activeFrom = nullableTimestamp(body['activeFrom'], '$.activeFrom');
  if (body['activeUntil'] !== undefined) out.activeUntil = nullableTimestamp(body['activeUntil'], '$.activeUntil');
  if (body['contextMode'] !== undefined) {
    if (body['contextMode'] !== 'task_scoped') throw new InvalidRequestError('$.contextMode', 'must be task_scoped');
    out.contextMode = 'task_scoped';
  }
  if (body['contextAnchor'] !== undefined) out.contextAnchor = anchor(body['contextAnchor'], '$.contextAnchor');
  if (body['knowledgeRefs'] !== undefined) {
    // Null and an empty list mean the same here and both give []. For preloadSkills and
    // allowedTools null is kept, so it stays distinct from an empty list.
    out.knowledgeRefs = body['knowledgeRefs'] === null ? [] : pairs(body['knowledgeRefs'], '$.knowledgeRefs', 'entry', 12);
  }
  if (body['preloadSkills'] !== undefined) {
    out.preloadSkills = body['preloadSkills'] === null ? null : pairs(body['preloadSkills'], '$.preloadSkills', 'name', undefined);
  }
  if (body['allowedTools'] !== undefined) out.allowedTools = body['allowedTools'] === null ? null : tools(body['allowedTools'], '$.allowedTools');
  return out;
}

export function readPatch(body: unknown): ScheduledTaskPatch {
  if (!isPlainRecord(body)) throw new InvalidRequestError('$', 'must be an object');
  for (const key of Object.keys(body)) {
    if (!(PATCH_KEYS as readonly string[]).includes(key)) throw new InvalidRequestError(`$.${key}`, 'is not supported');
  }
  const patch = readFields(body);
  // The body's keys are counted, not the fields read from it: {} is refused, while {"timezone":
  // null} passes and gives a patch without fields.
  if (Object.keys(body).length === 0) throw new InvalidRequestError('$', 'must include at least one patch field');
  return patch;
}

export interface CreateTaskRequest extends ScheduledTaskPatch {
  readonly title: string;
  readonly goal: string;
  readonly type: 'one_time' | 'recurring';
  readonly sessionId: string | null;
  readonly roleId: string | null;
  readonly sourceRunId: string;
  readonly sourceStepId: string;
}

function optionalId(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  return nonBlank(value, path, 512);
}

/**
 * The type is settled before the fields are read, because the later checks depend on it. Missing
 * source ids become "manual", while a missing session or role stays null.
 */
export function readCreateRequest(body: unknown): CreateTaskRequest {
  if (!isPlainRecord(body)) throw new InvalidRequestError('$', 'must be an object');
  const allowed = [...PATCH_KEYS, 'type', 'sessionId', 'roleId', 'sourceRunId', 'sourceStepId'];
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw new InvalidRequestError(`$.${key}`, 'is not supported');
  const type = body['type'];
  if (type !== 'one_time' && type !== 'recurring') throw new InvalidRequestError('$.type', 'must be one_time or recurring');
  const fields = readFields(body);
  if (fields.title === undefined) throw new InvalidRequestError('$.title', 'is required');
  if (fields.goal === undefined) throw new InvalidRequestError('$.goal', 'is required');
  // The `?? null` folds absent and null together, so either fails a required field and either
  // satisfies "must be omitted". A recurring task may still carry scheduleAt.
  if (type === 'one_time' && (fields.scheduleAt ?? null) === null) throw new InvalidRequestError('$.scheduleAt', 'is required for a one_time task');
  if (type === 'one_time' && (fields.recurrenceRule ?? null) !== null) throw new InvalidRequestError('$.recurrenceRule', 'must be omitted for a one_time task');
  if (type === 'recurring' && (fields.recurrenceRule ?? null) === null) throw new InvalidRequestError('$.recurrenceRule', 'is required for a recurring task');
  const roleId = optionalId(body['roleId'], '$.roleId');
  // optionalId allows 512 characters, so the tighter limit for roles needs its own check: an id of
  // 300 characters passes there and is refused here.
  if (roleId !== null && roleId.length > 256) throw new InvalidRequestError('$.roleId', 'must contain at most 256 characters');
  return {
    ...fields,
    title: fields.title,
    goal: fields.goal,
    type,
    sessionId: optionalId(body['sessionId'], '$.sessionId'),
    roleId,
    sourceRunId: optionalId(body['sourceRunId'], '$.sourceRunId') ?? 'manual',
    sourceStepId: optionalId(body['sourceStepId'], '$.sourceStepId') ?? 'manual',
  };
}
