/*
 * Drives a scripted model through the runtime server so that a run produces a slide deck, then
 * follows that deck out over HTTP: listed under the run, downloaded, unpacked and opened. The
 * model double and the directories are fresh for each test, while the server is started inside the
 * test because it needs its own settings. Each request depends on an id taken from the answer
 * before it.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOpenAiDouble } from '../support/index.js';
import type { ScriptedModelServer } from '../support/index.js';
import { followRun } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';

let root: string;
let model: ScriptedModelServer;
let runtime: RuntimeProcess | undefined;

beforeEach(async () => {
  root = makeRoots();
  model = await startOpenAiDouble();
});

afterEach(async () => {
  // The test starts the server itself, so this may still be undefined if that start failed.
  await runtime?.stop();
  runtime = undefined;
  await model.close();
  removeRoots(root);
});

describe('slides through the runtime server', () => {
  it('stores the deck as a run artifact of the presentation type, served and opened like any artifact', async () => {
    runtime = await startRuntimeProcess(root, runtimeEnv(root, { ...model.env(), NORVIK_RUNTIME_AGENT: 'planner', NORVIK_PPTX_MCP_ENABLED: 'true' }));
    // Two model turns, queued before the message starts the run: the first calls the tool, the
    // second ends with plain text.
    model.enqueue(
      { kind: 'tools', calls: [{ name: 'create_slides', arguments: { title: 'Launch plan', slides: [{ title: 'Dates', bullets: ['Beta in May', 'Release in June'] }] } }] },
      { kind: 'text', text: 'The deck is attached.' },
    );
    const created = await runtime.request('POST', '/sessions', { title: 'Deck' });
    const sessionId = (created.body as { sessionId: string }).sessionId;
    const sent = await runtime.request('POST', `/sessions/${sessionId}/messages`, { content: 'Make a launch deck', startRun: true });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    await followRun(runtime, runId);

    const listed = await runtime.request('GET', `/runs/${runId}/artifacts`);
    const artifacts = (listed.body as { artifacts: { artifactId: string; name: string; mimeType: string }[] }).artifacts;
    // The array must match in length too, so the run may leave exactly one artifact.
    expect(artifacts).toEqual([expect.objectContaining({ name: 'Launch plan.pptx', mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' })]);
    const artifactId = artifacts[0]?.artifactId ?? '';
    const content = await fetch(`${runtime.origin}/runs/${runId}/artifacts/${artifactId}/content`, { headers: { 'x-quillmoor-desktop-token': runtime.token } });
    expect(content.status).toBe(200);
    expect(content.headers.get('content-type')).toContain('presentationml');
    const file = join(root, 'downloaded.pptx');
    writeFileSync(file, Buffer.from(await content.arrayBuffer()));
    // unzip tests the checksum of every entry, and a non-zero exit makes execFileSync throw, so a
    // damaged archive fails here.
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // The call asks for one slide but its bullet is looked for in slide2.xml, so the deck must
    // hold another slide part besides it.
    expect(execFileSync('unzip', ['-p', file, 'ppt/slides/slide2.xml'], { encoding: 'utf8' })).toContain('Release in June');

    const opened = await runtime.request('POST', `/runs/${runId}/artifacts/${artifactId}/open`, { mode: 'open' });
    expect(opened.status).toBe(200);
  });
});
