/**
 * The strict core of machine JSON, shared by the daemon's codec and the desktop's
 * readers: each names a fault in its own words, so the core only says which rule broke.
 */
import { elementPath, memberPath, ROOT_PATH } from './paths.js';
import { hasLoneSurrogate } from './text.js';

export type MachineJsonFault =
  | 'non-finite-number'
  | 'lone-surrogate-string'
  | 'not-json-value'
  | 'cyclic-reference'
  | 'exotic-array'
  | 'sparse-array'
  | 'array-custom-property'
  | 'not-plain-object'
  | 'invalid-property-name'
  | 'non-data-property';

const objectPrototype = Object.prototype;
const arrayPrototype = Array.prototype;

type Container = Record<string | symbol, unknown>;

interface Frame {
  readonly node: Container;
  readonly keys: readonly (string | symbol)[];
  readonly isArray: boolean;
  index: number;
}

function primitiveFault(value: unknown): MachineJsonFault | null | undefined {
  switch (typeof value) {
    case 'string':
      return hasLoneSurrogate(value) ? 'lone-surrogate-string' : null;
    case 'number':
      return Number.isFinite(value) ? null : 'non-finite-number';
    case 'boolean':
      return null;
    case 'object':
      return value === null ? null : undefined;
    default:
      return 'not-json-value';
  }
}

function arrayFault(list: unknown[]): MachineJsonFault | null {
  if (Object.getPrototypeOf(list) !== arrayPrototype) return 'exotic-array';
  for (let index = 0; index < list.length; index += 1) {
    const descriptor = Reflect.getOwnPropertyDescriptor(list, index);
    if (descriptor === undefined || !('value' in descriptor)) return 'sparse-array';
  }
  // Own keys are the elements and `length`; anything more is a named member.
  return Reflect.ownKeys(list).length === list.length + 1 ? null : 'array-custom-property';
}

function recordPrototypeFault(record: object): MachineJsonFault | null {
  const prototype: unknown = Object.getPrototypeOf(record);
  return prototype === objectPrototype || prototype === null ? null : 'not-plain-object';
}

/**
 * Walks an in-memory value depth first: null, booleans, finite numbers, well-formed
 * strings, plain dense arrays and plain records of enumerable data members. The same
 * container reached through two branches passes; one that contains itself does not.
 */
export function findMachineJsonFault(value: unknown): MachineJsonFault | null {
  const rootFault = primitiveFault(value);
  if (rootFault !== undefined) return rootFault;
  const onPath = new Set<object>();
  const stack: Frame[] = [];

  const enter = (node: object): MachineJsonFault | null => {
    if (onPath.has(node)) return 'cyclic-reference';
    let fault: MachineJsonFault | null;
    let keys: readonly (string | symbol)[];
    const isArray = Array.isArray(node);
    if (isArray) {
      fault = arrayFault(node);
      keys = [];
    } else {
      fault = recordPrototypeFault(node);
      keys = fault === null ? Reflect.ownKeys(node) : [];
    }
    if (fault !== null) return fault;
    onPath.add(node);
    stack.push({ node: node as Container, keys, isArray, index: 0 });
    return null;
  };

  const first = enter(value as object);
  if (first !== null) return first;
  for (let top = stack[stack.length - 1]; top !== undefined; top = stack[stack.length - 1]) {
    let child: unknown;
    if (top.isArray) {
      const list = top.node as unknown as unknown[];
      if (top.index >= list.length) {
        stack.pop();
        onPath.delete(top.node);
        continue;
      }
      child = list[top.index];
    } else {
      const key = top.keys[top.index];
      if (key === undefined) {
        stack.pop();
        onPath.delete(top.node);
        continue;
      }
      if (typeof key !== 'string' || hasLoneSurrogate(key)) return 'invalid-property-name';
      const descriptor = Reflect.getOwnPropertyDescriptor(top.node, key);
      if (descriptor === undefined || !('value' in descriptor) || descriptor.enumerable !== true) {
        return 'non-data-property';
      }
      child = descriptor.value;
    }
    top.index += 1;
    const fault = primitiveFault(child);
    if (fault === undefined) {
      const entered = enter(child as object);
      if (entered !== null) return entered;
    } else if (fault !== null) {
      return fault;
    }
  }
  return null;
}

interface ParsedFrame {
  readonly node: Container;
  readonly keys: readonly string[] | null;
  index: number;
}

/**
 * The same walk for a value fresh from `JSON.parse`, which can only hold plain records,
 * dense arrays and no cycles: only strings, keys and numbers need a look.
 */
function findParsedValueFault(value: unknown): MachineJsonFault | null {
  const rootFault = primitiveFault(value);
  if (rootFault !== undefined) return rootFault;
  const stack: ParsedFrame[] = [];
  const enter = (node: object): void => {
    const keys = Array.isArray(node) ? null : Object.keys(node);
    stack.push({ node: node as Container, keys, index: 0 });
  };
  enter(value as object);
  for (let top = stack[stack.length - 1]; top !== undefined; top = stack[stack.length - 1]) {
    let child: unknown;
    if (top.keys === null) {
      const list = top.node as unknown as unknown[];
      if (top.index >= list.length) {
        stack.pop();
        continue;
      }
      child = list[top.index];
    } else {
      const key = top.keys[top.index];
      if (key === undefined) {
        stack.pop();
        continue;
      }
      if (hasLoneSurrogate(key)) return 'invalid-property-name';
      child = top.node[key];
    }
    top.index += 1;
    const fault = primitiveFault(child);
    if (fault === undefined) enter(child as object);
    else if (fault !== null) return fault;
  }
  return null;
}

export interface LocatedJsonFault {
  fault: MachineJsonFault;
  /** Where it is, in the kit's path notation; a bad key is reported at its record. */
  path: string;
}

/**
 * The first fault of a value fresh from `JSON.parse` and where it lies, so a refusal can name
 * the field; only called once `findParsedJsonFault` has found one.
 */
export function locateParsedJsonFault(value: unknown): LocatedJsonFault | null {
  const rootFault = primitiveFault(value);
  if (rootFault !== undefined) return rootFault === null ? null : { fault: rootFault, path: ROOT_PATH };
  const stack: Array<ParsedFrame & { path: string }> = [];
  const enter = (node: object, path: string): void => {
    stack.push({ node: node as Container, keys: Array.isArray(node) ? null : Object.keys(node), index: 0, path });
  };
  enter(value as object, ROOT_PATH);
  for (let top = stack[stack.length - 1]; top !== undefined; top = stack[stack.length - 1]) {
    let child: unknown;
    let path: string;
    if (top.keys === null) {
      const list = top.node as unknown as unknown[];
      if (top.index >= list.length) {
        stack.pop();
        continue;
      }
      child = list[top.index];
      path = elementPath(top.path, top.index);
    } else {
      const key = top.keys[top.index];
      if (key === undefined) {
        stack.pop();
        continue;
      }
      if (hasLoneSurrogate(key)) return { fault: 'invalid-property-name', path: top.path };
      child = top.node[key];
      path = memberPath(top.path, key);
    }
    top.index += 1;
    const fault = primitiveFault(child);
    if (fault === undefined) enter(child as object, path);
    else if (fault !== null) return { fault, path };
  }
  return null;
}

// JSON text yields a lone surrogate only through a raw one or a \uD800–\uDFFF escape,
// and an infinite number only through an exponent of three or more digits or a mantissa
// of more than 200 digits. These scans look for such signs far faster than a walk of
// the parsed value; any sign (also a false one, inside a string) leads to the walk.

function hasSurrogateEscape(text: string): boolean {
  for (let at = text.indexOf('\\u'); at !== -1; at = text.indexOf('\\u', at + 2)) {
    const first = text.charCodeAt(at + 2) | 0x20;
    const second = text.charCodeAt(at + 3) | 0x20;
    if (first === 0x64 && ((second >= 0x38 && second <= 0x39) || (second >= 0x61 && second <= 0x66))) return true;
  }
  return false;
}

const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Whether the digit at `at` belongs to a number value: after `:`, `,` or `[` and whitespace. */
function inNumberValue(text: string, at: number): boolean {
  let index = at;
  for (let code = text.charCodeAt(index); isDigitCode(code) || code === 0x2e || code === 0x2d; ) {
    index -= 1;
    code = text.charCodeAt(index);
  }
  for (let code = text.charCodeAt(index); code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d; ) {
    index -= 1;
    code = text.charCodeAt(index);
  }
  const code = text.charCodeAt(index);
  return code === 0x3a || code === 0x2c || code === 0x5b;
}

const LONG_EXPONENT = /\d[eE]\+?\d{3}/g;

function hasLongExponent(text: string): boolean {
  LONG_EXPONENT.lastIndex = 0;
  for (let match = LONG_EXPONENT.exec(text); match !== null; match = LONG_EXPONENT.exec(text)) {
    if (inNumberValue(text, match.index)) return true;
    LONG_EXPONENT.lastIndex = match.index + 1;
  }
  return false;
}

const LONG_DIGIT_RUN = 200;

/** A run of 200 digits covers one of every 200th character, so only those are looked at. */
function hasLongDigitRun(text: string): boolean {
  for (let at = LONG_DIGIT_RUN - 1; at < text.length; at += LONG_DIGIT_RUN) {
    if (!isDigitCode(text.charCodeAt(at))) continue;
    let start = at;
    while (start > 0 && isDigitCode(text.charCodeAt(start - 1))) start -= 1;
    let end = at + 1;
    while (end < text.length && isDigitCode(text.charCodeAt(end))) end += 1;
    if (end - start >= LONG_DIGIT_RUN) return true;
  }
  return false;
}

/**
 * Checks a value that `JSON.parse` made from `text`; the walk runs only when the text
 * shows a sign of a fault. Text decoded from strict UTF-8 holds no raw lone surrogate,
 * so that scan can be skipped.
 */
export function findParsedJsonFault(value: unknown, text: string, textIsWellFormed = false): MachineJsonFault | null {
  if (typeof value !== 'object' || value === null) return primitiveFault(value) ?? null;
  if (
    (textIsWellFormed || !hasLoneSurrogate(text)) &&
    !hasSurrogateEscape(text) &&
    !hasLongExponent(text) &&
    !hasLongDigitRun(text)
  ) {
    return null;
  }
  return findParsedValueFault(value);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 with fatal errors, keeping a leading byte-order mark as U+FEFF. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function startsWithUtf8ByteOrderMark(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** True when U+FEFF is the first character after leading JSON whitespace. */
export function hasLeadingByteOrderMark(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) continue;
    return code === 0xfeff;
  }
  return false;
}
