/*
 * Starts the runtime as a real child process in each test and checks what its parent and its
 * clients can observe: the state file, the exit codes, the answers to unwelcome requests, and what
 * is left after a restart. Tests put their folders and processes into two module lists, which the
 * hook after each test empties. The restart test runs two processes one after the other on one
 * root, so the second must find what the first stored.
 */
import { readFileSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { RuntimeRunDetailResponseV1, RuntimeRunEventsResponseV1, RuntimeSessionV1 } from '@quillmoor/protocol-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, followRun } from './follow.js';
import { makeRoots, openStream, rawRequest, removeRoots, runtimeEnv, SERVER_ENTRY, startRuntimeProcess, type RuntimeProcess } from './harness.js';

const roots: string[] = [];
const running: RuntimeProcess[] = [];

// Processes stop before their folders are removed, since they still write there. Taking the
// entries out with splice(0) empties both lists, so the next test does not stop or remove the same
// things again.
afterEach(async () => {
  for (const runtime of running.splice(0)) await runtime.stop();
  for (const root of roots.splice(0)) removeRoots(root);
});

/**
 * A process joins the list once it has started, and from then on the hook ends it even when an
 * assertion in the test fails.
 */
async function start(root: string, env = runtimeEnv(root)): Promise<RuntimeProcess> {
  const runtime = await startRuntimeProcess(root, env);
  running.push(runtime);
  return runtime;
}

describe('process contract', () => {
  it('binds loopback on a free port and writes the state file durably', async () => {
    const root = makeRoots();
    roots.push(root);
    const runtime = await start(root);
    const statePath = runtime.env['NORVIK_DESKTOP_RUNTIME_STATE_PATH'] ?? '';
    const state = JSON.parse(readFileSync(statePath, 'utf8')) as Record<string, unknown>;
    expect(state).toMatchObject({ instanceId: runtime.instanceId, pid: runtime.child.pid });
    // The pattern wants a port whose first digit is not zero, so the file must hold the port
    // really bound and not the 0 that asks the system for a free one.
    expect(String(state['runtimeUrl'])).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*\/$/);
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);
    const health = await fetch(`${runtime.origin}/health`);
    expect(((await health.json()) as { runtime: { instanceId: string } }).runtime.instanceId).toBe(runtime.instanceId);
  });

  it('refuses to start without a long enough token', async () => {
    const root = makeRoots();
    roots.push(root);
    // Five bytes against a minimum of 32. The value is also a word that can be searched for in the
    // error output below.
    const env = runtimeEnv(root, { NORVIK_RUNTIME_API_TOKEN: 'short' });
    // Spawned directly because this process is expected to exit instead of coming up. Its error
    // output is the one stream piped back.
    const child = spawn(process.execPath, [SERVER_ENTRY], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // The code is null when a signal ended the process, so the expected 1 also shows that it
    // exited by itself.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('NORVIK_RUNTIME_API_TOKEN must contain at least 32 bytes');
    expect(stderr).not.toContain('short');
  });
});

describe('request guards', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'x-quillmoor-desktop-token': 'x'.repeat(43) }, 401],
  ])('answers %s with 401', async (_label, headers, status) => {
    const root = makeRoots();
    roots.push(root);
    const runtime = await start(root);
    const res = await fetch(`${runtime.origin}/internal/v1/sessions`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: 'unauthorized' });
  });

  it('checks the Host header, the origin and the preflight', async () => {
    const root = makeRoots();
    roots.push(root);
    const runtime = await start(root);
    const port = new URL(runtime.origin).port;
    const token = { 'x-quillmoor-desktop-token': runtime.token };
    // A correct token does not make up for a foreign host name: the answer is 403, while the same
    // request under a loopback name gets 200.
    expect((await rawRequest(runtime.origin, '/system', { ...token, host: `evil.example:${port}` })).status).toBe(403);
    // This name begins with the loopback address but belongs to another domain, so comparing
    // prefixes would let it through. It also shows that /health has the host check.
    expect((await rawRequest(runtime.origin, '/health', { host: `127.0.0.1.nip.io:${port}` })).status).toBe(403);
    expect((await rawRequest(runtime.origin, '/system', { ...token, host: `localhost:${port}` })).status).toBe(200);
    expect((await rawRequest(runtime.origin, '/system', { ...token, host: `[::1]:${port}` })).status).toBe(200);
    // The host is accepted here, so the refusal comes from the origin alone.
    expect((await rawRequest(runtime.origin, '/system', { ...token, host: `127.0.0.1:${port}`, origin: 'https://evil.example' })).status).toBe(403);
    // A browser sends a preflight without the token itself and names the header it wants to use.
    // The runtime must therefore answer before it asks for a token, or a page could not make the
    // real request.
    const preflight = await fetch(`${runtime.origin}/config`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-quillmoor-desktop-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('null');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-quillmoor-desktop-token');
    const fromPage = await fetch(`${runtime.origin}/config`, { headers: { ...token, origin: 'null' } });
    expect(fromPage.headers.get('access-control-allow-origin')).toBe('null');
  });
});

describe('restart and shutdown', () => {
  it('ends on SIGTERM with in-flight runs interrupted, then finds its data again', async () => {
    const root = makeRoots();
    roots.push(root);
    const env = runtimeEnv(root);
    // Started without the helper because the test stops this process itself and checks its exit
    // code.
    const first = await startRuntimeProcess(root, env);
    await first.request('POST', '/internal/v1/sessions', { sessionId: 'keep', title: 'Keep me' });
    const accepted = await first.request('POST', '/internal/v1/sessions/keep/messages', { clientKey: 'k', content: 'hold [[hold]]' });
    const runId = (accepted.body as { run: { runId: string } }).run.runId;
    // Waits until the run has changed status, so that the stop below meets a run that is under
    // way. An undefined result makes the helper try again.
    await eventually(async () => {
      const events = RuntimeRunEventsResponseV1((await first.request('GET', `/internal/v1/runs/${runId}/events`)).body);
      return events.events.some((e) => e.type === 'run.status_changed') ? true : undefined;
    });
    const journalBefore = (await first.request('GET', '/internal/v1/remote-messages')).body as { journalId: string };
    // Not awaited yet: the follower has to be reading while the runtime shuts down. The short
    // pause below gives it time to connect.
    const streamed = followRun(first, runId);
    const journal = await openStream(first, '/internal/v1/remote-messages/stream', () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await first.stop()).toBe(0);
    // Clients see the run finish, and every stream end on a frame boundary.
    expect((await streamed).at(-1)).toMatchObject({ type: 'run.finished', payload: { status: 'interrupted' } });
    await journal.ended;

    const second = await start(root, { ...env });
    const session = RuntimeSessionV1((await second.request('GET', '/internal/v1/sessions/keep')).body, { expectedSessionId: 'keep' });
    expect(session.title).toBe('Keep me');
    expect(session.messages[0]?.content).toBe('hold [[hold]]');
    const detail = RuntimeRunDetailResponseV1((await second.request('GET', `/internal/v1/runs/${runId}`)).body, { expectedRunId: runId });
    expect(detail.trackedRun?.status).toBe('interrupted');
    const events = RuntimeRunEventsResponseV1((await second.request('GET', `/internal/v1/runs/${runId}/events`)).body, { expectedRunId: runId });
    expect(events.events.at(-1)).toMatchObject({ type: 'run.finished', payload: { status: 'interrupted' } });
    // One finish event in total, so the restart must not close the interrupted run a second time.
    expect(events.events.filter((e) => e.type === 'run.finished')).toHaveLength(1);
    const journalAfter = (await second.request('GET', '/internal/v1/remote-messages')).body as { journalId: string };
    expect(journalAfter.journalId).toBe(journalBefore.journalId);
    // The interrupted run must not block its session: a new message is still accepted with 201.
    const next = await second.request('POST', '/internal/v1/sessions/keep/messages', { clientKey: 'k2', content: 'again' });
    expect(next.status).toBe(201);
  });
});
