// The packaged shell's main entry under Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShellParts, DesktopShell } from './lifecycle/index.js';
import { installDesktopPlatform } from './platform/index.js';
import { loadElectronPlatform } from './platform/electron/index.js';

const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));
const platform = await loadElectronPlatform(mainScriptDir);
installDesktopPlatform(platform);
new DesktopShell({
  platform,
  env: process.env,
  // Passed as a callback because main() calls it late: after a test-mode user-data path is set or
  // the single-instance lock is won, so a second normal process exits without building parts.
  createParts: (installed) => createShellParts(installed, process.env),
  stderr: (line) => process.stderr.write(`${line}\n`),
}).main();
