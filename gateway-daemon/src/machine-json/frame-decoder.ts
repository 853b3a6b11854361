/**
 * Splits a byte stream into text frames, each ending with the delimiter (event
 * streams: a blank line). Never holds more than one frame limit of undelivered text,
 * besides the start of a delimiter.
 */
import { hasLoneSurrogate } from '@quillmoor/protocol-contracts';
import {
  asMachineJsonError,
  EVENT_STREAM_FRAME_MAX_BYTES,
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  requireByteLimit,
} from './errors.js';

const SLICE_BYTES = 16_384;

export type MachineFrameCallback = (frame: string) => void;

export class MachineFrameDecoder {
  readonly #label: string;
  readonly #delimiter: string;
  readonly #maxFrameBytes: number;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Undelivered text is kept as pieces and joined once per frame: appending to one string
  // and searching it would copy the whole frame again on every push.
  #pending: string[] = [];
  #pendingTail = '';
  #pendingBytes = 0;
  #started = false;
  #finished = false;
  #broken = false;

  constructor(label: string, delimiter = '\n\n', maxFrameBytes: number = EVENT_STREAM_FRAME_MAX_BYTES) {
    if (delimiter.length === 0) throw new TypeError('Machine frame delimiter is required');
    this.#label = label;
    this.#delimiter = delimiter;
    this.#maxFrameBytes = requireByteLimit(label, maxFrameBytes);
  }

  push(bytes: Uint8Array, onFrame: MachineFrameCallback): void {
    this.#requireOpen();
    for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
      this.#accept(this.#decode(bytes.subarray(offset, offset + SLICE_BYTES), true), onFrame);
    }
  }

  finish(onFrame: MachineFrameCallback): void {
    this.#requireOpen();
    this.#finished = true;
    this.#accept(this.#decode(new Uint8Array(0), false), onFrame);
    if (this.#pending.length > 0) {
      this.#broken = true;
      throw new GatewayMachineJsonError(this.#label, {
        cause: new TypeError('stream ended inside a frame'),
      });
    }
  }

  #requireOpen(): void {
    if (this.#finished || this.#broken) {
      throw new GatewayMachineJsonError(this.#label, {
        cause: new TypeError(this.#finished ? 'frame stream already finished' : 'frame stream already failed'),
      });
    }
  }

  #decode(slice: Uint8Array, stream: boolean): string {
    let piece: string;
    try {
      piece = this.#decoder.decode(slice, { stream });
    } catch (error) {
      this.#broken = true;
      throw asMachineJsonError(this.#label, error);
    }
    if (hasLoneSurrogate(piece) || (!this.#started && piece.charCodeAt(0) === 0xfeff)) {
      this.#broken = true;
      throw new GatewayMachineJsonError(this.#label);
    }
    if (piece.length > 0) this.#started = true;
    return piece;
  }

  /**
   * Index in `rest` where the next delimiter starts, negative when it starts in the
   * pending text, undefined when there is none.
   */
  #findDelimiter(rest: string): number | undefined {
    const tailLength = this.#pendingTail.length;
    if (tailLength > 0) {
      const window = this.#pendingTail + rest.slice(0, this.#delimiter.length - 1);
      const inWindow = window.indexOf(this.#delimiter);
      if (inWindow !== -1) return inWindow - tailLength;
    }
    const at = rest.indexOf(this.#delimiter);
    return at === -1 ? undefined : at;
  }

  #accept(piece: string, onFrame: MachineFrameCallback): void {
    let rest = piece;
    for (let at = this.#findDelimiter(rest); at !== undefined; at = this.#findDelimiter(rest)) {
      let frame: string;
      if (at >= 0) {
        frame = this.#pending.length === 0 ? rest.slice(0, at) : this.#pending.join('') + rest.slice(0, at);
      } else {
        const pendingText = this.#pending.join('');
        frame = pendingText.slice(0, pendingText.length + at);
      }
      rest = rest.slice(at + this.#delimiter.length);
      this.#pending = [];
      this.#pendingTail = '';
      this.#pendingBytes = 0;
      if (frame.length * 3 > this.#maxFrameBytes && Buffer.byteLength(frame, 'utf8') > this.#maxFrameBytes) {
        this.#tooLarge();
      }
      try {
        onFrame(frame);
      } catch (error) {
        this.#broken = true;
        throw error;
      }
    }
    if (rest.length === 0) return;
    this.#pending.push(rest);
    this.#pendingBytes += Buffer.byteLength(rest, 'utf8');
    const keep = this.#delimiter.length - 1;
    if (keep > 0) {
      this.#pendingTail = rest.length >= keep ? rest.slice(rest.length - keep) : (this.#pendingTail + rest).slice(-keep);
    }
    if (this.#pendingBytes > this.#maxFrameBytes && this.#pendingBytes - this.#openDelimiterBytes() > this.#maxFrameBytes) {
      this.#tooLarge();
    }
  }

  /**
   * UTF-8 bytes at the end of the pending text that may begin a delimiter still to come. They are
   * not part of the frame, so a frame of exactly the limit passes however its delimiter is split.
   */
  #openDelimiterBytes(): number {
    const tail = this.#pendingTail;
    for (let length = tail.length; length > 0; length -= 1) {
      const candidate = tail.slice(tail.length - length);
      if (this.#delimiter.startsWith(candidate)) return Buffer.byteLength(candidate, 'utf8');
    }
    return 0;
  }

  #tooLarge(): never {
    this.#broken = true;
    throw new GatewayMachinePayloadTooLargeError(this.#label, this.#maxFrameBytes);
  }
}
