/**
 * A full remote event frame (a `session.history` page of just under the 1 MiB frame limit, passthrough
 * messages with text and artifact blocks) through `RemoteGatewayEventFrameV2`, against JSON.parse of the same
 * bytes and against ajv with an equivalent compiled schema (`unicode: false`: lengths in UTF-16 units, as ours).
 */
import { Ajv } from 'ajv';
import { REMOTE_FRAME_MAX_BYTES, RemoteGatewayEventFrameV2, RemoteQueuedCommandV2 } from '@quillmoor/protocol-contracts';
import { at, random, sentence } from './fixtures.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';
import { count, messagePageSchema, nullable, positive, tidy, timestamp } from './json-schema.js';

/**
 * The words mix ASCII, accented Latin, Chinese and one character outside the basic plane, so byte
 * size and string length differ. The chart emoji, for instance, is two UTF-16 units but four UTF-8
 * bytes, which is why the frame is measured in encoded bytes further down.
 */
const WORDS = ['the', 'gateway', 'relays', 'quarterly', 'revenue', 'résumé', '市场', '分析', 'Xueqiu', 'Futu', '\u{1f4c8}', 'margin'];
const DEVICE = 'device-5c1e';
const SESSION = 'session-7f3a';
const RUN = 'run-2024-0001';

/**
 * Even indexes become user messages with a clientKey and no run; odd ones become assistant
 * messages with a run and a null clientKey. The draws from `next` happen in a fixed order (block
 * length, block text, id, content), so adding or moving a draw changes every later message too.
 */
function message(next: () => number, index: number): Record<string, unknown> {
  const assistant = index % 2 === 1;
  const blocks: Record<string, unknown>[] = [{ type: 'text', text: sentence(next, 20 + Math.floor(next() * 100), WORDS) }];
  // Being odd and divisible by three, indexes 3, 9, 15 and so on carry an artifact as second
  // block: one message in six.
  if (assistant && index % 3 === 0) {
    blocks.push({
      type: 'artifact',
      runId: RUN,
      artifactId: `artifact-${index}`,
      name: `chart-${index}.png`,
      mimeType: 'image/png',
      exists: true,
      sizeBytes: 48_213 + index,
      createdAt: at(index),
      previewUrl: `/artifacts/${index}/preview`,
    });
  }
  return {
    messageId: `msg-${index.toString(36)}-${Math.floor(next() * 1e9)}`,
    sessionId: SESSION,
    role: assistant ? 'assistant' : 'user',
    kind: 'message',
    runId: assistant ? RUN : null,
    content: sentence(next, 10, WORDS),
    contentBlocks: blocks,
    clientKey: assistant ? null : `client-${index}`,
    createdAt: at(index),
    tokenCount: 100 + index,
  };
}

/** The largest history event frame of this shape that still fits one frame. */
export function fullEventFrame(): { frame: Record<string, unknown>; text: string } {
  // One generator serves the whole page, each message drawing on from where the one before it
  // stopped.
  const next = random(41);
  // The frame's payload holds this same array, so messages pushed in the loop below are already
  // part of the frame when it is serialised.
  const messages: Record<string, unknown>[] = [];
  const frame = {
    deviceId: DEVICE,
    runId: RUN,
    sessionId: SESSION,
    commandId: 'cmd-history-1',
    type: 'session.history',
    deliveryId: 'delivery-000001',
    createdAt: at(0),
    payload: {
      session: { sessionId: SESSION, roleId: null, revision: 4, title: 'Quarterly filings', status: 'active', pinned: false, createdAt: at(0), updatedAt: at(1), messages },
      messagePage: { total: 5000, loaded: 0, hasMore: true, oldestMessageId: 'msg-0', newestMessageId: 'msg-n', limit: 0 },
      run: { runId: RUN, executionGeneration: 3, status: 'running', createdAt: at(0), updatedAt: at(9), runEventSequence: 812, resumable: true },
      executionGeneration: 3,
    },
  };
  // The limit counts UTF-8 bytes, so each size is taken from encoded text; the length of the JSON
  // string would come out too small for the non-ASCII words.
  const encoder = new TextEncoder();
  // Room for the page counts, which are filled in last.
  let size = encoder.encode(JSON.stringify(frame)).length + 16;
  // The loop has no bound of its own: every message adds bytes, so it ends at the break. The
  // message that no longer fits is dropped, and no shorter one is tried in its place.
  for (let index = 0; ; index += 1) {
    const candidate = message(next, index);
    // Every element after the first costs one more byte for the comma before it; the array's
    // brackets were already counted with the empty frame.
    const added = encoder.encode(JSON.stringify(candidate)).length + (index === 0 ? 0 : 1);
    if (size + added > REMOTE_FRAME_MAX_BYTES) break;
    messages.push(candidate);
    size += added;
  }
  // Both counts were measured as the single digit 0. A count of 2000 adds three bytes, so the two
  // add six, well inside the 16 reserved; that reserve would last up to nine digits each.
  frame.payload.messagePage.loaded = messages.length;
  frame.payload.messagePage.limit = messages.length;
  const text = JSON.stringify(frame);
  // Checks the running sum against the real encoding, so a mistake in the size arithmetic stops
  // the benchmark instead of timing an oversized frame.
  if (encoder.encode(text).length > REMOTE_FRAME_MAX_BYTES) throw new Error('benchmark frame exceeds one frame');
  return { frame, text };
}

// The frame's rules beyond the shared pieces: clean strings (no surrounding whitespace, no control characters).
const CLEAN = '^[^\\s\\u0000-\\u001f\\u007f](?:[^\\u0000-\\u001f\\u007f]*[^\\s\\u0000-\\u001f\\u007f])?$';
/**
 * The pattern requires the first and last characters to be neither whitespace nor control
 * characters, while inner spaces are allowed: "a b" passes, " a" and "a " fail. A single character
 * passes because the rest of the pattern is optional.
 */
const clean = (maxLength: number): object => ({ type: 'string', minLength: 1, maxLength, pattern: CLEAN });

/**
 * The discriminator lets ajv go straight to the branch that `type` names instead of trying each
 * one. Properties not listed, such as the artifact's previewUrl, are accepted without a check.
 */
const blockSchema = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    { properties: { type: { const: 'text' }, text: { type: 'string', minLength: 1, maxLength: 160_000 } }, required: ['text'] },
    {
      properties: {
        type: { const: 'artifact' },
        runId: { const: RUN },
        artifactId: clean(512),
        name: { type: 'string', minLength: 1, maxLength: 2048 },
        mimeType: tidy(512),
        exists: { type: 'boolean' },
        sizeBytes: nullable(count),
        createdAt: timestamp,
      },
      required: ['runId', 'artifactId', 'name', 'mimeType', 'exists', 'sizeBytes', 'createdAt'],
    },
  ],
};

/**
 * The session id is a constant because plain JSON Schema cannot say that a message's session must
 * equal the enclosing one. The schema therefore fits only the fixture built above.
 */
const messageSchema = {
  type: 'object',
  required: ['sessionId', 'runId', 'content', 'contentBlocks', 'messageId', 'role', 'kind', 'clientKey', 'createdAt'],
  properties: {
    sessionId: { const: SESSION },
    runId: nullable(clean(512)),
    content: { type: 'string', maxLength: 160_000 },
    contentBlocks: { type: 'array', maxItems: 32, items: blockSchema },
    messageId: clean(512),
    role: { enum: ['user', 'assistant', 'system'] },
    kind: { enum: ['message', 'execution'] },
    clientKey: nullable(clean(512)),
    createdAt: timestamp,
  },
};

/**
 * Device, session and run ids and the run's generation are pinned to the fixture's values,
 * standing in for comparisons between fields. Changing one of them in `fullEventFrame` without
 * changing it here makes the self-check in `group` throw.
 */
const frameSchema = {
  type: 'object',
  required: ['deviceId', 'type', 'payload', 'deliveryId', 'createdAt'],
  properties: {
    deviceId: { const: DEVICE },
    runId: nullable(clean(256)),
    sessionId: nullable(clean(256)),
    commandId: nullable(clean(180)),
    type: { const: 'session.history' },
    deliveryId: clean(240),
    createdAt: timestamp,
    payload: {
      type: 'object',
      required: ['session', 'messagePage'],
      properties: {
        session: {
          type: 'object',
          required: ['sessionId', 'messages', 'title', 'status', 'pinned', 'createdAt', 'updatedAt'],
          properties: {
            sessionId: { const: SESSION },
            messages: { type: 'array', items: messageSchema },
            roleId: nullable({ type: 'string', minLength: 1, maxLength: 256 }),
            revision: positive,
            title: { type: 'string', maxLength: 1024 },
            status: { enum: ['active', 'archived'] },
            pinned: { type: 'boolean' },
            createdAt: nullable(timestamp),
            updatedAt: nullable(timestamp),
          },
        },
        messagePage: messagePageSchema(clean(512)),
        run: nullable({
          type: 'object',
          required: ['runId', 'executionGeneration', 'status', 'createdAt', 'updatedAt', 'runEventSequence', 'resumable'],
          properties: {
            runId: { const: RUN },
            executionGeneration: { const: 3 },
            status: tidy(128),
            createdAt: timestamp,
            updatedAt: timestamp,
            runEventSequence: positive,
            resumable: { type: 'boolean' },
          },
        }),
        executionGeneration: count,
      },
    },
  },
};

/**
 * This text is both the peer's label and the aim's `peer`. The report matches the two by string
 * equality, so they have to stay identical for the verdict to be printed.
 */
const AJV = 'ajv (compiled, unicode: false)';
const PARSE = 'JSON.parse of the same bytes';
const OPTIONS = { expectedDeviceId: DEVICE };

function group(): BenchmarkGroup {
  // Validated as the gateway meets it: freshly parsed from the frame's text.
  const { text } = fullEventFrame();
  const frame = JSON.parse(text) as Record<string, unknown>;
  // Compiling happens once, outside the timed functions. Validation stops at the first error, and
  // the discriminator option enables the keyword the block schema relies on.
  const ajvFrame = new Ajv({ unicode: false, allErrors: false, discriminator: true }).compile(frameSchema);
  // A frame the schema rejected would let ajv return early and look faster than it is, so a
  // rejection ends the benchmark here.
  if (!ajvFrame(frame)) throw new Error('benchmark frame does not pass its own schema');
  RemoteGatewayEventFrameV2(frame, OPTIONS);
  const messages = frame.payload as { session: { messages: unknown[] } };
  return {
    title: `session.history event frame of ${messages.session.messages.length} passthrough messages`,
    bytes: new TextEncoder().encode(text).length,
    subjects: [{ label: 'RemoteGatewayEventFrameV2', run: () => RemoteGatewayEventFrameV2(frame, OPTIONS) }],
    peers: [
      { label: AJV, run: () => ajvFrame(frame) },
      { label: PARSE, run: () => JSON.parse(text) as unknown },
    ],
    aim: { peer: AJV, maxRatio: 1 },
  };
}

/** The per-frame cost of the commonest small frame: a chat message pushed by the broker. */
function commandGroup(): BenchmarkGroup {
  // The command is built as text first, so the JSON.parse peer and the byte count use the very
  // bytes the validated object is parsed from.
  const text = JSON.stringify({
    commandId: 'cmd-7d1c9a',
    type: 'session.message',
    payload: {
      sessionId: SESSION,
      content: 'Compare the last two quarterly reports and chart the margin.',
      clientKey: 'client-4411',
      taskMode: 'complete',
      taskModel: { provider: 'openai', model: 'gpt-5', reasoningEffort: 'high' },
      attachments: [{ transferId: 'tr-1', name: 'q3.pdf', mimeType: 'application/pdf', sizeBytes: 482_113 }],
    },
    createdAt: at(0),
    expiresAt: at(9),
    remainingMs: 60_000,
  });
  const command = JSON.parse(text) as unknown;
  RemoteQueuedCommandV2(command);
  return {
    title: 'session.message command frame',
    bytes: new TextEncoder().encode(text).length,
    subjects: [{ label: 'RemoteQueuedCommandV2', run: () => RemoteQueuedCommandV2(command) }],
    peers: [{ label: PARSE, run: () => JSON.parse(text) as unknown }],
  };
}

export const remoteEventFrameBenchmark = defineBenchmark({
  name: 'remote-event-frame',
  description: 'a full 1 MiB remote event frame through its contract, against ajv and JSON.parse of the same bytes',
  // Building is left to this function, so importing the module creates no frame and compiles no
  // schema.
  groups: () => [group(), commandGroup()],
});
