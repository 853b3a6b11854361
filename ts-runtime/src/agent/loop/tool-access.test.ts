/*
 * Runs the agent end to end against scripted model servers and checks which tools the model is
 * offered and what becomes of a call it may not make. A test queues the model's replies, runs the
 * agent once, then inspects the recorded requests, traces and approvals. Request 0 is the first
 * planner turn, and request 1 carries the results of the tools called in it. The agent is shared
 * by all tests, while directories, server and knowledge base are built anew for each.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuntimeKnowledgeCreateEntryRequestV1, RuntimeKnowledgeCreateTopicRequestV1, RuntimeRunEventsResponseV1 } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, runInput, startAnthropicDouble, startOpenAiDouble } from '../../../test/support/index.js';
import type { ScriptedModelServer } from '../../../test/support/index.js';
import type { AgentKnowledge, AgentRunInput } from '../../agent-port/index.js';
import { KnowledgeService } from '../../knowledge/index.js';
import { createAgent } from '../index.js';

/**
 * Built once with default options; the tests vary only the run input.
 */
const agent = createAgent();

let scratch: string;
let workspace: string;
let server: ScriptedModelServer;
let knowledge: AgentKnowledge;

// Workspace, knowledge and artifacts are siblings under one scratch directory, so the workspace
// itself starts empty and a test can prove that nothing was written to it.
beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-access-'));
  workspace = path.join(scratch, 'workspace');
  await mkdir(workspace);
  server = await startOpenAiDouble();
  const service = new KnowledgeService({
    root: path.join(scratch, 'knowledge'),
    agent,
    // A configuration without any values, so the service runs on its defaults.
    configView: () => ({ get: () => undefined, values: {} }),
    workspaceRoot: workspace,
    now: () => new Date().toISOString(),
    newId: (prefix) => `${prefix}-1`,
  });
  // Comes before the entries, which refer to the topic by name.
  service.createTopic(RuntimeKnowledgeCreateTopicRequestV1({ name: 'Ops', summary: 'Runbooks' }));
  const entry = (name: string, content: string, agentCanModify: boolean) =>
    service.createEntry(RuntimeKnowledgeCreateEntryRequestV1({ topic: 'Ops', entry: name, title: `${name} title`, description: `${name} notes`, content, agentCanModify }));
  // The two entries differ in `agentCanModify`, which decides here whether the agent sees them.
  // Their contents are distinctive phrases, so a leak can be found by searching the raw requests.
  entry('Pager', 'Call Ana first.', true);
  entry('Salaries', 'Confidential figures.', false);
  // Runs get this restricted view and not the service, which also holds the closed entry.
  knowledge = service.agentView();
});

// The server is stopped before the directory goes; `force` keeps an already missing path from
// failing the teardown.
afterEach(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Besides running the agent, it checks the event stream against the protocol contract, so each
 * test that uses it also covers the shape of its events.
 */
async function run(text: string, access: { allowedTools?: AgentRunInput['allowedTools']; knowledge?: AgentKnowledge }) {
  const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
  const result = await agent.run(runInput({ text, env: server.env(), workspaceRoot: workspace, ...access }), ctx);
  const events = ctx.runEvents('run-under-test', result);
  expect(() => RuntimeRunEventsResponseV1({ runId: 'run-under-test', events }, { expectedRunId: 'run-under-test', afterSequence: 0 })).not.toThrow();
  return { ctx, result };
}

/**
 * Returns names in the order sent, which the table below compares exactly. A request without tools
 * gives an empty list, but an index with no request behind it throws.
 */
function offeredTools(request: number): string[] {
  const body = server.requests[request]?.body as { tools?: { function: { name: string } }[] };
  return (body.tools ?? []).map((tool) => tool.function.name);
}

/**
 * A request repeats the conversation so far, so request 2 also holds the results of the first
 * step. Tests with several results therefore look them up by call id.
 */
function toolMessages(request: number): { tool_call_id: string; content: string }[] {
  const body = server.requests[request]?.body as { messages: { role: string; tool_call_id: string; content: string }[] };
  return body.messages.filter((m) => m.role === 'tool');
}

describe('the tools a run may use', () => {
  // An absent and a null allow-list both mean no restriction, while an empty list leaves only
  // `ask_user`. Unknown names are dropped, and `read_knowledge` needs both permission and a
  // knowledge base. `execute_python` appears in no row because no Python environment is
  // configured.
  it.each<[string, AgentRunInput['allowedTools'] | undefined, boolean, string[]]>([
    ['no allow-list, no knowledge', undefined, false, ['list_files', 'read_file', 'write_file', 'fetch_url', 'create_artifact', 'ask_user']],
    ['no allow-list, with knowledge', undefined, true, ['list_files', 'read_file', 'write_file', 'fetch_url', 'create_artifact', 'read_knowledge', 'ask_user']],
    ['a null allow-list', null, true, ['list_files', 'read_file', 'write_file', 'fetch_url', 'create_artifact', 'read_knowledge', 'ask_user']],
    ['a list with an unknown name', ['read_file', 'shell', 'read_knowledge'], true, ['read_file', 'read_knowledge', 'ask_user']],
    ['read_knowledge listed but no knowledge base', ['read_knowledge', 'fetch_url'], false, ['fetch_url', 'ask_user']],
    ['an empty list', [], true, ['ask_user']],
  ])('offers the model what %s allows', async (_case, allowedTools, withKnowledge, expected) => {
    server.enqueue({ kind: 'text', text: 'ok' });
    // Spreads leave the key out when it is undefined, so the first two rows test a missing list
    // and the third an explicit null.
    await run('hi', { ...(allowedTools !== undefined ? { allowedTools } : {}), ...(withKnowledge ? { knowledge } : {}) });
    expect(offeredTools(0)).toEqual(expected);
  });

  // The scripted model can ask for a tool it was never offered, which is why refusal is tested
  // apart from the offer.
  it('refuses a call to a tool outside the allow-list as its result, without running it, and goes on', async () => {
    server.enqueue(
      {
        kind: 'tools',
        calls: [
          { id: 'w', name: 'write_file', arguments: { path: 'out.md', content: 'x' } },
          { id: 'l', name: 'list_files', arguments: { path: '.' } },
        ],
      },
      { kind: 'text', text: 'I could only list the files.' },
    );
    const { ctx, result } = await run('Write out.md', { allowedTools: ['list_files'] });
    expect(result.finish.status).toBe('done');
    expect(result.message.content).toBe('I could only list the files.');
    // The refusal comes before any approval request, so the user is not asked about a call that
    // cannot run.
    expect(ctx.approvals).toEqual([]);
    // Shows that the write had no effect, whatever the trace says.
    expect(await readdir(workspace)).toEqual([]);
    const results = ctx.traces.filter((t) => t.type === 'tool_result');
    // The capability is still 'workspace' although the tool is withheld, since names are resolved
    // over all tools of the agent.
    expect(results.find((t) => t.callId === 'w')).toMatchObject({
      toolName: 'write_file',
      capabilityName: 'workspace',
      status: 'failed',
      errorMessage: 'The tool "write_file" is not allowed in this run; use only the tools offered.',
    });
    // An allowed call in the same turn runs despite its refused neighbour.
    expect(results.find((t) => t.callId === 'l')).toMatchObject({ status: 'done' });
    // One refusal is enough to fail the step, while the run as a whole still ends as 'done'.
    expect(ctx.traces.find((t) => t.type === 'step_finished')).toMatchObject({ step: { status: 'failed' } });
    // The model is told, and its next turn still gets only the allowed tool.
    expect(toolMessages(1)).toEqual([
      expect.objectContaining({ tool_call_id: 'w', content: expect.stringContaining('Error (TOOL_NOT_ALLOWED)') }),
      expect.objectContaining({ tool_call_id: 'l' }),
    ]);
    expect(offeredTools(1)).toEqual(['list_files', 'ask_user']);
    // The system prompt states the restriction too, so the model is told before it tries.
    expect(JSON.stringify(server.requests[0]?.body)).toContain('may use only the tools offered');
  });

  // This protocol returns tool results as content blocks with an `is_error` flag, so the refusal
  // must be marked there as well as worded in the text.
  it('reports the refusal to a Messages-protocol model as an error result', async () => {
    // A server of its own, closed in `finally` because the shared teardown knows only the other
    // one.
    const anthropic = await startAnthropicDouble();
    try {
      anthropic.enqueue({ kind: 'tools', calls: [{ id: 'f', name: 'fetch_url', arguments: { url: 'https://example.com/' } }] }, { kind: 'text', text: 'Not allowed.' });
      const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
      const result = await agent.run(runInput({ text: 'Fetch it', env: anthropic.env(), workspaceRoot: workspace, allowedTools: ['read_file'] }), ctx);
      expect(result.finish.status).toBe('done');
      const first = anthropic.requests[0]?.body as { tools: { name: string }[] };
      // Tool names sit at the top level here, not under `function`, so the shared helper does not
      // fit.
      expect(first.tools.map((t) => t.name)).toEqual(['read_file', 'ask_user']);
      const second = anthropic.requests[1]?.body as { messages: { role: string; content: unknown }[] };
      expect(second.messages.at(-1)?.content).toEqual([
        { type: 'tool_result', tool_use_id: 'f', content: expect.stringContaining('Error (TOOL_NOT_ALLOWED)'), is_error: true },
      ]);
    } finally {
      await anthropic.close();
    }
  });

  // The empty list withholds every built-in tool, yet "shell" is none of them, so the message must
  // say that it does not exist and not that it is forbidden.
  it('keeps an unknown tool name apart from a withheld one', async () => {
    server.enqueue({ kind: 'tools', calls: [{ id: 'x', name: 'shell', arguments: {} }] }, { kind: 'text', text: 'No shell.' });
    const { ctx } = await run('Run ls', { allowedTools: [] });
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({ status: 'failed', errorMessage: 'There is no tool named "shell".' });
  });
});

describe('read_knowledge', () => {
  // Takes two tool steps: a call without arguments lists entries, then three calls read one open
  // entry, one closed entry and one with an incomplete address.
  it('lists and reads only the entries open to the agent, refusing the others as results', async () => {
    server.enqueue(
      { kind: 'tools', calls: [{ id: 'ls', name: 'read_knowledge', arguments: {} }] },
      {
        kind: 'tools',
        calls: [
          { id: 'ok', name: 'read_knowledge', arguments: { topic: 'Ops', entry: 'Pager' } },
          { id: 'no', name: 'read_knowledge', arguments: { topic: 'Ops', entry: 'Salaries' } },
          { id: 'bad', name: 'read_knowledge', arguments: { topic: 'Ops' } },
        ],
      },
      { kind: 'text', text: 'Call Ana first.' },
    );
    const { ctx, result } = await run('Who do I call?', { knowledge });
    expect(result.finish.status).toBe('done');
    const listing = toolMessages(1)[0]?.content ?? '';
    expect(listing).toContain('"entry":"Pager"');
    expect(listing).toContain('"description":"Pager notes"');
    // Not even the name of the closed entry appears in the listing.
    expect(listing).not.toContain('Salaries');
    const reads = toolMessages(2);
    expect(reads.find((m) => m.tool_call_id === 'ok')?.content).toBe('# Pager title\n\nCall Ana first.');
    // The wording is "open to you", so the answer does not tell the model whether the entry
    // exists.
    expect(reads.find((m) => m.tool_call_id === 'no')?.content).toBe('Error (TOOL_NOT_FOUND): No knowledge entry "Salaries" in topic "Ops" is open to you.');
    // A topic without an entry is neither a listing nor a read, so it is rejected as bad
    // arguments.
    expect(reads.find((m) => m.tool_call_id === 'bad')?.content).toContain('Error (TOOL_BAD_ARGUMENTS)');
    // Searches all requests of the run, so a leak through the system prompt would be caught too.
    expect(JSON.stringify(server.requests)).not.toContain('Confidential figures');
    const traced = ctx.traces.filter((t) => t.type === 'tool_result');
    // Counts 1 although the topic holds two entries, so the hidden one does not show in the total
    // either.
    expect(traced.find((t) => t.callId === 'ls')).toMatchObject({ capabilityName: 'knowledge', status: 'done', output: { action: 'list', entries: 1, truncated: false } });
    // Only the form of the revision is checked, 64 lowercase hex digits, and not its value.
    expect(traced.find((t) => t.callId === 'ok')).toMatchObject({ status: 'done', output: { action: 'read', topic: 'Ops', entry: 'Pager', revision: expect.stringMatching(/^[0-9a-f]{64}$/) } });
  });

  // Having a knowledge base does not override the allow-list; both conditions must hold.
  it('is refused when the allow-list leaves it out, though the run has knowledge', async () => {
    server.enqueue({ kind: 'tools', calls: [{ id: 'k', name: 'read_knowledge', arguments: { topic: 'Ops', entry: 'Pager' } }] }, { kind: 'text', text: 'Cannot.' });
    await run('Who do I call?', { knowledge, allowedTools: ['read_file'] });
    expect(toolMessages(1)[0]?.content).toContain('Error (TOOL_NOT_ALLOWED)');
    expect(JSON.stringify(server.requests)).not.toContain('Call Ana first');
  });
});

describe('tools that need the private Python environment', () => {
  // Lays out just the files the availability check looks at. A null marker leaves the package
  // record out, as during an installation.
  async function fakeEnvironment(marker: Record<string, unknown> | null): Promise<string> {
    const pythonRoot = path.join(scratch, 'python');
    await mkdir(path.join(pythonRoot, 'venv', 'bin'), { recursive: true });
    // An empty file is enough, because no test here runs the interpreter.
    await writeFile(path.join(pythonRoot, 'venv', 'bin', 'python'), '');
    await writeFile(path.join(scratch, 'requirements.txt'), 'pandas==1\n');
    if (marker !== null) await writeFile(path.join(pythonRoot, 'venv', '.quillmoor-packages.json'), JSON.stringify(marker));
    return pythonRoot;
  }

  // Hashes the same text that `fakeEnvironment` writes, trailing newline included; a change to one
  // without the other would turn the matching case into a mismatch.
  const requirementsSha = createHash('sha256').update('pandas==1\n').digest('hex');

  // Three states of one environment: no record, a well-formed digest that belongs to other
  // requirements, and the matching digest. Only the last one offers the tool, so its reason is
  // empty and unused.
  it.each<[string, Record<string, unknown> | null, boolean, string]>([
    ['no package record yet', null, false, 'the Python packages are still being installed'],
    ['packages from other requirements', { schema: 'quillmoor-python-packages/v1', requirementsSha256: 'f'.repeat(64) }, false, 'the Python packages do not match the requirements yet'],
    ['packages in place', { schema: 'quillmoor-python-packages/v1', requirementsSha256: requirementsSha }, true, ''],
  ])('execute_python with %s', async (_case, marker, offered, reason) => {
    const pythonRoot = await fakeEnvironment(marker);
    server.enqueue({ kind: 'text', text: 'ok' });
    const env = { ...server.env(), NORVIK_PYTHON_RUNTIME_DIR: pythonRoot, NORVIK_PYTHON_REQUIREMENTS_PATH: path.join(scratch, 'requirements.txt') };
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
    // Calls the agent directly because the `run` helper offers no way to add environment settings.
    await agent.run(runInput({ text: 'Compute', env, workspaceRoot: workspace }), ctx);
    expect(offeredTools(0).includes('execute_python')).toBe(offered);
    const system = JSON.stringify(server.requests[0]?.body);
    // When the tool is missing the prompt must name the reason; when it is offered the section
    // about unavailable tools must be gone altogether.
    if (!offered) expect(system).toContain(`- execute_python: ${reason}`);
    else expect(system).not.toContain('cannot run now');
  });

  // Nothing configures Python here, so the reason differs from the three above. The call is
  // refused before approval, with a message that says unavailable and not forbidden.
  it('tells the planner why and refuses a call while the environment is missing', async () => {
    server.enqueue({ kind: 'tools', calls: [{ id: 'p', name: 'execute_python', arguments: { code: 'print(1)' } }] }, { kind: 'text', text: 'No Python.' });
    const { ctx } = await run('Compute', {});
    expect(JSON.stringify(server.requests[0]?.body)).toContain('- execute_python: no private Python environment is configured');
    expect(ctx.approvals).toEqual([]);
    expect(ctx.traces.find((t) => t.type === 'tool_result')).toMatchObject({
      status: 'failed',
      errorMessage: 'The tool "execute_python" is not available now: no private Python environment is configured.',
    });
  });
});
