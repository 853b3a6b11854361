// The runtime's journal of assistant messages for the remote side, read page by page.
import {
  array,
  bool,
  failAt,
  int,
  record,
  trimmed,
} from './checks.js';
import { reframe, runtimeContract } from './frame.js';
import { step } from './loc.js';
import {
  checkRuntimeMessage,
  type RuntimeMessage,
} from './message-shapes.js';
import {
} from './session-shapes.js';

export interface RuntimeJournalEntry {
  sequence: number;
  message: RuntimeMessage;
}

/**
 * For a request after 4, a page with sequences 5 and 7, `cursor` 7, `highWaterMark` 9 and
 * `hasMore` true is accepted. The same page with `hasMore` false is refused, because 7 is not 9.
 */
export interface RuntimeRemoteMessageJournalResponseV1 {
  journalId: string;
  messages: RuntimeJournalEntry[];
  cursor: number;
  highWaterMark: number;
  hasMore: boolean;
}

export interface JournalResponseOptions {
  /** The cursor that was asked for; 0 when none was. */
  after?: number;
}

const JOURNAL_ID = /^[A-Za-z0-9._-]+$/;
const journalResponse = runtimeContract('RuntimeRemoteMessageJournalResponseV1');

export function RuntimeRemoteMessageJournalResponseV1(
  value: unknown,
  options: JournalResponseOptions = {},
): RuntimeRemoteMessageJournalResponseV1 {
  const { fail } = journalResponse;
  try {
    const r = record(value, '$', undefined, fail);
    const journalId = trimmed(r.journalId, '$', 'journalId', fail, 128);
    if (!JOURNAL_ID.test(journalId)) failAt(fail, '$', 'journalId', 'must be a canonical opaque identifier');
    const cursor = int(r.cursor, '$', 'cursor', fail);
    const highWaterMark = int(r.highWaterMark, '$', 'highWaterMark', fail);
    const hasMore = bool(r.hasMore, '$', 'hasMore', fail);
    const rawMessages = array(r.messages, '$', 'messages', fail);
    const at = step('$', 'messages');
    const messages = new Array<RuntimeJournalEntry>(rawMessages.length);
    for (let i = 0; i < rawMessages.length; i++) {
      const loc = step(at, i);
      const entry = record(rawMessages[i], loc, undefined, fail);
      // The minimum of 1 fits the default cursor of 0: the first entry can then pass the strict
      // increase test below.
      const sequence = int(entry.sequence, loc, 'sequence', fail, 1);
      const message = checkRuntimeMessage(entry.message, step(loc, 'message'), fail);
      // Runs after the whole message was checked, so a malformed message reports its own fault
      // before its role matters here.
      if (message.role !== 'assistant') failAt(fail, step(loc, 'message'), 'role', 'must be assistant');
      messages[i] = { sequence, message };
    }
    // Checked inside the `try`, so a bad option fails under the same contract, at
    // `$options.after`.
    const after = options.after === undefined ? 0 : int(options.after, '$options.after', undefined, fail);
    // Starting from `after` puts the first entry under the same rule as the rest. After 4, a first
    // sequence of 4 is refused as already read. Gaps such as 5, 7 pass; duplicates do not.
    let previous = after;
    for (let i = 0; i < messages.length; i++) {
      const { sequence } = messages[i] as RuntimeJournalEntry;
      if (sequence <= previous) {
        failAt(fail, step(at, i), 'sequence', 'must be strictly increasing after the requested cursor');
      }
      if (sequence > cursor) failAt(fail, step(at, i), 'sequence', 'must not exceed cursor');
      previous = sequence;
    }
    // Needed apart from the loop, which tests nothing on an empty page. Such a page passes with
    // `after`, `cursor` and `highWaterMark` all 4 and `hasMore` false.
    if (cursor < after || cursor > highWaterMark) {
      failAt(fail, '$', 'cursor', 'must be between the requested cursor and highWaterMark');
    }
    // A non-empty page has sequences above `after` and up to `cursor`, so a reader told to
    // continue has a cursor that moved forward and does not ask for the same page forever.
    if (hasMore && (messages.length === 0 || cursor >= highWaterMark)) {
      failAt(fail, '$', 'hasMore', 'requires a non-empty partial page below highWaterMark');
    }
    // `cursor` is known not to exceed `highWaterMark` here, so this refuses a last page that stops
    // short of it.
    if (!hasMore && cursor !== highWaterMark) {
      failAt(fail, '$', 'cursor', 'must equal highWaterMark when hasMore is false');
    }
    return { journalId, messages, cursor, highWaterMark, hasMore };
  } catch (error) {
    throw reframe(error, journalResponse, value);
  }
}
