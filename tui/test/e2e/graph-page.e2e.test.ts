/*
 * Renders a small fixed trace to an HTML file and opens it in headless Chromium, to test what only
 * a browser can show. It reads the laid-out graph from the page's own object, then counts coloured
 * pixels in a screenshot, since a graph may exist in memory without being painted. Console errors,
 * page errors, dialogs and requests are gathered from before the page loads and judged at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTraceGraph, loadGraphLibraries, renderGraphPage } from '../../src/trace/index.js';
import type { CycleRecord } from '../../src/trace/index.js';
import { REPO_ROOT, tempDir } from './harness.js';

/**
 * One cycle with two tools, then a stop. The second tool's name is markup that would close the
 * script element and raise a dialog if the page took it as HTML.
 */
const cycles: CycleRecord[] = [
  { cycle: 1, action: 'execute_parallel', capability: 'workspace', tool: '', planThink: '', status: 'done', stopText: '', children: [
    { tool: 'list_files', capability: 'workspace', status: 'done', error: '', output: '', latencyMs: 4 },
    { tool: '</script><img src=x onerror=alert(1)>', capability: 'unknown', status: 'failed', error: 'no tool', output: '', latencyMs: 0 },
  ] },
  { cycle: 2, action: 'stop', capability: '', tool: '', planThink: '', status: 'done', stopText: 'Done', children: [] },
];

// Counts pixels near a colour in a PNG, decoded by the browser itself (runs in the page).
const COUNT_COLOUR = `async ({ data, colour }) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height).data;
  let count = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    const near = Math.abs(pixels[i] - colour[0]) + Math.abs(pixels[i + 1] - colour[1]) + Math.abs(pixels[i + 2] - colour[2]);
    if (near < 30) count += 1;
  }
  return count;
}`;

/**
 * Counts a pixel when its three channel differences add up to less than 30. For the blue 47, 111,
 * 223, a pixel of 50, 115, 230 differs by 3 + 4 + 7 = 14 and counts. The work runs in a separate
 * blank page, so the graph page's own policy doesn't apply to it.
 */
async function countColour(browser: Browser, png: Buffer, rgb: [number, number, number]): Promise<number> {
  const page = await browser.newPage();
  try {
    // The function's source is called with its argument written in as JSON, which is why the PNG
    // travels as base64 text.
    return Number(await page.evaluate(`(${COUNT_COLOUR})(${JSON.stringify({ data: png.toString('base64'), colour: rgb })})`));
  } finally {
    await page.close();
  }
}

describe('graph page in Chromium', () => {
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
    dir = tempDir('graph');
  });

  afterAll(async () => {
    await browser?.close();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws every vertex with the layered layout, runs no injected markup and breaks no policy', async () => {
    const file = path.join(dir, 'graph-test.html');
    fs.writeFileSync(file, renderGraphPage(buildTraceGraph(cycles), loadGraphLibraries()), 'utf8');
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    // The listeners are attached before `goto`, or whatever happened during loading would be
    // missed.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('dialog', (dialog) => {
      problems.push(`dialog: ${dialog.message()}`);
      // An open dialog blocks the page, so it is recorded and then dismissed to let the test reach
      // its checks.
      void dialog.dismiss();
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(`file://${file}`);
    expect(await page.title()).toBe('Execution Graph');
    // The graph object appears once the page's script has run; reading it earlier would fail.
    await page.waitForFunction('window.traceGraph !== undefined');
    // Rendered positions are pixels in the viewport after pan and zoom, so they can be compared
    // with its width and height below.
    const layout = (await page.evaluate(`(() => {
      const graph = window.traceGraph;
      return { nodes: graph.nodes().map((n) => ({ id: n.id(), label: n.data('label'), ...n.renderedPosition() })), edges: graph.edges().length };
    })()`)) as { nodes: { id: string; label: string; x: number; y: number }[]; edges: number };
    expect(layout.nodes.map((n) => n.id)).toEqual(['cycle-1', 'cycle-1-tool-0', 'cycle-1-tool-1', 'cycle-2']);
    // The label must come back unescaped: the escaping belongs to the page's data and must not
    // show in the text.
    expect(layout.nodes[2]?.label).toBe('</script><img src=x onerror=alert(1)> [failed]');
    expect(layout.edges).toBe(3);
    // Keyed by id for the comparisons below, where a missing first cycle becomes `Infinity` and
    // fails the check instead of passing it.
    const y = Object.fromEntries(layout.nodes.map((n) => [n.id, n.y]));
    // Top to bottom: the tools and the next cycle sit below the first cycle.
    expect(y['cycle-1-tool-0']).toBeGreaterThan(y['cycle-1'] ?? Infinity);
    expect(y['cycle-2']).toBeGreaterThan(y['cycle-1'] ?? Infinity);
    for (const node of layout.nodes) {
      expect(node.x).toBeGreaterThan(0);
      expect(node.x).toBeLessThan(900);
      expect(node.y).toBeGreaterThan(0);
      expect(node.y).toBeLessThan(700);
    }
    // The label named an `img` tag; finding none in the document shows that it stayed text.
    expect(await page.locator('img').count()).toBe(0);

    const shots = path.join(REPO_ROOT, 'artifacts', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    const png = await page.screenshot({ path: path.join(shots, 'tui-graph.png') });
    await page.close();
    // Blue tool vertices and the green stop vertex are really painted.
    expect(await countColour(browser, png, [0x2f, 0x6f, 0xdf])).toBeGreaterThan(2000);
    expect(await countColour(browser, png, [0x2e, 0x9d, 0x4f])).toBeGreaterThan(1000);
    expect(problems).toEqual([]);
    // The page must work offline: a script or style fetched over the network would add a URL of
    // another scheme.
    expect(requests.every((url) => url.startsWith('file://'))).toBe(true);
  });
});
