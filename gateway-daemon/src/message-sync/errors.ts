/**
 * Gives each refusal of the mirror a fixed code and ties one message to it, so callers can branch
 * on `code` while the wording stays in one table.
 */
export type RemoteMessageSyncErrorCode =
  | 'REMOTE_MESSAGE_BASELINE_INVALID'
  | 'REMOTE_MESSAGE_REPLACEMENT_BASELINE_INVALID'
  | 'REMOTE_MESSAGE_CURSOR_BACKWARDS'
  | 'REMOTE_MESSAGE_PAGE_UNORDERED';

/**
 * `Record` over the union makes the compiler demand a text for a code added later.
 */
const MESSAGES: Record<RemoteMessageSyncErrorCode, string> = {
  REMOTE_MESSAGE_BASELINE_INVALID: 'Runtime remote Message baseline is not an exact journal tail',
  REMOTE_MESSAGE_REPLACEMENT_BASELINE_INVALID: 'Runtime replacement journal baseline is invalid',
  REMOTE_MESSAGE_CURSOR_BACKWARDS: 'Runtime remote Message cursor moved backwards',
  REMOTE_MESSAGE_PAGE_UNORDERED: 'Runtime remote Message page is not strictly ordered',
};

/** A journal answer the mirror refuses to follow; the stored cursor stays where it was. */
export class RemoteMessageSyncError extends Error {
  readonly code: RemoteMessageSyncErrorCode;

  /**
   * Takes the code alone, so text and code cannot disagree.
   */
  constructor(code: RemoteMessageSyncErrorCode) {
    super(MESSAGES[code]);
    this.name = 'RemoteMessageSyncError';
    this.code = code;
  }
}
