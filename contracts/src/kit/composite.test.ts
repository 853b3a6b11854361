/*
 * Exercises the failure factories of the three error families and the checks built on them: record
 * copying and overlaying, expected-value options, nested contracts and the entry-point frame.
 * Failing calls go through `caught`, and the error's class, contract, path and reason are then
 * compared, since callers rely on those fields. The three factories at the top are shared by the
 * blocks, each bound to a different family, so a test can show that an error of one family is not
 * taken for another's. Two small contracts are defined inline as the bodies that nest and fail.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopIpcContractValidationError,
  desktopIpcFailure,
  RemoteContractValidationError,
  remoteFailure,
  RuntimeContractValidationError,
  runtimeFailure,
} from './errors.js';
import {
  checkExpected,
  copyRecordFields,
  defineEntryPoint,
  guardNested,
  mustMatchExpected,
  mustMatchOption,
  overlayRecord,
  rebaseFailure,
  safeValidate,
  wrapContractFailure,
} from './composite.js';
import { requireRecord, requireString, requireTimestamp } from './primitives.js';
import { requireCleanString } from './rules.js';

const runtimeFail = runtimeFailure('RuntimeSessionV1');
const remoteFail = remoteFailure('RemoteGatewayCommandAckPayloadV2');
const ipcFail = desktopIpcFailure('web-login:state', 'response');

/**
 * Hands back the thrown value so that its class and fields can be checked separately. A run that
 * returns normally ends in the throw below the `try`, so a missing failure breaks the test instead
 * of passing with `undefined`.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, the catch would return this error as if it were the one
  // under test.
  throw new Error('expected a failure');
}

describe('error families', () => {
  it('write the message from contract, path and reason', () => {
    const error = runtimeFail('$.messages[0].createdAt', 'must be an ISO-8601 timestamp with Z or an explicit offset');
    expect(error).toBeInstanceOf(RuntimeContractValidationError);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(
      'RuntimeSessionV1 validation failed at $.messages[0].createdAt: must be an ISO-8601 timestamp with Z or an explicit offset',
    );
    expect([error.name, error.contract, error.path]).toEqual(['RuntimeContractValidationError', 'RuntimeSessionV1', '$.messages[0].createdAt']);
    const remote = remoteFail('$', 'must be a plain record');
    expect([remote.name, remote.message]).toEqual([
      'RemoteContractValidationError',
      'RemoteGatewayCommandAckPayloadV2 validation failed at $: must be a plain record',
    ]);
  });

  it('give the desktop IPC error its channel, direction and message form', () => {
    const error = ipcFail('$.profiles[2].domain', 'must match the profile map key');
    expect(error).toBeInstanceOf(DesktopIpcContractValidationError);
    expect(error).toMatchObject({ contract: 'desktop-ipc-v1', channel: 'web-login:state', direction: 'response' });
    expect(error.message).toBe(
      'desktop-ipc-v1 response validation failed for web-login:state at $.profiles[2].domain: must match the profile map key',
    );
  });

  // `owns` goes by error class and not by contract name. The frame relies on this to decide which
  // errors leave unchanged.
  it('keep the families apart', () => {
    const runtime = runtimeFail('$', 'x');
    expect(runtimeFail.owns(runtime)).toBe(true);
    expect(remoteFail.owns(runtime)).toBe(false);
    expect(ipcFail.owns(runtime)).toBe(false);
    expect(runtimeFail.owns(ipcFail('$', 'x'))).toBe(false);
  });
});

describe('copyRecordFields and overlayRecord', () => {
  it('copies every key in order, keeping an own __proto__ key as data', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal with that key
    // would set the prototype and leave nothing to copy.
    const source = JSON.parse('{"b":1,"__proto__":{"polluted":true},"a":[2]}') as Record<string, unknown>;
    const copy = copyRecordFields(source, '$', runtimeFail);
    expect(Object.keys(copy)).toEqual(['b', '__proto__', 'a']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
    // The lookup would also find an inherited member, so `undefined` shows that the copied value
    // did not become the prototype.
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(copy).not.toBe(source);
    // The copy is shallow: the nested array is the same object as in the source, so changing it
    // through one changes it for the other.
    expect(copy['a']).toBe(source['a']);
  });

  it('names the record whose keys cannot be listed and the member that cannot be read', () => {
    // Listing the keys is what fails here, before any member is known, so the error can name no
    // more than the record, `$.r`.
    const unlisted = new Proxy({}, {
      ownKeys() {
        throw new Error('trap');
      },
    });
    expect(caught(() => copyRecordFields(unlisted, '$.r', runtimeFail))).toMatchObject({
      path: '$.r',
      reason: 'properties cannot be enumerated',
    });
    // The getter throws on reading, not on listing, so copying gets past `a` and the path can name
    // the member: `$.r.b`.
    const unreadable = Object.defineProperty({ a: 1 }, 'b', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(caught(() => copyRecordFields(unreadable, '$.r', runtimeFail))).toMatchObject({
      path: '$.r.b',
      reason: 'property is not readable',
    });
  });

  it('overlays validated fields and lets unknown members through', () => {
    const input = { kind: ' x ', extra: { deep: 1 }, note: 'n' };
    // Three cases in one call: `kind` is replaced and keeps its first place, `note` is undefined
    // in the validated record so the input's 'n' stays, and `added` is new and goes last.
    const result = overlayRecord(input, { kind: 'x', note: undefined, added: 2 }, '$.payload', remoteFail);
    expect(result).toEqual({ kind: 'x', extra: { deep: 1 }, note: 'n', added: 2 });
    expect(Object.keys(result)).toEqual(['kind', 'extra', 'note', 'added']);
    // The overlay writes to a fresh copy, so the caller's record keeps its untrimmed value.
    expect(input.kind).toBe(' x ');
    expect(caught(() => overlayRecord([], {}, '$.payload', remoteFail))).toMatchObject({
      path: '$.payload',
      reason: 'must be a plain record',
    });
  });
});

describe('checkExpected', () => {
  const rule = (value: unknown, path: string) => requireCleanString(value, path, runtimeFail);
  // An `expected` of null means that the call must pass. The last two rows fail on the option
  // itself, so their path starts at `$options` and not at the field, and the comparison is never
  // reached.
  it.each([
    ['a missing option', 'run-1', undefined, null],
    ['a matching option', 'run-1', 'run-1', null],
    ['a mismatch', 'run-1', 'run-2', { path: '$.runId', reason: 'must match the expected runId' }],
    ['an invalid option', 'run-1', ' run-1', { path: '$options.expectedRunId', reason: 'must not have leading or trailing whitespace' }],
    ['an option that is not a string', 'run-1', 5, { path: '$options.expectedRunId', reason: 'must be a string' }],
  ])('handles %s', (_name, field, option, expected) => {
    const run = () => checkExpected(field, option, 'expectedRunId', '$.runId', runtimeFail, rule, mustMatchExpected('runId'));
    if (expected === null) expect(run()).toBeUndefined();
    else expect(caught(run)).toMatchObject(expected);
  });

  it('writes both mismatch forms', () => {
    expect(mustMatchOption('expectedSessionId')).toBe('must match the expectedSessionId');
    expect(mustMatchExpected('runId')).toBe('must match the expected runId');
  });

  // Just `undefined` skips the check. Null goes through the rule, which returns null, and is then
  // compared, so a field of 'a' is refused while a null field passes.
  it('lets a null option demand a null field', () => {
    const nullable = (value: unknown, path: string) => (value === null ? null : requireString(value, path, remoteFail));
    expect(() => checkExpected(null, null, 'expectedRequestId', '$.requestId', remoteFail, nullable, 'r')).not.toThrow();
    expect(caught(() => checkExpected('a', null, 'expectedRequestId', '$.requestId', remoteFail, nullable, 'r'))).toMatchObject({
      path: '$.requestId',
    });
  });
});

describe('nested contracts', () => {
  // The inner contract of the `guardNested` test: `{}` fails in it at `$.name`, a path that the
  // outer error must not show.
  const RuntimeRoleV1 = defineEntryPoint(runtimeFailure('RuntimeRoleV1'), (value, _options, fail) => {
    const record = requireRecord(value, '$', fail);
    return { name: requireString(record['name'], '$.name', fail) };
  });

  it('guardNested replaces any inner failure with one outer error', () => {
    const outer = runtimeFailure('RuntimeRoleListV1');
    expect(guardNested({ name: 'a' }, '$.roles[0]', outer, RuntimeRoleV1, 'must satisfy the runtime role contract')).toEqual({ name: 'a' });
    const error = caught(() => guardNested({}, '$.roles[0]', outer, RuntimeRoleV1, 'must satisfy the runtime role contract'));
    expect(error).toMatchObject({ contract: 'RuntimeRoleListV1', path: '$.roles[0]', reason: 'must satisfy the runtime role contract' });
    // A plain `TypeError` is replaced just like a contract error, because `guardNested` does not
    // look at what was thrown.
    const thrown = caught(() =>
      guardNested(1, '$.x', outer, () => { throw new TypeError('inner'); }, 'invalid effect settlement'),
    );
    expect(thrown).toMatchObject({ path: '$.x', reason: 'invalid effect settlement' });
  });

  // The inner path loses its leading `$` and the rest is appended: `$.messages[2].role` gives
  // `.messages[2].role`, hence `$.payload.messages[2].role`. For the bare root nothing remains and
  // the outer path stands alone.
  it.each([
    ['an inner member path', '$.messages[2].role', '$.payload.messages[2].role'],
    ['an inner root', '$', '$.payload'],
    ['an inner element path', '$.x[0]', '$.payload.x[0]'],
  ])('rebaseFailure moves %s under the outer path', (_name, inner, outer) => {
    // The fallback goes unused here: a runtime error keeps its own reason and changes just its
    // contract and path.
    const rebased = rebaseFailure(runtimeFailure('RuntimeStartRunRequestV1')(inner, 'must be a string'), '$.payload', remoteFail, 'fallback');
    expect(rebased).toBeInstanceOf(RemoteContractValidationError);
    expect(rebased).toMatchObject({ contract: 'RemoteGatewayCommandAckPayloadV2', path: outer, reason: 'must be a string' });
  });

  it('rebaseFailure gives other errors the fallback reason, or returns them unchanged without one', () => {
    const other = new TypeError('x');
    expect(rebaseFailure(other, '$.payload', remoteFail, 'must be a valid request')).toMatchObject({
      path: '$.payload',
      reason: 'must be a valid request',
    });
    expect(rebaseFailure(other, '$.payload', remoteFail)).toBe(other);
    const remote = remoteFail('$.a', 'r');
    // Rebasing applies to runtime errors alone. A remote error, though already of the outer
    // family, gets the fallback, and its own path `$.a` is dropped.
    expect(rebaseFailure(remote, '$.payload', remoteFail, 'f')).toMatchObject({ path: '$.payload', reason: 'f' });
  });
});

describe('the entry-point frame', () => {
  const fail = runtimeFailure('RuntimeSessionV1');
  // The body fails in a different way for each flag in the input, so one contract can drive the
  // frame through each kind of thrown error.
  const RuntimeSessionV1 = defineEntryPoint<{ at: string }, { expectedSessionId?: string }>(fail, (value, options, f) => {
    const record = requireRecord(value, '$', f);
    if (record['explode'] === true) throw new RangeError('stack');
    if (record['nested'] === true) throw runtimeFailure('RuntimeMessageV1')('$.role', 'must be a string');
    if (record['foreign'] === true) throw remoteFailure('RemoteX')('$', 'r');
    void options;
    return { at: requireTimestamp(record['at'], '$.at', f) };
  });

  // The frame sorts by family: a runtime error leaves as it is, even with the nested contract's
  // name and path, while a `RangeError` or a remote error is replaced by a general failure at `$`.
  it.each([
    ['an own fault', {}, { contract: 'RuntimeSessionV1', path: '$.at' }],
    ['an error that is no validation error', { explode: true }, { contract: 'RuntimeSessionV1', path: '$', reason: 'validation could not be completed' }],
    ['a nested entry point of the same family', { nested: true }, { contract: 'RuntimeMessageV1', path: '$.role' }],
    ['an error of another family', { foreign: true }, { contract: 'RuntimeSessionV1', path: '$', reason: 'validation could not be completed' }],
  ])('reports %s', (_name, value, expected) => {
    const error = caught(() => RuntimeSessionV1(value));
    expect(error).toBeInstanceOf(RuntimeContractValidationError);
    expect(error).toMatchObject(expected);
  });

  // The result is what the body builds, so the unknown member `other` is gone; keeping such
  // members takes `overlayRecord`.
  it('returns the normalized value', () => {
    expect(RuntimeSessionV1({ at: '2024-01-01T00:00:00Z', other: 1 })).toEqual({ at: '2024-01-01T00:00:00Z' });
  });

  it('wrapContractFailure never lets a desktop error count as a runtime one', () => {
    const desktop = ipcFail('$', 'r');
    expect(wrapContractFailure(desktop, fail)).toMatchObject({ contract: 'RuntimeSessionV1', reason: 'validation could not be completed' });
    // Under its own family's factory the same error object comes back, not a copy, which is why
    // identity is compared.
    expect(wrapContractFailure(desktop, ipcFail)).toBe(desktop);
  });

  it('safeValidate returns data or the framed error without throwing', () => {
    const ok = safeValidate(RuntimeSessionV1, fail, { at: '2024-01-01T00:00:00Z' });
    expect(ok).toEqual({ success: true, data: { at: '2024-01-01T00:00:00Z' } });
    // The entry is a bare function without the frame, so this shows that `safeValidate` wraps
    // foreign errors itself.
    const bad = safeValidate((value: unknown) => { throw new Error(String(value)); }, remoteFail, 1);
    expect(bad.success).toBe(false);
    // The condition narrows the result type so that `error` can be read. The assertion before it
    // keeps a successful result from skipping this check unnoticed.
    if (!bad.success) expect(bad.error).toMatchObject({ path: '$', reason: 'validation could not be completed' });
  });
});
