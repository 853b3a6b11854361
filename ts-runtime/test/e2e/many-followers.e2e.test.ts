/*
 * Checks that one run can be followed by 200 clients at once without Node warning about too many
 * listeners in the server. The followers stay open while the run is interrupted, and are destroyed
 * before the runtime stops.
 */
import { request } from 'node:http';
import type { ClientRequest } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRoots, removeRoots, startRuntimeProcess } from './harness.js';
import type { RuntimeProcess } from './harness.js';

const root = makeRoots();
let runtime: RuntimeProcess | undefined;
const followers: ClientRequest[] = [];

afterAll(async () => {
  for (const follower of followers) follower.destroy();
  await runtime?.stop();
  removeRoots(root);
});

/** Opens one event stream of the run and resolves once its answer has begun. */
function follow(live: RuntimeProcess, runId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each follower a connection of its own, so none waits for or shares a
    // pooled socket.
    const req = request(`${live.origin}/internal/v1/runs/${runId}/events/stream`, {
      headers: { 'x-quillmoor-desktop-token': live.token, accept: 'text/event-stream' },
      agent: false,
    });
    followers.push(req);
    req.on('response', (res) => {
      // The content does not matter here, but unread data would stall the stream.
      res.resume();
      resolve();
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a run with many followers', () => {
  it('serves 200 event streams of one run without a listener warning', async () => {
    runtime = await startRuntimeProcess(root);
    const live = runtime;
    let stderr = '';
    // Added to the harness's own listener; both receive the chunks.
    live.child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect((await live.request('POST', '/internal/v1/sessions', { sessionId: 'crowd', title: 'Crowd' })).status).toBeLessThan(300);
    const sent = await live.request('POST', '/internal/v1/sessions/crowd/messages', { commandId: 'crowd-1', content: 'Wait [[hold]]' });
    const runId = String((sent.body as { run: { runId: string } }).run.runId);
    await Promise.all(Array.from({ length: 200 }, () => follow(live, runId)));
    await live.request('POST', `/internal/v1/runs/${runId}/interrupt`, {});
    // Leaves time for a late warning to come through the stderr pipe before the text is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stderr).not.toContain('MaxListenersExceededWarning');
  });
});
