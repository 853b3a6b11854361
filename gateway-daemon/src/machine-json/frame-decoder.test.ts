import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GatewayMachineJsonError, GatewayMachinePayloadTooLargeError } from './errors.js';
import { MachineFrameDecoder } from './frame-decoder.js';

const LABEL = 'Runtime event stream';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Feeds the chunks and finishes; returns the frames, or the failure with the frames seen before it. */
function run(chunks: Uint8Array[], decoder = new MachineFrameDecoder(LABEL)): { frames: string[]; error?: unknown } {
  const frames: string[] = [];
  const onFrame = (frame: string): void => {
    frames.push(frame);
  };
  try {
    for (const chunk of chunks) decoder.push(chunk, onFrame);
    decoder.finish(onFrame);
  } catch (error) {
    return { frames, error };
  }
  return { frames };
}

/** Every way of cutting the bytes in two. */
function splits(text: string): Uint8Array[][] {
  const whole = bytes(text);
  return Array.from({ length: whole.length + 1 }, (_, at) => [whole.subarray(0, at), whole.subarray(at)]);
}

describe('MachineFrameDecoder', () => {
  it('hands over each frame before its delimiter, in order', () => {
    expect(run([bytes('event: a\ndata: 1\n\ndata: 2\n\n')]).frames).toEqual(['event: a\ndata: 1', 'data: 2']);
  });

  it('gives the same frames however the bytes are split, a four-byte character included', () => {
    const text = 'data: \u{1f600}\n\ndata: \u4e2d\u00e9\n\n';
    for (const chunks of splits(text)) {
      expect(run(chunks)).toEqual({ frames: ['data: \u{1f600}', 'data: \u4e2d\u00e9'] });
    }
  });

  it('finds a delimiter split across pushes', () => {
    expect(run([bytes('a\n'), bytes('\nb\n'), bytes('\n')]).frames).toEqual(['a', 'b']);
  });

  it('accepts a stream of exactly one frame and its delimiter, and an empty stream', () => {
    expect(run([bytes('only\n\n')])).toEqual({ frames: ['only'] });
    expect(run([])).toEqual({ frames: [] });
  });

  it.each([
    ['a last frame without its delimiter', [bytes('a\n\nb')], ['a']],
    ['an incomplete character at the end', [bytes('a\n\n'), new Uint8Array([0xf0, 0x9f, 0x98])], ['a']],
    ['invalid UTF-8', [new Uint8Array([0x61, 0xff, 0x0a, 0x0a])], []],
    ['a leading byte-order mark', [bytes('\ufeffdata: 1\n\n')], []],
    ['a byte-order mark after an empty push', [new Uint8Array(0), new Uint8Array([0xef, 0xbb]), new Uint8Array([0xbf, 0x0a, 0x0a])], []],
  ])('fails on %s', (_name, chunks, framesBefore) => {
    const result = run(chunks);
    expect(result.frames).toEqual(framesBefore);
    expect(result.error).toBeInstanceOf(GatewayMachineJsonError);
    expect((result.error as Error).message).toBe(`${LABEL} must be valid UTF-8 scalar JSON without BOM.`);
  });

  it('lets a byte-order mark stand inside a later frame', () => {
    expect(run([bytes('a\n\n\ufeffb\n\n')]).frames).toEqual(['a', '\ufeffb']);
  });

  it('refuses a frame over the limit in UTF-8 bytes, and a stream that never delimits', () => {
    const small = () => new MachineFrameDecoder(LABEL, '\n\n', 8);
    expect(run([bytes('12345678\n\n')], small()).frames).toEqual(['12345678']);
    // Six UTF-16 units, ten bytes.
    const tooLarge = run([bytes('1234\u20ac\u20ac\n\n')], small());
    expect(tooLarge.error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(tooLarge.error).toMatchObject({ maxBytes: 8 });
    const endless = run([bytes('12345'), bytes('6789')], small());
    expect(endless.frames).toEqual([]);
    expect(endless.error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
  });

  const TOO_LARGE = GatewayMachinePayloadTooLargeError;
  it.each([
    ['a frame of exactly the limit', '\n\n', 'abcd\n\nef\n\n', ['abcd', 'ef'], undefined],
    ['a frame of exactly the limit in multi-byte characters', '\n\n', '\u00e9\u00e9\n\n\u20ac\n\n', ['\u00e9\u00e9', '\u20ac'], undefined],
    ['a frame of exactly the limit before a long delimiter', '\r\n\r\n', 'abcd\r\n\r\nab\r\n\r\n', ['abcd', 'ab'], undefined],
    ['a frame of exactly the limit before an overlapping delimiter', 'xx', 'abcdxxabxx', ['abcd', 'ab'], undefined],
    ['a frame of exactly the limit whose delimiter never completes', '\n\n', 'abcd\n', [], GatewayMachineJsonError],
    ['a frame one byte over the limit', '\n\n', 'ab\n\nabcde\n\n', ['ab'], TOO_LARGE],
    ['a multi-byte frame one byte over the limit', '\r\n\r\n', 'abc\u00e9\r\n\r\n', [], TOO_LARGE],
    ['text over the limit that ends like a delimiter', '\n\n', 'abcde\n', [], TOO_LARGE],
  ])('decides the limit on %s by the frame alone, at every split point', (_name, delimiter, text, frames, failure) => {
    const whole = bytes(text);
    for (let first = 0; first <= whole.length; first += 1) {
      for (let second = first; second <= whole.length; second += 1) {
        const chunks = [whole.subarray(0, first), whole.subarray(first, second), whole.subarray(second)];
        const result = run(chunks, new MachineFrameDecoder(LABEL, delimiter, 4));
        expect(result.frames).toEqual(frames);
        expect(result.error?.constructor).toBe(failure);
      }
    }
  });

  it('fails a stream without delimiter after the default 1 MiB, pushed in small pieces', () => {
    const decoder = new MachineFrameDecoder(LABEL);
    const piece = bytes('x'.repeat(65_536));
    let pushed = 0;
    const push = () => {
      for (;;) {
        decoder.push(piece, () => undefined);
        pushed += piece.length;
      }
    };
    expect(push).toThrow(GatewayMachinePayloadTooLargeError);
    // Exactly one limit of undelivered text is still held; the next piece is refused.
    expect(pushed).toBe(1_048_576);
  });

  it('uses a custom delimiter and refuses an empty one', () => {
    expect(run([bytes('a\r\nb\r\n')], new MachineFrameDecoder(LABEL, '\r\n')).frames).toEqual(['a', 'b']);
    expect(() => new MachineFrameDecoder(LABEL, '')).toThrow(new TypeError('Machine frame delimiter is required'));
    expect(() => new MachineFrameDecoder(LABEL, '\n\n', 0)).toThrow(TypeError);
  });

  it('passes a callback failure on unchanged and refuses use after finish', () => {
    const decoder = new MachineFrameDecoder(LABEL);
    const boom = new RangeError('consumer');
    expect(() => decoder.push(bytes('a\n\n'), () => {
      throw boom;
    })).toThrow(boom);
    const finished = new MachineFrameDecoder(LABEL);
    finished.finish(() => undefined);
    expect(() => finished.finish(() => undefined)).toThrow(GatewayMachineJsonError);
    expect(() => finished.push(bytes('a\n\n'), () => undefined)).toThrow(GatewayMachineJsonError);
  });

  it('splits a large push into slices and keeps frames spanning slices whole', () => {
    const big = 'y'.repeat(40_000);
    expect(run([bytes(`${big}\n\n${big}\u{1f600}\n\n`)]).frames).toEqual([big, `${big}\u{1f600}`]);
  });

  it.each(['\r\n\r\n', 'ab', '\u2028\u{1f600}', '\n'])('finds the delimiter %j wherever the reads cut it', (delimiter) => {
    const text = `one${delimiter}two${delimiter}${delimiter}three${delimiter}`;
    const whole = bytes(text);
    for (let first = 0; first <= whole.length; first += 1) {
      for (let second = first; second <= whole.length; second += 3) {
        const chunks = [whole.subarray(0, first), whole.subarray(first, second), whole.subarray(second)];
        expect(run(chunks, new MachineFrameDecoder(LABEL, delimiter)).frames).toEqual(['one', 'two', '', 'three']);
      }
    }
  });

  it('cuts any text the way a leftmost split does, however the bytes arrive', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('\n\n', '\r\n\r\n', 'aa', '\u00e9\u00e9'),
        fc.array(fc.string({ unit: fc.constantFrom('a', 'b', '\n', '\r', '\u00e9', '\u{1f600}', ' ') }), { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 5 }),
        (delimiter, parts, cuts) => {
          const text = parts.join(delimiter) + delimiter;
          const whole = bytes(text);
          const points = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
          const chunks = [0, ...points].map((start, index) => whole.subarray(start, points[index] ?? whole.length));
          // A leftmost split may leave text after the last delimiter ("a" + "aa" is "aa" then "a").
          const pieces = text.split(delimiter);
          const left = pieces.pop();
          const result = run(chunks, new MachineFrameDecoder(LABEL, delimiter));
          expect(result.frames).toEqual(pieces);
          if (left === '') expect(result.error).toBeUndefined();
          else expect(result.error).toBeInstanceOf(GatewayMachineJsonError);
        },
      ),
      { numRuns: 500 },
    );
  });
});
