import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

describe.skipIf(process.platform === 'win32')('npm run control-plane', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops the broker when npm gets %s, leaving nothing running', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-cp-npm-'));
    dirs.push(dataDir);
    const npm = spawn('npm', ['run', '--silent', 'control-plane', '--', '--port', '0', '--data-dir', dataDir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, npm_config_update_notifier: 'false' },
    });
    let out = '';
    npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    const deadline = Date.now() + 15_000;
    let url: string | undefined;
    while (url === undefined) {
      url = /http:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
      if (url === undefined && Date.now() > deadline) throw new Error(`the broker did not start: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await answers(url)).toBe(true);
    // Only npm gets the signal, as when a supervisor or a closing terminal sends it.
    npm.kill(signal);
    await exited;
    const stopBy = Date.now() + 5000;
    while ((await answers(url)) && Date.now() < stopBy) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answers(url)).toBe(false);
  });
});
