/*
 * Turns environment settings into a channel name such as msedge or chrome, and on Windows falls
 * back to looking for an installed browser. Settings are tried in order of priority, and the first
 * that names a channel ends the search. Failing that, Edge and then Chrome are looked for, each in
 * the install folders first and then along the search path. The result is undefined when neither
 * way gives a channel.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The domains of the built-in login sources, whose own channel settings apply to them alone. */
export const BUILT_IN_LOGIN_DOMAINS = Object.freeze({ xueqiu: 'xueqiu.com', futu: 'futunn.com' });

export type EnvLookup = Readonly<Record<string, string | undefined>>;

export interface ChannelHost {
  readonly env: EnvLookup;
  readonly platform: NodeJS.Platform;
  readonly fileExists?: (file: string) => boolean;
}

/**
 * Blank text and chromium both count as no setting, so the search moves on to the next one. Other
 * names pass through trimmed and in lower case: " Chrome " becomes chrome, and Edge becomes
 * msedge.
 */
function settingChannel(value: string | undefined): string | undefined {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'chromium') return undefined;
  return text === 'edge' ? 'msedge' : text;
}

function windowsSearchPath(env: EnvLookup): string[] {
  // A plain object is case-sensitive, unlike the Windows environment, hence the three spellings.
  const value = env['PATH'] ?? env['Path'] ?? env['path'] ?? '';
  // An empty part would join to a bare file name, which would be looked up in the current
  // directory.
  return value.split(';').filter((part) => part !== '');
}

function installed(host: ChannelHost, installSuffix: string, names: readonly string[]): boolean {
  const exists = host.fileExists ?? ((file: string) => fs.existsSync(file));
  const roots = [
    host.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)',
    host.env['ProgramFiles'] ?? 'C:\\Program Files',
    ...(host.env['LOCALAPPDATA'] === undefined ? [] : [host.env['LOCALAPPDATA']]),
  ];
  // The win32 variant joins with backslashes on whatever platform this runs, so the Windows branch
  // can be tested elsewhere.
  if (roots.some((root) => exists(path.win32.join(root, installSuffix)))) return true;
  return windowsSearchPath(host.env).some((dir) => names.some((name) => exists(path.win32.join(dir, name))));
}

/** The browser channel for a login: a setting first, then on Windows an installed Edge or Chrome. */
export function chooseBrowserChannel(domain: string, host: ChannelHost): string | undefined {
  // The order is the priority. For futunn.com, its own setting edge beats a social setting chrome,
  // but the web login setting beats both.
  const settings = [
    host.env['NORVIK_WEB_LOGIN_BROWSER_CHANNEL'],
    domain === BUILT_IN_LOGIN_DOMAINS.xueqiu ? host.env['NORVIK_XUEQIU_BROWSER_CHANNEL'] : undefined,
    domain === BUILT_IN_LOGIN_DOMAINS.futu ? host.env['NORVIK_FUTU_BROWSER_CHANNEL'] : undefined,
    host.env['NORVIK_SOCIAL_BROWSER_CHANNEL'],
    host.env['NORVIK_PLAYWRIGHT_MCP_BROWSER'],
  ];
  for (const value of settings) {
    const channel = settingChannel(value);
    // A configured channel is returned without looking for the browser on disk.
    if (channel !== undefined) return channel;
  }
  if (host.platform !== 'win32') return undefined;
  if (installed(host, 'Microsoft\\Edge\\Application\\msedge.exe', ['msedge.exe', 'msedge'])) return 'msedge';
  if (installed(host, 'Google\\Chrome\\Application\\chrome.exe', ['chrome.exe', 'chrome'])) return 'chrome';
  return undefined;
}
