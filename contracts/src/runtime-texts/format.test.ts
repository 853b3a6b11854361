/*
 * Covers the path of a runtime text from an outside value to a displayed sentence: reading it,
 * filling its template in a language, and falling back to the given text when either step fails.
 * The second half sends such texts through the approval response contract, which must keep valid
 * ones and refuse malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeApprovalRequestsResponseV1 } from '../runtime/index.js';
import { formatRuntimeText, localizeRuntimeText, readRuntimeText } from './index.js';

describe('formatRuntimeText', () => {
  // The `{path}` row holds because filled-in values are not scanned again for holes. The
  // `constructor` row holds because the table is searched for own keys only.
  it.each([
    ['a known code in Chinese', 'APPROVAL_WRITE_REPLACE', { path: 'plan.md', sizeBytes: 16 }, 'zh-CN', '智能体想要覆盖 plan.md（16 字节）。'],
    ['a known code in English', 'APPROVAL_WRITE_REPLACE', { path: 'plan.md', sizeBytes: 16 }, 'en', 'The agent wants to replace plan.md (16 bytes).'],
    ['a nested clause in the same language', 'MODEL_RATE_LIMITED', { label: 'OpenAI', detail: { code: 'MODEL_PROVIDER_SAID', params: { detail: 'slow down' } } }, 'zh-CN', 'OpenAI 正在限制请求频率（HTTP 429）。服务商返回：“slow down”。请稍等片刻，然后重新发送消息。'],
    ['an empty clause', 'MODEL_RATE_LIMITED', { label: 'OpenAI', detail: '' }, 'en', 'OpenAI is rate limiting requests (HTTP 429). Wait a moment and send your message again.'],
    ['a parameter that looks like a hole, kept literally', 'APPROVAL_WRITE_TITLE', { path: '{path}' }, 'zh-CN', '写入 {path}'],
    ['an unknown code', 'NOT_A_CODE_WE_KNOW', {}, 'zh-CN', 'FALLBACK'],
    ['a missing parameter', 'APPROVAL_WRITE_TITLE', {}, 'zh-CN', 'FALLBACK'],
    ['a parameter of the wrong kind', 'APPROVAL_WRITE_TITLE', { path: ['a'] }, 'zh-CN', 'FALLBACK'],
    ['a nested text of unknown code', 'MODEL_ERROR', { label: 'X', detail: { code: 'NOPE', params: {} } }, 'zh-CN', 'FALLBACK'],
    ['params that are not a record', 'APPROVAL_WRITE_TITLE', null, 'zh-CN', 'FALLBACK'],
    ['an inherited name as code', 'constructor', {}, 'zh-CN', 'FALLBACK'],
  ] as const)('%s', (_case, code, params, locale, expected) => {
    expect(formatRuntimeText(code, params, locale, 'FALLBACK')).toBe(expected);
  });

  it('reads only well-formed texts from outside values', () => {
    expect(readRuntimeText({ code: 'RUN_ENDED', params: { status: 'failed' } })).toEqual({ code: 'RUN_ENDED', params: { status: 'failed' } });
    // In turn: no object, a bare string, a lower-case code, no params, a number that is not
    // finite, and a parameter name with a space.
    for (const bad of [null, 'RUN_ENDED', { code: 'run_ended', params: {} }, { code: 'RUN_ENDED' }, { code: 'RUN_ENDED', params: { n: Number.NaN } }, { code: 'RUN_ENDED', params: { 'bad name': 'x' } }]) {
      expect(readRuntimeText(bad)).toBeNull();
    }
    let deep: unknown = { code: 'A', params: {} };
    // Four wraps around the innermost text make five levels, while reading stops with null at the
    // fourth.
    for (let i = 0; i < 4; i++) deep = { code: 'A', params: { inner: deep } };
    expect(readRuntimeText(deep)).toBeNull();
    // Undefined is not a readable text, so the fallback comes back unchanged.
    expect(localizeRuntimeText(undefined, 'zh-CN', 'as sent')).toBe('as sent');
  });
});

describe('approval requests with runtime texts', () => {
  const request = {
    requestId: 'approval-1',
    runId: 'run-1',
    sessionId: 's',
    cycle: 1,
    capabilityName: 'workspace',
    toolName: 'write_file',
    title: 'Write plan.md',
    reason: 'The agent wants to replace plan.md (16 bytes).',
    inputPayload: {},
    status: 'pending',
    createdAt: '2027-01-03T19:00:00.000Z',
    updatedAt: '2027-01-03T19:00:00.000Z',
    resolvedAt: null,
    decision: null,
    decisionNote: null,
  };
  // Wraps one request in a full response and returns it as the contract read it; being the only
  // element, it appears as `requests[0]` in error paths.
  const check = (value: unknown) => RuntimeApprovalRequestsResponseV1({ runId: 'run-1', requests: [value] }, { expectedRunId: 'run-1' }).requests[0];

  it('keeps the codes of the title and reason, and reads a request without them as before', () => {
    const titleText = { code: 'APPROVAL_WRITE_TITLE', params: { path: 'plan.md' } };
    const reasonText = { code: 'APPROVAL_WRITE_REPLACE', params: { path: 'plan.md', sizeBytes: 16 } };
    expect(check({ ...request, titleText, reasonText })).toMatchObject({ titleText, reasonText });
    // A request without codes must not gain the member at all.
    expect(check(request)).not.toHaveProperty('titleText');
  });

  it('refuses a malformed text at its path', () => {
    expect(() => check({ ...request, reasonText: { code: 'lower', params: {} } })).toThrow(/\$\.requests\[0\]\.reasonText.*must be a runtime text/);
  });
});
