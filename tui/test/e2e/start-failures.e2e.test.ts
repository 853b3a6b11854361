import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, TestRuntime, clientsPerTest, freePort, tempDir } from './harness.js';

describe('qu-connect start failures', () => {
  const { cleanups, client } = clientsPerTest();

  it('refuses to talk to a running runtime without its token', async () => {
    const runtime = await TestRuntime.start({ NORVIK_RUNTIME_AGENT: 'scripted' });
    cleanups.push(() => runtime.stop());
    const { tmux } = client({ RUNTIME_URL: runtime.origin });
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain(`  Cannot authenticate to runtime at ${runtime.origin}\n  an existing runtime requires NORVIK_RUNTIME_API_TOKEN\n  Restart the runtime and TUI with the same NORVIK_RUNTIME_API_TOKEN.`);
  });

  it('refuses a wrong token with the status of /system', async () => {
    const runtime = await TestRuntime.start({ NORVIK_RUNTIME_AGENT: 'scripted' });
    cleanups.push(() => runtime.stop());
    const { tmux } = client({ RUNTIME_URL: runtime.origin, NORVIK_RUNTIME_API_TOKEN: 'w'.repeat(40) });
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain('\n  GET /system → 401\n');
  });

  it('says so when its own runtime exits during the start', async () => {
    const port = await freePort();
    const { tmux } = client({ QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}`, NORVIK_UPLOAD_MAX_BYTES: 'not-a-size' });
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain('  Starting runtime…\n  Runtime exited unexpectedly.\n  Cannot reach runtime at');
  });

  it('says so when the runtime it would start is not built', async () => {
    const root = tempDir('unbuilt');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.cpSync(path.join(REPO_ROOT, 'tui', 'dist'), path.join(root, 'tui', 'dist'), { recursive: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    const port = await freePort();
    const { tmux } = client({ QU_CONNECT_DEFAULT_URL: `http://127.0.0.1:${port}` }, [], path.join(root, 'tui', 'dist', 'index.js'));
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain(`  Runtime not built: ${path.join(root, 'ts-runtime', 'dist', 'app', 'server.js')}`);
    expect(screen).toContain(`  Cannot reach runtime at http://127.0.0.1:${port}\n  Standalone runtime requires a shared NORVIK_RUNTIME_API_TOKEN.`);
  });

  it.each([
    ['--url', (port: number) => ({ args: [`--url=http://127.0.0.1:${port}`], env: {} })],
    ['RUNTIME_URL', (port: number) => ({ args: [], env: { RUNTIME_URL: `http://127.0.0.1:${port}` } })],
  ])('says so when nothing answers at the address named by %s, and starts no runtime of its own', async (_name, named) => {
    const port = await freePort();
    const { args, env } = named(port);
    const { tmux } = client(env, args);
    const screen = await tmux.waitFor('[exit 1]', 15000);
    expect(screen).toContain(`  Nothing answers at http://127.0.0.1:${port}, the runtime given with --url or RUNTIME_URL.`);
    expect(screen).not.toContain('Starting runtime');
  });

  it.each([
    [['--url=http://[::1]:8787'], {}, 'runtime URL must be a canonical loopback HTTP origin'],
    [[], { NORVIK_RUNTIME_API_TOKEN: 'too-short' }, 'runtime API token must contain at least 32 bytes'],
  ])('ends at once for %j %j', async (args, env, message) => {
    const { tmux } = client(env, args);
    const screen = await tmux.waitFor('[exit 1]');
    expect(screen).toContain(message);
    expect(screen).not.toContain('Connecting');
  });
});
