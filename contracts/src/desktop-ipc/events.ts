// Event payloads, by event channel.
import type { FailureFactory } from '../kit/index.js';
import { requireRecord } from '../kit/index.js';
import type { DesktopHostedFlowMode, DesktopIpcEventChannel } from './channels.js';
import { hostedFlowModes } from './channels.js';
import { get, integer, nonEmptyString, number, oneOf, string } from './fields.js';
import type { DesktopPythonBootstrapState, DesktopUpdaterState } from './records.js';
import { pythonBootstrapState, updaterState } from './records.js';

/**
 * `step` and `detail` are required. The other members are optional and stay off the checked copy
 * when they are omitted or undefined.
 */
export interface DesktopBootstrapUpdate {
  step: string;
  detail: string;
  phase?: string;
  rawDetail?: string;
  retryLabel?: string;
  bytesLoaded?: number;
  bytesTotal?: number;
  retryAttempt?: number;
  retryTotalAttempts?: number;
}

export interface DesktopHostedFlowComplete {
  mode: DesktopHostedFlowMode;
}

export interface DesktopIpcEventMap {
  'bootstrap:update': DesktopBootstrapUpdate;
  'hosted-flow:complete': DesktopHostedFlowComplete;
  'updater:event': DesktopUpdaterState;
  'python-bootstrap:state': DesktopPythonBootstrapState;
}

/**
 * The result is unknown so that checks with different return types fit one table. The compiler
 * therefore proves that each channel has a check, but not that the check yields the type the event
 * map gives for it.
 */
type Check = (value: unknown, fail: FailureFactory) => unknown;

/**
 * Builds a new object from the named members, so extra members on the payload are dropped. Members
 * are read in order and the first failure ends the check.
 */
function bootstrapUpdate(value: unknown, fail: FailureFactory): DesktopBootstrapUpdate {
  const record = requireRecord(value, '$', fail);
  const out: DesktopBootstrapUpdate = {
    step: nonEmptyString(get(record, 'step', '$.step', fail), '$.step', fail),
    detail: string(get(record, 'detail', '$.detail', fail), '$.detail', fail),
  };
  // Each optional member is read once into a local and that value is both checked and copied, so a
  // getter can't return something else the second time. Null is not undefined: it goes on to the
  // field's rule instead of counting as omitted.
  const phase = get(record, 'phase', '$.phase', fail);
  if (phase !== undefined) out.phase = string(phase, '$.phase', fail);
  const rawDetail = get(record, 'rawDetail', '$.rawDetail', fail);
  if (rawDetail !== undefined) out.rawDetail = string(rawDetail, '$.rawDetail', fail);
  const retryLabel = get(record, 'retryLabel', '$.retryLabel', fail);
  if (retryLabel !== undefined) out.retryLabel = string(retryLabel, '$.retryLabel', fail);
  const bytesLoaded = get(record, 'bytesLoaded', '$.bytesLoaded', fail);
  // The two byte counts are checked separately and need not be whole: 0 and 1.5 pass, -1 fails.
  if (bytesLoaded !== undefined) out.bytesLoaded = number(bytesLoaded, '$.bytesLoaded', fail, 0);
  const bytesTotal = get(record, 'bytesTotal', '$.bytesTotal', fail);
  if (bytesTotal !== undefined) out.bytesTotal = number(bytesTotal, '$.bytesTotal', fail, 0);
  const retryAttempt = get(record, 'retryAttempt', '$.retryAttempt', fail);
  // Attempts use the integer rule from 0 up, so 0 passes while 1.5 and -1 fail.
  if (retryAttempt !== undefined) out.retryAttempt = integer(retryAttempt, '$.retryAttempt', fail, 0);
  const retryTotalAttempts = get(record, 'retryTotalAttempts', '$.retryTotalAttempts', fail);
  if (retryTotalAttempts !== undefined) {
    out.retryTotalAttempts = integer(retryTotalAttempts, '$.retryTotalAttempts', fail, 0);
  }
  return out;
}

function hostedFlowComplete(value: unknown, fail: FailureFactory): DesktopHostedFlowComplete {
  const record = requireRecord(value, '$', fail);
  return { mode: oneOf(get(record, 'mode', '$.mode', fail), '$.mode', fail, hostedFlowModes) };
}

/**
 * The last two entries are the same functions that check the `updater:state` and `python:getState`
 * replies, so a state is judged alike whether it is pushed or asked for.
 */
export const eventChecks: Readonly<Record<DesktopIpcEventChannel, Check>> = Object.freeze({
  'bootstrap:update': bootstrapUpdate,
  'hosted-flow:complete': hostedFlowComplete,
  'updater:event': updaterState,
  'python-bootstrap:state': pythonBootstrapState,
});
