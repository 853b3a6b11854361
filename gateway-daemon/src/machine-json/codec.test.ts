import { describe, expect, it } from 'vitest';
import {
  GatewayMachineJsonError,
  GatewayMachinePayloadTooLargeError,
  MACHINE_JSON_MAX_BYTES,
} from './errors.js';
import { assertGatewayMachineJson, readMachineJsonBytes, readMachineJsonChunks, writeMachineJson } from './codec.js';

const LABEL = 'Gateway WebSocket inbound frame';
const MESSAGE = 'Gateway WebSocket inbound frame must be valid UTF-8 scalar JSON without BOM.';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const raw = (...values: number[]): Uint8Array => new Uint8Array(values);

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('readMachineJsonBytes', () => {
  it.each([
    ['a record', bytes('{"a":[1,"x",null,true]}'), { a: [1, 'x', null, true] }],
    ['leading whitespace', bytes(' \n\t\r[1]'), [1]],
    ['a BOM inside a string', bytes('{"a":"\ufeff"}'), { a: '\ufeff' }],
    ['a four-byte character', bytes('["\u{1f600}"]'), ['\u{1f600}']],
    ['an escaped surrogate pair', bytes('["\\ud83d\\ude00"]'), ['\u{1f600}']],
    ['an own __proto__ key kept as data', bytes('{"__proto__":1}'), JSON.parse('{"__proto__":1}')],
  ])('reads %s', (_name, input, expected) => {
    expect(readMachineJsonBytes(input, LABEL)).toEqual(expected);
  });

  it.each([
    ['a byte-order mark', raw(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ['a byte-order mark after whitespace', bytes(' \n\ufeff{}')],
    ['a truncated sequence', raw(0x5b, 0x22, 0xe4, 0xb8, 0x22, 0x5d)],
    ['an overlong encoding', raw(0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d)],
    ['an encoded surrogate', raw(0x5b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x5d)],
    ['a code point above U+10FFFF', raw(0x5b, 0x22, 0xf4, 0x90, 0x80, 0x80, 0x22, 0x5d)],
    ['an escaped lone high surrogate', bytes('{"a":"\\ud800"}')],
    ['an escaped lone low surrogate key', bytes('{"\\udfff":1}')],
    ['a number too large to be finite', bytes('[1e400]')],
    ['invalid JSON', bytes('{"a":}')],
    ['a trailing comma', bytes('[1,]')],
    ['empty input', bytes('')],
  ])('refuses %s with the label', (_name, input) => {
    const error = caught(() => readMachineJsonBytes(input, LABEL));
    expect(error).toBeInstanceOf(GatewayMachineJsonError);
    expect(error).not.toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect((error as Error).message).toBe(MESSAGE);
  });

  it('keeps the decoder or parser failure as the cause', () => {
    expect((caught(() => readMachineJsonBytes(bytes('{'), LABEL)) as Error).cause).toBeInstanceOf(SyntaxError);
    expect((caught(() => readMachineJsonBytes(raw(0xff), LABEL)) as Error).cause).toBeInstanceOf(TypeError);
  });
});

describe('readMachineJsonChunks', () => {
  it('joins chunks, also when a character is split between them', () => {
    const whole = bytes('{"t":"\u{1f600}"}');
    expect(readMachineJsonChunks([whole.subarray(0, 8), whole.subarray(8)], LABEL)).toEqual({ t: '\u{1f600}' });
    expect(readMachineJsonChunks([whole], LABEL)).toEqual({ t: '\u{1f600}' });
  });

  it('refuses once the sizes add up past the limit, before parsing', () => {
    const error = caught(() => readMachineJsonChunks([bytes('[1,'), bytes('2]')], LABEL, 4));
    expect(error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(error).toMatchObject({ maxBytes: 4, message: MESSAGE });
    expect(readMachineJsonChunks([bytes('[1,'), bytes('2]')], LABEL, 5)).toEqual([1, 2]);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])('refuses the byte limit %s as a type error', (limit) => {
    const error = caught(() => readMachineJsonChunks([bytes('1')], LABEL, limit));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(`${LABEL} byte limit must be a positive safe integer`);
  });
});

describe('the strict value check and writing', () => {
  class Point {
    x = 1;
  }
  const self: Record<string, unknown> = {};
  self['me'] = self;
  const shared = { id: 1 };

  it.each([
    ['a class instance', { p: new Point() }],
    ['an array with a named member', Object.assign([1, 2], { note: 'x' })],
    // eslint-disable-next-line no-sparse-arrays
    ['an array with a hole', [1, , 2]],
    ['an accessor member', Object.defineProperty({}, 'a', { get: () => 1, enumerable: true })],
    ['a record that contains itself', self],
    ['a big integer', { n: 10n }],
    ['absence', undefined],
    ['a lone surrogate', { s: 'a\udbff' }],
    ['NaN', [Number.NaN]],
  ])('refuses %s before writing', (_name, value) => {
    expect(() => assertGatewayMachineJson(value, LABEL)).toThrow(GatewayMachineJsonError);
    expect(() => writeMachineJson(value, LABEL)).toThrow(MESSAGE);
  });

  it('writes shared records, indentation and no-limit store records', () => {
    expect(writeMachineJson([shared, shared], LABEL)).toBe('[{"id":1},{"id":1}]');
    expect(writeMachineJson({ a: 1 }, LABEL, MACHINE_JSON_MAX_BYTES, 2)).toBe('{\n  "a": 1\n}');
    expect(writeMachineJson({ big: 'x'.repeat(MACHINE_JSON_MAX_BYTES) }, 'store record', null)).toHaveLength(
      MACHINE_JSON_MAX_BYTES + 10,
    );
  });

  it('counts the limit in UTF-8 bytes', () => {
    // ["€"] is 5 UTF-16 units but 7 bytes.
    expect(writeMachineJson(['\u20ac'], LABEL, 7)).toBe('["\u20ac"]');
    const error = caught(() => writeMachineJson(['\u20ac'], LABEL, 6));
    expect(error).toBeInstanceOf(GatewayMachinePayloadTooLargeError);
    expect(error).toMatchObject({ maxBytes: 6 });
  });

  it('writes a toJSON member that is plain data as data', () => {
    const value = { toJSON: 'not callable', n: 1 };
    expect(writeMachineJson(value, LABEL)).toBe('{"toJSON":"not callable","n":1}');
  });
});
