import type { IncomingMessage } from 'node:http';
import { decodeStrictUtf8, findParsedJsonFault, hasLeadingByteOrderMark, locateParsedJsonFault } from '@quillmoor/protocol-contracts';
import type { MachineJsonFault } from '@quillmoor/protocol-contracts';
import { InvalidRequestError, PayloadTooLargeError } from '../errors/index.js';

export const DEFAULT_JSON_LIMIT = 16 * 1024 * 1024;

/** Reads a whole body, refusing more than `limit` bytes without buffering them. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) throw new PayloadTooLargeError(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.byteLength;
    if (total > limit) throw new PayloadTooLargeError(limit);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

const FAULT_REASONS: Readonly<Record<MachineJsonFault, string>> = {
  'lone-surrogate-string': 'must contain well-formed Unicode text',
  'invalid-property-name': 'must have property names of well-formed Unicode text',
  'non-finite-number': 'must be a finite number',
  'not-json-value': 'must be a JSON value',
  'cyclic-reference': 'must be a JSON value',
  'exotic-array': 'must be a JSON value',
  'sparse-array': 'must be a JSON value',
  'array-custom-property': 'must be a JSON value',
  'not-plain-object': 'must be a JSON value',
  'non-data-property': 'must be a JSON value',
};

/**
 * Machine JSON, read as strictly as the gateway daemon reads it: UTF-8 without BOM, no lone
 * surrogate, finite numbers. Text taken here in any other form could be stored, and every later
 * reader would refuse it for ever. An empty body reads as `undefined`.
 */
export function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.byteLength === 0) return undefined;
  let text: string;
  try {
    text = decodeStrictUtf8(bytes);
  } catch {
    throw new InvalidRequestError('$', 'must contain valid UTF-8');
  }
  if (hasLeadingByteOrderMark(text)) throw new InvalidRequestError('$', 'must be UTF-8 without a BOM');
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new InvalidRequestError('$', 'must contain valid JSON');
  }
  if (findParsedJsonFault(value, text, true) !== null) {
    const located = locateParsedJsonFault(value);
    if (located !== null) throw new InvalidRequestError(located.path, FAULT_REASONS[located.fault]);
  }
  return value;
}
