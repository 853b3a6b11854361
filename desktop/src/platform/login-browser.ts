/*
 * Adapts a persistent Chromium context from playwright-core to the login browser port. The
 * launcher assembles the process environment, starts a visible browser on the caller's profile
 * directory and wraps the resulting context. The wrapper then loads pages in that context, closes
 * it, and reports its end through one promise.
 */
import type { BrowserContext } from 'playwright-core';
import type { LoginBrowser, LoginBrowserLauncher, LoginBrowserLaunchOptions } from './port.js';

export interface PlaywrightLoginBrowserOptions {
  /** The browser binary; without it the channel (or the library's own browser) decides. */
  readonly executablePath?: string;
  readonly args?: readonly string[];
  /** Environment of the browser process (tests point HOME at a temporary directory). */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

class PlaywrightLoginBrowser implements LoginBrowser {
  readonly closed: Promise<void>;

  constructor(private readonly context: BrowserContext) {
    // Subscribed at construction, so the promise also settles when the user closes the browser by
    // hand.
    this.closed = new Promise((resolve) => context.once('close', () => resolve()));
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  async navigate(url: string, timeoutMs: number): Promise<void> {
    // A persistent context normally opens with a page; reusing it avoids a second, blank tab.
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    await page.goto(url, { waitUntil: 'domcontentloaded', timeout: timeoutMs });
  }
}

/** Login browsers as persistent playwright contexts; the library loads only when a login starts. */
export function playwrightLoginBrowserLauncher(options: PlaywrightLoginBrowserOptions = {}): LoginBrowserLauncher {
  return {
    async launch(launch: LoginBrowserLaunchOptions): Promise<LoginBrowser> {
      const { chromium } = await import('playwright-core');
      const env: Record<string, string> = {};
      // A given env replaces process.env entirely, with no merging; undefined entries are dropped
      // because the record holds only strings.
      for (const [key, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[key] = value;
      // A channel wins: with "msedge" and an executablePath both set, only the channel is passed
      // on.
      const context = await chromium.launchPersistentContext(launch.profileDir, {
        headless: false,
        viewport: { width: launch.viewport.width, height: launch.viewport.height },
        locale: launch.locale,
        timezoneId: launch.timezoneId,
        env,
        args: [...(options.args ?? [])],
        ...(launch.channel === undefined ? {} : { channel: launch.channel }),
        ...(launch.channel === undefined && options.executablePath !== undefined
          ? { executablePath: options.executablePath }
          : {}),
      });
      return new PlaywrightLoginBrowser(context);
    },
  };
}
