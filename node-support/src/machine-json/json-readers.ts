/**
 * Strict machine JSON for files and answers the shell's own processes write, and the
 * tolerant reading of JSON that a person may have edited (a byte-order mark is fine).
 */
import {
  decodeStrictUtf8,
  findMachineJsonFault,
  findParsedJsonFault,
  startsWithUtf8ByteOrderMark,
  type MachineJsonFault,
} from '@quillmoor/protocol-contracts';

/**
 * The first three codes each stand for one reading stage. MACHINE_JSON_VALUE covers all the faults
 * in the table below, which differ only in their message.
 */
export type MachineJsonErrorCode =
  | 'MACHINE_JSON_BOM'
  | 'MACHINE_JSON_UTF8'
  | 'MACHINE_JSON_SYNTAX'
  | 'MACHINE_JSON_VALUE';

export class MachineJsonError extends Error {
  override readonly name = 'MachineJsonError';
  readonly code: MachineJsonErrorCode;
  /**
   * Names the JSON that failed, as given by the caller; the messages built here also start with
   * it.
   */
  readonly label: string;

  constructor(code: MachineJsonErrorCode, label: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.label = label;
  }
}

/**
 * Each text completes a sentence that starts with the label, as in "registry must not contain
 * cyclic references". The Record type makes the compiler demand an entry for each fault the
 * contracts package defines.
 */
const FAULT_MESSAGES: Readonly<Record<MachineJsonFault, string>> = {
  'non-finite-number': 'must contain only finite JSON numbers',
  'lone-surrogate-string': 'must contain only Unicode scalar strings',
  'not-json-value': 'must contain only JSON-compatible values',
  'cyclic-reference': 'must not contain cyclic references',
  'exotic-array': 'must contain only ordinary data arrays',
  'sparse-array': 'must contain only dense data arrays',
  'array-custom-property': 'arrays must not contain custom properties',
  'not-plain-object': 'must contain only plain data objects',
  'invalid-property-name': 'must contain only Unicode scalar property names',
  'non-data-property': 'must contain only enumerable data properties',
};

function valueError(label: string, fault: MachineJsonFault): MachineJsonError {
  return new MachineJsonError('MACHINE_JSON_VALUE', label, `${label} ${FAULT_MESSAGES[fault]}`);
}

/** Validates an in-memory value (also one about to be written) and returns it. */
export function assertMachineJson<T>(value: T, label = 'machine JSON'): T {
  const fault = findMachineJsonFault(value);
  if (fault !== null) throw valueError(label, fault);
  return value;
}

/**
 * The stages run in a fixed order, and the first failure decides the error: type, byte-order mark,
 * UTF-8, syntax, value rules. Decoder and parser errors are kept as the cause.
 */
export function parseMachineJsonBytes(bytes: unknown, label = 'machine JSON'): unknown {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`${label} must be read as bytes`);
  // Tested on the raw bytes before decoding, so that a mark gets its own code.
  if (startsWithUtf8ByteOrderMark(bytes)) {
    throw new MachineJsonError('MACHINE_JSON_BOM', label, `${label} must be UTF-8 without a BOM`);
  }
  let text: string;
  try {
    text = decodeStrictUtf8(bytes);
  } catch (error) {
    throw new MachineJsonError('MACHINE_JSON_UTF8', label, `${label} must contain valid UTF-8`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MachineJsonError('MACHINE_JSON_SYNTAX', label, `${label} must contain valid JSON`, { cause: error });
  }
  const fault = findParsedJsonFault(value, text, true);
  if (fault !== null) throw valueError(label, fault);
  return value;
}

const USER_EDITABLE_LABEL = 'user-editable JSON';

/**
 * Bytes or text; a leading byte-order mark is skipped. Decoder and parser errors
 * leave as they are; the value then meets the machine JSON rules.
 */
export function parseUserEditableJson(input: Uint8Array | string): unknown {
  let text: string;
  // Tells the fault finder where the text came from. Strictly decoded bytes cannot contain a raw
  // lone surrogate, but a string from the caller can.
  let decoded = false;
  if (typeof input === 'string') {
    // Removes a single mark; a second one stays and makes JSON.parse fail.
    text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  } else if (input instanceof Uint8Array) {
    // The UTF-8 mark is three bytes long, and subarray skips it without copying the rest.
    text = decodeStrictUtf8(startsWithUtf8ByteOrderMark(input) ? input.subarray(3) : input);
    decoded = true;
  } else {
    throw new TypeError(`${USER_EDITABLE_LABEL} must be read as bytes or text`);
  }
  const value: unknown = JSON.parse(text);
  const fault = findParsedJsonFault(value, text, decoded);
  // The label is fixed, so the message does not say which file or text was read; a caller that
  // needs this must add it.
  if (fault !== null) throw valueError(USER_EDITABLE_LABEL, fault);
  return value;
}
