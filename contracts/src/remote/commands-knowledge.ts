// Payloads of the role and knowledge commands. Most embed a runtime request contract, whose failures are either
// folded into one reason or moved under the payload.
import type { FailureFactory } from '../kit/index.js';
import {
  copyRecordFields,
  guardNested,
  listKeys,
  rebaseFailure,
  remoteFailure,
  requireArray,
  requireOpaqueId,
  requireSha256Hex,
  setRecordField,
} from '../kit/index.js';
import type {
  RuntimeKnowledgeAgentAccessRequestV1,
  RuntimeKnowledgeCreateEntryRequestV1,
  RuntimeKnowledgeCreateTopicRequestV1,
  RuntimeKnowledgeEditApplyRequestV1,
  RuntimeKnowledgeEditDraftRequestV1,
  RuntimeRoleUpdateRequestV1,
  RuntimeSessionRoleRequestV1,
} from '../runtime/index.js';
import {
  RuntimeKnowledgeAgentAccessRequestV1 as agentAccessRequest,
  RuntimeKnowledgeCreateEntryRequestV1 as createEntryRequest,
  RuntimeKnowledgeCreateTopicRequestV1 as createTopicRequest,
  RuntimeKnowledgeEditApplyRequestV1 as editApplyRequest,
  RuntimeKnowledgeEditDraftRequestV1 as editDraftRequest,
  RuntimeRoleCreateRequestV1 as roleCreateRequest,
  RuntimeRoleUpdateRequestV1 as roleUpdateRequest,
  RuntimeSessionRoleRequestV1 as sessionRoleRequest,
} from '../runtime/index.js';
import { keptRecord } from '../runtime/checks.js';
import { KNOWLEDGE_MUTATE_ACTIONS, ROLE_MUTATE_ACTIONS, ROLE_QUERY_ACTIONS } from './actions.js';
import type { Fields } from './fields.js';
import { anyText, bool, clean, field, oneOf, record, rerootAt, str, withoutKey } from './fields.js';

export type RemoteRoleQueryPayloadV2 = { action: 'list' } | { action: 'get'; roleId: string };

/**
 * Every arm carries its own action literal, so a consumer can switch on it. The placeholder
 * command id that roleMutate adds for checking has no place in these shapes and is never returned.
 */
export type RemoteRoleMutatePayloadV2 =
  | { action: 'create'; name: string; instructions: string }
  | {
      action: 'update';
      roleId: string;
      expectedRevision: number;
      patch: RuntimeRoleUpdateRequestV1['patch'];
    }
  | {
      action: 'bind';
      sessionId: string;
      roleId: RuntimeSessionRoleRequestV1['roleId'];
      expectedRevision: number;
    };

/**
 * The pair a sidebar query sends for a topic: its name and a SHA-256 revision in hex. knownTopics
 * builds these and refuses two pairs with the same topic.
 */
export interface RemoteKnownTopicV2 {
  topic: string;
  revision: string;
}

/**
 * The draft_entry arm takes its fields from the runtime draft request, so a change to that
 * contract changes this payload too. The other arms are spelled out here and checked field by
 * field in knowledgeQuery.
 */
export type RemoteKnowledgeQueryPayloadV2 =
  | { action: 'sidebar'; knownTopics?: RemoteKnownTopicV2[] }
  | { action: 'topic'; topic: string }
  | { action: 'entry'; topic: string; entry: string; knownRevision?: string }
  | ({ action: 'draft_entry' } & RuntimeKnowledgeEditDraftRequestV1);

/**
 * One shape serves both actions, so the type leaves content optional even though legacyKnowledge
 * insists on it for upsert_entry. Code that builds this value without going through
 * legacyKnowledge gets no help from the compiler on that rule.
 */
export interface RemoteLegacyKnowledgePayloadV2 {
  action: 'upsert_entry' | 'pin';
  topic: string;
  entry: string;
  content?: string;
  metadata?: Record<string, unknown>;
  baseRevision?: string;
  pinned?: boolean;
}

export type RemoteKnowledgeMutatePayloadV2 =
  | ({ action: 'update_body' } & RuntimeKnowledgeEditApplyRequestV1)
  | ({ action: 'create_topic' } & RuntimeKnowledgeCreateTopicRequestV1)
  | ({ action: 'create_entry' } & RuntimeKnowledgeCreateEntryRequestV1)
  | ({ action: 'set_agent_access' } & RuntimeKnowledgeAgentAccessRequestV1)
  | RemoteLegacyKnowledgePayloadV2;

const KNOWLEDGE_QUERY_ACTIONS = ['sidebar', 'topic', 'entry', 'draft_entry'] as const;
/**
 * This is the closed list of keys legacyKnowledge accepts. 'action' has to be in it because that
 * function receives the whole payload, action included; a new legacy field must be added here as
 * well as read there.
 */
const LEGACY_KEYS: ReadonlySet<string> = new Set([
  'action',
  'topic',
  'entry',
  'content',
  'metadata',
  'baseRevision',
  'pinned',
]);

const ROLE_REASON = 'must satisfy the runtime role contract';
const SHA_REASON = 'must be a SHA-256 revision';
// Role identities are tested with the kit's rule; any failure becomes the one role reason.
const identityProbe = remoteFailure('RemoteQueuedCommandV2');
const opaqueId = (value: unknown): string => requireOpaqueId(value, '$', identityProbe);

/**
 * The probe reports at '$' under its own contract name, so the caller's path and ROLE_REASON are
 * handed to guardNested to give the failure its final place and wording.
 */
function roleIdentity(value: unknown, path: string, fail: FailureFactory): string {
  return guardNested(value, path, fail, opaqueId, ROLE_REASON);
}

export function roleQuery(payload: Fields, fail: FailureFactory): RemoteRoleQueryPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, ROLE_QUERY_ACTIONS);
  // A list query returns the action alone. A roleId sent along with it is neither checked nor
  // passed on.
  if (action === 'list') return { action };
  return { action, roleId: roleIdentity(field(payload, 'roleId', '$.roleId', fail), '$.roleId', fail) };
}

/** The payload as the runtime request: the envelope's own command id stands in for the payload's. */
function asRoleRequest(payload: Fields, fail: FailureFactory): Fields {
  // The command id is written into a copy, which keeps the placeholder out of the payload that
  // roleMutate goes on reading. If the payload has a commandId of its own, the copy's value is
  // replaced.
  const copy = copyRecordFields(payload, '$', fail);
  setRecordField(copy, 'commandId', 'remote-envelope');
  return copy;
}

export function roleMutate(payload: Fields, fail: FailureFactory): RemoteRoleMutatePayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, ROLE_MUTATE_ACTIONS);
  // The request is built once, before the switch, because all three role contracts are given the
  // same filled-in record. Unlike embedded, this path leaves the action key in the record.
  const request = asRoleRequest(payload, fail);
  switch (action) {
    case 'create': {
      // Only name and instructions are picked from the contract's result, which keeps the
      // placeholder command id out of the returned command.
      const role = guardNested(request, '$', fail, roleCreateRequest, ROLE_REASON);
      return { action, name: role.name, instructions: role.instructions };
    }
    case 'update': {
      const role = guardNested(request, '$', fail, roleUpdateRequest, ROLE_REASON);
      // The contract has already run on the whole request, so a fault it finds is reported at '$'.
      // This second test reads roleId from the original payload and can report at '$.roleId'; its
      // result is the one returned.
      const roleId = roleIdentity(field(payload, 'roleId', '$.roleId', fail), '$.roleId', fail);
      return { action, roleId, expectedRevision: role.expectedRevision, patch: role.patch };
    }
    case 'bind': {
      const binding = guardNested(request, '$', fail, sessionRoleRequest, ROLE_REASON);
      // The session id goes through the same identity rule as a role id, so a bad one also fails
      // with ROLE_REASON, but at '$.sessionId'. The roleId comes from the contract's result
      // instead, since its type is the contract's own.
      const sessionId = roleIdentity(field(payload, 'sessionId', '$.sessionId', fail), '$.sessionId', fail);
      return { action, sessionId, roleId: binding.roleId, expectedRevision: binding.expectedRevision };
    }
  }
}

/** A runtime request built from the payload less its action; runtime faults keep their place under `$`. */
function embedded<T>(
  payload: Fields,
  fail: FailureFactory,
  contract: (value: unknown) => T,
  fallbackReason: string,
): T {
  // The action belongs to the remote command and not to the runtime request, so it is taken off
  // before the contract sees the record. Callers put it back by spreading the result next to their
  // own action.
  const request = withoutKey(payload, 'action', '$', fail);
  try {
    return contract(request);
  } catch (error) {
    // The contract throws its own failure, not one made by this payload's factory. Rebasing turns
    // it into one from fail, with fallbackReason supplied by the caller for that request.
    throw rebaseFailure(error, '$', fail, fallbackReason);
  }
}

function revision(value: unknown, path: string, fail: FailureFactory): string {
  // A SHA-256 digest is 32 bytes, which makes 64 hex characters, the same number given to str. The
  // text check comes first, so a value that is not a string fails there and not with SHA_REASON.
  return requireSha256Hex(str(value, path, fail, 64), path, fail, SHA_REASON);
}

function knownTopics(value: unknown, fail: FailureFactory): RemoteKnownTopicV2[] {
  const list = requireArray(value, '$.knownTopics', fail);
  // The size is tested before the output is allocated or any item is read, so 500 topics pass and
  // 501 are refused without looking at their contents.
  if (list.length > 500) throw fail('$.knownTopics', 'must contain at most 500 topics');
  const out = new Array<RemoteKnownTopicV2>(list.length);
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i += 1) {
    try {
      // Inside the loop, paths are relative to the item, and the catch moves them under the list.
      // A bad revision in the third item is raised at '$.revision' and then rerooted with index 2.
      const item = record(list[i], '$', fail);
      const topic = str(field(item, 'topic', '$.topic', fail), '$.topic', fail, 512);
      const checked = revision(field(item, 'revision', '$.revision', fail), '$.revision', fail);
      // Uniqueness is judged on the topic alone, so the same topic with two different revisions is
      // still refused. Because the throw sits inside the try, the failure carries the index of the
      // later duplicate.
      if (seen.has(topic)) throw fail('$.topic', 'must be unique');
      seen.add(topic);
      out[i] = { topic, revision: checked };
    } catch (error) {
      throw rerootAt(error, '$.knownTopics', i, fail);
    }
  }
  return out;
}

export function knowledgeQuery(payload: Fields, fail: FailureFactory): RemoteKnowledgeQueryPayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, KNOWLEDGE_QUERY_ACTIONS);
  // Topic and entry are checked before the action is looked at. A malformed topic therefore fails
  // a sidebar query too, although sidebar does not return it.
  const rawTopic = field(payload, 'topic', '$.topic', fail);
  const topic = rawTopic === undefined ? undefined : clean(rawTopic, '$.topic', fail, 512);
  const rawEntry = field(payload, 'entry', '$.entry', fail);
  const entry = rawEntry === undefined ? undefined : clean(rawEntry, '$.entry', fail, 512);
  if (action === 'draft_entry') {
    const draft = embedded(payload, fail, editDraftRequest, 'invalid knowledge edit draft request');
    return { action, ...draft };
  }
  if (action === 'sidebar') {
    const raw = field(payload, 'knownTopics', '$.knownTopics', fail);
    // A missing list leaves the key out of the result, while an empty list is kept as an empty
    // array, so the two stay distinguishable.
    return raw === undefined ? { action } : { action, knownTopics: knownTopics(raw, fail) };
  }
  // Only the topic and entry actions reach this point, and both need a topic. The entry action
  // then needs an entry as well, and it alone reads knownRevision.
  if (topic === undefined) throw fail('$.topic', 'must include topic for this knowledge query action');
  if (action === 'topic') return { action, topic };
  if (entry === undefined) throw fail('$.entry', 'must include entry when action is entry');
  const known = field(payload, 'knownRevision', '$.knownRevision', fail);
  if (known === undefined) return { action, topic, entry };
  return { action, topic, entry, knownRevision: revision(known, '$.knownRevision', fail) };
}

function legacyKnowledge(
  payload: Fields,
  action: 'upsert_entry' | 'pin',
  fail: FailureFactory,
): RemoteLegacyKnowledgePayloadV2 {
  // Unknown keys are refused before any value is read, so a stray field is reported ahead of a
  // missing topic or a bad entry.
  for (const key of listKeys(payload, '$', fail)) {
    if (!LEGACY_KEYS.has(key)) throw fail(`$.${key}`, 'is not a supported legacy knowledge field');
  }
  const out: RemoteLegacyKnowledgePayloadV2 = {
    action,
    topic: clean(field(payload, 'topic', '$.topic', fail), '$.topic', fail, 512),
    entry: clean(field(payload, 'entry', '$.entry', fail), '$.entry', fail, 512),
  };
  const content = field(payload, 'content', '$.content', fail);
  if (content !== undefined) out.content = anyText(content, '$.content', fail);
  const metadata = field(payload, 'metadata', '$.metadata', fail);
  if (metadata !== undefined) out.metadata = keptRecord(metadata, '$.metadata', undefined, fail);
  const baseRevision = field(payload, 'baseRevision', '$.baseRevision', fail);
  if (baseRevision !== undefined) out.baseRevision = clean(baseRevision, '$.baseRevision', fail, 128);
  const pinned = field(payload, 'pinned', '$.pinned', fail);
  if (pinned !== undefined) out.pinned = bool(pinned, '$.pinned', fail);
  // This runs after the optional fields, so a malformed pinned value is reported before missing
  // content. It tests for undefined only. The pin action has no matching demand: it passes without
  // content and even without pinned.
  if (action === 'upsert_entry' && content === undefined) {
    throw fail('$.content', 'must include content when action is upsert_entry');
  }
  return out;
}

const AUTHORING_REASON = 'invalid knowledge authoring request';

/**
 * Each of the first four actions hands the rest of the payload to its own runtime contract through
 * embedded. The two legacy actions have no such contract and are checked by hand in
 * legacyKnowledge.
 */
export function knowledgeMutate(payload: Fields, fail: FailureFactory): RemoteKnowledgeMutatePayloadV2 {
  const action = oneOf(field(payload, 'action', '$.action', fail), '$.action', fail, KNOWLEDGE_MUTATE_ACTIONS);
  switch (action) {
    case 'update_body':
      return { action, ...embedded(payload, fail, editApplyRequest, 'invalid knowledge edit apply request') };
    case 'create_topic':
      return { action, ...embedded(payload, fail, createTopicRequest, AUTHORING_REASON) };
    case 'create_entry':
      return { action, ...embedded(payload, fail, createEntryRequest, AUTHORING_REASON) };
    case 'set_agent_access':
      return { action, ...embedded(payload, fail, agentAccessRequest, AUTHORING_REASON) };
    case 'upsert_entry':
    case 'pin':
      return legacyKnowledge(payload, action, fail);
  }
}
