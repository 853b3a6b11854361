export const badFrameKinds = ['malformed', 'oversized', 'contract', 'unsolicited_result', 'command_before_hello'] as const;
export type BadFrameKind = (typeof badFrameKinds)[number];
export const poisonCommandKinds = ['ill_formed', 'oversized'] as const;
export type PoisonCommandKind = (typeof poisonCommandKinds)[number];

/** Switches that make the broker misbehave on purpose, so a gateway's failure handling can be exercised. */
export interface FaultSwitches {
  /** Delivery acknowledgements are not sent. */
  dropAcks: boolean;
  /** Each delivery acknowledgement is sent twice. */
  duplicateAcks: boolean;
  /** Delivery acknowledgements wait this long (ms). */
  delayAcksMs: number;
  /** Every hello is answered with a rejection. */
  refuseHello: boolean;
  /** Hellos get no answer at all. */
  ignoreHello: boolean;
  /** A connection is closed after it has received this many frames; null for never. */
  closeAfterFrames: number | null;
  /** The next hello is answered with this bad frame instead of a protocol result (then the switch clears). */
  badFrame: BadFrameKind | null;
  /** The next command push carries its command in a frame no gateway can read whole (then the switch clears). */
  poisonCommand: PoisonCommandKind | null;
}

export const defaultFaults = (): FaultSwitches => ({
  dropAcks: false,
  duplicateAcks: false,
  delayAcksMs: 0,
  refuseHello: false,
  ignoreHello: false,
  closeAfterFrames: null,
  badFrame: null,
  poisonCommand: null,
});

export class FaultSwitchError extends Error {
  readonly code = 'FAULT_SWITCH_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'FaultSwitchError';
  }
}

/** Applies a partial update; unknown switches or wrong types are refused whole. */
export function updateFaults(current: FaultSwitches, patch: unknown): FaultSwitches {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new FaultSwitchError('fault switches must be a JSON object');
  const next: FaultSwitches = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    switch (key) {
      case 'dropAcks':
      case 'duplicateAcks':
      case 'refuseHello':
      case 'ignoreHello':
        if (typeof value !== 'boolean') throw new FaultSwitchError(`fault switch ${key} must be a boolean`);
        next[key] = value;
        break;
      case 'delayAcksMs':
        if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > 600_000) {
          throw new FaultSwitchError('fault switch delayAcksMs must be an integer from 0 to 600000');
        }
        next.delayAcksMs = value as number;
        break;
      case 'closeAfterFrames':
        if (value !== null && (!Number.isSafeInteger(value) || (value as number) < 1)) {
          throw new FaultSwitchError('fault switch closeAfterFrames must be null or a positive integer');
        }
        next.closeAfterFrames = value as number | null;
        break;
      case 'badFrame':
        if (value !== null && !(badFrameKinds as readonly unknown[]).includes(value)) {
          throw new FaultSwitchError(`fault switch badFrame must be null or one of ${badFrameKinds.join(', ')}`);
        }
        next.badFrame = value as BadFrameKind | null;
        break;
      case 'poisonCommand':
        if (value !== null && !(poisonCommandKinds as readonly unknown[]).includes(value)) {
          throw new FaultSwitchError(`fault switch poisonCommand must be null or one of ${poisonCommandKinds.join(', ')}`);
        }
        next.poisonCommand = value as PoisonCommandKind | null;
        break;
      default:
        throw new FaultSwitchError(`unknown fault switch: ${key}`);
    }
  }
  return next;
}
