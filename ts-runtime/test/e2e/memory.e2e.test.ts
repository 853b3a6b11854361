/*
 * Follows the agent's memory through scripted conversations with a real runtime: what the model
 * double asks the memory tools to do, what they reply, and what the HTTP routes then show. Each
 * test starts its own runtime because the environments differ, and queues the model's turns before
 * it sends the message that uses them. The double outlives a runtime restart, so its recorded
 * requests cover the whole test.
 */
import { existsSync } from 'node:fs';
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
  await runtime?.stop();
  runtime = undefined;
  await model.close();
  removeRoots(root);
});

/** Starts a session, sends one message and waits for its run to end. */
async function ask(content: string): Promise<void> {
  const created = await runtime?.request('POST', '/sessions', { title: 'Memory' });
  const sessionId = (created?.body as { sessionId: string }).sessionId;
  const sent = await runtime?.request('POST', `/sessions/${sessionId}/messages`, { content, startRun: true });
  const runId = (sent?.body as { run: { runId: string } }).run.runId;
  if (runtime !== undefined) await followRun(runtime, runId);
}

/**
 * Collects the tool results from every request recorded so far, oldest first. A result can appear
 * more than once when a later request repeats the conversation, so the tests look at the last one.
 */
function toolReplies(): string[] {
  return model.requests.flatMap((r) => ((r.body['messages'] ?? []) as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content));
}

describe('the agent memory', () => {
  it('keeps a fact across conversations and a restart, lists it, and forgets it on request', async () => {
    // Kept in a variable so that both starts share the memory directory and the instance id.
    const env = runtimeEnv(root, { ...model.env(), NORVIK_RUNTIME_AGENT: 'planner', NORVIK_MEMORY_MCP_ENABLED: 'true', NORVIK_MEMORY_DIR: join(root, 'memory') });
    runtime = await startRuntimeProcess(root, env);
    model.enqueue(
      { kind: 'tools', calls: [{ name: 'mcp__agent_memory__remember', arguments: { fact: 'The user prefers metric units.', tags: ['units'] } }] },
      { kind: 'text', text: 'Noted.' },
    );
    await ask('Remember that I prefer metric units.');
    expect(toolReplies().at(-1)).toMatch(/^Remembered \(id fact-/);
    // The agent is told how to use its memory, and not to keep secrets in it.
    expect(JSON.stringify(model.requests[0]?.body['messages'])).toContain('never passwords, keys or other secrets');
    expect(existsSync(join(root, 'memory', 'memory.db'))).toBe(true);
    // The first process has to be gone before the second is started on the same roots and
    // database.
    await runtime.stop();

    runtime = await startRuntimeProcess(root, env);
    model.enqueue({ kind: 'tools', calls: [{ name: 'mcp__agent_memory__recall', arguments: { query: 'units' } }] }, { kind: 'text', text: 'Metric.' });
    await ask('Which units do I like?');
    // The reply shows the id, the text and the tags, so the tag given before the restart must have
    // been stored as well.
    expect(toolReplies().at(-1)).toMatch(/^- \[fact-[0-9a-f-]+\] The user prefers metric units\. \(units\)$/);

    const listed = await runtime.request('GET', '/memory/facts');
    expect(listed.status).toBe(200);
    const facts = (listed.body as { enabled: boolean; facts: { id: string; text: string; tags: string[] }[] }).facts;
    expect(listed.body).toMatchObject({ enabled: true });
    expect(facts).toEqual([expect.objectContaining({ text: 'The user prefers metric units.', tags: ['units'] })]);
    const id = facts[0]?.id ?? '';
    expect((await runtime.request('DELETE', `/memory/facts/${id}`)).status).toBe(200);
    expect((await runtime.request('GET', '/memory/facts')).body).toMatchObject({ facts: [] });
    // Deleting the same id again finds nothing, which shows that the first delete really removed
    // the fact.
    expect((await runtime.request('DELETE', `/memory/facts/${id}`)).status).toBe(404);

    // Recall without a query, to see that the agent's tool agrees with the HTTP list about the
    // fact being gone.
    model.enqueue({ kind: 'tools', calls: [{ name: 'mcp__agent_memory__recall', arguments: {} }] }, { kind: 'text', text: 'Nothing.' });
    await ask('What do you know about me?');
    expect(toolReplies().at(-1)).toBe('No facts are kept yet.');
  });

  it('offers no memory tools while memory is off, and the store path follows NORVIK_MEMORY_MCP_DB_PATH', async () => {
    // This directory is not created by the test, so the runtime has to make it before it can open
    // the store.
    const dbPath = join(root, 'elsewhere', 'facts.db');
    runtime = await startRuntimeProcess(root, runtimeEnv(root, { ...model.env(), NORVIK_RUNTIME_AGENT: 'planner', NORVIK_MEMORY_MCP_DB_PATH: dbPath }));
    model.enqueue({ kind: 'text', text: 'Hi.' });
    await ask('Hello');
    // Read from the first model request, which lists the tools the agent was offered.
    const offered = ((model.requests[0]?.body['tools'] ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    expect(offered.some((name) => name.startsWith('mcp__agent_memory__'))).toBe(false);
    expect((await runtime.request('GET', '/memory/facts')).body).toEqual({ enabled: false, facts: [] });

    // Turned on through the config route without a restart; the next run must already have the
    // tool.
    await runtime.request('PUT', '/config', { NORVIK_MEMORY_MCP_ENABLED: 'true' });
    model.enqueue({ kind: 'tools', calls: [{ name: 'mcp__agent_memory__remember', arguments: { fact: 'Lives in Oslo.' } }] }, { kind: 'text', text: 'Noted.' });
    await ask('I live in Oslo.');
    // The store appears at the path given in the environment once a fact has been remembered.
    expect(existsSync(dbPath)).toBe(true);
    expect((await runtime.request('GET', '/memory/facts')).body).toMatchObject({ enabled: true, facts: [{ text: 'Lives in Oslo.' }] });
  });
});
