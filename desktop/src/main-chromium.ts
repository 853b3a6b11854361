// The shell on this machine's Chromium (development and Linux without a packaged build).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShellParts, DesktopShell } from './lifecycle/index.js';
import { installDesktopPlatform } from './platform/index.js';
import { createChromiumPlatform } from './platform/chromium/index.js';

const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * The script must run from a folder directly below the desktop root, as package.json is read from
 * there.
 */
const desktopRoot = path.dirname(mainScriptDir);

/**
 * A configured path wins without a check that it exists; then comes the fixed path, then the first
 * name that `which` finds.
 */
function chromiumExecutable(env: NodeJS.ProcessEnv): string {
  const configured = (env['QUILLMOOR_CHROMIUM_PATH'] ?? '').trim();
  if (configured !== '') return configured;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for a name it cannot find, which makes execFileSync throw and moves
      // the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  return '/usr/bin/chromium';
}

function extraArgs(env: NodeJS.ProcessEnv): string[] {
  const port = (env['QUILLMOOR_CHROMIUM_DEBUG_PORT'] ?? '').trim();
  // Only one to five digits count: `9222` adds both switches, while a blank value or `92a` adds
  // none. The debugging port listens on loopback only.
  return /^\d{1,5}$/.test(port) ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : [];
}

const packageJson = JSON.parse(fs.readFileSync(path.join(desktopRoot, 'package.json'), 'utf8')) as { version?: unknown };

/**
 * The shell is built only after this await. A blank QUILLMOOR_OPEN_COMMAND counts as unset, hence
 * `||` after the trim.
 */
const platform = await createChromiumPlatform({
  executablePath: chromiumExecutable(process.env),
  appName: 'Quillmoor',
  version: typeof packageJson.version === 'string' ? packageJson.version : '0.0.0',
  mainScriptDir,
  resourcesPath: desktopRoot,
  bridgeScript: fs.readFileSync(path.join(mainScriptDir, 'bridge.js'), 'utf8'),
  openCommand: (process.env['QUILLMOOR_OPEN_COMMAND'] ?? '').trim() || 'xdg-open',
  extraArgs: extraArgs(process.env),
  handleSignals: true,
});
installDesktopPlatform(platform);
new DesktopShell({
  platform,
  env: process.env,
  createParts: (installed) => createShellParts(installed, process.env),
  stderr: (line) => process.stderr.write(`${line}\n`),
}).main();
