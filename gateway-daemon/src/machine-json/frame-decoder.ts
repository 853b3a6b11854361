/**
 * Splits a byte stream into text frames, each ending with the delimiter (event
 * streams: a blank line). Never holds more than one frame limit of undelivered text.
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
  readonly #delimiterBytes: number;
  readonly #maxFrameBytes: number;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  #buffer = '';
  #bufferBytes = 0;
  #started = false;
  #finished = false;
  #broken = false;

  constructor(label: string, delimiter = '\n\n', maxFrameBytes: number = EVENT_STREAM_FRAME_MAX_BYTES) {
    if (delimiter.length === 0) throw new TypeError('Machine frame delimiter is required');
    this.#label = label;
    this.#delimiter = delimiter;
    this.#delimiterBytes = Buffer.byteLength(delimiter, 'utf8');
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
    if (this.#buffer.length > 0) {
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

  #accept(piece: string, onFrame: MachineFrameCallback): void {
    if (piece.length === 0) return;
    // Only the new text and the few characters before it can complete a delimiter.
    let searchFrom = Math.max(0, this.#buffer.length - this.#delimiter.length + 1);
    this.#buffer += piece;
    this.#bufferBytes += Buffer.byteLength(piece, 'utf8');
    for (let end = this.#buffer.indexOf(this.#delimiter, searchFrom); end !== -1; ) {
      const frame = this.#buffer.slice(0, end);
      const frameBytes = Buffer.byteLength(frame, 'utf8');
      this.#buffer = this.#buffer.slice(end + this.#delimiter.length);
      this.#bufferBytes -= frameBytes + this.#delimiterBytes;
      if (frameBytes > this.#maxFrameBytes) this.#tooLarge();
      try {
        onFrame(frame);
      } catch (error) {
        this.#broken = true;
        throw error;
      }
      searchFrom = 0;
      end = this.#buffer.indexOf(this.#delimiter, searchFrom);
    }
    if (this.#bufferBytes > this.#maxFrameBytes) this.#tooLarge();
  }

  #tooLarge(): never {
    this.#broken = true;
    throw new GatewayMachinePayloadTooLargeError(this.#label, this.#maxFrameBytes);
  }
}
