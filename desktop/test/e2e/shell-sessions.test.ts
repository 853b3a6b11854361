// Sessions in the real Chromium: the default session's proxy (loopback goes through it too, the bypass
// entries do not, no change under a running browser) and windows opened together on a fresh browser.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { proxyBypassRules } from '../../src/lifecycle/index.js';
import { ProxyChangeUnsupportedError } from '../../src/platform/chromium/index.js';
import type { ChromiumSession } from '../../src/platform/chromium/session.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { startTestPlatform } from './window-harness.js';

/**
 * Shared by both tests. The bridge is off here as it is in the platform each test starts, because
 * these windows only load pages and report their titles.
 */
const plainWindow = {
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  minWidth: 1,
  minHeight: 1,
  backgroundColor: '#f5f7fa',
  autoHideMenuBar: true,
  bridge: false,
};
/**
 * Filled as each resource comes up and run once, after both tests. Running it backwards closes a
 * browser before its user data directory is deleted, and the proxy server goes last, when no
 * browser is left to use it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('Chromium sessions', () => {
  it('sends loopback through the proxy and refuses a change once the browser runs', async () => {
    const proxied: string[] = [];
    // Answers every request itself and forwards nothing, so the targets need not exist: a name
    // under .invalid and a loopback port still load as long as the request comes through here. A
    // plain HTTP request to a proxy carries the absolute URL, which is why whole addresses are
    // recorded.
    const proxy = http.createServer((request, response) => {
      proxied.push(request.url ?? '');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><title>via proxy</title>');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => void proxy.close());
    const proxyPort = (proxy.address() as AddressInfo).port;
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-proxy-'));
    cleanups.push(() => fs.rmSync(workDir, { recursive: true, force: true }));
    const platform = await startTestPlatform({ appName: 'QuillmoorProxyTest', version: '1.0.0', userDataDir: workDir, bridge: false });
    const session = platform.sessions.defaultSession;
    cleanups.push(() => (session as ChromiumSession).close());
    // Has to come before the first load, since a running browser accepts no change, as the end of
    // this test shows.
    await session.setProxy({ proxyRules: `http://127.0.0.1:${proxyPort}`, proxyBypassRules });
    const window = platform.windows.create(plainWindow);
    await window.loadUrl('http://runtime.quillmoor.invalid/');
    await window.loadUrl('http://127.0.0.1:8123/loopback');
    const page = await (window as ChromiumWindow).ready();
    expect(await page.title()).toBe('via proxy');
    // The browser's own background requests may pass the proxy too; only ours are looked at.
    const ours = (): string[] => proxied.filter((url) => url.includes('quillmoor') || url.includes('127.0.0.1'));
    expect(ours()).toEqual(['http://runtime.quillmoor.invalid/', 'http://127.0.0.1:8123/loopback']);
    // Had this host gone through the proxy, the load would have succeeded with the fixed page. The
    // rejection together with the unchanged count of two shows that it was bypassed.
    await expect(window.loadUrl('http://quillmoor.app/')).rejects.toThrow();
    expect(ours()).toHaveLength(2);
    await expect(session.setProxy({ proxyRules: 'http://127.0.0.1:1', proxyBypassRules: '' })).rejects.toBeInstanceOf(
      ProxyChangeUnsupportedError,
    );
  });

  it('gives two windows asked for together on a fresh browser a page each', async () => {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-two-windows-'));
    cleanups.push(() => fs.rmSync(workDir, { recursive: true, force: true }));
    const platform = await startTestPlatform({ appName: 'QuillmoorTwoWindows', version: '1.0.0', userDataDir: workDir, bridge: false });
    cleanups.push(() => (platform.sessions.defaultSession as ChromiumSession).close());
    const first = platform.windows.create(plainWindow);
    const second = platform.windows.create(plainWindow);
    // Neither load is awaited before the other begins, so both windows ask for a page while the
    // browser is still coming up.
    await Promise.all([first.loadUrl('data:text/html,<title>one</title>'), second.loadUrl('data:text/html,<title>two</title>')]);
    const pages = await Promise.all([(first as ChromiumWindow).ready(), (second as ChromiumWindow).ready()]);
    expect(pages[0]).not.toBe(pages[1]);
    // Different page objects are not enough: the titles also prove that each window got its own
    // document, not the other's.
    expect(await Promise.all(pages.map((page) => page.title()))).toEqual(['one', 'two']);
    expect(platform.windows.all()).toEqual([first, second]);
  });
});
