/*
 * Tests the two JSON readers and the check of in-memory values, mostly through the exact messages
 * they fail with. Strict reading is fed input that breaks at successive stages: type, byte-order
 * mark, UTF-8, syntax and value rules. The in-memory check gets values that JSON text could not
 * express, such as cycles, holes and accessors. The tolerant reader is shown to skip one leading
 * mark, to pass on foreign errors and to keep the same value rules.
 */
import { describe, expect, it } from 'vitest';
import { assertMachineJson, MachineJsonError, parseMachineJsonBytes, parseUserEditableJson } from './json-readers.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Takes byte values directly, since TextEncoder cannot produce invalid UTF-8.
 */
const raw = (...values: number[]): Uint8Array => new Uint8Array(values);

/**
 * Returns the message for an exact comparison, where toThrow with a string would accept a part of
 * it. The final throw stands outside the try, so a run that does not fail cannot have its own
 * error mistaken for the expected one.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('parseMachineJsonBytes', () => {
  it('reads strict machine JSON from bytes and from a Buffer', () => {
    expect(parseMachineJsonBytes(bytes('{"a":[1,"\u{1f600}"]}'))).toEqual({ a: [1, '\u{1f600}'] });
    expect(parseMachineJsonBytes(Buffer.from('[true]'), 'desktop runtime state')).toEqual([true]);
  });

  // The bytes ED B0 80 would encode the surrogate U+DC00, which UTF-8 forbids. A U+FEFF after a
  // space is not a leading mark and fails as syntax, because JSON does not count it as whitespace.
  // 1e400 is valid syntax, but JSON.parse turns it into Infinity, so the value rules refuse it.
  it.each([
    ['text instead of bytes', '{}', 'state must be read as bytes'],
    ['a byte-order mark', raw(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'state must be UTF-8 without a BOM'],
    ['invalid UTF-8', raw(0x7b, 0xff, 0x7d), 'state must contain valid UTF-8'],
    ['an encoded surrogate', raw(0x22, 0xed, 0xb0, 0x80, 0x22), 'state must contain valid UTF-8'],
    ['a BOM after whitespace', bytes(' \ufeff{}'), 'state must contain valid JSON'],
    ['a syntax error', bytes('{"a":1,}'), 'state must contain valid JSON'],
    ['an unpaired surrogate escape', bytes('["\\udbff"]'), 'state must contain only Unicode scalar strings'],
    ['an unpaired surrogate escape in a key', bytes('{"\\ud800x":1}'), 'state must contain only Unicode scalar property names'],
    ['1e400', bytes('{"n":1e400}'), 'state must contain only finite JSON numbers'],
  ])('refuses %s', (_name, input, message) => {
    expect(messageOf(() => parseMachineJsonBytes(input, 'state'))).toBe(message);
  });

  it('uses the default label and tells a type error from the others', () => {
    expect(messageOf(() => parseMachineJsonBytes(raw(0xef, 0xbb, 0xbf)))).toBe('machine JSON must be UTF-8 without a BOM');
    // A wrong argument type gives a plain TypeError, while bad content gives a MachineJsonError
    // with a code.
    expect(() => parseMachineJsonBytes(42)).toThrow(TypeError);
    let error: unknown;
    try {
      parseMachineJsonBytes(bytes('{'), 'x');
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(MachineJsonError);
    expect(error).toMatchObject({ code: 'MACHINE_JSON_SYNTAX', label: 'x' });
    expect((error as Error).cause).toBeInstanceOf(SyntaxError);
  });
});

describe('assertMachineJson', () => {
  class Point {
    x = 1;
  }
  // List.from returns a List, so the value is a real array whose prototype is not Array.prototype.
  class List extends Array<number> {}
  const cyclic: unknown[] = [];
  // The cycle runs through an object: the array holds an object that holds the array again.
  cyclic.push({ inner: cyclic });
  // Used twice in one value below, to show that a repeated reference without a cycle is accepted.
  const shared = { v: 1 };

  it.each([
    ['Infinity', { n: Infinity }, 'must contain only finite JSON numbers'],
    ['a lone surrogate', ['\ud800'], 'must contain only Unicode scalar strings'],
    ['a function', { f: () => 1 }, 'must contain only JSON-compatible values'],
    ['absence', [undefined], 'must contain only JSON-compatible values'],
    ['a cycle', cyclic, 'must not contain cyclic references'],
    ['an array subclass', List.from([1]), 'must contain only ordinary data arrays'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole', [1, , 2], 'must contain only dense data arrays'],
    ['an accessor element', Object.defineProperty([1], 0, { get: () => 1 }), 'must contain only dense data arrays'],
    ['a named array member', Object.assign([1], { x: 1 }), 'arrays must not contain custom properties'],
    ['a class instance', new Point(), 'must contain only plain data objects'],
    ['a symbol key', { [Symbol('s')]: 1 }, 'must contain only Unicode scalar property names'],
    ['a hidden member', Object.defineProperty({}, 'h', { value: 1 }), 'must contain only enumerable data properties'],
  ])('refuses %s', (_name, value, reason) => {
    expect(messageOf(() => assertMachineJson(value, 'registry'))).toBe(`registry ${reason}`);
  });

  it('returns the value itself, shared branches included', () => {
    const value = { a: shared, b: [shared], c: Object.create(null) as object };
    // toBe compares identity, so this also proves that the value is not copied.
    expect(assertMachineJson(value, 'registry')).toBe(value);
  });
});

describe('parseUserEditableJson', () => {
  // Covers both input types, each with and without a leading mark.
  it.each([
    ['bytes with a BOM', raw(0xef, 0xbb, 0xbf, ...bytes('{"NORVIK_LOCALE":"en"}')), { NORVIK_LOCALE: 'en' }],
    ['bytes without a BOM', bytes('{"a":1}'), { a: 1 }],
    ['text with a leading U+FEFF', '\ufeff[1]', [1]],
    ['text', ' {"b":"\u00e9"} ', { b: '\u00e9' }],
  ])('reads %s', (_name, input, expected) => {
    expect(parseUserEditableJson(input)).toEqual(expected);
  });

  it('passes decoder and parser errors on as they are', () => {
    expect(() => parseUserEditableJson(raw(0x7b, 0xff, 0x7d))).toThrow(TypeError);
    expect(() => parseUserEditableJson('{"a":')).toThrow(SyntaxError);
    // One mark is skipped; the second reaches JSON.parse, which refuses it.
    expect(() => parseUserEditableJson('\ufeff\ufeff{}')).toThrow(SyntaxError);
  });

  it('applies the machine JSON value rules with its own label', () => {
    expect(messageOf(() => parseUserEditableJson('{"a":"\\ud800"}'))).toBe('user-editable JSON must contain only Unicode scalar strings');
    // Here the lone surrogate stands in the text itself instead of as an escape, which is possible
    // because the input is a string and not UTF-8 bytes.
    expect(messageOf(() => parseUserEditableJson('{"a":"x\ud800"}'))).toBe('user-editable JSON must contain only Unicode scalar strings');
    expect(messageOf(() => parseUserEditableJson(bytes('[1e999]')))).toBe('user-editable JSON must contain only finite JSON numbers');
  });
});
