/*
 * These tests pin down how the role, task model, gateway and knowledge contracts normalize good
 * input and which fault they report for bad input. Each validator is called with a plain object;
 * accepted values are compared with the expected output, and refused ones go through the failure
 * helper, which yields the path and reason of the error. Small builders supply a valid body that a
 * case then spoils in one or two places. Where a body has two faults, the case fixes which check
 * runs first, so reordering checks in a validator can break a test. Key order is part of the
 * contract in several cases and is tested through Object.keys.
 */
import { describe, expect, it } from 'vitest';
import { rebaseFailure, remoteFailure } from '../kit/index.js';
import {
  RuntimeGatewayInfoResponseV1,
  RuntimeKnowledgeAgentAccessRequestV1,
  RuntimeKnowledgeAgentAccessResponseV1,
  RuntimeKnowledgeCreateEntryRequestV1,
  RuntimeKnowledgeCreateEntryResponseV1,
  RuntimeKnowledgeCreateTopicRequestV1,
  RuntimeKnowledgeCreateTopicResponseV1,
  RuntimeKnowledgeEditApplyRequestV1,
  RuntimeKnowledgeEditApplyResponseV1,
  RuntimeKnowledgeEditDraftRequestV1,
  RuntimeKnowledgeEditDraftResponseV1,
  RuntimeRoleCreateRequestV1,
  RuntimeRoleUpdateRequestV1,
  RuntimeRoleV1,
  RuntimeSessionRoleRequestV1,
  RuntimeTaskModelCatalogueV1,
  RuntimeTaskModelSelectionV1,
} from './index.js';
import { failure, T } from './test-support.js';

/**
 * Repeating two hex letters 32 times gives the 64 lowercase characters of a SHA-256 digest. Using
 * letters also makes toUpperCase change the value, which a case below relies on.
 */
const REV = 'ab'.repeat(32);

/**
 * A valid role without an avatar. The spread comes last, so a case can replace any field or add an
 * avatar. The name has a blank at each end so that a test can show they are kept.
 */
const role = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  roleId: 'r1',
  revision: 1,
  name: ' Analyst ',
  instructions: 'line\nline',
  createdAt: T,
  updatedAt: T,
  ...extra,
});

/**
 * Shared by the role and patch cases, because both must report a bad name in the same words.
 */
const NAME_REASON = 'must contain 1–80 Unicode code points without control characters';

describe('roles', () => {
  it('orders a role with its avatar last', () => {
    const out = RuntimeRoleV1(role({ avatar: { mimeType: 'image/png', sha256: REV } }));
    // Comparing the key list is what tests order, since toEqual on two objects ignores it. That is
    // why the avatar comparison below passes whichever key comes first.
    expect(Object.keys(out)).toEqual(['roleId', 'revision', 'name', 'instructions', 'createdAt', 'updatedAt', 'avatar']);
    expect(out.avatar).toEqual({ sha256: REV, mimeType: 'image/png' });
    expect(out.name).toBe(' Analyst ');
  });

  // A null fault means the value must be accepted; otherwise the pair holds the path and reason.
  // Eighty emoji take 160 UTF-16 units, so that case passes only if code points are counted. The
  // case with an empty roleId and a bad digest has two faults and expects the digest to be
  // reported, as checkRole looks at it before the other fields.
  it.each([
    ['80 emoji', role({ name: '\u{1F600}'.repeat(80) }), null],
    ['81 code points', role({ name: 'x'.repeat(81) }), ['$.name', NAME_REASON]],
    ['a name of blanks', role({ name: '   ' }), ['$.name', NAME_REASON]],
    ['an avatar checked first', role({ roleId: '', avatar: { sha256: 'AB'.repeat(32), mimeType: 'image/png' } }), ['$.avatar.sha256', 'must be a SHA-256 hex digest']],
    ['an avatar digest that is not a string', role({ avatar: { sha256: 1 } }), ['$.avatar.sha256', 'must be a string']],
    ['an avatar type', role({ avatar: { sha256: REV, mimeType: 'image/gif' } }), ['$.avatar.mimeType', 'must be one of image/png, image/jpeg, image/webp']],
    ['a role id with a control character', role({ roleId: 'a\u0007' }), ['$.roleId', 'must contain valid Unicode without control characters']],
    ['instructions of 2001 code points', role({ instructions: 'x'.repeat(2001) }), ['$.instructions', 'must contain 1–2000 Unicode code points and at most 16 KiB UTF-8']],
  ])('%s', (_name, value, fault) => {
    if (fault === null) expect(() => RuntimeRoleV1(value)).not.toThrow();
    else expect(failure(() => RuntimeRoleV1(value))).toEqual({ contract: 'RuntimeRoleV1', path: fault[0], reason: fault[1] });
  });

  // Unknown keys are dropped and not refused here: x vanishes from the create request and other
  // vanishes from the patch. A null roleId must come back as null.
  it('checks role requests', () => {
    expect(RuntimeRoleCreateRequestV1({ name: 'n', instructions: 'i', commandId: 'c', x: 1 })).toEqual({ name: 'n', instructions: 'i', commandId: 'c' });
    expect(RuntimeRoleUpdateRequestV1({ commandId: 'c', patch: { instructions: 'i', other: 1 }, expectedRevision: 2 })).toEqual({ expectedRevision: 2, patch: { instructions: 'i' }, commandId: 'c' });
    expect(RuntimeSessionRoleRequestV1({ roleId: null, expectedRevision: 1, commandId: 'c' })).toEqual({ roleId: null, expectedRevision: 1, commandId: 'c' });
  });

  // The avatar cases leave out expectedRevision and commandId, which shows that the avatar refusal
  // comes before those checks. Likewise the empty patch wins over the bad expectedRevision. The
  // last two cases keep a missing roleId and an undefined one from being read as null.
  it.each([
    ['an avatar at the top', () => RuntimeRoleUpdateRequestV1({ avatar: {}, patch: { name: 'n' } }), '$.avatar', 'must use the dedicated avatar request'],
    ['an avatar in the patch', () => RuntimeRoleUpdateRequestV1({ patch: { avatar: null } }), '$.patch.avatar', 'must use the dedicated avatar request'],
    ['an empty patch', () => RuntimeRoleUpdateRequestV1({ patch: {}, expectedRevision: 'x' }), '$.patch', 'must contain name or instructions'],
    ['a patch name of blanks', () => RuntimeRoleUpdateRequestV1({ patch: { name: ' ' }, expectedRevision: 1, commandId: 'c' }), '$.patch.name', NAME_REASON],
    ['a role id of 257 characters', () => RuntimeSessionRoleRequestV1({ roleId: 'r'.repeat(257), expectedRevision: 1, commandId: 'c' }), '$.roleId', 'must contain at most 256 characters'],
    ['a session role request without roleId', () => RuntimeSessionRoleRequestV1({ expectedRevision: 1, commandId: 'c' }), '$.roleId', 'must be a string'],
    ['a session role request with roleId undefined', () => RuntimeSessionRoleRequestV1({ roleId: undefined, expectedRevision: 1, commandId: 'c' }), '$.roleId', 'must be a string'],
  ])('refuses %s', (_name, run, path, reason) => {
    // Only the path and reason are compared, because the rows call different contracts.
    expect(failure(run)).toMatchObject({ path, reason });
  });
});

describe('task models and gateway information', () => {
  // Builds a catalogue with one provider. The extra keys are spread into that provider, not into
  // the catalogue, so a case can spoil its source or curationSource.
  const catalogue = (models: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    providers: [{ provider: 'p', label: 'P', models, fetchedAt: T, source: 'static', curationSource: 'llm', ...extra }],
  });

  it('orders a selection and a catalogue', () => {
    // The input lists the keys in another order, so the expected list can only come from the
    // validator rebuilding the object.
    expect(Object.keys(RuntimeTaskModelSelectionV1({ model: 'm', provider: 'p', reasoningEffort: 'max' }))).toEqual(['reasoningEffort', 'provider', 'model']);
    const out = RuntimeTaskModelCatalogueV1(catalogue([{ label: 'M', id: 'm', reasoningEfforts: ['low', 'max'] }]));
    expect(Object.keys(out.providers[0] ?? {})).toEqual(['provider', 'label', 'curationSource', 'source', 'fetchedAt', 'models']);
    expect(out.providers[0]?.models).toEqual([{ id: 'm', reasoningEfforts: ['low', 'max'], label: 'M' }]);
  });

  // A repeated model or provider is reported at the second occurrence, hence index 1 in those
  // paths, while repeated efforts are reported on the whole list. The 129 providers are empty
  // objects, so the limit has to be tested before any provider is looked at.
  it.each([
    ['an unknown effort', () => RuntimeTaskModelSelectionV1({ provider: 'p', model: 'm', reasoningEffort: 'ultra' }), '$.reasoningEffort', 'must be a supported reasoning effort'],
    ['a repeated effort', () => RuntimeTaskModelCatalogueV1(catalogue([{ id: 'm', label: 'M', reasoningEfforts: ['low', 'low'] }])), '$.providers[0].models[0].reasoningEfforts', 'must contain unique supported reasoning efforts'],
    ['a repeated model', () => RuntimeTaskModelCatalogueV1(catalogue([{ id: 'm', label: 'M' }, { id: 'm', label: 'N' }])), '$.providers[0].models[1].id', 'must be unique'],
    ['a repeated provider', () => RuntimeTaskModelCatalogueV1({ providers: [{ provider: 'p', label: 'P', models: [] }, { provider: 'p', label: 'Q', models: [] }] }), '$.providers[1].provider', 'must be unique'],
    ['129 providers', () => RuntimeTaskModelCatalogueV1({ providers: Array.from({ length: 129 }, () => ({})) }), '$.providers', 'must contain at most 128 providers'],
    ['an unknown source', () => RuntimeTaskModelCatalogueV1(catalogue([], { source: 'web' })), '$.providers[0].source', 'must be provider-api, static, or configured'],
    ['an unknown curation', () => RuntimeTaskModelCatalogueV1(catalogue([], { curationSource: 'human' })), '$.providers[0].curationSource', 'must be llm or configured'],
    ['a tool name of 257 characters', () => RuntimeGatewayInfoResponseV1({ runtimeVersion: '1.0', tools: ['t'.repeat(257)] }), '$.tools[0]', 'must contain at most 256 characters'],
  ])('refuses %s', (_name, run, path, reason) => {
    expect(failure(run)).toMatchObject({ path, reason });
  });

  it('keeps the gateway flags only when given', () => {
    // One flag is given and one is expected. Filling in another flag with a default such as false
    // would make this comparison fail.
    expect(RuntimeGatewayInfoResponseV1({ runtimeVersion: '1.0', tools: ['a'], supportsTaskModelSelection: true })).toEqual({ runtimeVersion: '1.0', tools: ['a'], supportsTaskModelSelection: true });
  });
});

describe('knowledge edits and authoring', () => {
  // A valid draft request with the shortest allowed conversation: one message, whose content may
  // be empty. It leaves out draftContent, which is optional.
  const draft = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    topic: 't',
    entry: 'e',
    baseRevision: REV,
    messages: [{ role: 'user', content: '' }],
    locale: 'en',
    ...extra,
  });

  it('normalizes every body and answer', () => {
    // The builder spreads draftContent in after locale, yet it is expected before it, so the order
    // must come from the contract.
    expect(Object.keys(RuntimeKnowledgeEditDraftRequestV1(draft({ draftContent: ' d ' })))).toEqual(['topic', 'entry', 'baseRevision', 'messages', 'draftContent', 'locale']);
    // An empty reply is accepted, and null content stays null and does not turn into an empty
    // string.
    expect(RuntimeKnowledgeEditDraftResponseV1({ topic: 't', entry: 'e', baseRevision: REV, reply: '', content: null }).content).toBeNull();
    expect(RuntimeKnowledgeEditApplyRequestV1({ topic: 't', entry: 'e', baseRevision: REV, content: '' }).content).toBe('');
    expect(RuntimeKnowledgeEditApplyResponseV1({ ok: true, topic: 't', entry: 'e', revision: REV })).toEqual({ ok: true, topic: 't', entry: 'e', revision: REV });
    expect(RuntimeKnowledgeCreateTopicRequestV1({ name: 'n', summary: 's' })).toEqual({ name: 'n', summary: 's' });
    expect(RuntimeKnowledgeCreateTopicResponseV1({ ok: true, topic: 'n' })).toEqual({ ok: true, topic: 'n' });
    const entry = { topic: 't', entry: 'e', title: 'T', description: 'D', content: 'C', agentCanModify: false };
    expect(RuntimeKnowledgeCreateEntryRequestV1(entry)).toEqual(entry);
    // The same answer is put through two validators, since creating an entry and changing agent
    // access reply with the same fields.
    const access = { ok: true, topic: 't', entry: 'e', revision: REV, agentCanModify: true };
    expect(RuntimeKnowledgeCreateEntryResponseV1(access)).toEqual(access);
    expect(RuntimeKnowledgeAgentAccessResponseV1(access)).toEqual(access);
    expect(RuntimeKnowledgeAgentAccessRequestV1({ topic: 't', entry: 'e', baseRevision: REV, agentCanModify: true })).toEqual({ topic: 't', entry: 'e', baseRevision: REV, agentCanModify: true });
  });

  // Unlike the role requests, these contracts refuse unknown keys, and do so before looking at the
  // values: the body with topic 7 and an extra key is reported at $.extra. A numeric revision gets
  // the same reason as an upper-case one, whereas an avatar digest that is not a string has a
  // reason of its own. Limits are tried one past the edge: 13 messages, 161 and 100001 characters.
  it.each([
    ['a thirteenth message', () => RuntimeKnowledgeEditDraftRequestV1(draft({ messages: Array.from({ length: 13 }, () => ({ role: 'user', content: '' })) })), '$.messages', 'must contain 1 to 12 messages'],
    ['no message', () => RuntimeKnowledgeEditDraftRequestV1(draft({ messages: [] })), '$.messages', 'must contain 1 to 12 messages'],
    ['a message with a name', () => RuntimeKnowledgeEditDraftRequestV1(draft({ messages: [{ role: 'user', content: '', name: 'x' }] })), '$.messages[0].name', 'is not supported'],
    ['an unknown key first', () => RuntimeKnowledgeEditDraftRequestV1({ ...draft(), topic: 7, extra: 1 }), '$.extra', 'is not supported'],
    ['a control character in the entry', () => RuntimeKnowledgeEditApplyRequestV1({ topic: 't', entry: 'e\u0001', baseRevision: REV, content: '' }), '$.entry', 'must not contain control characters'],
    ['an upper-case revision', () => RuntimeKnowledgeEditApplyRequestV1({ topic: 't', entry: 'e', baseRevision: REV.toUpperCase(), content: '' }), '$.baseRevision', 'must be a lowercase SHA-256 revision'],
    ['a revision that is a number', () => RuntimeKnowledgeEditApplyResponseV1({ ok: true, topic: 't', entry: 'e', revision: 5 }), '$.revision', 'must be a lowercase SHA-256 revision'],
    ['an apply answer that failed', () => RuntimeKnowledgeEditApplyResponseV1({ ok: false, topic: 't', entry: 'e', revision: REV }), '$.ok', 'must equal true'],
    ['a summary of 161 characters', () => RuntimeKnowledgeCreateTopicRequestV1({ name: 'n', summary: 's'.repeat(161) }), '$.summary', 'must contain at most 160 characters'],
    ['a topic request with a title', () => RuntimeKnowledgeCreateTopicRequestV1({ name: 'n', summary: 's', title: 'x' }), '$.title', 'is not supported'],
    ['a title with a tab', () => RuntimeKnowledgeCreateEntryRequestV1({ topic: 't', entry: 'e', title: 'a\tb', description: 'd', content: '', agentCanModify: true }), '$.title', 'must not contain control characters'],
    ['a draft body over 100000', () => RuntimeKnowledgeEditDraftResponseV1({ topic: 't', entry: 'e', baseRevision: REV, reply: '', content: 'x'.repeat(100001) }), '$.content', 'must contain at most 100000 characters'],
  ])('refuses %s', (_name, run, path, reason) => {
    expect(failure(run)).toMatchObject({ path, reason });
  });

  // A failure found at $.title must read $.payload.title once the body is known to sit inside a
  // larger message. The reason stays the same.
  it('moves a knowledge failure under a remote payload path', () => {
    // The error object itself is needed for rebasing, so it is caught by hand here and not reduced
    // to a path and reason by the failure helper.
    let caught: unknown;
    try {
      RuntimeKnowledgeCreateTopicRequestV1({ name: 'n', summary: 's', title: 'x' });
    } catch (error) {
      caught = error;
    }
    const rebased = rebaseFailure(caught, '$.payload', remoteFailure('RemoteKnowledgeCommandPayloadV2'), 'invalid');
    expect({ path: rebased.path, reason: rebased.reason }).toEqual({ path: '$.payload.title', reason: 'is not supported' });
  });
});
