/**
 * browser_open, from the call to the page's visible text, on a warm browser and a loopback page: the agent's
 * tool (address guard, profile lookup in the registry, navigation, text and header) with and without its guard
 * proxy in the way, against playwright-core's own goto and innerText on a browser of the same build.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BrowserSession, ProfileLocks, RuntimeStore, WebAddressGuard, WebProfileAuthority, browserTools } from '@quillmoor/ts-runtime';
import type { AgentRunContext } from '@quillmoor/ts-runtime';
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';

/**
 * The tool's sessions and the playwright-core peer both launch this executable, so the comparison
 * does not mix browser builds.
 */
const CHROMIUM = process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const PAGE = `<html><head><title>Copper</title></head><body><h1>Copper climbs</h1>${'<p>Copper rose for a third week as smelters cut output.</p>'.repeat(40)}</body></html>`;

/**
 * `groups` fills these as it goes and `close` reads them. An undefined value means that step was
 * not reached, so a partly finished setup can still be torn down.
 */
let root: string | undefined;
let site: Server | undefined;
let store: RuntimeStore | undefined;
let browser: Browser | undefined;
const sessions: BrowserSession[] = [];

/** Lets the loopback bench site through the proxy, as a public site would be. */
class LoopbackAllowed extends WebAddressGuard {
  override async checkHost(host: string): Promise<void> {
    if (host !== '127.0.0.1') await super.checkHost(host);
  }
}

const run: AgentRunContext = {
  trace: () => undefined,
  setStatus: () => undefined,
  setTaskProgress: () => undefined,
  requestApproval: () => Promise.resolve({ requestId: 'bench', status: 'approved', note: null }),
  createArtifact: () => Promise.reject(new Error('opening a page makes no file')),
  proposeSessionTitle: () => undefined,
};

async function groups(): Promise<readonly BenchmarkGroup[]> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bench-browser-'));
  // Every path gets the same page, so the `/article` part of the URL selects nothing.
  site = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => site?.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`;
  store = RuntimeStore.open(path.join(root, 'runtime.sqlite'));
  fs.mkdirSync(path.join(root, 'web-profiles'));
  // An empty registry: the file exists for the authority to read, but it defines no profiles.
  fs.writeFileSync(path.join(root, 'web-profiles', 'registry.json'), JSON.stringify({ version: 1, profiles: {} }));
  const authority = new WebProfileAuthority(path.join(root, 'web-profiles', 'registry.json'), store.webProfileFences, () => new Date().toISOString());
  // Both sessions share these locks and the authority; only their guards differ.
  const locks = new ProfileLocks();
  // Builds a session around the given guard and returns a function that opens the page once.
  // Session, tool and context are reused between calls, so their construction stays out of the
  // timings.
  const open = (guard: WebAddressGuard) => {
    const session = new BrowserSession({
      settings: { headless: true, startupTimeoutMs: 30_000, toolTimeoutMs: 30_000, blockServiceWorkers: true, httpProxy: undefined },
      executable: () => ({ executablePath: CHROMIUM }),
      authority,
      locks,
      guard,
      log: () => undefined,
    });
    // Recorded before the tool lookup, so `close` reaches the session even if the lookup throws.
    sessions.push(session);
    // Relies on browser_open being the first entry that `browserTools` returns.
    const tool = browserTools(session)[0];
    if (tool === undefined) throw new Error('no browser_open tool');
    // `resultMaxChars` leaves ample room for the page: 40 paragraphs of 52 characters are 2,080,
    // plus a short heading, against 100,000.
    const context = {
      workspaceRoot: root ?? '',
      signal: new AbortController().signal,
      cycle: 1,
      run,
      dispatcher: undefined,
      limits: { readMaxBytes: 1, writeMaxBytes: 1, listMaxEntries: 1, fetchMaxBytes: 1, fetchTimeoutMs: 1, resultMaxChars: 100_000 },
      config: { get: () => undefined, values: {} },
    };
    return () => tool.execute({ url }, context);
  };
  const direct = open(new WebAddressGuard({ allowPrivate: true }));
  // Private addresses stay refused here apart from the bench site's own host, whereas the guard
  // above permits them outright.
  const proxied = open(new LoopbackAllowed({ allowPrivate: false }));
  // Warm: each session's browser starts on its first call.
  await direct();
  await proxied();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  // One page serves every peer sample, so creating a context or tab is not part of its time.
  const page = await (await browser.newContext()).newPage();
  const plain = async (): Promise<string> => {
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // Navigation returns at DOM content loaded, and the load event is awaited separately before
    // the text is read.
    await page.waitForLoadState('load');
    return page.locator('body').innerText();
  };
  return [
    {
      title: 'open a loopback article to its visible text, warm browser',
      asynchronous: true,
      subjects: [
        { label: 'browser_open tool', run: direct },
        { label: 'browser_open tool, guard proxy', run: proxied },
      ],
      peers: [{ label: 'playwright-core goto + innerText', run: plain }],
    },
  ];
}

export const browserOpenBenchmark = defineBenchmark({
  name: 'browser-open',
  description: 'the agent browser opening a page to text against playwright-core on the same Chromium',
  groups,
  async close() {
    // `splice(0)` empties the list while handing over its sessions, so a later call does not close
    // them again. They go before the store, whose fences their authority holds.
    await Promise.all(sessions.splice(0).map((session) => session.close()));
    await browser?.close();
    store?.close();
    // Comes after the browsers are closed, because the server's close callback waits for open
    // connections to end.
    await new Promise((resolve) => (site === undefined ? resolve(undefined) : site.close(resolve)));
    // Removed last, since the store's database file lives in this directory.
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  },
});
