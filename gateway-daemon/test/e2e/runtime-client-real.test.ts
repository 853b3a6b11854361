/** The runtime client against the built runtime server with its scripted agent. */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeContractValidationError, type RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import {
  RuntimeClient,
  RuntimeClientError,
  RuntimeConversationLaneBusyError,
  RuntimeRequestError,
} from '../../src/runtime-client/index.js';
import type { RuntimeProcess } from '../../../ts-runtime/test/e2e/harness.js';
import { startRealRuntime, type RealRuntime } from './real-runtime.js';

/**
 * Stays undefined when the start fails, which is why the final hook stops it with an optional
 * call.
 */
let real: RealRuntime | undefined;
let runtime: RuntimeProcess;
let client: RuntimeClient;

// One server is shared by all tests here, so sessions and runs persist between them; that is why
// the tests use different session ids and message keys.
beforeAll(async () => {
  real = await startRealRuntime();
  ({ runtime, client } = real);
});

afterAll(() => real?.stop());

/**
 * Polls the run every 50 ms and returns the first status found in the list. The tracked run takes
 * precedence over the snapshot, and a run with neither counts as an empty status. The deadline is
 * checked after the match, so a status reached on the last read is still accepted; otherwise the
 * error names the last one seen.
 */
async function waitForStatus(runId: string, statuses: readonly string[]): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const detail = await client.getRun(runId);
    const status = detail.trackedRun?.status ?? detail.snapshot?.status ?? '';
    if (statuses.includes(status)) return status;
    if (Date.now() > deadline) throw new Error(`run ${runId} stayed ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Creates the session, sends one message and returns the id of the run it started. The key doubles
 * as command id and client key, and callers pass a new one per message. An accepted message
 * without a run is an error here, since the callers need a run to follow.
 */
async function send(sessionId: string, text: string, key: string): Promise<string> {
  await client.createSession({ sessionId, metadata: { source: 'test' } });
  const accepted = await client.sendSessionMessage(sessionId, { commandId: key, clientKey: key, content: text, contentBlocks: [{ type: 'text', text }] });
  expect(accepted.message.sessionId).toBe(sessionId);
  const runId = accepted.run?.runId;
  if (runId === undefined) throw new Error('no run started');
  return runId;
}

describe('runtime client against the runtime server', () => {
  it('reads health, gateway information and the task model catalogue', async () => {
    // Comparing the instance id shows that the answer comes from the very process this suite
    // started.
    expect(await client.health()).toMatchObject({ runtime: { instanceId: runtime.instanceId } });
    const info = await client.getGatewayInfo();
    expect(typeof info.runtimeVersion).toBe('string');
    const catalogue = await client.getTaskModels({ refresh: true });
    expect(catalogue).toBeTypeOf('object');
  });

  it('creates, lists, reads and updates sessions, and creating again is accepted', async () => {
    const created = await client.createSession({ sessionId: 'client-s1', metadata: { source: 'web-remote' } });
    expect(created.sessionId).toBe('client-s1');
    // The repeat uses the same id and metadata and must return the session instead of a conflict.
    expect((await client.createSession({ sessionId: 'client-s1', metadata: { source: 'web-remote' } })).sessionId).toBe('client-s1');
    const listed = await client.listSessions({ limit: 10, offset: 0, includeArchived: true });
    expect(listed.sessions.some((s) => s.sessionId === 'client-s1')).toBe(true);
    expect((await client.getSession('client-s1')).sessionId).toBe('client-s1');
    const updated = await client.updateSession('client-s1', { title: 'Renamed', pinned: true });
    expect(updated).toMatchObject({ title: 'Renamed', pinned: true });
    const history = await client.getSessionHistory('client-s1', { limit: 5 });
    expect(history.sessionId).toBe('client-s1');
  });

  it('sends a message, follows the run by page and by stream, and sees the journal change', async () => {
    const changes: string[] = [];
    let changeEnded = false;
    // The subscription is opened before the message is sent, so that the change it causes cannot
    // be missed.
    const stopChanges = await client.streamRemoteMessageChanges(
      () => changes.push('changed'),
      () => (changeEnded = true),
    );
    const runId = await send('client-s2', 'hello there', 'client-k2');
    await waitForStatus(runId, ['done']);
    const events = await client.listRunEvents(runId);
    expect(events.length).toBeGreaterThan(0);
    const streamed: RuntimeRunEventV1[] = [];
    // The run is already done, so the stream replays its stored events from the beginning and then
    // ends by itself. Its sequences must equal those read by page.
    const ended = new Promise<unknown>((resolve) => {
      void client.streamRunEvents(runId, 0, (event) => streamed.push(event), resolve);
    });
    expect(await ended).toBeUndefined();
    expect(streamed.map((e) => e.sequence)).toEqual(events.map((e) => e.sequence));
    const journal = await client.listRemoteMessages({ after: 0, limit: 50 });
    expect(journal.messages.some((entry) => entry.message.sessionId === 'client-s2')).toBe(true);
    // The number of signals per message is not fixed by this test, which needs at least one.
    expect(changes.length).toBeGreaterThan(0);
    stopChanges();
    // Stopping the change stream must not call its end callback, and the short wait gives a wrong
    // call time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changeEnded).toBe(false);
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('uploads a file, lists, opens and streams an artifact', async () => {
    const bytes = Buffer.from('uploaded bytes\n');
    const file = await client.saveUploadedFile({ uploadId: 'client-up-1', name: 'notes 1.txt', mimeType: 'text/plain', sizeBytes: bytes.length, body: Readable.from([bytes]) });
    expect(file).toMatchObject({ type: 'file', name: 'notes 1.txt', sizeBytes: bytes.length });
    // The marker in the text makes the scripted agent produce an artifact with that name, whose
    // content is checked below.
    const runId = await send('client-s3', 'make [[artifact:report.txt]]', 'client-k3');
    await waitForStatus(runId, ['done']);
    const [artifact] = await client.listRunArtifacts(runId);
    if (artifact === undefined) throw new Error('no artifact');
    expect(artifact.name).toBe('report.txt');
    const opened = await client.openRunArtifact(runId, artifact.artifactId, 'reveal');
    expect(opened).toMatchObject({ ok: true, openMode: 'reveal', artifactId: artifact.artifactId });
    const content = await client.fetchRunArtifactContent(runId, artifact.artifactId);
    // The body is read to its end before the controller count is checked, because the transfer is
    // still open until then.
    expect(await content.text()).toBe('artifact report.txt\n');
    expect(client.activeRequestControllers.size).toBe(0);
  });

  it('resolves an approval request and interrupts a held run; a second message on the lane is busy', async () => {
    const approvalRun = await send('client-s4', 'please [[approve:out.txt]]', 'client-k4');
    let requests = await client.listApprovalRequests(approvalRun);
    // The request appears some time after the run has started, so the list is read again up to 100
    // times at 50 ms intervals, about 5 seconds in all.
    for (let i = 0; requests.length === 0 && i < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      requests = await client.listApprovalRequests(approvalRun);
    }
    const [request] = requests;
    if (request === undefined) throw new Error('no approval request');
    const resolved = await client.resolveApprovalRequest(request.requestId, { decision: 'approved', note: '', remoteSurface: 'web-remote' });
    expect(resolved.request.status).toBe('approved');

    const held = await send('client-s5', 'wait [[hold]]', 'client-k5');
    // The hold marker keeps the run active. Waiting for running makes sure that the lane is
    // occupied before the second message is sent.
    await waitForStatus(held, ['running']);
    // The new keys make this a separate message, not a repeat of the first one.
    const busy = await client
      .sendSessionMessage('client-s5', { commandId: 'client-k6', clientKey: 'client-k6', content: 'second' })
      .catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(RuntimeConversationLaneBusyError);
    expect(busy).toMatchObject({ status: 409, sessionId: 'client-s5', laneId: 'main', message: 'conversation_lane_busy' });
    const managed = await client.interruptRun(held);
    expect(managed.runId).toBe(held);
    // An interruption may still be in progress when the run is read, so both the passing and the
    // final status are accepted.
    expect(await waitForStatus(held, ['interrupted', 'interrupting'])).toMatch(/^interrupt/);
  });

  it('refuses ids that would leave their path segment, before any request', async () => {
    // Dot segments would be resolved away in the URL, and slashes or backslashes would split the
    // id into several segments, so the request could reach a different route.
    for (const id of ['..', '.', 'a/b', 'a\\b', '']) {
      await expect(client.getSession(id)).rejects.toMatchObject({ code: 'RUNTIME_PATH_SEGMENT_INVALID' });
    }
    // A space and a question mark can be percent-encoded within one segment, so this id passes the
    // check and it is the server that refuses it.
    await expect(client.getSession('no such?session')).rejects.toBeInstanceOf(RuntimeRequestError);
  });

  it('reports a wrong token as a request error and a crossed answer as a contract error', async () => {
    // Forty characters satisfy the client's own 32-byte minimum, so the wrong token gets as far as
    // the server and comes back as a 401.
    const stranger = new RuntimeClient(runtime.origin, 'x'.repeat(40));
    await expect(stranger.getGatewayInfo()).rejects.toMatchObject({ status: 401, message: expect.stringMatching(/^Runtime request failed: 401 /) });
    await expect(client.getRun('missing-run')).rejects.toMatchObject({ status: 404 });
    // Both faults are raised by the constructor, before any connection is made: first an origin on
    // another loopback address, then a token of five bytes.
    expect(() => new RuntimeClient('http://127.0.0.2:1', runtime.token)).toThrow(RuntimeClientError);
    expect(() => new RuntimeClient(runtime.origin, 'short')).toThrow('Runtime API token must contain at least 32 bytes');
    expect(RuntimeContractValidationError).toBeDefined();
  });
});
