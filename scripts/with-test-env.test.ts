/*
 * Runs shell commands through scripts/with-test-env.sh in a nested environment and checks what
 * comes back: exit code, output, keyring behaviour and the temporary home folder. inEnv starts
 * each command and gathers its result, while keyringCall and lockLogin supply shell text that the
 * tests join into one command line. The tests are skipped unless the suite itself already has a
 * keyring password and a session bus address in its environment.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const script = path.join(root, 'scripts', 'with-test-env.sh');
// Its system parts (D-Bus, gnome-keyring, secret-tool) are there when the suite itself runs in it.
const inTestEnv = process.env['KEYRING_PW'] !== undefined && process.env['DBUS_SESSION_BUS_ADDRESS'] !== undefined;

interface Finished {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a shell command in a nested test environment; a run past the limit is killed whole and fails. */
function inEnv(command: string, limitMs = 20_000): Promise<Finished> {
  return new Promise((resolve, reject) => {
    // detached makes bash the leader of its own process group, so the timeout below can kill the
    // shell and its children through one negative pid.
    const child = spawn('bash', [script, 'sh', '-c', command], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`still running after ${limitMs} ms: ${command}\n${stderr}`));
    }, limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // close comes after both output pipes have ended, so stdout and stderr are complete here; exit
    // could come earlier. After a timeout the promise is already rejected and this resolve does
    // nothing.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The js text lands inside a double-quoted shell argument, so it has to use single quotes for its
 * strings.
 */
const keyringCall = (js: string): string =>
  `node --input-type=module -e "import { createRequire } from 'node:module'; const { Entry } = createRequire('${root}/desktop/package.json')('@napi-rs/keyring'); const entry = new Entry('with-test-env', 'probe', { linux: { store: 'secret-service' } }); ${js}"`;
const lockLogin = 'dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets org.freedesktop.Secret.Service.Lock array:objpath:/org/freedesktop/secrets/collection/login >/dev/null';

describe.skipIf(!inTestEnv)('with-test-env.sh', () => {
  it('gives the command an unlocked keyring from its first call, passes its exit code on and removes its folder', async () => {
    const run = await inEnv(`echo "$HOME"; ${keyringCall("entry.setPassword('kept'); console.log(entry.getPassword());")}; exit 7`);
    const [home, answer] = run.stdout.trim().split('\n');
    expect(answer).toBe('kept');
    expect(run.code).toBe(7);
    expect(home).toMatch(/^\/tmp\/quillmoor-test-env\.[^/]+\/home$/);
    expect(fs.existsSync(path.dirname(home ?? '/'))).toBe(false);
  });

  it('dismisses a keyring prompt at once instead of leaving the call waiting on a window nobody answers', async () => {
    // The catch prints the error and lets node exit with 0, so the test can check both the message
    // and a clean exit.
    const run = await inEnv(`${keyringCall("entry.setPassword('first');")} && ${lockLogin} && ${keyringCall("try { entry.setPassword('second'); } catch (error) { console.log(String(error)); }")}`);
    expect(run.stdout).toContain('prompt was dismissed');
    expect(run.code).toBe(0);
  });
});
