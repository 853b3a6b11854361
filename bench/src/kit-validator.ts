/**
 * One kit-built validator (a page of runtime messages with their blocks) against ajv
 * (compiled schema, `unicode: false`: lengths in UTF-16 units, as ours) and zod on the
 * same shape. The kit validator also copies into a closed normalized result, as zod does.
 */
import { Ajv } from 'ajv';
import { z } from 'zod';
import {
  elementPath,
  hasControlCharacter,
  hasSurroundingWhitespace,
  isIsoTimestamp,
  isPlainRecord,
  isSha256Hex,
  memberPath,
  requireArray,
  requireBoolean,
  requireBoundedArray,
  requireCleanString,
  requireFiniteNumber,
  requireOneOf,
  requireOpaqueId,
  requireRecord,
  requireSafeInteger,
  requireSha256Hex,
  requireText,
  requireTimestamp,
  runtimeFailure,
  type PlainRecord,
} from '@quillmoor/protocol-contracts';
import { messagePage } from './documents.js';
import { defineBenchmark } from './harness.js';

const fail = runtimeFailure('BenchRuntimeMessagePageV1');
/**
 * Shared by the kit call, the ajv schema and zod. The inline test in the message function spells
 * the names out again, so a role added only here is still accepted, but by the slower kit call.
 */
const ROLES = ['user', 'assistant', 'system', 'tool'] as const;
const BLOCK_TYPES = ['text', 'tool_call', 'tool_result'] as const;
/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane uses two.
 */
const TEXT_MAX = 200_000;

// Each field accepts the common valid case inline; anything else goes to the kit primitive,
// which accepts it too or raises the exact reason. Paths are built in that branch only.
const messageAt = (index: number): string => elementPath('$', index);
/**
 * Index 2 and key 'id' give '$[2].id'; the helpers nest, so block 0 of message 1 becomes
 * '$[1].contentBlocks[0]'.
 */
const messageField = (index: number, key: string): string => memberPath(messageAt(index), key);
const blockAt = (index: number, position: number): string => elementPath(messageField(index, 'contentBlocks'), position);
const blockField = (index: number, position: number, key: string): string => memberPath(blockAt(index, position), key);

// One pass over an id's text for the common case: no surrounding whitespace, no control
// character, no surrogate at all (ids with paired emoji take the primitive's path).
const PLAIN_OPAQUE_ID =
  /^[^\s\u0000-\u001f\u007f\ud800-\udfff](?:[^\u0000-\u001f\u007f\ud800-\udfff]*[^\s\u0000-\u001f\u007f\ud800-\udfff])?$/;

/**
 * False means undecided, not invalid: the caller then asks the kit primitive. The length test
 * comes first so that the pattern never scans an overlong string, and the empty string fails
 * because the pattern needs at least one character.
 */
function isOpaqueId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 256 && PLAIN_OPAQUE_ID.test(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEXT_MAX;
}

/**
 * Builds a new record from the known members only, so unknown ones are dropped. Members are
 * checked in the order written, and the first fault throws, which decides the error reported for a
 * block with several.
 */
function block(value: unknown, index: number, position: number): PlainRecord {
  const record = isPlainRecord(value) ? value : requireRecord(value, blockAt(index, position), fail);
  const type = record['type'];
  const result: PlainRecord = {
    type:
      type === 'text' || type === 'tool_call' || type === 'tool_result'
        ? type
        : requireOneOf(type, blockField(index, position, 'type'), fail, BLOCK_TYPES),
  };
  const text = record['text'];
  // An undefined member counts as absent and leaves no key in the result; null does not, and goes
  // to the kit primitive.
  if (text !== undefined) result['text'] = isText(text) ? text : requireText(text, blockField(index, position, 'text'), fail, TEXT_MAX);
  const toolCallId = record['toolCallId'];
  if (toolCallId !== undefined) {
    result['toolCallId'] = isOpaqueId(toolCallId) ? toolCallId : requireOpaqueId(toolCallId, blockField(index, position, 'toolCallId'), fail);
  }
  const name = record['name'];
  if (name !== undefined) {
    // The cheap type and length tests run before the two that scan the text. A name of 128 units
    // stays inline, one of 129 goes to the primitive.
    result['name'] =
      typeof name === 'string' && name.length > 0 && name.length <= 128 && !hasSurroundingWhitespace(name) && !hasControlCharacter(name)
        ? name
        : requireCleanString(name, blockField(index, position, 'name'), fail, 128);
  }
  const args = record['arguments'];
  // A plain record is taken over by reference, so the result shares this object with the input,
  // unlike the block around it.
  if (args !== undefined) result['arguments'] = isPlainRecord(args) ? args : requireRecord(args, blockField(index, position, 'arguments'), fail);
  const ok = record['ok'];
  if (ok !== undefined) result['ok'] = typeof ok === 'boolean' ? ok : requireBoolean(ok, blockField(index, position, 'ok'), fail);
  const output = record['output'];
  if (output !== undefined) {
    result['output'] = isText(output) ? output : requireText(output, blockField(index, position, 'output'), fail, TEXT_MAX);
  }
  const duration = record['durationMs'];
  if (duration !== undefined) {
    // NaN and the infinities leave the inline path; zero and negative numbers stay on it, as no
    // range is set.
    result['durationMs'] =
      typeof duration === 'number' && Number.isFinite(duration) ? duration : requireFiniteNumber(duration, blockField(index, position, 'durationMs'), fail);
  }
  return result;
}

/**
 * Reads every member once into a local before checking, so the value tested is the value copied
 * even if a member is a getter.
 */
function message(value: unknown, index: number): PlainRecord {
  const record = isPlainRecord(value) ? value : requireRecord(value, messageAt(index), fail);
  const id = record['id'];
  const sessionId = record['sessionId'];
  const role = record['role'];
  const createdAt = record['createdAt'];
  const sequence = record['sequence'];
  const blocks = record['contentBlocks'];
  const revision = record['revision'];
  // The literal is evaluated from top to bottom, so a bad id is reported before a bad role. The
  // null for contentBlocks only reserves the key's position; the blocks are checked after the
  // revision, so a faulty revision is reported before a faulty block.
  const normalized: PlainRecord = {
    id: isOpaqueId(id) ? id : requireOpaqueId(id, messageField(index, 'id'), fail),
    sessionId: isOpaqueId(sessionId) ? sessionId : requireOpaqueId(sessionId, messageField(index, 'sessionId'), fail),
    role:
      role === 'user' || role === 'assistant' || role === 'system' || role === 'tool'
        ? role
        : requireOneOf(role, messageField(index, 'role'), fail, ROLES),
    createdAt: isIsoTimestamp(createdAt) ? createdAt : requireTimestamp(createdAt, messageField(index, 'createdAt'), fail),
    sequence:
      typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 1
        ? sequence
        : requireSafeInteger(sequence, messageField(index, 'sequence'), fail, 1),
    contentBlocks: null,
    revision:
      isSha256Hex(revision)
        ? revision
        : requireSha256Hex(revision, messageField(index, 'revision'), fail, 'must be a lowercase SHA-256 revision'),
  };
  // Reached only with a value that is no array or has more than 500 entries; exactly 500 pass. The
  // cast below relies on this call throwing.
  if (!Array.isArray(blocks) || blocks.length > 500) requireBoundedArray(blocks, messageField(index, 'contentBlocks'), fail, 500);
  const list = blocks as unknown[];
  const contentBlocks = new Array<PlainRecord>(list.length);
  for (let position = 0; position < list.length; position += 1) {
    // Tells a hole in a sparse array from a stored undefined. The hole is reported under the path
    // of the array, while a stored undefined goes on to the block check and is refused there as no
    // record.
    if (!(position in list)) requireArray(list, messageField(index, 'contentBlocks'), fail);
    contentBlocks[position] = block(list[position], index, position);
  }
  normalized['contentBlocks'] = contentBlocks;
  return normalized;
}

/**
 * Returns a new array of new records and leaves the input unchanged; an empty array gives an empty
 * page. There is no partial result, since the first fault throws.
 */
export function validateMessagePage(value: unknown): PlainRecord[] {
  if (!Array.isArray(value)) requireArray(value, '$', fail);
  const list = value as unknown[];
  const page = new Array<PlainRecord>(list.length);
  for (let index = 0; index < list.length; index += 1) {
    if (!(index in list)) requireArray(list, '$', fail);
    page[index] = message(list[index], index);
  }
  return page;
}

// ajv has no calendar check without extra formats; the pattern is its nearest equal.
const TIMESTAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$';
/**
 * Unlike the inline pattern, this one lets surrogates through, so ids with emoji pass in the peers
 * too. The optional group lets a single character match: 'a' and 'a b' pass, 'a ' does not.
 */
const OPAQUE_PATTERN = '^[^\\s\\u0000-\\u001f\\u007f](?:[^\\u0000-\\u001f\\u007f]*[^\\s\\u0000-\\u001f\\u007f])?$';

/**
 * Members beyond those listed are allowed, as the kit validator also tolerates them, but ajv only
 * answers true or false and builds no copy.
 */
const pageSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'sessionId', 'role', 'createdAt', 'sequence', 'contentBlocks', 'revision'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 256, pattern: OPAQUE_PATTERN },
      sessionId: { type: 'string', minLength: 1, maxLength: 256, pattern: OPAQUE_PATTERN },
      role: { enum: [...ROLES] },
      createdAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
      sequence: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      contentBlocks: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { enum: [...BLOCK_TYPES] },
            text: { type: 'string', maxLength: TEXT_MAX },
            toolCallId: { type: 'string', minLength: 1, maxLength: 256, pattern: OPAQUE_PATTERN },
            name: { type: 'string', minLength: 1, maxLength: 128, pattern: OPAQUE_PATTERN },
            arguments: { type: 'object' },
            ok: { type: 'boolean' },
            output: { type: 'string', maxLength: TEXT_MAX },
            durationMs: { type: 'number' },
          },
        },
      },
      revision: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    },
  },
};

const opaque = z.string().min(1).max(256).regex(new RegExp(OPAQUE_PATTERN));
/**
 * Objects here drop unknown keys and parsing returns new ones, which makes this the peer that does
 * the same kind of copying as the kit validator.
 */
const zodPage = z.array(
  z.object({
    id: opaque,
    sessionId: opaque,
    role: z.enum(ROLES),
    createdAt: z.string().regex(new RegExp(TIMESTAMP_PATTERN)),
    sequence: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
    contentBlocks: z
      .array(
        z.object({
          type: z.enum(BLOCK_TYPES),
          text: z.string().max(TEXT_MAX).optional(),
          toolCallId: opaque.optional(),
          name: z.string().min(1).max(128).regex(new RegExp(OPAQUE_PATTERN)).optional(),
          arguments: z.record(z.unknown()).optional(),
          ok: z.boolean().optional(),
          output: z.string().max(TEXT_MAX).optional(),
          durationMs: z.number().optional(),
        }),
      )
      .max(500),
    revision: z.string().regex(/^[0-9a-f]{64}$/),
  }),
);

export const kitValidatorBenchmark = defineBenchmark({
  name: 'kit-validator',
  description: 'a kit-built contract validator against ajv and zod on the same shape',
  groups: () => {
    const page = messagePage(200);
    // Compiled once, before any timing, so the peer's figure covers validation alone.
    const ajvPage = new Ajv({ unicode: false, allErrors: false, logger: false }).compile(pageSchema);
    // A refusal by ajv is only a false return, which would otherwise be timed as if it were a full
    // check. The kit validator needs no such test, because it throws by itself.
    if (!ajvPage(page) || !zodPage.safeParse(page).success) throw new Error('benchmark page does not pass its own schema');
    validateMessagePage(page);
    // The size is that of the page as UTF-8 JSON, though the contenders work on the object in
    // memory, so the MiB/s figure is a scale for comparison, not bytes read.
    return [
      {
        title: 'page of 200 runtime messages with blocks',
        bytes: new TextEncoder().encode(JSON.stringify(page)).length,
        subjects: [{ label: 'kit validator', run: () => validateMessagePage(page) }],
        peers: [
          { label: 'ajv (compiled, unicode: false)', run: () => ajvPage(page) },
          { label: 'zod', run: () => zodPage.parse(page) },
        ],
        aim: { peer: 'ajv (compiled, unicode: false)', maxRatio: 1 },
      },
    ];
  },
});
