import { createHash } from 'node:crypto';
import { cutText } from '@quillmoor/protocol-contracts';

/** What kind of input was set aside: a message of the runtime's journal, or an event of a run. */
export type QuarantineKind = 'journal-message' | 'run-event';

export interface QuarantinedItem {
  kind: QuarantineKind;
  /** The item's own id, as far as a tolerant reading could tell it. */
  id: string;
  reason: string;
}

const KEY_PREFIX = 'app.quarantine_v1.';
const CONTROL = /[\u0000-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** One metadata key per item, named by a digest, so any id fits the key rules and is found again. */
export function quarantineKey(kind: QuarantineKind, id: string): string {
  return `${KEY_PREFIX}${createHash('sha256').update(`${kind}\u0000${id}`, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The stored form: its text only says what it was and why, never what it held. */
export function quarantineValue(item: QuarantinedItem, at: string): string {
  // Within the metadata value's 4096 characters even when every character needs escaping.
  const clean = (text: string, max: number) => cutText(text.replace(LONE_SURROGATE, '\ufffd').replace(CONTROL, ' '), max);
  return JSON.stringify({ kind: item.kind, id: clean(item.id, 300), reason: clean(item.reason, 1200), at });
}

/** An input the daemon cannot take, set aside with its reason so that what follows goes on. */
export class GatewayItemSetAsideError extends Error {
  override readonly name = 'GatewayItemSetAsideError';
  readonly code = 'GATEWAY_ITEM_SET_ASIDE';

  constructor(
    readonly item: string,
    readonly reason: string,
  ) {
    super(`${item} set aside: ${reason}`);
  }
}
