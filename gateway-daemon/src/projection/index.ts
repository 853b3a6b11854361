export {
  fitJsonBytes,
  HISTORY_CONTENT_BYTES,
  IMAGE_PLACEHOLDER,
  KNOWLEDGE_BUDGET_BYTES,
  PAGE_BUDGET_BYTES,
  PREVIEW_CONTENT_BYTES,
} from './budget.js';
export { ProjectionError } from './errors.js';
export type { ProjectionErrorCode } from './errors.js';
export { projectAcceptedMessage, projectArtifactBlock, projectMessage } from './message.js';
export type { AcceptedMessagePayload, AcceptedRun, ArtifactBlock, PresentationMessage } from './message.js';
export { projectSessionList, projectSessionSummary } from './sessions.js';
export type { ListedSession, SessionListPayload, SessionSummary } from './sessions.js';
export { projectSessionHistory } from './history.js';
export type { HistoryMessagePage, HistoryRun, HistorySessionHead, SessionHistoryPayload } from './history.js';
export { decorateMessageArtifacts } from './decorate.js';
export { rewriteArtifactLinks } from './links.js';
export type { ArtifactLocation } from './links.js';
export { projectKnowledge } from './knowledge.js';
export type { KnowledgeKind, KnowledgeProjectionOptions, KnownTopicRevision } from './knowledge.js';
