/**
 * Turns the stored `journalId:cursor` text into a checked position and vets a new position before
 * it is saved. `saveRemoteMessageCursor` reads the current value, passes it to
 * `writeRemoteMessageCursor` and stores the result, all in one transaction. Both functions throw
 * errors with a stable `code`, a type error for malformed text or identity and a range error for a
 * bad number.
 */
export interface RemoteMessageCursor {
  journalId: string;
  cursor: number;
}

export type RemoteMessageCursorErrorCode =
  | 'GATEWAY_CURSOR_CORRUPT'
  | 'GATEWAY_CURSOR_OUT_OF_RANGE'
  | 'GATEWAY_CURSOR_JOURNAL_INVALID'
  | 'GATEWAY_CURSOR_NEGATIVE'
  | 'GATEWAY_CURSOR_BACKWARDS';

export class RemoteMessageCursorTypeError extends TypeError {
  readonly code: RemoteMessageCursorErrorCode;

  constructor(code: RemoteMessageCursorErrorCode, message: string) {
    super(message);
    this.name = 'RemoteMessageCursorTypeError';
    this.code = code;
  }
}

export class RemoteMessageCursorRangeError extends RangeError {
  readonly code: RemoteMessageCursorErrorCode;

  constructor(code: RemoteMessageCursorErrorCode, message: string) {
    super(message);
    this.name = 'RemoteMessageCursorRangeError';
    this.code = code;
  }
}

/**
 * The identity's character set has no colon, so the stored text splits in just one way.
 */
const STORED = /^([A-Za-z0-9._-]{1,128}):([0-9]+)$/;
const JOURNAL = /^[A-Za-z0-9._-]{1,128}$/;

export function readRemoteMessageCursor(stored: string | null): RemoteMessageCursor | null {
  if (stored === null) return null;
  const match = STORED.exec(stored);
  if (match === null || match[1] === undefined || match[2] === undefined) {
    throw new RemoteMessageCursorTypeError('GATEWAY_CURSOR_CORRUPT', 'Gateway remote Message cursor is corrupt');
  }
  const cursor = Number(match[2]);
  // The pattern accepts digits of any length, but beyond 9007199254740991 `Number` may round, so
  // such a cursor is refused.
  if (!Number.isSafeInteger(cursor)) {
    throw new RemoteMessageCursorRangeError('GATEWAY_CURSOR_OUT_OF_RANGE', 'Gateway remote Message cursor is out of range');
  }
  return { journalId: match[1], cursor };
}

/** The cursor moves forward within one journal; a new journal (the runtime replaced it whole) starts over. */
export function writeRemoteMessageCursor(
  current: RemoteMessageCursor | null,
  journalId: unknown,
  cursor: unknown,
): RemoteMessageCursor {
  if (typeof journalId !== 'string' || !JOURNAL.test(journalId)) {
    throw new RemoteMessageCursorTypeError('GATEWAY_CURSOR_JOURNAL_INVALID', 'Gateway remote Message journal identity is invalid');
  }
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw new RemoteMessageCursorRangeError(
      'GATEWAY_CURSOR_NEGATIVE',
      'Gateway remote Message cursor must be a non-negative safe integer',
    );
  }
  // An equal cursor passes, so saving again is harmless: with 12 stored, 12 is accepted and 11
  // throws. Another journal may start at 0.
  if (current !== null && current.journalId === journalId && current.cursor > cursor) {
    throw new RemoteMessageCursorRangeError('GATEWAY_CURSOR_BACKWARDS', 'Gateway remote Message cursor must not move backwards');
  }
  return { journalId, cursor };
}
