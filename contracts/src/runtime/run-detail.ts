// The detail of one run: its record, the tracked run, the snapshot and its approval requests.
import { overlayRecord } from '../kit/index.js';
import {
  array,
  bool,
  expectOption,
  expectValue,
  int,
  keptRecord,
  matchExpected,
  nullableKeptRecord,
  nullableStr,
  nullableText,
  positive,
  record,
  str,
  text,
  timestamp,
  type Expectation,
  type Fail,
  type Rec,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step, type Loc } from './loc.js';
import {
  checkApprovalRequests,
  nullableReceipt,
  type RuntimeApprovalRequest,
} from './run-shapes.js';
import type { ExpectedRunOptions } from './runs.js';

/**
 * `mode` and `status` are bounded strings and not closed lists, so a new value passes without a
 * change here. A missing session is null, never an absent key.
 */
export interface RuntimeTrackedRun {
  runId: string;
  sessionId: string | null;
  goal: string;
  mode: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * `expectedRun` carries the id of the run that the detail answer is about. The id is settled
 * before the rest is read, and the rebuilt object drops members not listed here.
 */
function checkTrackedRun(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeTrackedRun {
  const r = record(v, loc, undefined, fail);
  const runId = str(r.runId, loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  return {
    runId,
    sessionId: nullableStr(r.sessionId, loc, 'sessionId', fail, 512),
    goal: text(r.goal, loc, 'goal', fail),
    mode: str(r.mode, loc, 'mode', fail, 128),
    status: str(r.status, loc, 'status', fail, 128),
    createdAt: timestamp(r.createdAt, loc, 'createdAt', fail),
    updatedAt: timestamp(r.updatedAt, loc, 'updatedAt', fail),
  };
}

/**
 * Every member is required, and what is unavailable is null. `traceEvents` is stricter than in a
 * managed run: its entries must be records.
 */
export interface RuntimeRunSnapshot {
  runId: string;
  launch: Rec;
  executionGeneration: number | null;
  committedSequence: number;
  resumable: boolean;
  sessionId: string | null;
  goal: string;
  mode: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  summary: string;
  traceLength: number;
  checkpointAvailable: boolean;
  receiptSummary: string;
  artifactPath: string | null;
  resultAvailable: boolean;
  traceEvents: Rec[];
  checkpoint: Rec | null;
  result: Rec | null;
  receipt: Rec | null;
  resultEnvelope: Rec | null;
}

/**
 * Reads members into constants in declaration order, so that with several bad members the earliest
 * one is reported.
 */
function checkSnapshot(v: unknown, loc: Loc, fail: Fail, expectedRun: Expectation): RuntimeRunSnapshot {
  const r = record(v, loc, undefined, fail);
  const runId = str(r.runId, loc, 'runId', fail, 512);
  matchExpected(runId, expectedRun, 512, loc, 'runId', fail, 'must match the expected runId');
  const launch = keptRecord(r.launch, loc, 'launch', fail);
  const rawGeneration = r.executionGeneration;
  // Null stands for no generation and is kept, while 0 is refused as not positive.
  // `committedSequence` below does accept 0.
  const executionGeneration = rawGeneration === null ? null : positive(rawGeneration, loc, 'executionGeneration', fail);
  const committedSequence = int(r.committedSequence, loc, 'committedSequence', fail);
  const resumable = bool(r.resumable, loc, 'resumable', fail);
  const sessionId = nullableStr(r.sessionId, loc, 'sessionId', fail, 512);
  const goal = text(r.goal, loc, 'goal', fail);
  const mode = str(r.mode, loc, 'mode', fail, 128);
  const status = str(r.status, loc, 'status', fail, 128);
  const createdAt = timestamp(r.createdAt, loc, 'createdAt', fail);
  const updatedAt = timestamp(r.updatedAt, loc, 'updatedAt', fail);
  const summary = text(r.summary, loc, 'summary', fail);
  const traceLength = int(r.traceLength, loc, 'traceLength', fail);
  const checkpointAvailable = bool(r.checkpointAvailable, loc, 'checkpointAvailable', fail);
  const receiptSummary = text(r.receiptSummary, loc, 'receiptSummary', fail);
  const artifactPath = nullableText(r.artifactPath, loc, 'artifactPath', fail);
  const resultAvailable = bool(r.resultAvailable, loc, 'resultAvailable', fail);
  const rawTrace = array(r.traceEvents, loc, 'traceEvents', fail);
  // Computed once for the whole list; the loop adds the index, giving locations such as
  // `$.snapshot.traceEvents[2]`.
  const traceAt = step(loc, 'traceEvents');
  const traceEvents = new Array<Rec>(rawTrace.length);
  for (let i = 0; i < rawTrace.length; i++) traceEvents[i] = keptRecord(rawTrace[i], traceAt, i, fail);
  // The four nullable records are checked while this object is built, hence after the trace
  // events. The two receipts go through `nullableReceipt` because they may hold an effect
  // settlement that needs its own check.
  return {
    runId,
    launch,
    executionGeneration,
    committedSequence,
    resumable,
    sessionId,
    goal,
    mode,
    status,
    createdAt,
    updatedAt,
    summary,
    traceLength,
    checkpointAvailable,
    receiptSummary,
    artifactPath,
    resultAvailable,
    traceEvents,
    checkpoint: nullableKeptRecord(r.checkpoint, loc, 'checkpoint', fail),
    result: nullableKeptRecord(r.result, loc, 'result', fail),
    receipt: nullableReceipt(r.receipt, loc, 'receipt', fail),
    resultEnvelope: nullableReceipt(r.resultEnvelope, loc, 'resultEnvelope', fail),
  };
}

/** The run of a detail answer keeps every member; the three it knows are checked. */
export interface RuntimeRunDetailRun extends Rec {
  runId: string;
  goal: string;
  createdAt: string;
}

/**
 * All parts describe the same run. `approvalRequests` is a list even when there are none, whereas
 * the tracked run and the snapshot are null in that case.
 */
export interface RuntimeRunDetailResponseV1 {
  trackedRun: RuntimeTrackedRun | null;
  snapshot: RuntimeRunSnapshot | null;
  approvalRequests: RuntimeApprovalRequest[];
  run: RuntimeRunDetailRun;
}

/**
 * Shared by the checks and the catch below, so both report under the same contract name.
 */
const runDetail = runtimeContract('RuntimeRunDetailResponseV1');

/**
 * Checks the run first, because its id is what the other parts are compared with. `expectedRunId`
 * is optional and only adds a comparison with what the caller asked for.
 */
export function RuntimeRunDetailResponseV1(
  value: unknown,
  options: ExpectedRunOptions = {},
): RuntimeRunDetailResponseV1 {
  const { fail } = runDetail;
  // Options are read inside the block as well, so a getter that throws there also ends up in
  // `reframe`.
  try {
    const r = record(value, '$', undefined, fail);
    const rawRun = r.run;
    const runLoc = step('$', 'run');
    const runRecord = record(rawRun, '$', 'run', fail);
    const runId = str(runRecord.runId, runLoc, 'runId', fail, 512);
    matchExpected(runId, expectOption(options.expectedRunId, 'expectedRunId'), 512, runLoc, 'runId', fail, 'must match the expected runId');
    const known = {
      runId,
      goal: text(runRecord.goal, runLoc, 'goal', fail),
      createdAt: timestamp(runRecord.createdAt, runLoc, 'createdAt', fail),
    };
    // Lays the three checked values over the members of the given run, which is how unknown ones
    // survive. The cast rests on `known` having just been checked.
    const run = overlayRecord(runRecord, known, '$.run', fail) as RuntimeRunDetailRun;
    // Taken from the answer and not from the options, so a tracked run of r2 beside a run r1 is
    // refused even when the caller expects nothing.
    const ownRun = expectValue(runId);
    const rawTracked = r.trackedRun;
    // Only null means there is no tracked run; a missing member goes to the checker and fails as
    // not being a record. The snapshot follows the same rule.
    const trackedRun = rawTracked === null ? null : checkTrackedRun(rawTracked, step('$', 'trackedRun'), fail, ownRun);
    const rawSnapshot = r.snapshot;
    const snapshot = rawSnapshot === null ? null : checkSnapshot(rawSnapshot, step('$', 'snapshot'), fail, ownRun);
    // Passes no expected request id, since a run may have several requests.
    const approvalRequests = checkApprovalRequests(r.approvalRequests, '$', 'approvalRequests', fail, { run: ownRun });
    // The run comes last in the output although it was checked first; the tests pin this key
    // order.
    return { trackedRun, snapshot, approvalRequests, run };
  } catch (error) {
    // Everything thrown above leaves through here, so callers see failures of this contract and
    // not stray errors.
    throw reframe(error, runDetail, value);
  }
}
