/**
 * Strict machine-JSON reading (fatal UTF-8, no BOM, strict values) against the floor
 * of any strict reader of bytes: a fatal TextDecoder and JSON.parse on the same bytes.
 */
import { MachineFrameDecoder, readMachineJsonBytes, writeMachineJson } from '@quillmoor/gateway-daemon';
import { deeplyNestedDocument, eventFrameDocument, eventStreamChunks, historyAnswerDocument } from './documents.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

/**
 * Serves as the peer's label and as the name in the aim, which must agree for the aim to refer to
 * that peer.
 */
const FLOOR = 'TextDecoder(fatal) + JSON.parse';

/**
 * One decoder serves every run, since a decode without the stream option starts afresh each time.
 * The aim allows 1.2 ms for each 1 ms the floor takes.
 */
function group(title: string, bytes: Uint8Array): BenchmarkGroup {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    title,
    bytes: bytes.length,
    subjects: [{ label: 'readMachineJsonBytes', run: () => readMachineJsonBytes(bytes, 'Runtime machine response') }],
    peers: [{ label: FLOOR, run: () => JSON.parse(decoder.decode(bytes)) }],
    aim: { peer: FLOOR, maxRatio: 1.2 },
  };
}

/** Writing checks the in-memory value first (it may hold anything), then serialises it. */
function writeGroup(title: string, bytes: Uint8Array): BenchmarkGroup {
  // Parsed once outside the timed work, so both writers serialise the same value and no reading
  // time is counted.
  const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
  return {
    title,
    bytes: bytes.length,
    subjects: [{ label: 'writeMachineJson', run: () => writeMachineJson(value, 'Runtime machine request', 16_777_216) }],
    peers: [{ label: 'JSON.stringify', run: () => JSON.stringify(value) }],
  };
}

const SPLITTER = 'TextDecoder(stream) + split';

/** The least a splitter must do: decode in stream mode and cut at the delimiter. */
function splitPlainly(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  let frames = 0;
  for (const chunk of chunks) {
    // Stream mode holds back a character cut between two chunks until its remaining bytes arrive.
    buffer += decoder.decode(chunk, { stream: true });
    const parts = buffer.split('\n\n');
    // The last part is the unfinished remainder: 'a\n\nb\n\nc' counts two frames and keeps 'c'. A
    // delimiter split across chunks is still found, because its first newline stays in the buffer.
    buffer = parts.pop() ?? '';
    frames += parts.length;
  }
  // The closing decode ends the stream, and in fatal mode it throws if a character is still
  // incomplete.
  return frames + (decoder.decode().length > 0 ? 1 : 0);
}

/**
 * Each run needs its own decoder, as frames may span pushes and finish ends the stream. The same
 * callback goes to both calls, so a frame delivered at the end is counted too.
 */
function decodeFrames(chunks: readonly Uint8Array[]): number {
  const decoder = new MachineFrameDecoder('Runtime event stream');
  let frames = 0;
  const onFrame = (): void => {
    frames += 1;
  };
  for (const chunk of chunks) decoder.push(chunk, onFrame);
  decoder.finish(onFrame);
  return frames;
}

function streamGroup(title: string, chunks: readonly Uint8Array[]): BenchmarkGroup {
  return {
    title,
    bytes: chunks.reduce((total, chunk) => total + chunk.length, 0),
    subjects: [{ label: 'MachineFrameDecoder', run: () => decodeFrames(chunks) }],
    peers: [{ label: SPLITTER, run: () => splitPlainly(chunks) }],
  };
}

export const machineJsonBenchmark = defineBenchmark({
  name: 'machine-json',
  description: 'strict machine-JSON reading, writing and event-stream framing of realistic documents',
  groups: () => {
    // Reading and writing use the same document, so their figures can be set side by side.
    const frame = eventFrameDocument();
    return [
      group('1 MiB remote event frame', frame),
      group('16 MiB runtime history answer', historyAnswerDocument()),
      group('record nested 5000 levels deep', deeplyNestedDocument(5000)),
      writeGroup('write of the 1 MiB remote event frame', frame),
      streamGroup('event stream of small frames, 1500-byte reads', eventStreamChunks(4_194_304, 600, 1500)),
      streamGroup('event frames near 1 MiB, 16 KiB reads', eventStreamChunks(1_040_000, 1_040_000, 16_384)),
    ];
  },
});
