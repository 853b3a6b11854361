export type ProjectionErrorCode =
  | 'PROJECTION_CANONICAL_MESSAGE_INVALID'
  | 'PROJECTION_KNOWLEDGE_ENTRY_INVALID'
  | 'PROJECTION_KNOWLEDGE_ENTRY_ACCESS_MISSING'
  | 'PROJECTION_KNOWLEDGE_SIDEBAR_INVALID'
  | 'PROJECTION_KNOWLEDGE_TOPIC_INVALID';

/** A runtime record that cannot be shown remotely at all; the command or relay that asked fails. */
export class ProjectionError extends Error {
  override readonly name = 'ProjectionError';
  readonly code: ProjectionErrorCode;

  constructor(code: ProjectionErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
