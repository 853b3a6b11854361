/**
 * Context compaction over a 200-step run: before each of its 200 planner requests the runtime's transcript
 * folds older steps into digests (default settings: 40,000 characters, the newest 4 steps whole, epochs of
 * 4), then the request body is serialised as a model client would. The peer keeps every step and serialises
 * the growing request the same way, which is what a run without compaction sends. The titles give the
 * characters the 200 requests carry each way, the last request's estimated tokens, and how many summaries
 * were made. A second group asks an instant local model server for every summary, as
 * NORVIK_COMPACT_LLM_SUMMARY does, beside as many bare streamed round trips to it.
 */
import { RunTranscript, createHttpTransport, digestSummarizer, estimateRequestTokens, modelSummarizer, readCompactionSettings, type RunStep, type Summarizer } from '@quillmoor/ts-runtime';
import { bareRoundTrip, startModelServer, type ModelServer } from './agent-loop-fixtures.js';
import { random } from './fixtures.js';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const STEPS = 200;
const RESULT_CHARS = 3_000;
const SYSTEM = 'You are the agent. Each turn, decide one thing: answer, call a tool, or ask.';
const TOOLS = [
  { name: 'read_file', description: 'Read a workspace file.', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
  { name: 'list_files', description: 'List a folder.', parameters: { type: 'object', properties: { path: { type: 'string' } } } },
];
const FRAME = { system: SYSTEM, tools: TOOLS, maxTokens: 4096 };
const GOAL = 'Go through the 200 parts of the report and tell me which ones mention a delay.';
const WORDS = ['delay', 'budget', 'shipment', 'review', 'the', 'team', 'noted', 'risk', 'customer', 'plan', 'week', 'order'];

function steps(): RunStep[] {
  const next = random(23);
  return Array.from({ length: STEPS }, (_, index) => {
    let text = '';
    while (text.length < RESULT_CHARS) text += `${WORDS[Math.floor(next() * WORDS.length)] ?? 'word'} `;
    const id = `call_${index}`;
    return {
      cycle: index + 1,
      assistant: { role: 'assistant', content: `Reading part ${index + 1}.`, toolCalls: [{ id, name: 'read_file', arguments: JSON.stringify({ path: `report/part-${index + 1}.txt` }) }] },
      results: [{ role: 'tool', toolCallId: id, toolName: 'read_file', content: text.slice(0, RESULT_CHARS), isError: false }],
    };
  });
}

const run = steps();
const settings = readCompactionSettings(() => undefined);

interface RunFigures {
  readonly chars: number;
  readonly lastTokens: number;
}

/** The 200 requests of a compacted run, each serialised; `summarizer` counts what it is asked. */
async function compactedRun(summarizer: Summarizer = digestSummarizer): Promise<RunFigures> {
  const transcript = new RunTranscript([], GOAL, { settings, provider: 'openai', summarizer, signal: new AbortController().signal });
  let chars = 0;
  let lastTokens = 0;
  for (const step of run) {
    const prepared = await transcript.prepare(FRAME);
    chars += JSON.stringify({ system: SYSTEM, messages: prepared.messages, tools: TOOLS }).length;
    lastTokens = prepared.estimatedTokens;
    transcript.addStep(step);
  }
  return { chars, lastTokens };
}

/** The same 200 requests with every step kept whole. */
type Message = Parameters<typeof estimateRequestTokens>[0]['messages'][number];

function uncompactedRun(): Promise<RunFigures> {
  const all: Message[] = [{ role: 'user', content: GOAL }];
  let chars = 0;
  for (const step of run) {
    chars += JSON.stringify({ system: SYSTEM, messages: all, tools: TOOLS }).length;
    all.push(step.assistant, ...step.results);
  }
  const lastTokens = estimateRequestTokens({ ...FRAME, messages: all.slice(0, -2) }, 'openai');
  return Promise.resolve({ chars, lastTokens });
}

let model: ModelServer | undefined;
let transport: ReturnType<typeof createHttpTransport> | undefined;

async function roundTrips(target: ModelServer, count: number): Promise<void> {
  for (let k = 0; k < count; k += 1) await bareRoundTrip(target);
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const target = await startModelServer();
  model = target;
  transport = createHttpTransport(undefined);
  const config = { NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_BASE_URL: `${target.origin}/v1`, NORVIK_LLM_MODEL: 'bench' } as Record<string, string>;
  const byModel = modelSummarizer({ config: (key) => config[key], transport, timeoutMs: 10_000 });
  let summaries = 0;
  const counting: Summarizer = { summarize: (request) => ((summaries += 1), digestSummarizer.summarize(request)) };
  const compacted = await compactedRun(counting);
  const whole = await uncompactedRun();
  const mib = (chars: number): string => (chars / (1024 * 1024)).toFixed(1);
  return [
    {
      title:
        `${STEPS}-step run, ${RESULT_CHARS}-char tool results: requests carry ${mib(compacted.chars)} Mi chars compacted vs ` +
        `${mib(whole.chars)} Mi whole (${(whole.chars / compacted.chars).toFixed(1)}x saved); last request ~${compacted.lastTokens} vs ` +
        `~${whole.lastTokens} tokens; ${summaries} summaries made`,
      asynchronous: true,
      subjects: [{ label: `compact + serialise ${STEPS} requests`, run: () => compactedRun() }],
      peers: [{ label: `serialise ${STEPS} whole requests`, run: () => uncompactedRun() }],
    },
    {
      title: `the same run with every summary asked of a model (instant local server, ${summaries} requests)`,
      asynchronous: true,
      subjects: [{ label: `compact by model + serialise ${STEPS} requests`, run: () => compactedRun(byModel) }],
      peers: [
        { label: `serialise ${STEPS} whole requests`, run: () => uncompactedRun() },
        { label: `${summaries} bare streamed round trips`, run: () => roundTrips(target, summaries) },
      ],
    },
  ];
}

export const compactionBenchmark = defineBenchmark({
  name: 'compaction',
  description: `context compaction's cost over a ${STEPS}-step run against the requests it shrinks`,
  groups,
  close: async () => {
    await transport?.close();
    await model?.close();
  },
});
