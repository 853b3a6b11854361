// Result blocks of flows: bounded display values with a format each, for the remote side to show.
import { requireString, requireTimestamp, setRecordField } from '../kit/index.js';
import {
  boundedArray,
  failAt,
  finite,
  get,
  literal,
  nonEmptyText,
  oneOf,
  record,
  text,
  type Fail,
  type Rec,
} from './checks.js';
import { pathAt, step, type Key, type Loc } from './loc.js';

/**
 * Each tuple serves twice: oneOf tests input against it at run time, and RuntimeDisplayBlock
 * derives its union from it. A new format therefore also needs its own case in checkFormat.
 */
export const DISPLAY_FORMATS = ['text', 'number', 'date_time', 'duration', 'link', 'list', 'key_value'] as const;
export const DISPLAY_VISIBILITIES = ['summary', 'detail'] as const;

export type RuntimeDisplayValue = null | boolean | number | string | RuntimeDisplayValue[] | { [key: string]: RuntimeDisplayValue };

export interface RuntimeDisplayBlock {
  type: 'value';
  label: string;
  format: (typeof DISPLAY_FORMATS)[number];
  visibility: (typeof DISPLAY_VISIBILITIES)[number];
  value: RuntimeDisplayValue;
}

/**
 * Depth counts from 0 at the block's own value, so five containers may nest (0 to 4). A scalar
 * counts as a level too: inside the fifth array it would sit at depth 5 and fail.
 */
const MAX_DEPTH = 4;
const MAX_ITEMS = 100;

/**
 * Rebuilds the value from checked parts, so arrays and records in the result are new objects and
 * later changes to the input do not reach them.
 */
function checkDisplayValue(v: unknown, loc: Loc, key: Key, fail: Fail, depth: number): RuntimeDisplayValue {
  // Tested before anything else, so an input that contains itself ends in this failure instead of
  // endless recursion.
  if (depth > MAX_DEPTH) failAt(fail, loc, key, `must not exceed nesting depth ${MAX_DEPTH}`);
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return finite(v, loc, key, fail);
  if (typeof v === 'string') return text(v, loc, key, fail, 4000);
  const at = key === undefined ? loc : step(loc, key);
  if (Array.isArray(v)) {
    const list = boundedArray(v, loc, key, fail, MAX_ITEMS);
    const out = new Array<RuntimeDisplayValue>(list.length);
    for (let i = 0; i < list.length; i++) out[i] = checkDisplayValue(list[i], at, i, fail, depth + 1);
    return out;
  }
  const r = record(v, loc, key, fail);
  const keys = Object.keys(r);
  if (keys.length > MAX_ITEMS) failAt(fail, loc, key, `must contain at most ${MAX_ITEMS} entries`);
  const out: Rec = {};
  for (const k of keys) {
    if (k.length === 0 || k.length > 256) {
      // Called for its failure: the kit words the reason for an empty key or one above 256 units,
      // at a path ending in that key.
      requireString(k, pathAt(at, k), fail, { allowSurroundingWhitespace: true, maxLength: 256 });
    }
    // Plain assignment to a `__proto__` key would change the prototype of out instead of storing a
    // member.
    setRecordField(out, k, checkDisplayValue(get(r, k, at, fail), at, k, fail, depth + 1));
  }
  return out as { [key: string]: RuntimeDisplayValue };
}

// Host and port rules of an absolute http(s) URL; no user info, no control or blank characters.
const SCHEME = /^https?:\/\//i;
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const BRACKETED = /^[0-9A-Fa-f:.]+$/;
const PORT = /^[0-9]{1,5}$/;

/**
 * Five digits still admit 65536 to 99999, so the number is compared as well.
 */
function validPort(port: string): boolean {
  return PORT.test(port) && Number(port) <= 65535;
}

export function isAbsoluteHttpUrl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Browsers read a backslash in an http URL as a slash, so letting one through could make the
    // host checked here differ from the host that is opened.
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return false;
  }
  const scheme = SCHEME.exec(s);
  if (scheme === null) return false;
  const rest = s.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  if (authority.includes('@')) return false;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    // indexOf gives -1 for a missing bracket and 1 for an empty `[]`; both fall under 2. For
    // `[::1]:8080` close is 4 and `:8080` remains for the port test.
    if (close < 2 || !BRACKETED.test(authority.slice(1, close))) return false;
    const after = authority.slice(close + 1);
    return after === '' || (after.startsWith(':') && validPort(after.slice(1)));
  }
  const parts = authority.split(':');
  if (parts.length > 2) return false;
  const host = parts[0] ?? '';
  if (!HOST.test(host) || host.includes('..')) return false;
  return parts.length === 1 || validPort(parts[1] ?? '');
}

function checkFormat(format: RuntimeDisplayBlock['format'], value: RuntimeDisplayValue, loc: Loc, fail: Fail): void {
  if (value === null) return;
  switch (format) {
    case 'text':
      if (typeof value !== 'string') failAt(fail, loc, 'value', 'must be a string for text format');
      return;
    case 'number':
      if (typeof value !== 'number') failAt(fail, loc, 'value', 'must be a number for number format');
      return;
    case 'date_time':
      if (typeof value !== 'string') failAt(fail, loc, 'value', 'must be an ISO-8601 string for date_time format');
      // Only the throw matters here; the block keeps the string as it was given.
      requireTimestamp(value, pathAt(loc, 'value'), fail);
      return;
    case 'duration':
      if (typeof value !== 'number' || value < 0) {
        failAt(fail, loc, 'value', 'must be a non-negative number of milliseconds for duration format');
      }
      return;
    case 'link':
      if (typeof value !== 'string') failAt(fail, loc, 'value', 'must be a URL string for link format');
      if (!isAbsoluteHttpUrl(value)) failAt(fail, loc, 'value', 'must be an absolute HTTP(S) URL for link format');
      return;
    case 'list':
      if (!Array.isArray(value)) failAt(fail, loc, 'value', 'must be an array for list format');
      return;
    case 'key_value':
      if (typeof value !== 'object' || Array.isArray(value)) {
        failAt(fail, loc, 'value', 'must be an object for key_value format');
      }
      return;
  }
}

export function checkDisplayBlock(v: unknown, loc: Loc, fail: Fail): RuntimeDisplayBlock {
  const r = record(v, loc, undefined, fail);
  const format = oneOf(r.format, loc, 'format', fail, DISPLAY_FORMATS);
  const value = checkDisplayValue(r.value, loc, 'value', fail, 0);
  // Format and value are settled before the result is built, so their failures come ahead of those
  // for type, label and visibility. The literal below fixes the member order whatever order the
  // input had.
  checkFormat(format, value, loc, fail);
  return {
    type: literal(r.type, loc, 'type', fail, 'value'),
    label: nonEmptyText(r.label, loc, 'label', fail, 512),
    format,
    visibility: oneOf(r.visibility, loc, 'visibility', fail, DISPLAY_VISIBILITIES),
    value,
  };
}

/** At most 20 display blocks. */
export function checkDisplayBlocks(v: unknown, loc: Loc, key: string, fail: Fail): RuntimeDisplayBlock[] {
  const list = boundedArray(v, loc, key, fail, 20);
  const at = step(loc, key);
  const out = new Array<RuntimeDisplayBlock>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = checkDisplayBlock(list[i], step(at, i), fail);
  return out;
}
