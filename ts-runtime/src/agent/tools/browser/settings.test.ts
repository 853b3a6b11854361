/*
 * Checks how browser settings are parsed and how a channel is picked for a domain, with a plain
 * object standing in for the runtime's configuration. A key left out of the object reads as
 * undefined, just like an unset setting.
 */
import { describe, expect, it } from 'vitest';
import { browserEnabled, browserExecutable, readBrowserSettings } from './settings.js';

const lookup = (values: Record<string, string>) => (key: string): string | undefined => values[key];

describe('browser settings', () => {
  it('reads the NORVIK_PLAYWRIGHT_MCP_ keys, keeping defaults for values it cannot use', () => {
    expect(readBrowserSettings(lookup({}))).toEqual({ headless: true, startupTimeoutMs: 30_000, toolTimeoutMs: 30_000, blockServiceWorkers: true, httpProxy: undefined });
    // `soon` becomes NaN, so the tool timeout falls back to 30_000, while 5000 lies inside the
    // accepted range of 1000 to 600_000.
    expect(
      readBrowserSettings(lookup({ NORVIK_PLAYWRIGHT_MCP_HEADLESS: 'false', NORVIK_PLAYWRIGHT_MCP_STARTUP_TIMEOUT_MS: '5000', NORVIK_PLAYWRIGHT_MCP_TOOL_TIMEOUT_MS: 'soon', NORVIK_PLAYWRIGHT_MCP_BLOCK_SERVICE_WORKERS: '0', NORVIK_HTTP_PROXY: 'http://127.0.0.1:7890' })),
    ).toEqual({ headless: false, startupTimeoutMs: 5000, toolTimeoutMs: 30_000, blockServiceWorkers: false, httpProxy: new URL('http://127.0.0.1:7890') });
    expect(browserEnabled(lookup({ NORVIK_PLAYWRIGHT_MCP_ENABLED: 'off' }))).toBe(false);
    expect(browserEnabled(lookup({}))).toBe(true);
  });

  it('opens a profile in the channel the login flow would choose for its domain', () => {
    expect(browserExecutable(lookup({ NORVIK_PLAYWRIGHT_MCP_BROWSER: 'Edge' }), {}, 'example.com')).toEqual({ channel: 'msedge' });
    expect(browserExecutable(lookup({ NORVIK_XUEQIU_BROWSER_CHANNEL: 'chrome' }), {}, 'xueqiu.com')).toEqual({ channel: 'chrome' });
    // Which browser is found here depends on the machine, so the test only rules out xueqiu's
    // channel being used for another domain.
    expect(browserExecutable(lookup({ NORVIK_XUEQIU_BROWSER_CHANNEL: 'chrome', NORVIK_PYTHON_RUNTIME_DIR: '/nowhere', NORVIK_PYTHON_REQUIREMENTS_PATH: '/nowhere/r.txt' }), {}, 'example.com')).not.toEqual({ channel: 'chrome' });
  });
});
