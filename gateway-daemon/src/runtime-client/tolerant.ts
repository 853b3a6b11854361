/**
 * Pages whose strict reading failed, read again item by item: the items that pass go on, the
 * others are named (by what a tolerant reading tells of their ids) so they can be set aside.
 * An envelope that does not pass is no item's fault and still fails the whole page.
 */
import {
  findMachineJsonFault,
  isPlainRecord,
  RuntimeRemoteMessageJournalResponseV1,
  RuntimeRunEventsResponseV1,
} from '@quillmoor/protocol-contracts';
import type { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';

export interface RefusedItem {
  /** The item's sequence when it could be read, else null. */
  sequence: number | null;
  /** What names it: its sequence, and its message id where it has one. */
  id: string;
  reason: string;
}

export interface TolerantJournalPage {
  page: RuntimeRemoteMessageJournalResponseV1;
  refused: RefusedItem[];
}

export interface TolerantRunEvents {
  events: RuntimeRunEventV1[];
  refused: RefusedItem[];
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function sequenceOf(entry: unknown): number | null {
  const sequence = isPlainRecord(entry) ? entry.sequence : undefined;
  return typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : null;
}

function readableId(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= 256 && findMachineJsonFault(value) === null ? value : null;
}

function itemId(sequence: number | null, index: number, inner: string | null): string {
  const at = sequence === null ? `#${index}` : String(sequence);
  return inner === null ? at : `${at}:${inner}`;
}

/** Checks each item on its own; `check` throws for one that fails. */
function split<T>(items: readonly unknown[], name: (item: unknown, index: number) => string, check: (item: unknown) => T) {
  const passed: T[] = [];
  const refused: RefusedItem[] = [];
  items.forEach((item, index) => {
    const fault = findMachineJsonFault(item);
    try {
      if (fault !== null) throw new TypeError(`not well-formed machine JSON (${fault})`);
      passed.push(check(item));
    } catch (error) {
      refused.push({ sequence: sequenceOf(item), id: name(item, index), reason: reasonOf(error) });
    }
  });
  return { passed, refused };
}

export function splitJournalPage(raw: unknown, after: number): TolerantJournalPage | null {
  if (!isPlainRecord(raw) || !Array.isArray(raw.messages)) return null;
  const { journalId, cursor, highWaterMark, hasMore } = raw;
  const { passed, refused } = split(
    raw.messages,
    (entry, index) => itemId(sequenceOf(entry), index, isPlainRecord(entry) && isPlainRecord(entry.message) ? readableId(entry.message.messageId) : null),
    (entry) => {
      const sequence = sequenceOf(entry) ?? 0;
      const single = RuntimeRemoteMessageJournalResponseV1({ journalId, messages: [entry], cursor: sequence, highWaterMark: sequence, hasMore: false });
      return single.messages[0];
    },
  );
  if (refused.length === 0) return null;
  const messages = passed.filter((entry) => entry !== undefined).map((entry) => ({ sequence: entry.sequence, message: entry.message }));
  // The envelope is checked as the page it is; a page left without items is checked as a complete one.
  const envelope = messages.length === 0 && hasMore === true ? { journalId, messages, cursor: highWaterMark, highWaterMark, hasMore: false } : { journalId, messages, cursor, highWaterMark, hasMore };
  const checked = RuntimeRemoteMessageJournalResponseV1(envelope, { after });
  const page = { ...checked, cursor: typeof cursor === 'number' ? cursor : checked.cursor, hasMore: hasMore === true };
  if (page.cursor < after || page.cursor > page.highWaterMark) return null;
  return { page, refused };
}

export function splitRunEvents(raw: unknown, runId: string, after: number): TolerantRunEvents | null {
  if (!isPlainRecord(raw) || !Array.isArray(raw.events)) return null;
  const { passed, refused } = split(
    raw.events,
    (event, index) => itemId(sequenceOf(event), index, null),
    (event) => RuntimeRunEventsResponseV1({ runId: raw.runId, events: [event] }, { expectedRunId: runId, afterSequence: after }).events[0],
  );
  if (refused.length === 0) return null;
  const events = RuntimeRunEventsResponseV1(
    { runId: raw.runId, events: passed.filter((event) => event !== undefined) },
    { expectedRunId: runId, afterSequence: after },
  ).events;
  return { events, refused };
}
