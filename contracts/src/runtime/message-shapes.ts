// Runtime message, its blocks and the two execution records a message may carry. Shared by the
// session, journal and run contracts and, inside guards, by the remote event payloads.
import {
  array,
  bool,
  boundedArray,
  matchExpected,
  failAt,
  int,
  limitedArray,
  literal,
  nonEmptyText,
  nullableStr,
  oneOf,
  present,
  record,
  str,
  text,
  timestamp,
  trimmed,
  type Expectation,
  type Fail,
} from './checks.js';
import { step, type Loc } from './loc.js';
import { runtimeContract } from './frame.js';

export const MESSAGE_ROLES = ['user', 'assistant', 'system'] as const;
export const MESSAGE_KINDS = ['message', 'execution'] as const;
export const MESSAGE_BLOCK_TYPES = ['text', 'file'] as const;
/**
 * `checkEffectSettlement` counts `unknown` separately and everything else as pending. A status
 * added here is therefore counted as pending without further change.
 */
export const EFFECT_STATUSES = ['unknown', 'dispatched', 'awaiting_approval', 'running'] as const;
export const WRITE_COVERAGES = ['complete', 'bounded', 'unavailable'] as const;
export const PROGRESS_PRESENTATIONS = ['message', 'activity'] as const;

export type RuntimeMessageRole = (typeof MESSAGE_ROLES)[number];
export type RuntimeMessageKind = (typeof MESSAGE_KINDS)[number];

export interface RuntimeTextBlock {
  type: 'text';
  text: string;
}
export interface RuntimeFileBlock {
  type: 'file';
  path: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}
export type RuntimeMessageBlock = RuntimeTextBlock | RuntimeFileBlock;

export interface RuntimeEffect {
  effectId: string;
  capabilityName: string;
  status: (typeof EFFECT_STATUSES)[number];
}
export interface RuntimeWriteRestrictions {
  coverage: (typeof WRITE_COVERAGES)[number];
  observedCount: number;
  scopes: string[];
}
/**
 * The two counts are totals, while `effects` is a sample of at most 20 entries. `sampleComplete`
 * says whether the sample must account for the totals exactly.
 */
export interface RuntimeEffectSettlement {
  version: 1;
  coverage: 'current_execution';
  unknownCount: number;
  pendingCount: number;
  sampleComplete: boolean;
  effects: RuntimeEffect[];
  writeRestrictions?: RuntimeWriteRestrictions;
}
export interface RuntimeExecutionProgress {
  presentation: (typeof PROGRESS_PRESENTATIONS)[number];
  step: number;
  tools: string[];
}
export interface RuntimeMessage {
  messageId: string;
  sessionId: string;
  role: RuntimeMessageRole;
  kind: RuntimeMessageKind;
  runId: string | null;
  content: string;
  contentBlocks: RuntimeMessageBlock[];
  clientKey: string | null;
  createdAt: string;
  effectSettlement?: RuntimeEffectSettlement;
  executionProgress?: RuntimeExecutionProgress;
}

/**
 * Both slash kinds count as separators. `a/../b` and `..\b` match because `..` is a whole segment,
 * while `a..b/c` does not.
 */
const WORKSPACE_ESCAPE = /^[\\/]|^[A-Za-z]:[\\/]|(?:^|[\\/])\.\.(?:[\\/]|$)|[\u0000-\u001f\u007f]/;

/** A path inside the workspace: relative, no `..` segment, no control character. */
export function checkWorkspacePath(v: unknown, loc: Loc, key: string | undefined, fail: Fail): string {
  const path = trimmed(v, loc, key, fail, 1024);
  // Tests the string that `trimmed` returned, which is also the one handed back, so the caller
  // gets exactly the value that passed.
  if (WORKSPACE_ESCAPE.test(path)) failAt(fail, loc, key, 'must be a contained workspace-relative path');
  return path;
}

/**
 * `type` is settled first because it decides which other fields are read. After the text branch
 * the compiler knows only `file` is left; a third block type needs its own branch before the final
 * return.
 */
export function checkMessageBlock(v: unknown, loc: Loc, fail: Fail): RuntimeMessageBlock {
  const r = record(v, loc, undefined, fail);
  const type = oneOf(r.type, loc, 'type', fail, MESSAGE_BLOCK_TYPES);
  if (type === 'text') return { type, text: nonEmptyText(r.text, loc, 'text', fail) };
  return {
    type,
    path: checkWorkspacePath(r.path, loc, 'path', fail),
    name: trimmed(r.name, loc, 'name', fail, 255),
    mimeType: trimmed(r.mimeType, loc, 'mimeType', fail, 160),
    sizeBytes: int(r.sizeBytes, loc, 'sizeBytes', fail),
  };
}

/**
 * `v` is the list itself, and `key` serves only to locate it, giving for example
 * `$.contentBlocks[3].path`. An empty list yields an empty result, and the first bad block ends
 * the walk.
 */
export function checkMessageBlocks(v: unknown, loc: Loc, key: string, fail: Fail): RuntimeMessageBlock[] {
  const list = array(v, loc, key, fail);
  const at = step(loc, key);
  const out = new Array<RuntimeMessageBlock>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = checkMessageBlock(list[i], step(at, i), fail);
  return out;
}

function checkEffect(v: unknown, loc: Loc, fail: Fail): RuntimeEffect {
  const r = record(v, loc, undefined, fail);
  return {
    effectId: str(r.effectId, loc, 'effectId', fail, 512),
    capabilityName: str(r.capabilityName, loc, 'capabilityName', fail, 512),
    status: oneOf(r.status, loc, 'status', fail, EFFECT_STATUSES),
  };
}

/**
 * `observedCount` is not compared with the number of scopes, so 50 observed with 20 labels passes.
 * Repeated labels are kept as they come.
 */
function checkWriteRestrictions(v: unknown, loc: Loc, fail: Fail): RuntimeWriteRestrictions {
  const r = record(v, loc, undefined, fail);
  const rawScopes = limitedArray(r.scopes, loc, 'scopes', fail, 20, 'must contain at most 20 scope labels');
  const coverage = oneOf(r.coverage, loc, 'coverage', fail, WRITE_COVERAGES);
  const observedCount = int(r.observedCount, loc, 'observedCount', fail);
  const at = step(loc, 'scopes');
  const scopes = new Array<string>(rawScopes.length);
  for (let i = 0; i < rawScopes.length; i++) scopes[i] = str(rawScopes[i], at, i, fail, 512);
  return { coverage, observedCount, scopes };
}

// Short lists (the usual two or three entries) are compared pairwise: no set, no mapped copy per message.
const PAIRWISE_LIMIT = 16;

/**
 * Up to 16 names, each is compared with those before it, at most 120 comparisons; from 17 on, a
 * set does the work, and a smaller set size reveals a duplicate. Empty and single-name lists skip
 * the loop and count as distinct.
 */
function distinctNames(names: readonly string[]): boolean {
  if (names.length > PAIRWISE_LIMIT) return new Set(names).size === names.length;
  for (let i = 1; i < names.length; i++) {
    for (let j = 0; j < i; j++) if (names[i] === names[j]) return false;
  }
  return true;
}

/**
 * The same method on `effectId`. It is separate from `distinctNames` so that the short path needs
 * no array of ids. The settlement allows at most 20 effects, so the set is used only for 17 to 20.
 */
function distinctEffectIds(effects: readonly RuntimeEffect[]): boolean {
  if (effects.length > PAIRWISE_LIMIT) return new Set(effects.map((e) => e.effectId)).size === effects.length;
  for (let i = 1; i < effects.length; i++) {
    const id = (effects[i] as RuntimeEffect).effectId;
    for (let j = 0; j < i; j++) if ((effects[j] as RuntimeEffect).effectId === id) return false;
  }
  return true;
}

/**
 * Supplies only the default `fail` below. A caller that passes its own, as `checkRuntimeMessage`
 * does, gets faults under its own contract.
 */
const managedRun = runtimeContract('RuntimeManagedRunV1');

/** The gateway's view of the side effects of the current execution. */
export function checkEffectSettlement(
  v: unknown,
  loc: Loc = '$',
  fail: Fail = managedRun.fail,
): RuntimeEffectSettlement {
  const r = record(v, loc, undefined, fail);
  // Tested before any other field, so a record of another version is refused for its version and
  // not for a field that differs.
  if (r.version !== 1) failAt(fail, loc, 'version', 'must be 1');
  const unknownCount = int(r.unknownCount, loc, 'unknownCount', fail);
  const pendingCount = int(r.pendingCount, loc, 'pendingCount', fail);
  const sampleComplete = bool(r.sampleComplete, loc, 'sampleComplete', fail);
  const rawEffects = boundedArray(r.effects, loc, 'effects', fail, 20);
  const at = step(loc, 'effects');
  const effects = new Array<RuntimeEffect>(rawEffects.length);
  let unknown = 0;
  for (let i = 0; i < rawEffects.length; i++) {
    const effect = checkEffect(rawEffects[i], step(at, i), fail);
    effects[i] = effect;
    if (effect.status === 'unknown') unknown++;
  }
  // Has to precede the count comparison: a repeated effect would be tallied twice and could
  // surface as a misleading count fault.
  if (!distinctEffectIds(effects)) {
    failAt(fail, loc, 'effects', 'must have unique identities');
  }
  // Everything that is not `unknown`. The statuses `unknown`, `running` and `dispatched` give 1
  // unknown and 2 pending.
  const pending = effects.length - unknown;
  // A sample may show fewer effects than the totals but never more. With 1 unknown and 2 pending
  // in the sample, totals of 1 and 5 pass while `sampleComplete` is false; once it is true they
  // fail, because 2 is not 5.
  if (
    unknown > unknownCount ||
    pending > pendingCount ||
    (sampleComplete && (unknown !== unknownCount || pending !== pendingCount))
  ) {
    failAt(fail, loc, undefined, 'sample counts must match coverage');
  }
  const rawRestrictions = r.writeRestrictions;
  const writeRestrictions = present(rawRestrictions)
    ? checkWriteRestrictions(rawRestrictions, step(loc, 'writeRestrictions'), fail)
    : undefined;
  const coverage = literal(r.coverage, loc, 'coverage', fail, 'current_execution');
  const out: RuntimeEffectSettlement = {
    version: 1,
    coverage,
    unknownCount,
    pendingCount,
    sampleComplete,
    effects,
  };
  // Added afterwards so that the key is absent, not undefined, when there are no restrictions.
  if (writeRestrictions !== undefined) out.writeRestrictions = writeRestrictions;
  return out;
}

/**
 * Like `managedRun`, only the default for calls without a `fail`.
 */
const session = runtimeContract('RuntimeSessionV1');

/** Which step of an assistant turn is running and with which tools. */
export function checkExecutionProgress(
  v: unknown,
  loc: Loc = '$',
  fail: Fail = session.fail,
): RuntimeExecutionProgress {
  const r = record(v, loc, undefined, fail);
  const rawTools = boundedArray(r.tools, loc, 'tools', fail, 128);
  const at = step(loc, 'tools');
  const tools = new Array<string>(rawTools.length);
  for (let i = 0; i < rawTools.length; i++) tools[i] = str(rawTools[i], at, i, fail, 512);
  // Runs once each tool name has passed its string check, so a malformed name is reported at its
  // index and a duplicate at the list as a whole.
  if (!distinctNames(tools)) failAt(fail, loc, 'tools', 'must contain unique names');
  return {
    presentation: oneOf(r.presentation, loc, 'presentation', fail, PROGRESS_PRESENTATIONS),
    step: int(r.step, loc, 'step', fail),
    tools,
  };
}

export function checkRuntimeMessage(
  v: unknown,
  loc: Loc,
  fail: Fail,
  expected?: Expectation,
): RuntimeMessage {
  const r = record(v, loc, undefined, fail);
  // The session comes first, so a mismatch with `expected` is reported before faults in the nested
  // records, which are the costlier part to check.
  const sessionId = str(r.sessionId, loc, 'sessionId', fail, 512);
  matchExpected(sessionId, expected, 512, loc, 'sessionId', fail, 'must match the expected sessionId');
  const rawSettlement = r.effectSettlement;
  const effectSettlement = present(rawSettlement)
    ? checkEffectSettlement(rawSettlement, step(loc, 'effectSettlement'), fail)
    : undefined;
  const rawProgress = r.executionProgress;
  const executionProgress = present(rawProgress)
    ? checkExecutionProgress(rawProgress, step(loc, 'executionProgress'), fail)
    : undefined;
  // `role` and `kind` are used twice, in the progress rule and in the final checks. The locals
  // make both see the same value.
  const rawRole = r.role;
  const rawKind = r.kind;
  // Compares raw values, before `oneOf` has accepted them. A message with progress and an unlisted
  // role therefore fails at `executionProgress`, not at `role`. Kind `execution` is refused here
  // too, although it is a valid kind by itself.
  if (executionProgress !== undefined && (rawRole !== 'assistant' || rawKind !== 'message')) {
    failAt(fail, loc, 'executionProgress', 'requires an assistant message');
  }
  // Properties are evaluated from top to bottom, so their order is also the order in which faults
  // are found. Only named fields are copied; an extra key on the input does not reach the result.
  const out: RuntimeMessage = {
    messageId: str(r.messageId, loc, 'messageId', fail, 512),
    sessionId,
    role: oneOf(rawRole, loc, 'role', fail, MESSAGE_ROLES),
    kind: oneOf(rawKind, loc, 'kind', fail, MESSAGE_KINDS),
    runId: nullableStr(r.runId, loc, 'runId', fail, 512),
    content: text(r.content, loc, 'content', fail),
    contentBlocks: checkMessageBlocks(r.contentBlocks, loc, 'contentBlocks', fail),
    clientKey: nullableStr(r.clientKey, loc, 'clientKey', fail, 512),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
  };
  // Set only when present, so messages without these records do not carry the keys at all.
  if (effectSettlement !== undefined) out.effectSettlement = effectSettlement;
  if (executionProgress !== undefined) out.executionProgress = executionProgress;
  return out;
}

/** A list of messages that all belong to one session. */
export function checkRuntimeMessages(
  v: unknown,
  loc: Loc,
  key: string,
  fail: Fail,
  expected?: Expectation,
): RuntimeMessage[] {
  const list = array(v, loc, key, fail);
  const at = step(loc, key);
  const out = new Array<RuntimeMessage>(list.length);
  // The one-session rule rests on handing the same `expected` to each message; the messages are
  // not compared with one another. A mismatch in the third is reported at index 2 of the list.
  for (let i = 0; i < list.length; i++) out[i] = checkRuntimeMessage(list[i], step(at, i), fail, expected);
  return out;
}
