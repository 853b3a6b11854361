/**
 * Strict machine-JSON reading (fatal UTF-8, no BOM, strict values) against the floor
 * of any strict reader of bytes: a fatal TextDecoder and JSON.parse on the same bytes.
 */
import { readMachineJsonBytes } from '@quillmoor/gateway-daemon';
import { deeplyNestedDocument, eventFrameDocument, historyAnswerDocument } from './documents.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const FLOOR = 'TextDecoder(fatal) + JSON.parse';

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

export const machineJsonBenchmark = defineBenchmark({
  name: 'machine-json',
  description: 'strict machine-JSON parse and check of realistic documents',
  groups: () => [
    group('1 MiB remote event frame', eventFrameDocument()),
    group('16 MiB runtime history answer', historyAnswerDocument()),
    group('record nested 5000 levels deep', deeplyNestedDocument(5000)),
  ],
});
