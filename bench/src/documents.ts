/**
 * Realistic machine-JSON documents, built deterministically so runs compare: a remote
 * event frame near 1 MiB, a runtime history answer near 16 MiB and a deeply nested record.
 */

import { random, sentence } from './fixtures.js';

const WORDS = [
  'the', 'agent', 'reads', 'quarterly', 'filings', 'and', 'compares', 'revenue', 'growth', 'across',
  'segments', 'résumé', 'naïve', 'café', '市场', '分析', '数据', 'Xueqiu', 'Futu', 'portfolio',
  'risk', 'margin', 'cash-flow', 'forecast', '\u{1f4c8}', 'summary', 'tool', 'call', 'result', 'ok',
];

function hex(next: () => number, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += Math.floor(next() * 16).toString(16);
  return text;
}

function uuid(next: () => number): string {
  const h = hex(next, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20)}`;
}

function timestamp(index: number): string {
  const seconds = 1_735_000_000 + index * 7;
  return new Date(seconds * 1000 + (index % 1000)).toISOString();
}

function runtimeMessage(next: () => number, index: number): Record<string, unknown> {
  const blocks: Record<string, unknown>[] = [{ type: 'text', text: sentence(next, 20 + Math.floor(next() * 120), WORDS) }];
  if (index % 3 === 1) {
    blocks.push({
      type: 'tool_call',
      toolCallId: uuid(next),
      name: 'web.fetch',
      arguments: { url: `https://example.test/filings/${hex(next, 12)}`, maxBytes: 524288, follow: false },
    });
  }
  if (index % 3 === 2) {
    blocks.push({ type: 'tool_result', toolCallId: uuid(next), ok: true, output: sentence(next, 60, WORDS), durationMs: 1834.5 });
  }
  return {
    id: uuid(next),
    sessionId: 'session-7f3a',
    role: index % 2 === 0 ? 'user' : 'assistant',
    createdAt: timestamp(index),
    sequence: index + 1,
    contentBlocks: blocks,
    revision: hex(next, 64),
    metadata: { model: 'provider/large-2', inputTokens: 1200 + index, outputTokens: 310, cached: index % 5 === 0 },
  };
}

/** Serialises records from `make` until the text is just under `targetBytes`. */
function fillTo(targetBytes: number, wrap: (items: unknown[]) => unknown, make: (index: number) => unknown): Uint8Array {
  const encoder = new TextEncoder();
  const items: unknown[] = [];
  let estimate = 200;
  for (let index = 0; estimate < targetBytes * 0.97; index += 1) {
    const item = make(index);
    items.push(item);
    estimate += encoder.encode(JSON.stringify(item)).length + 1;
  }
  let bytes = encoder.encode(JSON.stringify(wrap(items)));
  while (bytes.length > targetBytes) {
    items.pop();
    bytes = encoder.encode(JSON.stringify(wrap(items)));
  }
  return bytes;
}

/** A remote event frame whose payload carries a batch of run events, under 1 MiB. */
export function eventFrameDocument(): Uint8Array {
  const next = random(11);
  return fillTo(
    1_048_576,
    (events) => ({
      type: 'event',
      protocolVersion: 2,
      deliveryId: 'dlv-00000000000000000042',
      sentAt: timestamp(0),
      payload: { kind: 'run.events', runId: uuid(next), events },
    }),
    (index) => ({
      sequence: index + 1,
      type: index % 4 === 0 ? 'run.step.started' : 'run.output.delta',
      createdAt: timestamp(index),
      data: { stepId: uuid(next), delta: sentence(next, 8 + Math.floor(next() * 30), WORDS), progress: index / 1000 },
    }),
  );
}

/** A session history answer of the runtime, under 16 MiB. */
export function historyAnswerDocument(): Uint8Array {
  const next = random(23);
  return fillTo(
    16_777_216,
    (messages) => ({ sessionId: 'session-7f3a', hasMore: false, nextCursor: null, messages }),
    (index) => runtimeMessage(next, index),
  );
}

/** A record nested `depth` levels deep, each level with a few members. */
export function deeplyNestedDocument(depth: number): Uint8Array {
  let text = '{"leaf":true,"values":[1,2,3]}';
  for (let level = depth; level > 0; level -= 1) {
    text = `{"level":${level},"name":"node-${level}","child":${text}}`;
  }
  return new TextEncoder().encode(text);
}

/** A page of runtime messages for the validator benchmark. */
export function messagePage(count: number): unknown[] {
  // Validators run on values fresh from JSON.parse: flat strings, plain records.
  const next = random(5);
  return JSON.parse(JSON.stringify(Array.from({ length: count }, (_, index) => runtimeMessage(next, index)))) as unknown[];
}

/**
 * A server-sent event stream of about `totalBytes`, frames of about `frameBytes`, cut into
 * reads of `readBytes` (which split characters and delimiters at random places).
 */
export function eventStreamChunks(totalBytes: number, frameBytes: number, readBytes: number): Uint8Array[] {
  const next = random(31);
  const frames: string[] = [];
  let size = 0;
  for (let index = 0; size < totalBytes; index += 1) {
    const data = JSON.stringify({ sequence: index, type: 'run.output.delta', delta: sentence(next, Math.max(1, frameBytes / 7), WORDS) });
    const frame = `event: run.event\nid: ${index}\ndata: ${data.slice(0, Math.max(16, frameBytes))}\n\n`;
    frames.push(frame);
    size += frame.length;
  }
  const bytes = new TextEncoder().encode(frames.join(''));
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += readBytes) chunks.push(bytes.subarray(offset, offset + readBytes));
  return chunks;
}
