// Records that several channels share: updater state, Python bootstrap state, and the two map entries.
import type { FailureFactory } from '../kit/index.js';
import { requireArray, requireRecord } from '../kit/index.js';
import type { DesktopPythonBootstrapStatus, DesktopSocialLoginSource, DesktopUpdaterStatus } from './channels.js';
import { pythonBootstrapStatuses, socialLoginSources, updaterStatuses } from './channels.js';
import { boolean, get, integer, nonEmptyString, nullableString, number, oneOf, reroot, string } from './fields.js';

export interface DesktopUpdaterState {
  status: DesktopUpdaterStatus;
  /**
   * Null is a valid value, but the member must be there: when it is missing it reads as undefined
   * and goes to the string rule, not the null case.
   */
  version: string | null;
  /**
   * At least 0, with no upper bound, so 250 passes as well as 100.
   */
  progress: number;
  message: string | null;
}

/**
 * The counters and texts that are optional in the bootstrap update event are required here; only
 * the two reason members may be missing. The text members may be empty strings.
 */
export interface DesktopPythonBootstrapState {
  status: DesktopPythonBootstrapStatus;
  phase: string;
  step: string;
  detail: string;
  bytesLoaded: number;
  bytesTotal: number;
  retryAttempt: number;
  retryTotalAttempts: number;
  retryLabel: string;
  errorMessage: string;
  pythonReady: boolean;
  /**
   * A number from 0 up, whereas the web profile's `updatedAt` is a string; code that handles both
   * can't treat them alike.
   */
  updatedAt: number;
  /** Why the last setup left Python unavailable ("offline", "checksum_mismatch", ...); empty when it did not. */
  failureReason?: string;
  /** The setup script's own reason lines of its last run, credentials removed. */
  reasonLines?: string[];
}

/**
 * The source name is held in the entry and also as its key in the enclosing map, and the check
 * refuses an entry where the two differ.
 */
export interface DesktopSocialLoginSourceState {
  source: DesktopSocialLoginSource;
  label: string;
  loginUrl: string;
  profileDir: string;
  configured: boolean;
  exists: boolean;
}

export interface DesktopWebProfileState {
  domain: string;
  profileDir: string;
  trusted: boolean;
  exists: boolean;
  /**
   * The three times are checked as strings only: an empty one passes and no date format is
   * required.
   */
  createdAt: string;
  updatedAt: string;
  lastOpenedAt: string;
}

/**
 * Used for both the `updater:state` reply and the `updater:event` payload. The record is the whole
 * payload in both, so its paths start at `$` and need no reroot.
 */
export function updaterState(value: unknown, fail: FailureFactory): DesktopUpdaterState {
  const record = requireRecord(value, '$', fail);
  return {
    status: oneOf(get(record, 'status', '$.status', fail), '$.status', fail, updaterStatuses),
    version: nullableString(get(record, 'version', '$.version', fail), '$.version', fail),
    progress: number(get(record, 'progress', '$.progress', fail), '$.progress', fail, 0),
    message: nullableString(get(record, 'message', '$.message', fail), '$.message', fail),
  };
}

/**
 * Returns a new object with just the members read below. An optional member added to the interface
 * but not read here would compile and still be lost on the way through.
 */
export function pythonBootstrapState(value: unknown, fail: FailureFactory): DesktopPythonBootstrapState {
  const record = requireRecord(value, '$', fail);
  return {
    status: oneOf(get(record, 'status', '$.status', fail), '$.status', fail, pythonBootstrapStatuses),
    phase: string(get(record, 'phase', '$.phase', fail), '$.phase', fail),
    step: string(get(record, 'step', '$.step', fail), '$.step', fail),
    detail: string(get(record, 'detail', '$.detail', fail), '$.detail', fail),
    bytesLoaded: number(get(record, 'bytesLoaded', '$.bytesLoaded', fail), '$.bytesLoaded', fail, 0),
    bytesTotal: number(get(record, 'bytesTotal', '$.bytesTotal', fail), '$.bytesTotal', fail, 0),
    retryAttempt: integer(get(record, 'retryAttempt', '$.retryAttempt', fail), '$.retryAttempt', fail, 0),
    retryTotalAttempts: integer(
      get(record, 'retryTotalAttempts', '$.retryTotalAttempts', fail),
      '$.retryTotalAttempts',
      fail,
      0,
    ),
    retryLabel: string(get(record, 'retryLabel', '$.retryLabel', fail), '$.retryLabel', fail),
    errorMessage: string(get(record, 'errorMessage', '$.errorMessage', fail), '$.errorMessage', fail),
    pythonReady: boolean(get(record, 'pythonReady', '$.pythonReady', fail), '$.pythonReady', fail),
    updatedAt: number(get(record, 'updatedAt', '$.updatedAt', fail), '$.updatedAt', fail, 0),
    ...reasons(record, fail),
  };
}

/**
 * Returns only the reason members that were sent, so spreading the result into the state adds no
 * keys holding undefined. With neither sent it gives `{}` and the state has no reason keys at all.
 */
function reasons(record: Record<string, unknown>, fail: FailureFactory): Pick<DesktopPythonBootstrapState, 'failureReason' | 'reasonLines'> {
  const out: Pick<DesktopPythonBootstrapState, 'failureReason' | 'reasonLines'> = {};
  const failureReason = get(record, 'failureReason', '$.failureReason', fail);
  if (failureReason !== undefined) out.failureReason = string(failureReason, '$.failureReason', fail);
  const lines = get(record, 'reasonLines', '$.reasonLines', fail);
  if (lines !== undefined) {
    const list = requireArray(lines, '$.reasonLines', fail);
    // Each line is checked at the constant path `$`, and the text with its index is built only
    // once a line has failed.
    out.reasonLines = list.map((line, index) => {
      try {
        return string(line, '$', fail);
      } catch (error) {
        // A bad third line fails at `$`; `reroot` drops that `$`, keeps the empty rest and yields
        // `$.reasonLines[2]`. An error that `fail` does not own is thrown on unchanged.
        throw reroot(error, `$.reasonLines[${index}]`, fail);
      }
    });
  }
  return out;
}

/** A source's state, at `$` of its own place; it must stand under its own name. */
export function sourceState(value: unknown, key: string, fail: FailureFactory): DesktopSocialLoginSourceState {
  // Paths are relative to the entry. The social login state check catches a failure at `$.label`
  // and moves it to `$.sources.futu.label` when the entry is `futu`.
  const record = requireRecord(value, '$', fail);
  const source = oneOf(get(record, 'source', '$.source', fail), '$.source', fail, socialLoginSources);
  // Comes after the list check, so a known but misplaced name gets its own message: `futu` stored
  // under `xueqiu` fails here, while an unlisted name has already failed above.
  if (source !== key) throw fail('$.source', 'must match the source map key');
  return {
    source,
    label: nonEmptyString(get(record, 'label', '$.label', fail), '$.label', fail),
    loginUrl: nonEmptyString(get(record, 'loginUrl', '$.loginUrl', fail), '$.loginUrl', fail),
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
    configured: boolean(get(record, 'configured', '$.configured', fail), '$.configured', fail),
    exists: boolean(get(record, 'exists', '$.exists', fail), '$.exists', fail),
  };
}

/** A web profile's state, at `$` of its own place; it must stand under its own domain. */
export function profileState(value: unknown, key: string, fail: FailureFactory): DesktopWebProfileState {
  // Called once per profile by the web login state check, which puts the profile's position in
  // front of a failure: `$.domain` in the second profile becomes `$.profiles[1].domain`.
  const record = requireRecord(value, '$', fail);
  const domain = nonEmptyString(get(record, 'domain', '$.domain', fail), '$.domain', fail);
  // The comparison is exact, so a domain that differs from its key only in letter case is refused.
  // Callers can rely on looking a profile up by its own `domain`.
  if (domain !== key) throw fail('$.domain', 'must match the profile map key');
  return {
    domain,
    profileDir: nonEmptyString(get(record, 'profileDir', '$.profileDir', fail), '$.profileDir', fail),
    trusted: boolean(get(record, 'trusted', '$.trusted', fail), '$.trusted', fail),
    exists: boolean(get(record, 'exists', '$.exists', fail), '$.exists', fail),
    createdAt: string(get(record, 'createdAt', '$.createdAt', fail), '$.createdAt', fail),
    updatedAt: string(get(record, 'updatedAt', '$.updatedAt', fail), '$.updatedAt', fail),
    lastOpenedAt: string(get(record, 'lastOpenedAt', '$.lastOpenedAt', fail), '$.lastOpenedAt', fail),
  };
}
