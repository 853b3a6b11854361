/*
 * Checks the order of the opener commands per platform and the fallback between them. The fallback
 * case starts real processes, with PATH pointed at a temporary directory so that no installed
 * opener can be found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openerCommands, systemOpener } from './open.js';

describe('system opener', () => {
  const originalPath = process.env.PATH;
  const dirs: string[] = [];
  afterEach(() => {
    process.env.PATH = originalPath;
    // splice empties the list while handing out its entries, so no directory is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['darwin', [['open', ['/g.html']]]],
    ['win32', [['explorer.exe', ['/g.html']], ['rundll32.exe', ['url.dll,FileProtocolHandler', '/g.html']]]],
    ['linux', [['xdg-open', ['/g.html']], ['gio', ['open', '/g.html']]]],
  ] as const)('tries the commands of %s in order', (platform, expected) => {
    expect(openerCommands(platform, '/g.html')).toEqual(expected);
  });

  it('falls back to the next command when one cannot be started, and reports when none can', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qu-opener-'));
    dirs.push(dir);
    const log = path.join(dir, 'log');
    process.env.PATH = dir;
    expect(await systemOpener('linux')('/tmp/page with space.html')).toBe(false);
    // Only gio exists now, so xdg-open has to fail first.
    fs.writeFileSync(path.join(dir, 'gio'), `#!/bin/sh\nprintf '%s|' "$@" > '${log}'\n`, { mode: 0o755 });
    expect(await systemOpener('linux')('/tmp/page with space.html')).toBe(true);
    // The opener resolves once the process has started, so the log may not be written yet.
    await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')).toBe('open|/tmp/page with space.html|');
  });
});
