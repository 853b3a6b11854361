// Request payloads, by invoke channel.
import type { FailureFactory } from '../kit/index.js';
import { elementPath, listKeys, requireRecord, setRecordField } from '../kit/index.js';
import type { DesktopIpcInvokeChannel, DesktopOpenMode, DesktopSocialLoginSource } from './channels.js';
import { openModes, socialLoginSources } from './channels.js';
import { get, literal, nonEmptyString, oneOf, string } from './fields.js';

export interface DesktopOpenWorkspacePathRequest {
  path: string;
  openMode: DesktopOpenMode;
  /**
   * A field with one legal value: the type admits only `file`, and the check compares against that
   * same literal.
   */
  pathKind: 'file';
}

/** Secret field name to value; null asks for the secret to be removed. */
export type DesktopSecretValues = Record<string, string | null>;

/**
 * Only `url` is required, and it is checked as non-empty text without being parsed. The other
 * members may be absent or empty.
 */
export interface DesktopWebLoginRequest {
  url: string;
  domain?: string;
  reason?: string;
  session?: string;
  interactionId?: string;
}

/**
 * Channels marked `undefined` take no argument. This map only informs the compiler;
 * `requestChecks` acts at run time, and as its entries return unknown, the two have to be kept in
 * step by hand.
 */
export interface DesktopIpcRequestMap {
  'shell:openWorkspacePath': DesktopOpenWorkspacePathRequest;
  'shell:openExternal': string;
  'config:saveSecrets': DesktopSecretValues;
  'app:version': undefined;
  'updater:check': undefined;
  'updater:install': undefined;
  'updater:state': undefined;
  'python:getState': undefined;
  'python:retry': undefined;
  'python:skip': undefined;
  'python:resume': undefined;
  'social-login:getState': undefined;
  'social-login:open': DesktopSocialLoginSource;
  'social-login:clear': DesktopSocialLoginSource;
  'social-login:showFolder': DesktopSocialLoginSource;
  'web-login:getState': undefined;
  'web-login:open': DesktopWebLoginRequest;
  'web-login:clear': string;
  'web-login:showFolder': string;
  'runtime:connection': undefined;
  'shell:openLogFolder': undefined;
  'app:diagnostics': undefined;
}

type Check = (value: unknown, fail: FailureFactory) => unknown;

/**
 * Accepts exactly undefined. Null or an empty object sent to a channel without an argument is
 * refused, not ignored.
 */
function none(value: unknown, fail: FailureFactory): undefined {
  if (value !== undefined) throw fail('$', 'must be undefined');
  return undefined;
}

/**
 * Copies three members into a new object and drops the rest. All three are required, since none is
 * tested for undefined first.
 */
function openWorkspacePath(value: unknown, fail: FailureFactory): DesktopOpenWorkspacePathRequest {
  const record = requireRecord(value, '$', fail);
  return {
    path: nonEmptyString(get(record, 'path', '$.path', fail), '$.path', fail),
    openMode: oneOf(get(record, 'openMode', '$.openMode', fail), '$.openMode', fail, openModes),
    pathKind: literal(get(record, 'pathKind', '$.pathKind', fail), '$.pathKind', fail, 'file'),
  };
}

/**
 * For channels whose whole payload is one string, so a failure sits at the bare `$`.
 */
function nonEmpty(value: unknown, fail: FailureFactory): string {
  return nonEmptyString(value, '$', fail);
}

/**
 * Field names are not fixed, so the keys are listed and walked. One bad entry throws and rejects
 * the whole payload; the caller never receives a partly filled copy.
 */
function secretValues(value: unknown, fail: FailureFactory): DesktopSecretValues {
  const record = requireRecord(value, '$', fail);
  const keys = listKeys(record, '$', fail);
  const out: DesktopSecretValues = {};
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    // `length` counts UTF-16 units: 256 passes, 257 fails, and a character outside the basic plane
    // counts as two. The failure does not repeat the name.
    if (key.length === 0 || key.length > 256) {
      throw fail('$', 'secret field names must contain between 1 and 256 characters');
    }
    // An entry is reported by its position, so the third key is given as index 2 and the name
    // itself stays out of the path.
    const at = elementPath('$', i);
    let secret: unknown;
    // Reading a member can run a getter or proxy trap that throws. That error is dropped and
    // replaced by a contract failure at this entry, so callers see one kind of error.
    try {
      secret = record[key];
    } catch {
      throw fail(at, 'property is not readable');
    }
    // Undefined is refused, so a field that should stay untouched has to be left out. An empty
    // string passes and is not turned into null.
    if (secret !== null && typeof secret !== 'string') throw fail(at, 'must be a string or null');
    // Keys come from the page: an own `__proto__` stays a member, never a prototype.
    setRecordField(out, key, secret);
  }
  return out;
}

/**
 * Serves the three channels that act on one source. The payload is the name itself, not an object
 * around it.
 */
function source(value: unknown, fail: FailureFactory): DesktopSocialLoginSource {
  return oneOf(value, '$', fail, socialLoginSources);
}

function webLogin(value: unknown, fail: FailureFactory): DesktopWebLoginRequest {
  const record = requireRecord(value, '$', fail);
  // `url` is checked while the object is created, so a bad one ends the check before the optional
  // members are read.
  const out: DesktopWebLoginRequest = { url: nonEmptyString(get(record, 'url', '$.url', fail), '$.url', fail) };
  const domain = get(record, 'domain', '$.domain', fail);
  // An omitted member stays absent from the copy, while an empty string is kept as sent. This lets
  // the receiver tell the two apart.
  if (domain !== undefined) out.domain = string(domain, '$.domain', fail);
  const reason = get(record, 'reason', '$.reason', fail);
  if (reason !== undefined) out.reason = string(reason, '$.reason', fail);
  const session = get(record, 'session', '$.session', fail);
  if (session !== undefined) out.session = string(session, '$.session', fail);
  const interactionId = get(record, 'interactionId', '$.interactionId', fail);
  if (interactionId !== undefined) out.interactionId = string(interactionId, '$.interactionId', fail);
  return out;
}

/**
 * Channels with the same payload share a function, so a change to `nonEmpty` reaches
 * `shell:openExternal`, `web-login:clear` and `web-login:showFolder` together.
 */
export const requestChecks: Readonly<Record<DesktopIpcInvokeChannel, Check>> = Object.freeze({
  'shell:openWorkspacePath': openWorkspacePath,
  'shell:openExternal': nonEmpty,
  'config:saveSecrets': secretValues,
  'app:version': none,
  'updater:check': none,
  'updater:install': none,
  'updater:state': none,
  'python:getState': none,
  'python:retry': none,
  'python:skip': none,
  'python:resume': none,
  'social-login:getState': none,
  'social-login:open': source,
  'social-login:clear': source,
  'social-login:showFolder': source,
  'web-login:getState': none,
  'web-login:open': webLogin,
  'web-login:clear': nonEmpty,
  'web-login:showFolder': nonEmpty,
  'runtime:connection': none,
  'shell:openLogFolder': none,
  'app:diagnostics': none,
});
