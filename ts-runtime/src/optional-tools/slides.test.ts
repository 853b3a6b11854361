/*
 * Runs the slide tool end to end: a scripted model server asks for `create_slides`, the agent
 * executes it, and the resulting artifact is unpacked with the `unzip` program. Replies are queued
 * before each run and the model's recorded requests are read afterwards. Both the model server and
 * the scratch folder are made anew for each test, so request indexes start at 0.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, runInput, startOpenAiDouble } from '../../test/support/index.js';
import type { ScriptedModelServer } from '../../test/support/index.js';
import { createAgent } from '../agent/index.js';
import { deckFileName } from './slides.js';
import { OptionalTools } from './source.js';

let scratch: string;
let model: ScriptedModelServer;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'slides-'));
  model = await startOpenAiDouble();
});

afterEach(async () => {
  await model.close();
  await rm(scratch, { recursive: true, force: true });
});

function unzip(file: string, ...args: string[]): string {
  return execFileSync('unzip', [...args, file], { encoding: 'utf8' });
}

/** One member's text; unzip reads brackets in a name as a pattern, so they are escaped. */
function member(file: string, name: string): string {
  return execFileSync('unzip', ['-p', file, name.replace(/[[\]]/g, '\\$&')], { encoding: 'utf8' });
}

/**
 * One agent run with the given settings laid over the model server's own. The same merged values
 * feed the tool source and the run input, so a flag in `env` decides whether the slide tool is
 * offered.
 */
async function run(env: Record<string, string>) {
  const settings = { ...model.env(), ...env };
  const agent = createAgent({ toolSource: new OptionalTools({ setting: (key) => settings[key], stateRoot: scratch }) });
  const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
  const result = await agent.run(runInput({ text: 'Make me slides', env: settings, workspaceRoot: scratch }), ctx);
  return { ctx, result };
}

const deck = {
  title: '季度回顾 Q3',
  subtitle: 'Numbers and next steps',
  slides: [
    { title: 'Revenue', bullets: ['Up 12% on Q2', 'Three new customers'], notes: 'Mention the Berlin deal.' },
    { title: 'Next steps', bullets: ['Hire two engineers'] },
  ],
};

describe('slides', () => {
  it('makes a deck as a run artifact that unzips as a valid presentation', async () => {
    // The first reply calls the tool; the second answers the follow-up request that carries the
    // tool's result.
    model.enqueue({ kind: 'tools', calls: [{ name: 'create_slides', arguments: deck }] }, { kind: 'text', text: 'Your deck is ready.' });
    const { ctx, result } = await run({ NORVIK_PPTX_MCP_ENABLED: 'true' });
    expect(result.finish.status).toBe('done');
    expect(ctx.artifacts).toHaveLength(1);
    const artifact = ctx.artifacts[0];
    expect(artifact?.name).toBe('季度回顾 Q3.pptx');
    const file = artifact?.absolutePath ?? '';
    // unzip -t checks every member's CRC; it fails on a damaged archive.
    expect(unzip(file, '-tq')).toMatch(/No errors detected/);
    const members = unzip(file, '-Z1').split('\n');
    expect(members).toEqual(expect.arrayContaining(['[Content_Types].xml', 'ppt/presentation.xml', 'ppt/slides/slide1.xml', 'ppt/slides/slide3.xml']));
    // Two entries plus the title slide make three slides, so a fourth must not exist.
    expect(members).not.toContain('ppt/slides/slide4.xml');
    expect(member(file, '[Content_Types].xml')).toContain('application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml');
    expect(member(file, 'ppt/slides/slide1.xml')).toContain('季度回顾 Q3');
    // Slide 1 is the title slide, which puts the first entry in `slide2.xml`.
    const revenue = member(file, 'ppt/slides/slide2.xml');
    expect(revenue).toContain('Up 12% on Q2');
    expect(revenue).toContain('Three new customers');
    // All notes members are joined, so the check does not depend on which number the notes of a
    // slide get.
    const notes = members.filter((m) => m.startsWith('ppt/notesSlides/') && m.endsWith('.xml')).map((m) => member(file, m)).join('');
    expect(notes).toContain('Mention the Berlin deal.');
    // Request 0 led to the tool call; request 1 is the one that reports its result to the model.
    const toolResult = JSON.stringify(model.requests[1]?.body);
    expect(toolResult).toContain('Saved the slide deck');
  });

  it('is offered only while the setting is on', async () => {
    // Neither reply calls a tool, so each run makes one request and the request index equals the
    // run index.
    model.enqueue({ kind: 'text', text: 'ok' }, { kind: 'text', text: 'ok' });
    await run({});
    await run({ NORVIK_PPTX_MCP_ENABLED: '1' });
    const offered = (i: number) => ((model.requests[i]?.body['tools'] ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    expect(offered(0)).not.toContain('create_slides');
    expect(offered(1)).toContain('create_slides');
  });

  it.each([
    ['no slides', { title: 'T', slides: [] }, 'slides must be a non-empty array.'],
    ['a blank title', { title: ' ', slides: [{ title: 'a' }] }, 'title must not be empty.'],
    ['a bullet that is no text', { title: 'T', slides: [{ title: 'a', bullets: [3] }] }, 'slides[0].bullets[0] must be a string.'],
  ])('refuses %s as the tool result, making no file', async (_name, args, message) => {
    // A refused call does not end the run: the model sees the failure and still needs a second
    // reply.
    model.enqueue({ kind: 'tools', calls: [{ name: 'create_slides', arguments: args }] }, { kind: 'text', text: 'Sorry.' });
    const { ctx } = await run({ NORVIK_PPTX_MCP_ENABLED: 'true' });
    expect(ctx.artifacts).toHaveLength(0);
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'failed', errorMessage: message });
  });

  it('names the file from the title without path marks', () => {
    // In the first title each slash becomes a space while the dots stay. In the last, the colon's
    // replacement and the space after it collapse into one. A blank title falls back to `slides`.
    expect([deckFileName('../../etc/passwd'), deckFileName('  '), deckFileName('Plan: 2027/Q1')]).toEqual(['.. .. etc passwd.pptx', 'slides.pptx', 'Plan 2027 Q1.pptx']);
  });
});
