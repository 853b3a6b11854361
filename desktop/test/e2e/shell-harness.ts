// Driving the built shell's Chromium windows from a test, through the browser's debugging port.
import { chromium, type Browser, type Page } from 'playwright-core';

export { freePort } from '../../../test-support/loopback-port.js';

export type Cleanups = (() => Promise<void> | void)[];

/**
 * Connects once the shell's browser listens on `port` (30 s at most); the connection is closed by `cleanups`.
 * `stderr` tells, when it never does, what the shell said meanwhile.
 */
export async function connect(port: number, cleanups: Cleanups, stderr: () => string = () => ''): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      cleanups.push(() => browser.close().catch(() => undefined));
      return browser;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`no browser on port ${port}; the shell wrote:\n${stderr()}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The first page of any window that `accept`s within `ms`. */
export async function findPage(
  browser: Browser,
  accept: (page: Page) => boolean | Promise<boolean>,
  ms: number,
  failure = 'page did not appear',
): Promise<Page> {
  const deadline = Date.now() + ms;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) if (await accept(page)) return page;
    }
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The renderer's page, past the bootstrap page. */
export function isRendererPage(page: Page): boolean {
  return page.url().startsWith('http') || page.url().startsWith('file:');
}
