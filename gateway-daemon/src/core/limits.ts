import { cutText, isPlainRecord } from '@quillmoor/protocol-contracts';

/** Longest error text a command acknowledgement carries. */
export const ACK_ERROR_MAX_LENGTH = 8000;
/** Longest run or session id an acknowledgement or event frame carries. */
export const FRAME_ID_MAX_LENGTH = 256;
export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'blocked', 'interrupted']);

export const COMMAND_IDS_TOO_LONG = 'command ids are too long for its acknowledgement and events';

/** Cuts an error text to what an acknowledgement may carry, never through a surrogate pair. */
export function cutErrorText(text: string, max = ACK_ERROR_MAX_LENGTH): string {
  return cutText(text, max);
}

/**
 * A command's payload may name runs and sessions with up to 512 characters, but its acknowledgement
 * and events carry at most 256: such a command could run yet never be answered.
 */
export function exceedsFrameIds(payload: unknown): boolean {
  if (!isPlainRecord(payload)) return false;
  for (const key of ['runId', 'sessionId']) {
    const value = payload[key];
    if (typeof value === 'string' && value.trim().length > FRAME_ID_MAX_LENGTH) return true;
  }
  return false;
}
