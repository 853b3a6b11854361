/*
 * Ties each remote command type to the TypeScript shape of its payload and to the function that
 * checks it at run time. The type map and the check table use the same keys, and
 * checkCommandPayload looks up the check, makes sure the value is a record and hands it over. The
 * compiler does not compare a check's result with the mapped shape, so the two must be changed
 * together.
 */
import type { FailureFactory } from '../kit/index.js';
import type { RemoteCommandType } from './constants.js';
import type {
  RemoteKnowledgeMutatePayloadV2,
  RemoteKnowledgeQueryPayloadV2,
  RemoteRoleMutatePayloadV2,
  RemoteRoleQueryPayloadV2,
} from './commands-knowledge.js';
import { knowledgeMutate, knowledgeQuery, roleMutate, roleQuery } from './commands-knowledge.js';
import type {
  RemoteFlowMutatePayloadV2,
  RemoteFlowQueryPayloadV2,
  RemoteScheduledMutatePayloadV2,
  RemoteScheduledQueryPayloadV2,
} from './commands-scheduled.js';
import { flowMutate, flowQuery, scheduledMutate, scheduledQuery } from './commands-scheduled.js';
import type {
  RemoteApprovalResolutionAppliedPayloadV2,
  RemoteArtifactOpenPayloadV2,
  RemoteArtifactTransferPayloadV2,
  RemoteModelQueryPayloadV2,
  RemoteRunControlPayloadV2,
  RemoteSessionHistoryPayloadV2,
  RemoteSessionListPayloadV2,
  RemoteSessionMessagePayloadV2,
  RemoteSessionUpdatePayloadV2,
} from './commands-session.js';
import {
  approvalResolutionApplied,
  artifactOpen,
  artifactTransfer,
  modelQuery,
  runControl,
  sessionHistory,
  sessionList,
  sessionMessage,
  sessionUpdate,
} from './commands-session.js';
import { record } from './fields.js';

/**
 * Interrupting and cancelling a run share one payload shape. A command type missing here makes the
 * indexed type below fail to compile.
 */
export interface RemoteCommandPayloadMapV2 {
  'model.query': RemoteModelQueryPayloadV2;
  'session.list': RemoteSessionListPayloadV2;
  'session.history': RemoteSessionHistoryPayloadV2;
  'session.message': RemoteSessionMessagePayloadV2;
  'session.update': RemoteSessionUpdatePayloadV2;
  'artifact.open': RemoteArtifactOpenPayloadV2;
  'artifact.transfer': RemoteArtifactTransferPayloadV2;
  'run.interrupt': RemoteRunControlPayloadV2;
  'run.cancel': RemoteRunControlPayloadV2;
  'approval.resolution_applied': RemoteApprovalResolutionAppliedPayloadV2;
  'scheduled.query': RemoteScheduledQueryPayloadV2;
  'scheduled.mutate': RemoteScheduledMutatePayloadV2;
  'flow.query': RemoteFlowQueryPayloadV2;
  'flow.mutate': RemoteFlowMutatePayloadV2;
  'role.query': RemoteRoleQueryPayloadV2;
  'role.mutate': RemoteRoleMutatePayloadV2;
  'knowledge.query': RemoteKnowledgeQueryPayloadV2;
  'knowledge.mutate': RemoteKnowledgeMutatePayloadV2;
}

/**
 * With a literal type this is that command's payload; with no argument it is the union of them
 * all.
 */
export type RemoteCommandPayloadV2<T extends RemoteCommandType = RemoteCommandType> = RemoteCommandPayloadMapV2[T];

/**
 * The result is unknown because the table holds checks with different results; the caller restores
 * the link to the type with a cast.
 */
type PayloadCheck = (payload: Record<string, unknown>, fail: FailureFactory) => unknown;

/**
 * The Record type demands an entry for each command type, so a new type without a check does not
 * compile. Freezing keeps entries from being replaced at run time.
 */
const checks: Readonly<Record<RemoteCommandType, PayloadCheck>> = Object.freeze({
  'model.query': modelQuery,
  'session.list': sessionList,
  'session.history': sessionHistory,
  'session.message': sessionMessage,
  'session.update': sessionUpdate,
  'artifact.open': artifactOpen,
  'artifact.transfer': artifactTransfer,
  'run.interrupt': runControl,
  'run.cancel': runControl,
  'approval.resolution_applied': approvalResolutionApplied,
  'scheduled.query': scheduledQuery,
  'scheduled.mutate': scheduledMutate,
  'flow.query': flowQuery,
  'flow.mutate': flowMutate,
  'role.query': roleQuery,
  'role.mutate': roleMutate,
  'knowledge.query': knowledgeQuery,
  'knowledge.mutate': knowledgeMutate,
});

/** The payload of one command type, with paths relative to the payload. */
export function checkCommandPayload(type: RemoteCommandType, value: unknown, fail: FailureFactory): unknown {
  // The type must already be validated, since a name outside the table would find no function to
  // call. The root is '$', and checkCommand re-roots failures under the payload's place in the
  // command.
  return checks[type](record(value, '$', fail), fail);
}
