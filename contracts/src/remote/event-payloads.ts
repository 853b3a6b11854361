/*
 * Picks the check for an event's payload by its type and runs it. checkEventPayload sends the
 * model catalogue straight to its own contract; for the other types it first demands a plain
 * record and then looks the check up in a frozen table. The run and session of the enclosing frame
 * travel along as expectations that a check can compare with the payload's own ids.
 * RemoteEventPayloadMapV2 is the typed counterpart of that table.
 */
import type { FailureFactory } from '../kit/index.js';
import type { RemoteEventType } from './constants.js';
import type { Expected, RemotePassthrough } from './event-shapes.js';
import type {
  RemoteArtifactOpenedPayloadV2,
  RemoteFlowMutatedPayloadV2,
  RemoteFlowResultPayloadV2,
  RemoteKnowledgeMutatedPayloadV2,
  RemoteKnowledgeResultPayloadV2,
  RemoteModelCataloguePayloadV2,
  RemoteRoleMutatedPayloadV2,
  RemoteRoleResultPayloadV2,
  RemoteScheduledListedPayloadV2,
  RemoteScheduledMutatedPayloadV2,
} from './events-domain.js';
import {
  artifactOpened,
  flowMutated,
  flowResult,
  knowledgeMutated,
  knowledgeResult,
  modelCatalogue,
  roleMutated,
  roleResult,
  scheduledListed,
  scheduledMutated,
} from './events-domain.js';
import type {
  RemoteRunApprovalRequestedPayloadV2,
  RemoteRunApprovalResolvedPayloadV2,
  RemoteRunFinishedPayloadV2,
  RemoteRunProgressPayloadV2,
  RemoteRunStartedPayloadV2,
  RemoteRunStatusChangedPayloadV2,
} from './events-run.js';
import {
  runApprovalRequested,
  runApprovalResolved,
  runFinished,
  runProgress,
  runStarted,
  runStatusChanged,
} from './events-run.js';
import type {
  RemoteSessionHistoryEventPayloadV2,
  RemoteSessionListedPayloadV2,
  RemoteSessionMessageAcceptedPayloadV2,
  RemoteSessionMessageEventPayloadV2,
  RemoteSessionUpdatedPayloadV2,
} from './events-session.js';
import {
  sessionHistoryEvent,
  sessionListed,
  sessionMessageAccepted,
  sessionMessageEvent,
  sessionUpdated,
} from './events-session.js';
import { record } from './fields.js';

/**
 * The entries wrapped in RemotePassthrough admit unknown members beside the checked ones; those
 * without it are typed by their own contract alone. The table of checks returns `unknown`, so the
 * compiler does not compare a check with its entry here: change the two together.
 */
export interface RemoteEventPayloadMapV2 {
  'model.catalogue': RemoteModelCataloguePayloadV2;
  'session.listed': RemotePassthrough<RemoteSessionListedPayloadV2>;
  'session.history': RemotePassthrough<RemoteSessionHistoryEventPayloadV2>;
  'session.message_accepted': RemotePassthrough<RemoteSessionMessageAcceptedPayloadV2>;
  'session.message': RemotePassthrough<RemoteSessionMessageEventPayloadV2>;
  'session.updated': RemotePassthrough<RemoteSessionUpdatedPayloadV2>;
  'run.started': RemotePassthrough<RemoteRunStartedPayloadV2>;
  'run.status_changed': RemotePassthrough<RemoteRunStatusChangedPayloadV2>;
  'run.progress': RemotePassthrough<RemoteRunProgressPayloadV2>;
  'run.approval_requested': RemotePassthrough<RemoteRunApprovalRequestedPayloadV2>;
  'run.approval_resolved': RemotePassthrough<RemoteRunApprovalResolvedPayloadV2>;
  'run.completed': RemotePassthrough<RemoteRunFinishedPayloadV2>;
  'run.failed': RemotePassthrough<RemoteRunFinishedPayloadV2>;
  'artifact.opened': RemotePassthrough<RemoteArtifactOpenedPayloadV2>;
  'scheduled.listed': RemotePassthrough<RemoteScheduledListedPayloadV2>;
  'scheduled.mutated': RemotePassthrough<RemoteScheduledMutatedPayloadV2>;
  'flow.result': RemotePassthrough<RemoteFlowResultPayloadV2>;
  'flow.mutated': RemotePassthrough<RemoteFlowMutatedPayloadV2>;
  'role.result': RemoteRoleResultPayloadV2;
  'role.mutated': RemoteRoleMutatedPayloadV2;
  'knowledge.result': RemotePassthrough<RemoteKnowledgeResultPayloadV2>;
  'knowledge.mutated': RemoteKnowledgeMutatedPayloadV2;
}

/**
 * With one event type this gives that type's payload, and without an argument the union of them
 * all. Indexing the map by RemoteEventType makes an event type without a map entry a compile error
 * on this line.
 */
export type RemoteEventPayloadV2<T extends RemoteEventType = RemoteEventType> = RemoteEventPayloadMapV2[T];

/**
 * The payload has already been proved to be a record when a check is called. The result is
 * `unknown` because the shapes differ from check to check.
 */
type PayloadCheck = (payload: Record<string, unknown>, expected: Expected, fail: FailureFactory) => unknown;

/**
 * The Record type demands an entry for each event type except the catalogue, so a new type cannot
 * be forgotten. run.completed and run.failed share one check, which is not told which of the two
 * it serves.
 */
const checks: Readonly<Record<Exclude<RemoteEventType, 'model.catalogue'>, PayloadCheck>> = Object.freeze({
  'session.listed': sessionListed,
  'session.history': sessionHistoryEvent,
  'session.message_accepted': sessionMessageAccepted,
  'session.message': sessionMessageEvent,
  'session.updated': sessionUpdated,
  'run.started': runStarted,
  'run.status_changed': runStatusChanged,
  'run.progress': runProgress,
  'run.approval_requested': runApprovalRequested,
  'run.approval_resolved': runApprovalResolved,
  'run.completed': runFinished,
  'run.failed': runFinished,
  'artifact.opened': artifactOpened,
  'scheduled.listed': scheduledListed,
  'scheduled.mutated': scheduledMutated,
  'flow.result': flowResult,
  'flow.mutated': flowMutated,
  'role.result': roleResult,
  'role.mutated': roleMutated,
  'knowledge.result': knowledgeResult,
  'knowledge.mutated': knowledgeMutated,
});

/**
 * The payload of one event type, with paths relative to the payload. The frame's `runId` and `sessionId`
 * (where present, null included) are the payload's expected run and session.
 */
export function checkEventPayload(
  type: RemoteEventType,
  value: unknown,
  runId: string | null | undefined,
  sessionId: string | null | undefined,
  fail: FailureFactory,
): unknown {
  // The catalogue contract judges the whole payload, a payload that is not a record included.
  if (type === 'model.catalogue') return modelCatalogue(value, fail);
  // null and undefined are passed on as they came, because they differ for frameMatch: null
  // demands a null field, and undefined demands nothing.
  const expected: Expected = { runId, sessionId };
  // record runs before the check, so a payload such as a string or an array fails at $ and no
  // check has to guard against it. The early return above leaves only types that the table holds.
  return checks[type](record(value, '$', fail), expected, fail);
}
