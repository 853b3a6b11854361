/**
 * Streamed answers: the time from a model writing its first token to that token's first character
 * on screen in the chat page (headless Chromium, the built page, the real runtime), against a bare
 * server-sent-event client in this process receiving the same run event from the same runtime at the
 * same moment. Both clock readings are taken here: the model's write, the bare client's parse, and the
 * page's call back when its streaming text first shows (a mutation observer, one binding call).
 * Needs Chromium (/usr/bin/chromium, or QUILLMOOR_CHROMIUM_PATH) and the built runtime and page.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { defineBenchmark, type BenchmarkGroup, type GroupResult } from './harness.js';
import { openPageBench, type PageBench } from './page-runtime.js';
import { formatGroup } from './report.js';

const SAMPLES = 15;

let bench: PageBench | null = null;
let model: Server | null = null;

interface HeldModel {
  readonly baseUrl: string;
  /** Resolves with the moment the first token was written, once `release` lets the held reply go on. */
  next(): { written: Promise<number>; release(): void };
}

function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  return `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

function finishReply(res: ServerResponse, text: string): void {
  res.write(chunk({ content: text }));
  res.write(chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

/** An OpenAI-compatible model that holds each planner reply before its first token until released. */
async function startHeldModel(): Promise<HeldModel> {
  const waiting: { release: Promise<void>; written: (at: number) => void }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (part: Buffer) => (body += part.toString('utf8')));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk({ role: 'assistant', content: '' }));
      if (body.includes('You name chat sessions.')) {
        finishReply(res, 'Bench title');
        return;
      }
      const hold = waiting.shift();
      if (hold === undefined) {
        finishReply(res, 'unscripted');
        return;
      }
      void hold.release.then(() => {
        res.write(chunk({ content: 'Hello' }));
        hold.written(performance.now());
        setTimeout(() => finishReply(res, ' there, the rest of the answer.'), 30);
      });
    });
  });
  model = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    next() {
      let release = (): void => undefined;
      let written = (_at: number): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const at = new Promise<number>((resolve) => (written = resolve));
      waiting.push({ release: gate, written });
      return { written: at, release };
    },
  };
}

/** Resolves with the moment the run's first `run.answer_delta` was parsed by a bare fetch reader. */
async function bareFirstDelta(origin: string, token: string, runId: string, connected: () => void): Promise<number> {
  const controller = new AbortController();
  const res = await fetch(`${origin}/runs/${runId}/events/stream?after=0`, {
    headers: { 'x-quillmoor-desktop-token': token, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  connected();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const part of res.body ?? []) {
      buffer += decoder.decode(part as Uint8Array, { stream: true });
      let cut = buffer.indexOf('\n\n');
      while (cut >= 0) {
        const frame = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = frame.split('\n').find((line) => line.startsWith('data: '));
        if (data !== undefined && (JSON.parse(data.slice(6)) as { type?: unknown }).type === 'run.answer_delta') return performance.now();
        cut = buffer.indexOf('\n\n');
      }
    }
    throw new Error('the run ended without a streamed answer');
  } finally {
    controller.abort();
  }
}

function median(values: readonly number[]): number {
  const list = [...values].sort((a, b) => a - b);
  const middle = list.length >> 1;
  return list.length % 2 === 1 ? (list[middle] ?? 0) : ((list[middle - 1] ?? 0) + (list[middle] ?? 0)) / 2;
}

async function sample(page: Page, held: HeldModel, origin: string, token: string, url: string, shown: { at: number | null }): Promise<{ screen: number; bare: number }> {
  const headers = { 'x-quillmoor-desktop-token': token, 'content-type': 'application/json' };
  const session = (await (await fetch(`${origin}/sessions`, { method: 'POST', headers, body: JSON.stringify({ title: 'Bench' }) })).json()) as { sessionId: string };
  const reply = held.next();
  const sent = (await (await fetch(`${origin}/sessions/${session.sessionId}/messages`, { method: 'POST', headers, body: JSON.stringify({ content: 'hi' }) })).json()) as {
    run: { runId: string };
  };
  const runId = sent.run.runId;
  // The page opens the conversation and follows its live run, as after a switch or a reload.
  await page.evaluate(`sessionStorage.setItem('quillmoor.chat.selected', ${JSON.stringify(session.sessionId)})`);
  const following = page.waitForResponse((response) => response.url().includes(`/runs/${runId}/events/stream`));
  await page.goto(url);
  await following;
  let bareConnected = (): void => undefined;
  const bareReady = new Promise<void>((resolve) => (bareConnected = resolve));
  const bare = bareFirstDelta(origin, token, runId, bareConnected);
  await bareReady;
  await new Promise((resolve) => setTimeout(resolve, 50));
  shown.at = null;
  reply.release();
  const written = await reply.written;
  const bareAt = await bare;
  for (let i = 0; i < 200 && shown.at === null; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (shown.at === null) throw new Error('the page never showed the streamed text');
  await page.waitForSelector('[data-testid="run"][data-run-finished="true"]');
  return { screen: shown.at - written, bare: bareAt - written };
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const held = await startHeldModel();
  const opened = await openPageBench('qm-bench-streaming-', { NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_BASE_URL: held.baseUrl, NORVIK_LLM_MODEL: 'bench' });
  bench = opened;
  const { origin, token, page, url } = opened;
  const shown: { at: number | null } = { at: null };
  await page.exposeBinding('__benchShown', () => {
    shown.at ??= performance.now();
  });
  // A string, run in the page: the observer reports the first streamed character of each turn.
  await page.addInitScript(`new MutationObserver(() => {
    const text = document.querySelector('[data-testid="streaming"] .plain')?.textContent ?? '';
    if (text !== '') globalThis.__benchShown();
  }).observe(document, { subtree: true, childList: true, characterData: true });`);
  await page.goto(url);
  const screen: number[] = [];
  const bare: number[] = [];
  // One warm-up turn, not counted.
  await sample(page, held, origin, token, url, shown);
  for (let i = 0; i < SAMPLES; i += 1) {
    const figures = await sample(page, held, origin, token, url, shown);
    screen.push(figures.screen);
    bare.push(figures.bare);
  }
  const subject = 'first token to first character on screen (page)';
  const peer = 'first token to the same event parsed (bare SSE client)';
  const group: BenchmarkGroup = { title: 'streamed answer', subjects: [{ label: subject, run: () => 0 }], peers: [{ label: peer, run: () => 0 }] };
  const measure = (label: string, samples: readonly number[]) => ({ label, msPerOp: median(samples), opsPerSecond: 1000 / median(samples), mibPerSecond: null });
  const result: GroupResult = {
    title: `streamed answer, median of ${SAMPLES} turns (page ${Math.min(...screen).toFixed(1)}–${Math.max(...screen).toFixed(1)} ms, bare ${Math.min(...bare).toFixed(1)}–${Math.max(...bare).toFixed(1)} ms)`,
    measurements: [measure(subject, screen), measure(peer, bare)],
    ratios: [{ subject, peer, ratio: median(screen) / median(bare) }],
  };
  process.stdout.write(`${formatGroup(group, result)}\n`);
  return [];
}

export const streamingLatencyBenchmark = defineBenchmark({
  name: 'streaming-latency',
  description: 'model first token to first character on screen in the chat page, against a bare SSE client (needs Chromium)',
  groups,
  close: async () => {
    await bench?.close();
    bench = null;
    const server = model;
    model = null;
    if (server !== null) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  },
});
