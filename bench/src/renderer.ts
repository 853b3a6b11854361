/**
 * The runtime's web interface (desktop/renderer, built): its bundle size, and the time from loading
 * the page in headless Chromium to its first render (the app shell) and to the session list the
 * runtime answers, against the same load of a bare page whose one classic script adds one element.
 * Needs Chromium (/usr/bin/chromium, or QUILLMOOR_CHROMIUM_PATH) and the built runtime server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { defineBenchmark, type BenchmarkGroup } from './harness.js';

const RENDERER_DIST = fileURLToPath(new URL('../../desktop/renderer/dist/', import.meta.url));
const SERVER_ENTRY = fileURLToPath(new URL('../../ts-runtime/dist/app/server.js', import.meta.url));

let browser: Browser | null = null;
let runtime: ChildProcess | null = null;
let scratch: string | null = null;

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

async function startRuntime(dir: string): Promise<{ origin: string; token: string }> {
  const token = randomBytes(32).toString('base64url');
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      NORVIK_RUNTIME_API_TOKEN: token,
      NORVIK_RUNTIME_STATE_DIR: join(dir, 'state'),
      NORVIK_WORKSPACE_DIR: join(dir, 'workspace'),
      NORVIK_RUNTIME_AGENT: 'scripted',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  runtime = child;
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /listening (http:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve(new URL(match[1]).origin);
    });
    child.once('exit', (code) => reject(new Error(`runtime exited with ${String(code)}`)));
  });
  const headers = { 'x-quillmoor-desktop-token': token, 'content-type': 'application/json' };
  for (let k = 0; k < 20; k += 1) {
    await fetch(`${origin}/internal/v1/sessions`, { method: 'POST', headers, body: JSON.stringify({ title: `Session ${k + 1}` }) });
  }
  return { origin, token };
}

async function load(page: Page, url: string, selector: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'attached' });
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  reportBundle();
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-renderer-'));
  scratch = dir;
  const { origin, token } = await startRuntime(dir);
  const bare = join(dir, 'bare');
  mkdirSync(bare);
  writeFileSync(join(bare, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script defer src="./bare.js"></script></head><body><div id="app"></div></body></html>');
  writeFileSync(join(bare, 'bare.js'), "document.getElementById('app').append(Object.assign(document.createElement('header'), { className: 'topbar' }));");
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, '.config'), XDG_CACHE_HOME: join(dir, '.cache') },
  });
  const page = await browser.newPage();
  const pageUrl = `${pathToFileURL(join(RENDERER_DIST, 'index.html')).href}?api=${encodeURIComponent(origin)}&desktopToken=${encodeURIComponent(token)}&lang=en`;
  const bareUrl = pathToFileURL(join(bare, 'index.html')).href;
  await load(page, pageUrl, 'li.session');
  const mark = await page.evaluate(() => performance.getEntriesByName('quillmoor-first-render')[0]?.startTime ?? -1);
  process.stdout.write(`   first render mark after navigation start (one load): ${mark.toFixed(1)} ms\n`);
  const peer = { label: 'bare page: classic script adds one element', run: () => load(page, bareUrl, '.topbar') };
  return [
    {
      title: 'headless Chromium: load the page (file:) to the app shell rendered',
      asynchronous: true,
      subjects: [{ label: 'renderer first render', run: () => load(page, pageUrl, '.topbar') }],
      peers: [peer],
      aim: { peer: peer.label, maxRatio: 4 },
    },
    {
      title: 'headless Chromium: load the page to the runtime’s 20 sessions listed',
      asynchronous: true,
      subjects: [{ label: 'renderer with session list', run: () => load(page, pageUrl, 'li.session:nth-child(20)') }],
      peers: [peer],
    },
  ];
}

export const rendererBenchmark = defineBenchmark({
  name: 'renderer',
  description: 'web interface bundle size and first render in headless Chromium (needs Chromium and the built page)',
  groups,
  close: async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    const child = runtime;
    runtime = null;
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    scratch = null;
  },
});
