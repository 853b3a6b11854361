/**
 * The runtime history page contract (hundreds of messages with blocks, execution progress
 * and effect settlements) against JSON.parse of the same bytes and against ajv with an
 * equivalent compiled schema (`unicode: false`: lengths in UTF-16 units, as ours).
 */
import { Ajv } from 'ajv';
import { RuntimeSessionHistoryResponseV1 } from '@quillmoor/protocol-contracts';
import { at, random, sentence } from './fixtures.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';
import { count, messagePageSchema, nullable, positive, tidy, timestamp } from './json-schema.js';

/**
 * The non-ASCII words make the encoded page longer in bytes than in UTF-16 units; the title's MiB
 * figure uses the bytes.
 */
const WORDS = ['the', 'agent', 'compares', 'revenue', 'growth', 'résumé', '市场', '分析', 'Xueqiu', 'Futu', '\u{1f4c8}', 'margin'];

/**
 * Roles alternate by index, starting with the user. The optional parts hang on divisibility of the
 * index, so a page of a given length always has the same mix of message shapes.
 */
function message(next: () => number, index: number): Record<string, unknown> {
  const assistant = index % 2 === 1;
  const blocks: Record<string, unknown>[] = [{ type: 'text', text: sentence(next, 20 + Math.floor(next() * 100), WORDS) }];
  // Multiples of four are even, so file blocks appear only on user messages: indexes 0, 4, 8 and
  // so on.
  if (index % 4 === 0) {
    blocks.push({ type: 'file', path: `uploads/${index}/report.pdf`, name: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 48_213 + index });
  }
  const value: Record<string, unknown> = {
    messageId: `msg-${index.toString(36)}-${Math.floor(next() * 1e9)}`,
    sessionId: 'session-7f3a',
    role: assistant ? 'assistant' : 'user',
    kind: 'message',
    runId: assistant ? 'run-2024-0001' : null,
    content: sentence(next, 10, WORDS),
    contentBlocks: blocks,
    clientKey: assistant ? null : `client-${index}`,
    createdAt: at(index),
  };
  // Progress goes on indexes 3, 9, 15 and so on. The key is added only when it applies, so other
  // messages lack it altogether rather than holding null.
  if (assistant && index % 3 === 0) value['executionProgress'] = { tools: ['web.fetch', 'fs.read'], presentation: 'activity', step: index };
  // Settlements go on indexes 5, 15, 25 and so on, which means message 15 carries both optional
  // parts. The counts agree with the list: one effect is unknown, one is dispatched and so
  // pending, and two are observed in all.
  if (assistant && index % 5 === 0) {
    value['effectSettlement'] = {
      version: 1,
      unknownCount: 1,
      pendingCount: 1,
      sampleComplete: true,
      effects: [
        { effectId: `eff-${index}-a`, capabilityName: 'fs.write', status: 'unknown' },
        { effectId: `eff-${index}-b`, capabilityName: 'web.post', status: 'dispatched' },
      ],
      writeRestrictions: { scopes: ['workspace'], coverage: 'bounded', observedCount: 2 },
      coverage: 'current_execution',
    };
  }
  return value;
}

/**
 * Here `count` is the number of messages and hides the imported schema piece of the same name,
 * which the schemas below use. For 200 messages the page claims a total of 600 with 200 loaded,
 * and the run's updatedAt falls at index 200, just past the last message.
 */
export function historyPage(count: number): Record<string, unknown> {
  const next = random(29);
  const messages = Array.from({ length: count }, (_, index) => message(next, index));
  return {
    sessionId: 'session-7f3a',
    pinned: false,
    messagePage: { total: count * 3, loaded: count, hasMore: true, oldestMessageId: 'msg-0', newestMessageId: 'msg-n', limit: count },
    roleId: null,
    revision: 4,
    executionGeneration: 3,
    run: { runId: 'run-2024-0001', executionGeneration: 3, status: 'running', createdAt: at(0), updatedAt: at(count), runEventSequence: 812, resumable: true },
    title: 'Quarterly filings',
    status: 'active',
    messages,
  };
}

/**
 * The path pattern refuses a leading slash or backslash, a drive letter, control characters and
 * any `..` segment. So "uploads/4/report.pdf" and "a..b" pass, while "uploads/../x" and "C:/x"
 * fail. As in any discriminated oneOf, each branch needs its own constant `type`.
 */
const blockSchema = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    { properties: { type: { const: 'text' }, text: { type: 'string', minLength: 1 } }, required: ['text'] },
    {
      properties: {
        type: { const: 'file' },
        path: { type: 'string', minLength: 1, maxLength: 1024, pattern: '^(?![\\\\/])(?![A-Za-z]:[\\\\/])(?!(?:.*[\\\\/])?\\.\\.(?:[\\\\/]|$))[^\\u0000-\\u001f\\u007f]*$' },
        name: tidy(255),
        mimeType: tidy(160),
        sizeBytes: count,
      },
      required: ['path', 'name', 'mimeType', 'sizeBytes'],
    },
  ],
};

/**
 * `effectSettlement` and `executionProgress` are described but not required, since only some
 * messages have them; once present, their own required fields apply. The tool list must also be
 * free of duplicates, which ajv checks by comparing its items.
 */
const messageSchema = {
  type: 'object',
  required: ['sessionId', 'messageId', 'role', 'kind', 'runId', 'content', 'contentBlocks', 'clientKey', 'createdAt'],
  properties: {
    sessionId: { const: 'session-7f3a' },
    effectSettlement: {
      type: 'object',
      required: ['version', 'unknownCount', 'pendingCount', 'sampleComplete', 'effects', 'coverage'],
      properties: {
        version: { const: 1 },
        unknownCount: count,
        pendingCount: count,
        sampleComplete: { type: 'boolean' },
        effects: {
          type: 'array',
          maxItems: 20,
          items: {
            type: 'object',
            required: ['effectId', 'capabilityName', 'status'],
            properties: {
              effectId: tidy(512),
              capabilityName: tidy(512),
              status: { enum: ['unknown', 'dispatched', 'awaiting_approval', 'running'] },
            },
          },
        },
        writeRestrictions: {
          type: 'object',
          required: ['scopes', 'coverage', 'observedCount'],
          properties: {
            scopes: { type: 'array', maxItems: 20, items: tidy(512) },
            coverage: { enum: ['complete', 'bounded', 'unavailable'] },
            observedCount: count,
          },
        },
        coverage: { const: 'current_execution' },
      },
    },
    executionProgress: {
      type: 'object',
      required: ['tools', 'presentation', 'step'],
      properties: {
        tools: { type: 'array', maxItems: 128, uniqueItems: true, items: tidy(512) },
        presentation: { enum: ['message', 'activity'] },
        step: count,
      },
    },
    messageId: tidy(512),
    role: { enum: ['user', 'assistant', 'system'] },
    kind: { enum: ['message', 'execution'] },
    runId: nullable(tidy(512)),
    content: { type: 'string' },
    contentBlocks: { type: 'array', items: blockSchema },
    clientKey: nullable(tidy(512)),
    createdAt: timestamp,
  },
};

/**
 * The session id is fixed to the fixture's, matching the `expectedSessionId` handed to the
 * contract, so both validators hold the page to the same session. `pinned`, `roleId` and
 * `revision` may be absent, while `run` must be present but may be null.
 */
const historySchema = {
  type: 'object',
  required: ['sessionId', 'messagePage', 'executionGeneration', 'run', 'title', 'status', 'messages'],
  properties: {
    sessionId: { const: 'session-7f3a' },
    pinned: { type: 'boolean' },
    messagePage: messagePageSchema(tidy(512)),
    roleId: nullable({ type: 'string', minLength: 1, maxLength: 256 }),
    revision: positive,
    executionGeneration: count,
    run: nullable({
      type: 'object',
      required: ['executionGeneration', 'runId', 'status', 'createdAt', 'updatedAt', 'runEventSequence', 'resumable'],
      properties: {
        executionGeneration: positive,
        runId: tidy(512),
        status: tidy(128),
        createdAt: timestamp,
        updatedAt: timestamp,
        runEventSequence: positive,
        resumable: { type: 'boolean' },
      },
    }),
    title: { type: 'string' },
    status: tidy(128),
    messages: { type: 'array', items: messageSchema },
  },
};

const AJV = 'ajv (compiled, unicode: false)';
const PARSE = 'JSON.parse of the same bytes';

/**
 * Both validators get the same in-memory page, and neither has to parse it. The text serves only
 * the byte count and the JSON.parse peer, which shows what merely reading the page costs.
 */
function group(messages: number): BenchmarkGroup {
  const page = historyPage(messages);
  const text = JSON.stringify(page);
  // Compilation stays outside the timed closures, so only the finished validator is measured.
  // `logger: false` keeps ajv's messages out of the benchmark output.
  const ajvHistory = new Ajv({ unicode: false, allErrors: false, discriminator: true, logger: false }).compile(historySchema);
  // Proves that ajv walks the whole page; a rejection would end its work at the first error and
  // distort the ratio.
  if (!ajvHistory(page)) throw new Error('benchmark page does not pass its own schema');
  RuntimeSessionHistoryResponseV1(page, { expectedSessionId: 'session-7f3a' });
  return {
    title: `history page of ${messages} runtime messages with blocks`,
    bytes: new TextEncoder().encode(text).length,
    subjects: [{ label: 'RuntimeSessionHistoryResponseV1', run: () => RuntimeSessionHistoryResponseV1(page, { expectedSessionId: 'session-7f3a' }) }],
    peers: [
      { label: AJV, run: () => ajvHistory(page) },
      { label: PARSE, run: () => JSON.parse(text) as unknown },
    ],
    aim: { peer: AJV, maxRatio: 1 },
  };
}

export const runtimeHistoryPageBenchmark = defineBenchmark({
  name: 'runtime-history-page',
  description: 'the runtime history page contract against ajv and JSON.parse on the same page',
  // The second page has four times the messages of the first, so a cost that grows faster than the
  // page shows up as a lower MiB/s between the two groups.
  groups: () => [group(200), group(800)],
});
