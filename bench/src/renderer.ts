/**
 * The runtime's web interface (desktop/renderer, built): its bundle size, and the time from loading
 * the page in headless Chromium to its first render (the app shell) and to the session list the
 * runtime answers, against the same load of a bare page whose one classic script adds one element.
 * Needs Chromium (/usr/bin/chromium, or QUILLMOOR_CHROMIUM_PATH) and the built runtime server.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';
import { openPageBench, type PageBench } from './page-runtime.js';

const RENDERER_DIST = fileURLToPath(new URL('../../desktop/renderer/dist/', import.meta.url));

let bench: PageBench | null = null;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Every shipped file with its raw and gzip size, printed once: size is not a timing. */
function reportBundle(): void {
  const assets = readdirSync(join(RENDERER_DIST, 'assets')).map((name) => join('assets', name));
  let raw = 0;
  let packed = 0;
  for (const file of ['index.html', ...assets]) {
    const bytes = readFileSync(join(RENDERER_DIST, file));
    raw += bytes.length;
    packed += gzipSync(bytes, { level: 9 }).length;
    process.stdout.write(`   ${file.padEnd(40)} ${kib(bytes.length).padStart(10)}  gzip ${kib(gzipSync(bytes, { level: 9 }).length).padStart(10)}\n`);
  }
  process.stdout.write(`   ${'bundle total'.padEnd(40)} ${kib(raw).padStart(10)}  gzip ${kib(packed).padStart(10)}\n`);
}

async function load(page: Page, url: string, selector: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'attached' });
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  reportBundle();
  const opened = await openPageBench('qm-bench-renderer-', { NORVIK_RUNTIME_AGENT: 'scripted' });
  bench = opened;
  const { dir, page, url } = opened;
  const headers = { 'x-quillmoor-desktop-token': opened.token, 'content-type': 'application/json' };
  for (let k = 0; k < 20; k += 1) {
    await fetch(`${opened.origin}/internal/v1/sessions`, { method: 'POST', headers, body: JSON.stringify({ title: `Session ${k + 1}` }) });
  }
  const bare = join(dir, 'bare');
  mkdirSync(bare);
  writeFileSync(join(bare, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script defer src="./bare.js"></script></head><body><div id="app"></div></body></html>');
  writeFileSync(join(bare, 'bare.js'), "document.getElementById('app').append(Object.assign(document.createElement('header'), { className: 'topbar' }));");
  const bareUrl = pathToFileURL(join(bare, 'index.html')).href;
  await load(page, url, 'li.session');
  const mark = await page.evaluate(() => performance.getEntriesByName('quillmoor-first-render')[0]?.startTime ?? -1);
  process.stdout.write(`   first render mark after navigation start (one load): ${mark.toFixed(1)} ms\n`);
  const peer = { label: 'bare page: classic script adds one element', run: () => load(page, bareUrl, '.topbar') };
  return [
    {
      title: 'headless Chromium: load the page (file:) to the app shell rendered',
      asynchronous: true,
      subjects: [{ label: 'renderer first render', run: () => load(page, url, '.topbar') }],
      peers: [peer],
      aim: { peer: peer.label, maxRatio: 4 },
    },
    {
      title: 'headless Chromium: load the page to the runtime’s 20 sessions listed',
      asynchronous: true,
      subjects: [{ label: 'renderer with session list', run: () => load(page, url, 'li.session:nth-child(20)') }],
      peers: [peer],
    },
  ];
}

export const rendererBenchmark = defineBenchmark({
  name: 'renderer',
  description: 'web interface bundle size and first render in headless Chromium (needs Chromium and the built page)',
  groups,
  close: async () => {
    await bench?.close();
    bench = null;
  },
});
