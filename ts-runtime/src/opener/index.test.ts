/*
 * Starts real child processes to check that a path reaches the opener unchanged and that a failed
 * start is reported as an error. An override script stands in for the system's opener, so no
 * desktop program is launched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OpenUnavailableError } from '../errors/index.js';
import { createPathOpener } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('path opener', () => {
  it('passes a path with shell characters as one argument', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-open-'));
    dirs.push(dir);
    const script = join(dir, 'opener.sh');
    // The script records its argument count and both arguments; a path split by a shell would give
    // a count above 2.
    writeFileSync(script, `#!/bin/sh\nprintf '%s|%s|%s' "$#" "$1" "$2" > '${join(dir, 'args')}'\n`);
    chmodSync(script, 0o755);
    const path = join(dir, 'a file; rm -rf $HOME `x`.txt');
    await createPathOpener('linux', script)('open', path);
    // The opener resolves once the process has spawned, not when it ends, so the output is polled
    // for about two seconds.
    for (let i = 0; i < 100 && !existsSync(join(dir, 'args')); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe(`2|open|${path}`);
  });

  it('reports a missing opener as unavailable', async () => {
    await expect(createPathOpener('linux', '/nonexistent/opener')('reveal', '/tmp/x')).rejects.toThrow(OpenUnavailableError);
  });
});
