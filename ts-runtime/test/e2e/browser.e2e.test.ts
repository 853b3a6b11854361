/*
 * Checks that the agent's browser uses a signed-in profile only while that profile is trusted.
 * Setup signs a real Chromium in to a local site, closes it, writes a registry that trusts the
 * profile, and then starts the runtime against a scripted model. The test has the model open the
 * account page, withdraws trust in the registry, revokes through the runtime, and opens the page
 * again. Results are read from what the model was sent, through `toolReply`, and from the lock
 * Chromium keeps in the profile directory.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiDouble, type ScriptedModelServer } from '../support/index.js';
import { followRun } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

// The agent's browser on a signed-in profile, in real Chromium: a site on shop.localhost answers a signed-in
// cookie differently; the desktop withdraws trust and revokes; the next use is signed out.
const CHROMIUM = process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium';
/**
 * Names under `.localhost` resolve to the loopback address in Chromium, so the site has a real
 * domain without any DNS. The same string is the profile's directory name and its key in the
 * registry.
 */
const DOMAIN = 'shop.localhost';

let root: string;
let site: Server;
let port = 0;
let model: ScriptedModelServer;
let runtime: RuntimeProcess;
let profileDir = '';
let registryPath = '';

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A Python environment whose readiness marker records a browser, as the setup script leaves it. */
function preparePythonRoot(dir: string): Record<string, string> {
  mkdirSync(join(dir, 'venv', 'bin'), { recursive: true });
  mkdirSync(join(dir, 'browser'), { recursive: true });
  writeFileSync(join(dir, 'venv', 'bin', 'python'), '');
  // Kept in a variable because the file's content and the hash in the marker must come from
  // exactly the same text.
  const venvConfig = 'home = /usr/bin\nversion = 3.11.2\n';
  writeFileSync(join(dir, 'venv', 'pyvenv.cfg'), venvConfig);
  const requirements = join(dir, 'requirements.txt');
  writeFileSync(requirements, 'pandas==2.2.0\n');
  // The copy goes to the place that `browserRelativePath` in the marker names.
  copyFileSync(CHROMIUM, join(dir, 'browser', 'chromium'));
  // The input key uses its own platform names: `win32` becomes `windows` and `darwin` becomes
  // `macos`, while `linux` stays, giving for example `linux-x64`.
  const os = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : process.platform;
  // A hash over a JSON array, so the order and spelling of the parts matter. The requirements hash
  // repeats the text written to `requirements.txt` above; changing one without the other would
  // break the match.
  const inputKey = sha256(JSON.stringify(['quillmoor-base-runtime-ready/v1', `${os}-${process.arch}`, sha256('pandas==2.2.0\n'), null, 'chromium']));
  writeFileSync(
    join(dir, 'base-runtime-ready.json'),
    JSON.stringify({ schema: 'quillmoor-base-runtime-ready/v1', inputKey, venvConfigSha256: sha256(venvConfig), browserRelativePath: 'browser/chromium', completedAt: new Date().toISOString() }),
  );
  return { NORVIK_PYTHON_RUNTIME_DIR: dir, NORVIK_PYTHON_REQUIREMENTS_PATH: requirements, NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: join(dir, 'missing-crawler-requirements.txt') };
}

/**
 * Rewrites the whole registry with a single record. A change of trust goes with a higher
 * generation, which the revocation then names: 2 while trusted, 3 once withdrawn.
 */
function writeRegistry(trusted: boolean, generation: number): void {
  const at = '2027-01-03T10:00:00.000Z';
  const record = { domain: DOMAIN, profileDir, trusted, authorizationGeneration: generation, createdAt: at, updatedAt: at, lastOpenedAt: at };
  writeFileSync(registryPath, `${JSON.stringify({ version: 1, profiles: { [DOMAIN]: record } }, null, 2)}\n`);
}

/** What the model was told the n-th tool call gave. */
function toolReply(index: number): string {
  // Every model request carries the conversation so far, so one tool result turns up in several
  // requests. The set drops the repeats and keeps first-seen order, which makes the index count
  // distinct results. Two calls with identical output would count as one.
  const replies = model.requests.flatMap((request) => ((request.body.messages ?? []) as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content));
  return [...new Set(replies)][index] ?? '';
}

/**
 * Opens a new session for each run, so the second run's requests don't carry the first run's tool
 * result.
 */
async function startRun(text: string): Promise<string> {
  const session = await runtime.request('POST', '/sessions', { title: 'Shop' });
  const sessionId = String((session.body as { sessionId: string }).sessionId);
  const sent = await runtime.request('POST', `/sessions/${sessionId}/messages`, { role: 'user', content: text, startRun: true });
  return String((sent.body as { run: { runId: string } }).run.runId);
}

beforeAll(async () => {
  root = makeRoots();
  site = createServer((request, response) => {
    // Matches the whole cookie wherever it stands in the header: `a=1; session=ana` counts as
    // signed in, `session=anabel` doesn't.
    const signedIn = /(?:^|;\s*)session=ana(?:;|$)/.test(request.headers.cookie ?? '');
    if (request.url === '/login') {
      // `Max-Age` makes the cookie persistent. A plain session cookie would normally be gone once
      // the login browser closes, and the agent would find the profile signed out.
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=ana; Max-Age=86400; Path=/; HttpOnly' }).end('<p>Welcome back</p>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(signedIn ? '<title>Account</title><h1>Your account</h1><p>Signed in as Ana</p>' : '<title>Account</title><p>Please sign in</p>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;

  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const webProfiles = join(root, 'profiles', 'web-profiles');
  profileDir = join(webProfiles, DOMAIN);
  registryPath = join(webProfiles, 'registry.json');
  mkdirSync(profileDir, { recursive: true });
  // The person signs in once, in the browser the login flow opens on the profile directory.
  const login = await chromium.launchPersistentContext(profileDir, { executablePath: CHROMIUM, headless: true, env: { ...process.env, HOME: home } });
  const page = login.pages()[0] ?? (await login.newPage());
  await page.goto(`http://${DOMAIN}:${port}/login`);
  // Chromium allows one running instance per profile directory, so the login browser has to close
  // before the agent's browser can open it.
  await login.close();
  writeRegistry(true, 2);

  // The model double starts first because its settings go into the runtime's environment.
  model = await startOpenAiDouble();
  runtime = await startRuntimeProcess(
    root,
    runtimeEnv(root, { ...model.env(), ...preparePythonRoot(join(root, 'python')), HOME: home, NORVIK_RUNTIME_AGENT: 'planner', NORVIK_AGENT_WEB_ALLOW_PRIVATE: '1' }),
  );
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the runtime or the model was started.
  await runtime?.stop();
  await model?.close();
  await new Promise((resolve) => site?.close(resolve));
  removeRoots(root);
});

describe('the agent browser on a signed-in profile', () => {
  it('reads the signed-in page through the trusted profile, is cut off by a revocation with true counts, then signed out', async () => {
    const account = `http://${DOMAIN}:${port}/account`;
    // After the tool call the model stalls, which keeps the run active and the browser open while
    // trust is withdrawn.
    model.enqueue({ kind: 'tools', calls: [{ name: 'browser_open', arguments: { url: account } }] }, { kind: 'stall' });
    const first = await startRun('Check my account.');
    // The second request is the one that carries the tool result, so before it arrives
    // `toolReply(0)` would be empty.
    await model.waitForRequests(2);
    expect(toolReply(0)).toContain(`URL: ${account}`);
    expect(toolReply(0)).toContain(`Signed-in profile: ${DOMAIN}`);
    expect(toolReply(0)).toContain('Signed in as Ana');
    // Chromium holds its lock in the profile while it runs.
    expect(lstatSync(join(profileDir, 'SingletonLock')).isSymbolicLink()).toBe(true);

    // The desktop withdraws trust under a new generation, then revokes through it.
    writeRegistry(false, 3);
    // The registry is changed first, so a browser opened after the revocation already finds the
    // profile untrusted. The counts must match what was in use: one open handle and one consumer.
    const revoked = await runtime.request('POST', '/internal/v1/web-profile-authority/revoke', { domain: DOMAIN, revokedThroughGeneration: 3 });
    expect(revoked.body).toEqual({ ok: true, domain: DOMAIN, revokedThroughGeneration: 3, revokedHandles: 1, retiredConsumers: 1 });
    // No polling here: the lock must be gone by the time the revocation answers, which means
    // Chromium has already let go of the profile.
    expect(() => lstatSync(join(profileDir, 'SingletonLock'))).toThrow();
    // The stalled run is ended and followed to its close, so the answers queued next go to the
    // second run.
    await runtime.request('POST', `/runs/${first}/interrupt`, {});
    await followRun(runtime, first);

    model.enqueue({ kind: 'tools', calls: [{ name: 'browser_open', arguments: { url: account } }] }, { kind: 'text', text: 'You are signed out.' });
    const second = await startRun('Check my account again.');
    const events = await followRun(runtime, second);
    expect(events.at(-1)?.payload).toMatchObject({ status: 'done' });
    // The first run's result keeps index 0, so the second run's page is at index 1. It shows the
    // signed-out text and no longer mentions a profile.
    expect(toolReply(1)).toContain('Please sign in');
    expect(toolReply(1)).not.toContain('Signed-in profile');
    // Revoking the same generation again is accepted and finds nothing left to close.
    const again = await runtime.request('POST', '/internal/v1/web-profile-authority/revoke', { domain: DOMAIN, revokedThroughGeneration: 3 });
    expect(again.body).toMatchObject({ revokedHandles: 0, retiredConsumers: 0 });
  });
});
