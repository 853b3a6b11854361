// Payloads of the model, artifact, scheduled-task, flow, role and knowledge events.
import type { FailureFactory } from '../kit/index.js';
import {
  guardNested,
  nullableRecord,
  rebaseFailure,
  rejectUnknownKeys,
  requireArray,
  requireBoundedArray,
  requireLiteral,
  requireRecord,
  requireRecordOrArray,
} from '../kit/index.js';
import type {
  RuntimeKnowledgeAgentAccessResponseV1,
  RuntimeKnowledgeCreateEntryResponseV1,
  RuntimeKnowledgeCreateTopicResponseV1,
  RuntimeRoleV1,
  RuntimeTaskModelCatalogueV1,
} from '../runtime/index.js';
import {
  RuntimeKnowledgeAgentAccessResponseV1 as agentAccessResponse,
  RuntimeKnowledgeCreateEntryResponseV1 as createEntryResponse,
  RuntimeKnowledgeCreateTopicResponseV1 as createTopicResponse,
  RuntimeRoleV1 as runtimeRole,
  RuntimeTaskModelCatalogueV1 as taskModelCatalogue,
} from '../runtime/index.js';
import {
  FLOW_MUTATE_ACTIONS,
  FLOW_QUERY_ACTIONS,
  KNOWLEDGE_MUTATE_ACTIONS,
  ROLE_MUTATE_ACTIONS,
  ROLE_QUERY_ACTIONS,
} from './actions.js';
import type { Expected, RemotePassthrough, RemoteArtifactBlockV2, RemoteSessionSummaryV2 } from './event-shapes.js';
import { RUN_MISMATCH, artifactBlock, frameMatch } from './event-shapes.js';
import { sessionSummary } from './event-summaries.js';
import type { Fields } from './fields.js';
import { field, oneOf, reroot, rerootAt, str, overlay } from './fields.js';

export type RemoteModelCataloguePayloadV2 = RuntimeTaskModelCatalogueV1;

export interface RemoteArtifactOpenedPayloadV2 {
  artifact: RemotePassthrough<RemoteArtifactBlockV2>;
  opened: true;
  mode: 'open' | 'reveal';
}

/**
 * Tasks are checked to be records and no further; consumers must not rely on particular keys
 * inside them.
 */
export interface RemoteScheduledListedPayloadV2 {
  tasks: Record<string, unknown>[];
}

export interface RemoteScheduledMutatedPayloadV2 {
  sessionId?: string;
  action: string;
  task: Record<string, unknown> | null;
}

/**
 * Only the container is checked, a record or an array. What it holds stays unknown, so a consumer
 * must narrow it before use.
 */
export type RemoteResultData = Record<string, unknown> | unknown[];

export interface RemoteFlowResultPayloadV2 {
  action: 'list_views' | 'read_view' | 'occurrences' | 'occurrence_detail';
  data: RemoteResultData;
}

export interface RemoteFlowMutatedPayloadV2 {
  action: 'run' | 'set_enabled' | 'open_chat';
  data: RemoteResultData;
}

/**
 * `action` selects the shape: 'list' comes with the array, 'get' with one role.
 */
export type RemoteRoleResultPayloadV2 = { action: 'list'; roles: RuntimeRoleV1[] } | { action: 'get'; role: RuntimeRoleV1 };

/**
 * For 'bind' the intersection makes `roleId` and `revision` required. `roleId` may be null but not
 * missing, and `roleMutated` enforces this at run time.
 */
export type RemoteRoleMutatedPayloadV2 =
  | { action: 'create' | 'update'; role: RuntimeRoleV1 }
  | { action: 'bind'; session: RemoteSessionSummaryV2 & { roleId: string | null; revision: number } };

/**
 * `action` is an open string, unlike the flow and role results, because `knowledgeResult` does not
 * compare it with a list.
 */
export interface RemoteKnowledgeResultPayloadV2 {
  action: string;
  data: RemoteResultData;
}

/**
 * The three actions with their own `data` type are validated by a runtime contract; the other
 * three share the loose container check.
 */
export type RemoteKnowledgeMutatedPayloadV2 =
  | { action: 'update_body' | 'upsert_entry' | 'pin'; data: RemoteResultData }
  | { action: 'create_topic'; data: RuntimeKnowledgeCreateTopicResponseV1 }
  | { action: 'create_entry'; data: RuntimeKnowledgeCreateEntryResponseV1 }
  | { action: 'set_agent_access'; data: RuntimeKnowledgeAgentAccessResponseV1 };

const OPEN_MODES = ['open', 'reveal'] as const;
/**
 * `action` has to be listed although `knowledgeMutated` has already read it, because `authored`
 * tests the keys of the whole payload.
 */
const AUTHORING_KEYS = ['action', 'data'] as const;
const ROLE_REASON = 'must satisfy the runtime role contract';

/**
 * `T` occurs only in the return type and the result is cast, so the compiler does not compare
 * `checked` with the payload interface. Each caller must make sure the fields are there.
 */
function pass<T>(source: Fields, checked: object, fail: FailureFactory): RemotePassthrough<T> {
  return overlay(source, checked, '$', fail) as RemotePassthrough<T>;
}

/**
 * Gives the flow and knowledge payloads their loose `data`: a record or array passes with its
 * contents unexamined.
 */
function data(payload: Fields, fail: FailureFactory): RemoteResultData {
  return requireRecordOrArray(field(payload, 'data', '$.data', fail), '$.data', fail);
}

/**
 * The payload itself is the catalogue, with no wrapper field, so the path stays '$' and the
 * contract's result is returned without an overlay.
 */
export function modelCatalogue(payload: unknown, fail: FailureFactory): RemoteModelCataloguePayloadV2 {
  return guardNested(payload, '$', fail, taskModelCatalogue, 'must be a valid task model catalogue');
}

export function artifactOpened(payload: Fields, expected: Expected, fail: FailureFactory): RemoteArtifactOpenedPayloadV2 {
  let artifact: RemoteArtifactBlockV2;
  try {
    artifact = artifactBlock(field(payload, 'artifact', '$.artifact', fail), expected.runId, true, fail);
  } catch (error) {
    // Turns a path inside the artifact into one seen from the payload, so the reader can tell
    // which nested field failed.
    throw reroot(error, '$.artifact', fail);
  }
  // Stays outside the try block because its path is already written from the payload root; inside,
  // the catch would prefix '$.artifact' a second time.
  frameMatch(artifact.runId, expected.runId, '$.artifact.runId', RUN_MISMATCH, fail);
  const checked: RemoteArtifactOpenedPayloadV2 = {
    artifact: artifact as RemotePassthrough<RemoteArtifactBlockV2>,
    opened: requireLiteral(field(payload, 'opened', '$.opened', fail), '$.opened', fail, true),
    mode: oneOf(field(payload, 'mode', '$.mode', fail), '$.mode', fail, OPEN_MODES),
  };
  return pass(payload, checked, fail);
}

/**
 * `_expected` is not read; taking it keeps the parameter list the same as that of
 * `artifactOpened`.
 */
export function scheduledListed(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteScheduledListedPayloadV2 {
  const list = requireBoundedArray(field(payload, 'tasks', '$.tasks', fail), '$.tasks', fail, 500);
  const tasks = new Array<Record<string, unknown>>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      tasks[i] = requireRecord(list[i], '$', fail);
    } catch (error) {
      // `requireRecord` was told the entry sits at '$', so the array name and index are supplied
      // here. One bad task fails the whole list.
      throw rerootAt(error, '$.tasks', i, fail);
    }
  }
  return pass(payload, { tasks }, fail);
}

export function scheduledMutated(
  payload: Fields,
  _expected: Expected,
  fail: FailureFactory,
): RemoteScheduledMutatedPayloadV2 {
  const checked = {} as RemoteScheduledMutatedPayloadV2;
  const sessionId = field(payload, 'sessionId', '$.sessionId', fail);
  // An absent `sessionId` leaves no key on `checked`, which is why the interface marks it
  // optional.
  if (sessionId !== undefined) checked.sessionId = str(sessionId, '$.sessionId', fail, 512);
  checked.action = str(field(payload, 'action', '$.action', fail), '$.action', fail, 128);
  checked.task = nullableRecord(field(payload, 'task', '$.task', fail), '$.task', fail);
  return pass(payload, checked, fail);
}

export function flowResult(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteFlowResultPayloadV2 {
  // The accepted names come from `FLOW_QUERY_ACTIONS`, while the interface spells out its own
  // four. As `pass` casts, the compiler does not compare the two, so change them together; the
  // same goes for `flowMutated`.
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, FLOW_QUERY_ACTIONS);
  return pass(payload, { action, data: data(payload, fail) }, fail);
}

export function flowMutated(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteFlowMutatedPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, FLOW_MUTATE_ACTIONS);
  return pass(payload, { action, data: data(payload, fail) }, fail);
}

function role(payload: Fields, fail: FailureFactory): RuntimeRoleV1 {
  // Uses the full path '$.role' directly, so callers need no re-rooting, unlike the entries of a
  // role list.
  return guardNested(field(payload, 'role', '$.role', fail), '$.role', fail, runtimeRole, ROLE_REASON);
}

export function roleResult(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteRoleResultPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, ROLE_QUERY_ACTIONS);
  // Both role results are built fresh with no overlay, so extra payload keys are dropped.
  if (action === 'get') return { action, role: role(payload, fail) };
  const list = requireArray(field(payload, 'roles', '$.roles', fail), '$.roles', fail);
  // Tested before the result array is allocated. Exactly 1000 roles pass and 1001 fail.
  if (list.length > 1000) throw fail('$.roles', 'must not exceed 1000 entries');
  const roles = new Array<RuntimeRoleV1>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      roles[i] = guardNested(list[i], '$', fail, runtimeRole, ROLE_REASON);
    } catch (error) {
      throw rerootAt(error, '$.roles', i, fail);
    }
  }
  return { action, roles };
}

export function roleMutated(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteRoleMutatedPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, ROLE_MUTATE_ACTIONS);
  // Past this line `action` can only be 'bind', the one case that carries a session instead of a
  // role.
  if (action !== 'bind') return { action, role: role(payload, fail) };
  let session: RemoteSessionSummaryV2;
  try {
    // No session id is expected for this event, hence undefined, and the nested summary is asked
    // for without passthrough.
    session = sessionSummary(field(payload, 'session', '$.session', fail), undefined, false, fail);
  } catch (error) {
    throw reroot(error, '$.session', fail);
  }
  // Compares with undefined, not for truthiness: a null `roleId` (no role bound) or a `revision`
  // of 0 gets past this test. These fields are optional in a summary elsewhere, so 'bind' has to
  // insist on them itself.
  if (session.roleId === undefined || session.revision === undefined) {
    throw fail('$.session', 'must include roleId and revision');
  }
  // Checking two properties does not narrow the object's type, so the cast records what the test
  // above established.
  return { action, session: session as RemoteSessionSummaryV2 & { roleId: string | null; revision: number } };
}

export function knowledgeResult(payload: Fields, _expected: Expected, fail: FailureFactory): RemoteKnowledgeResultPayloadV2 {
  const action = str(field(payload, 'action', '$.action', fail), '$.action', fail, 128);
  return pass(payload, { action, data: data(payload, fail) }, fail);
}

/**
 * Strict path for the authoring actions: unknown keys are refused before `data` is read. The
 * contract receives just the value, with no path or failure factory, so `rebaseFailure` places its
 * error under '$.data' and raises it through `fail`.
 */
function authored<T>(payload: Fields, fail: FailureFactory, contract: (value: unknown) => T): T {
  rejectUnknownKeys(payload, AUTHORING_KEYS, '$', fail);
  try {
    return contract(field(payload, 'data', '$.data', fail));
  } catch (error) {
    throw rebaseFailure(error, '$.data', fail);
  }
}

export function knowledgeMutated(
  payload: Fields,
  _expected: Expected,
  fail: FailureFactory,
): RemoteKnowledgeMutatedPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, KNOWLEDGE_MUTATE_ACTIONS);
  // Strictness depends on the action. An extra top-level key makes 'create_topic' fail in
  // `authored`, while for 'pin' it reaches the overlay in the default branch. A new action lands
  // in that lenient branch unless it gets its own case.
  switch (action) {
    case 'create_topic':
      return { action, data: authored(payload, fail, createTopicResponse) };
    case 'create_entry':
      return { action, data: authored(payload, fail, createEntryResponse) };
    case 'set_agent_access':
      return { action, data: authored(payload, fail, agentAccessResponse) };
    default:
      return pass(payload, { action, data: data(payload, fail) }, fail);
  }
}
