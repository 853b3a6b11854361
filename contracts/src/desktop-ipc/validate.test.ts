/*
 * Example tests that pin what the desktop IPC validators return for accepted payloads and which
 * error they raise for refused ones. Tables of cases drive requests and responses, and refusals go
 * through one helper that turns the thrown error into a plain record for comparison. Separate
 * tests cover getters that throw, members called __proto__, unsupported channels and the event
 * variant that returns a result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopIpcContractValidationError,
  desktopIpcEventChannels,
  desktopIpcMethodChannels,
  tryValidateDesktopIpcEvent,
  validateDesktopIpcEvent,
  validateDesktopIpcRequest,
  validateDesktopIpcResponse,
} from './index.js';

type Validate = (channel: string, value: unknown) => unknown;

/**
 * Runs a validator that is expected to throw and copies the error's fields into a plain object, so
 * that toEqual and toMatchObject can compare them as data. A value that is accepted makes the
 * calling test fail.
 */
function failure(validate: Validate, channel: string, value: unknown): Record<string, string> {
  try {
    validate(channel, value);
  } catch (error) {
    expect(error).toBeInstanceOf(DesktopIpcContractValidationError);
    const { contract, channel: at, direction, path, reason, message, name } = error as DesktopIpcContractValidationError;
    return { contract, channel: at, direction, path, reason, message, name };
  }
  // Stands outside the try, since an error thrown inside it would be caught above and checked as
  // if the validator had raised it.
  throw new Error('expected a validation failure');
}

const updater = { status: 'downloading', version: '1.2.0', progress: 42.5, message: null };
/**
 * Serves as both input and expected output: with an extra member added, it must come back equal to
 * this object.
 */
const python = {
  status: 'installing_deps',
  phase: 'deps',
  step: 'pip',
  detail: '',
  bytesLoaded: 10,
  bytesTotal: 100,
  retryAttempt: 0,
  retryTotalAttempts: 3,
  retryLabel: '',
  errorMessage: '',
  pythonReady: false,
  updatedAt: 1_767_000_000_000,
};
/**
 * The source member repeats the name because the validator requires it to match the map key;
 * source('futu') placed under xueqiu is refused.
 */
const source = (name: string) => ({
  source: name,
  label: name.toUpperCase(),
  loginUrl: `https://${name}.example/login`,
  profileDir: `/p/${name}`,
  configured: true,
  exists: false,
});
const profile = (domain: string) => ({
  domain,
  profileDir: `/w/${domain}`,
  trusted: true,
  exists: true,
  createdAt: '2026-01-01',
  updatedAt: '',
  lastOpenedAt: 'never',
});

describe('channel tables', () => {
  it('are frozen and complete', () => {
    expect(Object.isFrozen(desktopIpcMethodChannels)).toBe(true);
    expect(Object.isFrozen(desktopIpcEventChannels)).toBe(true);
    // A channel added to or removed from the method table must change this count too.
    expect(Object.keys(desktopIpcMethodChannels)).toHaveLength(22);
    expect(Object.values(desktopIpcEventChannels)).toEqual([
      'bootstrap:update',
      'hosted-flow:complete',
      'updater:event',
      'python-bootstrap:state',
    ]);
  });
});

describe('validateDesktopIpcRequest', () => {
  // Members the contract does not declare, such as extra and junk, are dropped rather than
  // refused. Strings come back exactly as given: ' a b ' keeps its spaces, and a web-login:clear
  // value of three spaces is accepted.
  it.each<[string, unknown, unknown]>([
    [
      'shell:openWorkspacePath',
      { path: ' a b ', openMode: 'reveal', pathKind: 'file', extra: 1 },
      { path: ' a b ', openMode: 'reveal', pathKind: 'file' },
    ],
    ['shell:openExternal', 'https://example.com', 'https://example.com'],
    ['config:saveSecrets', {}, {}],
    ['config:saveSecrets', { OPENAI_KEY: 'sk', OLD: null }, { OPENAI_KEY: 'sk', OLD: null }],
    ['app:version', undefined, undefined],
    ['social-login:open', 'futu', 'futu'],
    ['web-login:open', { url: 'https://x.test', reason: '', junk: 1 }, { url: 'https://x.test', reason: '' }],
    ['web-login:clear', '   ', '   '],
    ['runtime:connection', undefined, undefined],
    ['app:diagnostics', undefined, undefined],
  ])('%s accepts %j', (channel, value, expected) => {
    const result = validateDesktopIpcRequest(channel, value);
    expect(result).toEqual(expected);
    // An accepted object must come back as a new one; returning the input itself would also pass
    // toEqual in rows without extra members.
    if (typeof value === 'object' && value !== null) expect(result).not.toBe(value);
  });

  // Choices are matched exactly, so ' futu' with a leading space and 'Futu' are both refused.
  // Where no payload is expected, null and an empty object fail as well. A bad secret value is
  // reported by position, so b in { a: 'x', b: 5 } gives $[1], while a bad secret name is reported
  // at $ without being quoted.
  it.each<[string, unknown, string, string]>([
    ['shell:openWorkspacePath', { path: '', openMode: 'open', pathKind: 'file' }, '$.path', 'must be a non-empty string'],
    ['shell:openWorkspacePath', { path: 'a', openMode: 'Open', pathKind: 'file' }, '$.openMode', 'must be one of open, reveal'],
    ['shell:openWorkspacePath', { path: 'a', openMode: 'open', pathKind: 'dir' }, '$.pathKind', 'must equal "file"'],
    ['shell:openExternal', 7, '$', 'must be a string'],
    ['config:saveSecrets', { ['k'.repeat(257)]: 'v' }, '$', 'secret field names must contain between 1 and 256 characters'],
    ['config:saveSecrets', { '': 'v' }, '$', 'secret field names must contain between 1 and 256 characters'],
    ['config:saveSecrets', { a: 'x', b: 5 }, '$[1]', 'must be a string or null'],
    ['config:saveSecrets', [], '$', 'must be a plain record'],
    ['app:version', 'please', '$', 'must be undefined'],
    ['python:skip', null, '$', 'must be undefined'],
    ['shell:openLogFolder', {}, '$', 'must be undefined'],
    ['social-login:open', ' futu', '$', 'must be one of xueqiu, futu'],
    ['social-login:clear', 'Futu', '$', 'must be one of xueqiu, futu'],
    ['web-login:open', { url: 'u', domain: null }, '$.domain', 'must be a string'],
    ['web-login:open', { domain: 'd' }, '$.url', 'must be a string'],
  ])('%s refuses %j at %s', (channel, value, path, reason) => {
    // Comparing the whole record pins the message format as well, for example 'desktop-ipc-v1
    // request validation failed for app:version at $: must be undefined'.
    expect(failure(validateDesktopIpcRequest, channel, value)).toEqual({
      contract: 'desktop-ipc-v1',
      channel,
      direction: 'request',
      path,
      reason,
      message: `desktop-ipc-v1 request validation failed for ${channel} at ${path}: ${reason}`,
      name: 'DesktopIpcContractValidationError',
    });
  });

  it('reports an unreadable secret value at its position', () => {
    // The getter throws as soon as b is read. As the second member it has position 1, and the
    // error must say that instead of passing on 'locked'.
    const value = Object.defineProperty({ a: 'x' }, 'b', {
      enumerable: true,
      get: () => {
        throw new Error('locked');
      },
    });
    expect(failure(validateDesktopIpcRequest, 'config:saveSecrets', value)).toMatchObject({
      path: '$[1]',
      reason: 'property is not readable',
    });
  });

  it('keeps a secret named __proto__ as a member and never touches the prototype', () => {
    // JSON.parse creates an own member called __proto__, which an object literal with that key
    // would not do.
    const value = JSON.parse('{"__proto__": "secret", "b": null}') as unknown;
    const result = validateDesktopIpcRequest('config:saveSecrets', value);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__', 'b']);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toBe('secret');
  });

  it('refuses channels outside the method table at $channel', () => {
    expect(failure(validateDesktopIpcRequest, 'bootstrap:update', {})).toMatchObject({
      channel: 'bootstrap:update',
      path: '$channel',
      reason: 'must be a supported invoke channel',
    });
    // Looking this name up in a plain object would find the inherited prototype; the Map used for
    // the lookup finds nothing.
    expect(failure(validateDesktopIpcRequest, '__proto__', undefined)).toMatchObject({ path: '$channel' });
  });

  it('reports a fault that is not a validation error as incomplete at $', () => {
    // The trap throws an ordinary Error while the validator inspects the value. The run function
    // catches it and wraps it as a contract error at $, with a general reason in place of 'boom'.
    const hostile = new Proxy({}, {
      getPrototypeOf() {
        throw new Error('boom');
      },
    });
    expect(failure(validateDesktopIpcRequest, 'web-login:open', hostile)).toMatchObject({
      path: '$',
      reason: 'validation could not be completed',
    });
  });
});

describe('validateDesktopIpcResponse', () => {
  // A valid reply to start from: the refused rows that use it override one member each, so the
  // error can come from that member alone.
  const saveReply = { available: true, keys: ['A', 'B'], persisted: true, runtimeActivation: 'confirmed', activationAttempts: 2 };

  // For updater:check the ok flag selects the shape: true keeps version and drops message, false
  // keeps message. The source map is rebuilt from its two known names, so other is dropped, while
  // the profile map keeps the domains it is given.
  it.each<[string, unknown, unknown]>([
    [
      'shell:openWorkspacePath',
      { ok: false, requestedMode: 'open', effectiveMode: 'reveal', absolutePath: '/a', fallbackReason: 'no_association', x: 1 },
      { ok: false, requestedMode: 'open', effectiveMode: 'reveal', absolutePath: '/a', fallbackReason: 'no_association' },
    ],
    ['shell:openExternal', '', ''],
    ['config:saveSecrets', { ...saveReply, extra: 1 }, saveReply],
    ['app:version', '1.0.0', '1.0.0'],
    ['updater:check', { ok: true, status: 'idle', version: null, message: 'x' }, { ok: true, status: 'idle', version: null }],
    ['updater:check', { ok: false, status: 'disabled', message: '' }, { ok: false, status: 'disabled', message: '' }],
    ['updater:install', { ok: true, message: 'dropped' }, { ok: true }],
    ['updater:state', updater, updater],
    ['python:getState', { ...python, extra: 1 }, python],
    ['python:retry', { ok: true, alreadyRunning: false }, { ok: true, alreadyRunning: false }],
    ['python:resume', { ok: true }, { ok: true }],
    [
      'social-login:getState',
      { sources: { futu: source('futu'), xueqiu: source('xueqiu'), other: 1 } },
      { sources: { xueqiu: source('xueqiu'), futu: source('futu') } },
    ],
    [
      'web-login:getState',
      { registryPath: '/r', profiles: { 'a.test': profile('a.test'), 'b.test': profile('b.test') } },
      { registryPath: '/r', profiles: { 'a.test': profile('a.test'), 'b.test': profile('b.test') } },
    ],
    [
      'web-login:open',
      { ok: false, domain: 'd', profileDir: '/p', registryPath: '/r', cancelled: true, error: 'closed', trusted: false },
      { ok: false, domain: 'd', profileDir: '/p', registryPath: '/r', cancelled: true, error: 'closed', trusted: false },
    ],
    [
      'web-login:clear',
      { ok: true, domain: 'd', profileDir: '/p', trusted: false, registryPath: '/r' },
      { ok: true, domain: 'd', profileDir: '/p', trusted: false, registryPath: '/r' },
    ],
    ['runtime:connection', { api: 'http://127.0.0.1:9', desktopToken: 't', x: 1 }, { api: 'http://127.0.0.1:9', desktopToken: 't' }],
    ['runtime:connection', { api: '', desktopToken: '' }, { api: '', desktopToken: '' }],
    ['shell:openLogFolder', { ok: false, path: '/logs' }, { ok: false, path: '/logs' }],
    ['app:diagnostics', { text: 'version 1' }, { text: 'version 1' }],
  ])('%s accepts %j', (channel, value, expected) => {
    expect(validateDesktopIpcResponse(channel, value)).toEqual(expected);
  });

  // The activationAttempts rows sit just outside the accepted range of 1 to 3. Profiles are
  // reported by position: a, b and c count 0, 1 and 2, so the wrong domain under c gives
  // $.profiles[2].domain. Sources are reported by name, even when missing. For web-login:open, ok
  // false needs cancelled true and a non-empty error, while ok true needs trusted true.
  it.each<[string, unknown, string, string]>([
    ['config:saveSecrets', { ...saveReply, activationAttempts: 0 }, '$.activationAttempts', 'must be a safe integer greater than or equal to 1'],
    ['config:saveSecrets', { ...saveReply, activationAttempts: 4 }, '$.activationAttempts', 'must be less than or equal to 3'],
    ['config:saveSecrets', { ...saveReply, persisted: false }, '$.persisted', 'must equal true'],
    ['config:saveSecrets', { ...saveReply, keys: ['a', ''] }, '$.keys[1]', 'must be a non-empty string'],
    ['config:saveSecrets', { ...saveReply, runtimeActivation: 'pending' }, '$.runtimeActivation', 'must equal "confirmed"'],
    ['updater:check', { ok: 'yes', status: 'idle', version: null }, '$.ok', 'must be a boolean'],
    ['updater:check', { ok: false, status: 'idle', message: '' }, '$.status', 'must be one of error, disabled'],
    ['updater:state', { ...updater, progress: -1 }, '$.progress', 'must be greater than or equal to 0'],
    ['updater:state', { ...updater, progress: Infinity }, '$.progress', 'must be a finite number'],
    ['python:getState', { ...python, retryAttempt: 1.5 }, '$.retryAttempt', 'must be a safe integer greater than or equal to 0'],
    ['python:skip', { ok: false }, '$.ok', 'must equal true'],
    [
      'social-login:getState',
      { sources: { xueqiu: source('futu'), futu: source('futu') } },
      '$.sources.xueqiu.source',
      'must match the source map key',
    ],
    ['social-login:getState', { sources: { xueqiu: source('xueqiu') } }, '$.sources.futu', 'must be a plain record'],
    [
      'web-login:getState',
      { registryPath: '/r', profiles: { a: profile('a'), b: profile('b'), c: profile('x') } },
      '$.profiles[2].domain',
      'must match the profile map key',
    ],
    [
      'web-login:getState',
      { registryPath: '/r', profiles: { a: profile('a'), b: { ...profile('b'), exists: 'no' } } },
      '$.profiles[1].exists',
      'must be a boolean',
    ],
    [
      'web-login:open',
      { ok: false, domain: 'd', profileDir: '/p', registryPath: '/r', cancelled: false, error: 'x', trusted: false },
      '$.cancelled',
      'must equal true',
    ],
    [
      'web-login:open',
      { ok: false, domain: 'd', profileDir: '/p', registryPath: '/r', cancelled: true, error: '', trusted: false },
      '$.error',
      'must be a non-empty string',
    ],
    ['web-login:open', { ok: true, domain: 'd', profileDir: '/p', registryPath: '/r', trusted: false }, '$.trusted', 'must equal true'],
    ['app:version', '', '$', 'must be a non-empty string'],
    ['runtime:connection', { api: 'http://127.0.0.1:9' }, '$.desktopToken', 'must be a string'],
    ['shell:openLogFolder', { ok: true, path: '' }, '$.path', 'must be a non-empty string'],
    ['app:diagnostics', { text: 3 }, '$.text', 'must be a string'],
  ])('%s refuses %j at %s', (channel, value, path, reason) => {
    expect(failure(validateDesktopIpcResponse, channel, value)).toMatchObject({ direction: 'response', channel, path, reason });
  });
});

describe('unreadable map entries', () => {
  // Adds the throwing getter to the record passed in and returns that same record, so each case
  // needs its own object.
  const locked = (record: Record<string, unknown>, key: string) =>
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => {
        throw new Error('locked');
      },
    });

  // In the second row xueqiu is valid, so checking gets past it and fails at futu. In the third, a
  // is at position 0 and the locked b.test at 1.
  it.each<[string, string, unknown]>([
    ['social-login:getState', '$.sources.xueqiu', { sources: locked({}, 'xueqiu') }],
    ['social-login:getState', '$.sources.futu', { sources: locked({ xueqiu: source('xueqiu') }, 'futu') }],
    ['web-login:getState', '$.profiles[1]', { registryPath: '/r', profiles: locked({ a: profile('a') }, 'b.test') }],
  ])('%s reports an unreadable entry at %s', (channel, path, value) => {
    expect(failure(validateDesktopIpcResponse, channel, value)).toMatchObject({ path, reason: 'property is not readable' });
  });
});

describe('map-shaped replies', () => {
  it('keep a profile standing under __proto__ as a member', () => {
    // Each replace changes only the first match in the JSON text: first the map key, then the
    // domain, which must agree with it. Parsing the text then gives an own member called
    // __proto__.
    const reply = JSON.parse(
      JSON.stringify({ registryPath: '/r', profiles: { a: profile('a') } }).replace('"a":', '"__proto__":').replace('"domain":"a"', '"domain":"__proto__"'),
    ) as unknown;
    const result = validateDesktopIpcResponse('web-login:getState', reply);
    // Had the copy been made by plain assignment, the profile would have become the map's
    // prototype and the key list would be empty.
    expect(Object.getPrototypeOf(result.profiles)).toBe(Object.prototype);
    expect(Object.keys(result.profiles)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(result.profiles, '__proto__')?.value).toMatchObject({ domain: '__proto__' });
  });
});

describe('events', () => {
  it('validates a bootstrap update with its optional members', () => {
    const update = { step: 'Starting', detail: '', phase: 'runtime', bytesLoaded: 1.5, retryAttempt: 2, noise: true };
    const { noise: _noise, ...expected } = update;
    expect(validateDesktopIpcEvent('bootstrap:update', update)).toEqual(expected);
    expect(failure(validateDesktopIpcEvent, 'bootstrap:update', { step: 'x', detail: '', retryTotalAttempts: -1 })).toMatchObject({
      direction: 'event',
      path: '$.retryTotalAttempts',
      reason: 'must be a safe integer greater than or equal to 0',
    });
    // Optional members may be missing, but null does not count as missing.
    expect(failure(validateDesktopIpcEvent, 'bootstrap:update', { step: 'x', detail: '', phase: null })).toMatchObject({
      path: '$.phase',
      reason: 'must be a string',
    });
  });

  it('validates the hosted flow record', () => {
    expect(validateDesktopIpcEvent('hosted-flow:complete', { mode: 'billing', x: 1 })).toEqual({ mode: 'billing' });
  });

  it('tryValidateDesktopIpcEvent never throws', () => {
    expect(tryValidateDesktopIpcEvent('updater:event', updater)).toEqual({ success: true, data: updater });
    const dropped = tryValidateDesktopIpcEvent('updater:event', { ...updater, progress: -1 });
    expect(dropped.success).toBe(false);
    // The if is for TypeScript, which narrows the result type on a check of success but not on an
    // expect call.
    if (!dropped.success) {
      expect(dropped.error).toBeInstanceOf(DesktopIpcContractValidationError);
      expect([dropped.error.path, dropped.error.reason]).toEqual(['$.progress', 'must be greater than or equal to 0']);
    }
    // An object without a prototype has no toString, so String() throws a TypeError on it. The
    // error's channel then falls back to typeof, which gives 'object'.
    const untexted = tryValidateDesktopIpcEvent(Object.create(null) as string, {});
    expect(untexted.success).toBe(false);
    if (!untexted.success) {
      expect(untexted.error).toBeInstanceOf(DesktopIpcContractValidationError);
      expect([untexted.error.channel, untexted.error.path]).toEqual(['object', '$channel']);
    }
    // An invoke channel is unknown to the event table. The error still names the event direction,
    // since that comes from the function called and not from the channel.
    const unknown = tryValidateDesktopIpcEvent('app:version', {});
    expect(unknown.success).toBe(false);
    if (!unknown.success) {
      expect([unknown.error.path, unknown.error.reason, unknown.error.direction]).toEqual([
        '$channel',
        'must be a supported event channel',
        'event',
      ]);
    }
  });
});
