// Reply payloads, by invoke channel.
import type { FailureFactory } from '../kit/index.js';
import { listKeys, requireArray, requireRecord, setRecordField } from '../kit/index.js';
import type {
  DesktopIpcInvokeChannel,
  DesktopOpenFallbackReason,
  DesktopOpenMode,
  DesktopSocialLoginSource,
  DesktopUpdaterCheckFailureStatus,
  DesktopUpdaterStatus,
} from './channels.js';
import { openFallbackReasons, openModes, socialLoginSources, updaterCheckFailureStatuses, updaterStatuses } from './channels.js';
import type { Fields } from './fields.js';
import { boolean, get, integer, literal, nonEmptyString, nullableString, oneOf, reroot, string } from './fields.js';
import type {
  DesktopPythonBootstrapState,
  DesktopSocialLoginSourceState,
  DesktopUpdaterState,
  DesktopWebProfileState,
} from './records.js';
import { profileState, pythonBootstrapState, sourceState, updaterState } from './records.js';

/**
 * `ok` does not select a shape here as it does in the updater replies: the same members are
 * required for both values, and `fallbackReason` and `message` stay optional.
 */
export interface DesktopOpenWorkspacePathReply {
  ok: boolean;
  requestedMode: DesktopOpenMode;
  /**
   * Checked separately from `requestedMode`, so the two may differ; the check does not ask for a
   * `fallbackReason` when they do.
   */
  effectiveMode: DesktopOpenMode;
  absolutePath: string;
  fallbackReason?: DesktopOpenFallbackReason;
  message?: string;
}

/**
 * `persisted` and `runtimeActivation` have one legal value each, so this reply can describe only a
 * save that was stored and confirmed. Another outcome has no form in this type.
 */
export interface DesktopSaveSecretsReply {
  available: boolean;
  keys: string[];
  persisted: true;
  runtimeActivation: 'confirmed';
  /**
   * From 1 to 3 inclusive, so 0 and 4 are both refused.
   */
  activationAttempts: number;
}

/**
 * Testing `ok` narrows the union: `version` can be read only on success and `message` only on
 * failure.
 */
export type DesktopUpdaterCheckReply =
  | { ok: true; status: DesktopUpdaterStatus; version: string | null }
  | { ok: false; status: DesktopUpdaterCheckFailureStatus; message: string };

export type DesktopUpdaterInstallReply = { ok: true } | { ok: false; message: string };

export interface DesktopPythonRetryReply {
  ok: true;
  alreadyRunning: boolean;
}

export interface DesktopOkReply {
  ok: true;
}

export interface DesktopSocialLoginStateReply {
  sources: Record<DesktopSocialLoginSource, DesktopSocialLoginSourceState>;
}

export interface DesktopSocialLoginOpenReply {
  ok: true;
  source: DesktopSocialLoginSource;
  profileDir: string;
  loginUrl: string;
}

/**
 * One shape for both clearing a source and showing its folder.
 */
export interface DesktopSocialLoginFolderReply {
  ok: true;
  source: DesktopSocialLoginSource;
  profileDir: string;
}

export interface DesktopWebLoginStateReply {
  registryPath: string;
  profiles: Record<string, DesktopWebProfileState>;
}

/**
 * The failed form still carries the domain and both paths, so a caller can use those without
 * testing `ok`. `trusted` repeats the value of `ok` in each form.
 */
export type DesktopWebLoginOpenReply =
  | { ok: true; domain: string; profileDir: string; registryPath: string; trusted: true }
  | { ok: false; domain: string; profileDir: string; registryPath: string; cancelled: true; error: string; trusted: false };

export interface DesktopWebLoginClearReply {
  ok: true;
  domain: string;
  profileDir: string;
  trusted: false;
  registryPath: string;
}

export interface DesktopWebLoginFolderReply {
  ok: true;
  domain: string;
  profileDir: string;
}

/** The runtime the page talks to; both empty while no runtime is up. */
export interface DesktopRuntimeConnectionReply {
  api: string;
  desktopToken: string;
}

/**
 * `path` is required even when `ok` is false.
 */
export interface DesktopOpenLogFolderReply {
  ok: boolean;
  path: string;
}

/** Versions, paths and states as one text for a bug report; never a secret. */
export interface DesktopDiagnosticsReply {
  text: string;
}

/**
 * Read by the compiler only. `responseChecks` does the work at run time, and a reply type changed
 * here needs the matching check changed too.
 */
export interface DesktopIpcResponseMap {
  'shell:openWorkspacePath': DesktopOpenWorkspacePathReply;
  'shell:openExternal': string;
  'config:saveSecrets': DesktopSaveSecretsReply;
  'app:version': string;
  'updater:check': DesktopUpdaterCheckReply;
  'updater:install': DesktopUpdaterInstallReply;
  'updater:state': DesktopUpdaterState;
  'python:getState': DesktopPythonBootstrapState;
  'python:retry': DesktopPythonRetryReply;
  'python:skip': DesktopOkReply;
  'python:resume': DesktopOkReply;
  'social-login:getState': DesktopSocialLoginStateReply;
  'social-login:open': DesktopSocialLoginOpenReply;
  'social-login:clear': DesktopSocialLoginFolderReply;
  'social-login:showFolder': DesktopSocialLoginFolderReply;
  'web-login:getState': DesktopWebLoginStateReply;
  'web-login:open': DesktopWebLoginOpenReply;
  'web-login:clear': DesktopWebLoginClearReply;
  'web-login:showFolder': DesktopWebLoginFolderReply;
  'runtime:connection': DesktopRuntimeConnectionReply;
  'shell:openLogFolder': DesktopOpenLogFolderReply;
  'app:diagnostics': DesktopDiagnosticsReply;
}

/**
 * The unknown result lets many reply types share one table, at the price that two swapped entries
 * would still compile.
 */
type Check = (value: unknown, fail: FailureFactory) => unknown;

/**
 * For replies that have no failed form: `ok` must be the literal true. Replies that can report
 * failure read `ok` through `boolean` and then branch or copy it.
 */
function ok(record: Fields, fail: FailureFactory): true {
  return literal(get(record, 'ok', '$.ok', fail), '$.ok', fail, true);
}

function openWorkspacePath(value: unknown, fail: FailureFactory): DesktopOpenWorkspacePathReply {
  const record = requireRecord(value, '$', fail);
  const out: DesktopOpenWorkspacePathReply = {
    ok: boolean(get(record, 'ok', '$.ok', fail), '$.ok', fail),
    requestedMode: oneOf(get(record, 'requestedMode', '$.requestedMode', fail), '$.requestedMode', fail, openModes),
    effectiveMode: oneOf(get(record, 'effectiveMode', '$.effectiveMode', fail), '$.effectiveMode', fail, openModes),
    absolutePath: nonEmptyString(get(record, 'absolutePath', '$.absolutePath', fail), '$.absolutePath', fail),
  };
  // Tested for undefined before the list check, because an absent reason is legal while a present
  // one must be in the list. Null counts as present.
  const fallbackReason = get(record, 'fallbackReason', '$.fallbackReason', fail);
  if (fallbackReason !== undefined) {
    out.fallbackReason = oneOf(fallbackReason, '$.fallbackReason', fail, openFallbackReasons);
  }
  const message = get(record, 'message', '$.message', fail);
  if (message !== undefined) out.message = string(message, '$.message', fail);
  return out;
}

/**
 * An empty string is a valid reply here, which is the one difference from `version` below.
 */
function text(value: unknown, fail: FailureFactory): string {
  return string(value, '$', fail);
}

function version(value: unknown, fail: FailureFactory): string {
  return nonEmptyString(value, '$', fail);
}

/**
 * Rebuilds the reply from checked members in reading order: `available`, then the key list, then
 * the three activation members. A bad key is therefore reported before a bad `persisted`.
 */
function saveSecrets(value: unknown, fail: FailureFactory): DesktopSaveSecretsReply {
  const record = requireRecord(value, '$', fail);
  const available = boolean(get(record, 'available', '$.available', fail), '$.available', fail);
  const list = requireArray(get(record, 'keys', '$.keys', fail), '$.keys', fail);
  // Sized up front and filled by index. A failing element throws before the return, so no caller
  // sees an unfilled slot.
  const keys = new Array<string>(list.length);
  for (let i = 0; i < list.length; i += 1) {
    try {
      keys[i] = nonEmptyString(list[i], '$', fail);
    } catch (error) {
      // An empty second key fails at `$` and leaves here as `$.keys[1]`. Checking at `$` first
      // means a list that passes builds no path text.
      throw reroot(error, `$.keys[${i}]`, fail);
    }
  }
  return {
    available,
    keys,
    persisted: literal(get(record, 'persisted', '$.persisted', fail), '$.persisted', fail, true),
    runtimeActivation: literal(
      get(record, 'runtimeActivation', '$.runtimeActivation', fail),
      '$.runtimeActivation',
      fail,
      'confirmed',
    ),
    activationAttempts: integer(
      get(record, 'activationAttempts', '$.activationAttempts', fail),
      '$.activationAttempts',
      fail,
      1,
      3,
    ),
  };
}

/**
 * `ok` must be a real boolean before it picks a branch, so a truthy value such as 1 does not pass
 * for success. After that only the chosen form's members are read.
 */
function updaterCheck(value: unknown, fail: FailureFactory): DesktopUpdaterCheckReply {
  const record = requireRecord(value, '$', fail);
  if (boolean(get(record, 'ok', '$.ok', fail), '$.ok', fail)) {
    // A `message` sent along with a success is not read or copied. `version` must be present but
    // may be null.
    return {
      ok: true,
      status: oneOf(get(record, 'status', '$.status', fail), '$.status', fail, updaterStatuses),
      version: nullableString(get(record, 'version', '$.version', fail), '$.version', fail),
    };
  }
  // The shorter status list applies here: `ok: false` with `disabled` passes, and with `idle` it
  // fails at `$.status`.
  return {
    ok: false,
    status: oneOf(get(record, 'status', '$.status', fail), '$.status', fail, updaterCheckFailureStatuses),
    message: string(get(record, 'message', '$.message', fail), '$.message', fail),
  };
}

function updaterInstall(value: unknown, fail: FailureFactory): DesktopUpdaterInstallReply {
  const record = requireRecord(value, '$', fail);
  // Returns a new object holding `ok` alone, so whatever else came with a success is left behind.
  // A failure needs a `message`, which may be empty.
  if (boolean(get(record, 'ok', '$.ok', fail), '$.ok', fail)) return { ok: true };
  return { ok: false, message: string(get(record, 'message', '$.message', fail), '$.message', fail) };
}

function pythonRetry(value: unknown, fail: FailureFactory): DesktopPythonRetryReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: ok(record, fail),
    alreadyRunning: boolean(get(record, 'alreadyRunning', '$.alreadyRunning', fail), '$.alreadyRunning', fail),
  };
}

/**
 * Serves `python:skip` and `python:resume`. The record test runs first because `ok` reads a member
 * and expects a record.
 */
function okOnly(value: unknown, fail: FailureFactory): DesktopOkReply {
  return { ok: ok(requireRecord(value, '$', fail), fail) };
}

function socialLoginState(value: unknown, fail: FailureFactory): DesktopSocialLoginStateReply {
  const record = requireRecord(value, '$', fail);
  const sources = requireRecord(get(record, 'sources', '$.sources', fail), '$.sources', fail);
  // An entry is read outside its reroot: an unreadable entry is a fault at the entry's own path.
  const xueqiuEntry = get(sources, 'xueqiu', '$.sources.xueqiu', fail);
  // The sources are read by name, so another member of the map is ignored. A missing entry arrives
  // as undefined and goes to the record rule in `sourceState`.
  let xueqiu: DesktopSocialLoginSourceState;
  try {
    xueqiu = sourceState(xueqiuEntry, 'xueqiu', fail);
  } catch (error) {
    // A failure at `$.source`, as when the entry names the other source, becomes
    // `$.sources.xueqiu.source`.
    throw reroot(error, '$.sources.xueqiu', fail);
  }
  // Reached only when `xueqiu` has passed, so with two bad entries just the first is reported.
  const futuEntry = get(sources, 'futu', '$.sources.futu', fail);
  let futu: DesktopSocialLoginSourceState;
  try {
    futu = sourceState(futuEntry, 'futu', fail);
  } catch (error) {
    throw reroot(error, '$.sources.futu', fail);
  }
  return { sources: { xueqiu, futu } };
}

/**
 * `source` is checked against the known list but not against the source that was asked for, since
 * the check sees the reply alone.
 */
function socialLoginOpen(value: unknown, fail: FailureFactory): DesktopSocialLoginOpenReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: ok(record, fail),
    source: oneOf(get(record, 'source', '$.source', fail), '$.source', fail, socialLoginSources),
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
    loginUrl: nonEmptyString(get(record, 'loginUrl', '$.loginUrl', fail), '$.loginUrl', fail),
  };
}

function socialLoginFolder(value: unknown, fail: FailureFactory): DesktopSocialLoginFolderReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: ok(record, fail),
    source: oneOf(get(record, 'source', '$.source', fail), '$.source', fail, socialLoginSources),
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
  };
}

function webLoginState(value: unknown, fail: FailureFactory): DesktopWebLoginStateReply {
  const record = requireRecord(value, '$', fail);
  const registryPath = nonEmptyString(get(record, 'registryPath', '$.registryPath', fail), '$.registryPath', fail);
  // `source` is the incoming map of profiles keyed by domain, not a login source as elsewhere in
  // these checks.
  const source = requireRecord(get(record, 'profiles', '$.profiles', fail), '$.profiles', fail);
  // Domains are not a fixed set, so the keys are listed and walked. With no profiles the loop does
  // not run and the reply carries an empty map.
  const keys = listKeys(source, '$.profiles', fail);
  const profiles: Record<string, DesktopWebProfileState> = {};
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    let entry: unknown;
    // The read has a try of its own, so a member that throws is reported as unreadable and not
    // mistaken for a failure inside the profile.
    try {
      entry = source[key];
    } catch {
      // This path is already complete, so it must be thrown outside the next try. Passing it
      // through `reroot` there would add the prefix twice and give `$.profiles[0].profiles[0]` for
      // the first entry.
      throw fail(`$.profiles[${i}]`, 'property is not readable');
    }
    try {
      // The key serves as the member name and as the domain the entry must state. `setRecordField`
      // replaces plain assignment, which would treat a `__proto__` key as the prototype.
      setRecordField(profiles, key, profileState(entry, key, fail));
    } catch (error) {
      // Uses the position and not the domain: a bad `trusted` in the third profile is reported at
      // `$.profiles[2].trusted`.
      throw reroot(error, `$.profiles[${i}]`, fail);
    }
  }
  return { registryPath, profiles };
}

function webLoginOpen(value: unknown, fail: FailureFactory): DesktopWebLoginOpenReply {
  const record = requireRecord(value, '$', fail);
  const succeeded = boolean(get(record, 'ok', '$.ok', fail), '$.ok', fail);
  // The members both forms share are checked before the branch, so a failed login without a
  // `profileDir` is reported there and not at `cancelled`.
  const domain = nonEmptyString(get(record, 'domain', '$.domain', fail), '$.domain', fail);
  const profileDir = nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail);
  const registryPath = nonEmptyString(get(record, 'registryPath', '$.registryPath', fail), '$.registryPath', fail);
  if (succeeded) {
    // `trusted` must agree with `ok`: a reply with `ok` true and `trusted` false is refused here,
    // and the opposite pair is refused below.
    const trusted = literal(get(record, 'trusted', '$.trusted', fail), '$.trusted', fail, true);
    return { ok: true, domain, profileDir, registryPath, trusted };
  }
  // Cancelling is the only failure this reply can express: `cancelled` must be true, and `error`
  // must hold at least one character.
  return {
    ok: false,
    domain,
    profileDir,
    registryPath,
    cancelled: literal(get(record, 'cancelled', '$.cancelled', fail), '$.cancelled', fail, true),
    error: nonEmptyString(get(record, 'error', '$.error', fail), '$.error', fail),
    trusted: literal(get(record, 'trusted', '$.trusted', fail), '$.trusted', fail, false),
  };
}

/**
 * A cleared profile is required to report `trusted` as false, so a reply that still says true
 * fails at `$.trusted`.
 */
function webLoginClear(value: unknown, fail: FailureFactory): DesktopWebLoginClearReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: ok(record, fail),
    domain: nonEmptyString(get(record, 'domain', '$.domain', fail), '$.domain', fail),
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
    trusted: literal(get(record, 'trusted', '$.trusted', fail), '$.trusted', fail, false),
    registryPath: nonEmptyString(get(record, 'registryPath', '$.registryPath', fail), '$.registryPath', fail),
  };
}

/**
 * Same as the clear reply without `trusted` and `registryPath`; if those are sent they are
 * dropped.
 */
function webLoginFolder(value: unknown, fail: FailureFactory): DesktopWebLoginFolderReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: ok(record, fail),
    domain: nonEmptyString(get(record, 'domain', '$.domain', fail), '$.domain', fail),
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
  };
}

/**
 * Uses `string` and not `nonEmptyString`, because empty values are a legal answer. The stricter
 * rule would turn the state with no runtime into a contract failure.
 */
function runtimeConnection(value: unknown, fail: FailureFactory): DesktopRuntimeConnectionReply {
  const record = requireRecord(value, '$', fail);
  return {
    api: string(get(record, 'api', '$.api', fail), '$.api', fail),
    desktopToken: string(get(record, 'desktopToken', '$.desktopToken', fail), '$.desktopToken', fail),
  };
}

/**
 * `ok` may be false, but the path must still be non-empty, so a failed open without a path does
 * not pass.
 */
function openLogFolder(value: unknown, fail: FailureFactory): DesktopOpenLogFolderReply {
  const record = requireRecord(value, '$', fail);
  return {
    ok: boolean(get(record, 'ok', '$.ok', fail), '$.ok', fail),
    path: nonEmptyString(get(record, 'path', '$.path', fail), '$.path', fail),
  };
}

function diagnostics(value: unknown, fail: FailureFactory): DesktopDiagnosticsReply {
  const record = requireRecord(value, '$', fail);
  return { text: string(get(record, 'text', '$.text', fail), '$.text', fail) };
}

/**
 * The updater and Python state entries are the shared record checks also used for events, so a
 * change to either record affects both directions of delivery. The functions named after a reply
 * are local to this table.
 */
export const responseChecks: Readonly<Record<DesktopIpcInvokeChannel, Check>> = Object.freeze({
  'shell:openWorkspacePath': openWorkspacePath,
  'shell:openExternal': text,
  'config:saveSecrets': saveSecrets,
  'app:version': version,
  'updater:check': updaterCheck,
  'updater:install': updaterInstall,
  'updater:state': updaterState,
  'python:getState': pythonBootstrapState,
  'python:retry': pythonRetry,
  'python:skip': okOnly,
  'python:resume': okOnly,
  'social-login:getState': socialLoginState,
  'social-login:open': socialLoginOpen,
  'social-login:clear': socialLoginFolder,
  'social-login:showFolder': socialLoginFolder,
  'web-login:getState': webLoginState,
  'web-login:open': webLoginOpen,
  'web-login:clear': webLoginClear,
  'web-login:showFolder': webLoginFolder,
  'runtime:connection': runtimeConnection,
  'shell:openLogFolder': openLogFolder,
  'app:diagnostics': diagnostics,
});
