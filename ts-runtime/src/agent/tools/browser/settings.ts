import { existsSync } from 'node:fs';
import { chooseBrowserChannel, checkBaseRuntimeReadiness } from '@quillmoor/node-support';
import { chromium } from 'playwright-core';

export type SettingLookup = (key: string) => string | undefined;

export interface BrowserSettings {
  readonly headless: boolean;
  readonly startupTimeoutMs: number;
  readonly toolTimeoutMs: number;
  readonly blockServiceWorkers: boolean;
  /** `NORVIK_HTTP_PROXY`, the way out to the web the user configured. */
  readonly httpProxy: URL | undefined;
}

/** Where the browser comes from: a channel the login flow would pick too, or the Python environment's browser. */
export type BrowserExecutable = { readonly channel: string } | { readonly executablePath: string };

export const BROWSER_DEFAULTS = { startupTimeoutMs: 30_000, toolTimeoutMs: 30_000 } as const;

function flag(setting: SettingLookup, key: string, fallback: boolean): boolean {
  const value = setting(key)?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  return fallback;
}

function milliseconds(setting: SettingLookup, key: string, fallback: number): number {
  const value = Number(setting(key)?.trim());
  return Number.isSafeInteger(value) && value >= 1000 && value <= 600_000 ? value : fallback;
}

function proxyUrl(value: string | undefined): URL | undefined {
  try {
    const url = value === undefined || value.trim() === '' ? undefined : new URL(value.trim());
    return url !== undefined && url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function browserEnabled(setting: SettingLookup): boolean {
  return flag(setting, 'NORVIK_PLAYWRIGHT_MCP_ENABLED', true);
}

export function readBrowserSettings(setting: SettingLookup): BrowserSettings {
  return {
    headless: flag(setting, 'NORVIK_PLAYWRIGHT_MCP_HEADLESS', true),
    startupTimeoutMs: milliseconds(setting, 'NORVIK_PLAYWRIGHT_MCP_STARTUP_TIMEOUT_MS', BROWSER_DEFAULTS.startupTimeoutMs),
    toolTimeoutMs: milliseconds(setting, 'NORVIK_PLAYWRIGHT_MCP_TOOL_TIMEOUT_MS', BROWSER_DEFAULTS.toolTimeoutMs),
    // Service workers fetch past the page's request routing, and with it past the address guard.
    blockServiceWorkers: flag(setting, 'NORVIK_PLAYWRIGHT_MCP_BLOCK_SERVICE_WORKERS', true),
    httpProxy: proxyUrl(setting('NORVIK_HTTP_PROXY')),
  };
}

/** The library's own browser when one was installed for it, as the login flow uses without a channel. */
function libraryBrowser(): BrowserExecutable | undefined {
  try {
    const path = chromium.executablePath();
    return path !== '' && existsSync(path) ? { executablePath: path } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser for pages of `domain`: the channel the login flow chooses for it (so a profile reopens in the
 * browser that signed in to it), else the browser the Python environment's readiness marker records, else the
 * library's own browser when it is installed.
 */
export function browserExecutable(setting: SettingLookup, env: Readonly<Record<string, string | undefined>>, domain: string): BrowserExecutable | undefined {
  const channelEnv: Record<string, string | undefined> = { ...env };
  for (const key of ['NORVIK_PLAYWRIGHT_MCP_BROWSER', 'NORVIK_WEB_LOGIN_BROWSER_CHANNEL', 'NORVIK_SOCIAL_BROWSER_CHANNEL', 'NORVIK_XUEQIU_BROWSER_CHANNEL', 'NORVIK_FUTU_BROWSER_CHANNEL']) {
    const value = setting(key);
    if (value !== undefined) channelEnv[key] = value;
  }
  const channel = chooseBrowserChannel(domain, { env: channelEnv, platform: process.platform });
  if (channel !== undefined) return { channel };
  const pythonRoot = setting('NORVIK_PYTHON_RUNTIME_DIR');
  const requirements = setting('NORVIK_PYTHON_REQUIREMENTS_PATH');
  if (pythonRoot !== undefined && requirements !== undefined) {
    const readiness = checkBaseRuntimeReadiness(pythonRoot, requirements, setting('NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH') ?? '', process.platform, process.arch);
    if (readiness.ready && readiness.browserPath !== undefined) return { executablePath: readiness.browserPath };
  }
  return libraryBrowser();
}
