/*
 * Runs the system opener against small shell scripts in place of a real desktop program. Each
 * script notes the argument it was given and then exits, dies or lingers as the case needs. The
 * tests compare that note and the reported outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemOpener } from './opener.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-opener-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An opener program that records its argument and then behaves as the body says. */
function opener(body: string): string {
  // The path is the same for each call within a test, so a later call also replaces the script
  // behind an opener made earlier.
  const file = path.join(dir, 'open.sh');
  // The argument is noted before the body runs, so it is on record even when the body fails or
  // kills the shell.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(dir, 'opened')}"\n${body}\n`, { mode: 0o755 });
  return file;
}

const opened = () => fs.readFileSync(path.join(dir, 'opened'), 'utf8');

describe('systemOpener', () => {
  it.each([
    ['succeeds when the opener exits 0', 'exit 0', ''],
    ['reports a non-zero exit, as xdg-open gives when nothing can open the file', 'exit 4', 'the system opener failed (exit code 4, signal none)'],
    ['reports an opener killed by a signal', 'kill -TERM $$', 'the system opener failed (exit code none, signal SIGTERM)'],
    ['counts an opener still running after the wait as handed over', 'sleep 2', ''],
  ])('openPath %s', async (_name, body, expected) => {
    // The 300 ms wait is shorter than the `sleep 2` case, which therefore resolves while its
    // script is still running.
    const shell = systemOpener(opener(body), { exitWaitMs: 300 });
    const started = Date.now();
    // The space and the semicolon would split this path if a shell read it; it must arrive as one
    // argument.
    expect(await shell.openPath('/work space/report; rm -rf x.pdf')).toBe(expected);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(opened()).toBe('/work space/report; rm -rf x.pdf\n');
  });

  it('reports an opener that cannot be started', async () => {
    const shell = systemOpener(path.join(dir, 'missing-opener'));
    // The same failure takes two forms: `openPath` resolves with the message, while `openExternal`
    // rejects.
    expect(await shell.openPath('/tmp/a.pdf')).toBe('the system opener could not be started');
    await expect(shell.openExternal('https://example.com/')).rejects.toMatchObject({ code: 'OPEN_COMMAND_FAILED' });
  });

  it('fails openExternal on a non-zero exit and reveals the folder of an item', async () => {
    const failing = systemOpener(opener('exit 3'), { exitWaitMs: 300 });
    await expect(failing.openExternal('https://example.com/')).rejects.toMatchObject({ code: 'OPEN_COMMAND_EXITED', exitCode: 3 });
    const shell = systemOpener(opener('exit 0'), { exitWaitMs: 300 });
    await shell.openExternal('https://example.com/');
    shell.showItemInFolder('/work/space/report.pdf');
    // The reveal is not awaited: wait for the opener to have written it.
    while (!opened().endsWith('/work/space\n')) await new Promise((resolve) => setTimeout(resolve, 20));
    // The first address comes from the failing opener, the second from the working one. The last
    // line is the item's parent folder, not the item.
    expect(opened()).toBe('https://example.com/\nhttps://example.com/\n/work/space\n');
  });
});
