/*
 * Exercises the manager against real child processes and a local HTTP server. The first group
 * drives it through full agent runs, where a scripted model asks for tool calls and the replies
 * sent back to it are checked. The second group talks to the manager directly, to check secrets,
 * slow starts and changes of the server set. Each test gets a fresh manager, model double and
 * scratch directory, and the teardown stops the servers before it removes the directory.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpMcpServer } from '../../test/fixtures/mcp/http-server.js';
import type { HttpMcpServer } from '../../test/fixtures/mcp/http-server.js';
import { PIXEL_PNG } from '../../test/fixtures/mcp/toolkit.mjs';
import { createRecordingContext, runInput, startOpenAiDouble } from '../../test/support/index.js';
import type { ApprovalPolicy, ScriptedModelServer, ScriptedToolCall } from '../../test/support/index.js';
import { createAgent } from '../agent/index.js';
import type { McpServerDefinition } from './index.js';
import { McpManager } from './index.js';
import { processAlive } from '../../../test-support/process-alive.js';

/**
 * Resolved from this module's URL, so the tests do not depend on the working directory they are
 * started in.
 */
const STDIO_SERVER = fileURLToPath(new URL('../../test/fixtures/mcp/stdio-server.mjs', import.meta.url));

/**
 * Only `args`, `env`, `callTimeoutMs` and `approval` of `extra` have an effect; other fields given
 * there are ignored. `args` go after the script path, so the fixture sees them as its own flags.
 * The default approval lets every tool run without asking.
 */
function stdioServer(name: string, extra: Partial<McpServerDefinition> & { args?: string[]; env?: Record<string, string> } = {}): McpServerDefinition {
  return {
    name,
    source: 'user',
    transport: { kind: 'stdio', command: process.execPath, args: [STDIO_SERVER, ...(extra.args ?? [])], env: extra.env ?? {}, cwd: undefined },
    startupTimeoutMs: 10_000,
    callTimeoutMs: extra.callTimeoutMs ?? 10_000,
    approval: extra.approval ?? { kind: 'all' },
  };
}

function httpServer(name: string, url: string, headers: Record<string, string>): McpServerDefinition {
  return { name, source: 'user', transport: { kind: 'http', url, headers }, startupTimeoutMs: 10_000, callTimeoutMs: 10_000, approval: { kind: 'all' } };
}

let scratch: string;
let workspace: string;
let model: ScriptedModelServer;
let manager: McpManager;
/**
 * Set only by a test that starts the HTTP fixture; the teardown closes it when present and clears
 * it for the next test.
 */
let http: HttpMcpServer | undefined;
const logLines: string[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'mcp-'));
  workspace = path.join(scratch, 'workspace');
  await mkdir(workspace);
  model = await startOpenAiDouble();
  // Emptied in place because the array is a constant shared by the tests, and each manager's log
  // callback pushes into it.
  logLines.length = 0;
  manager = new McpManager({ log: (line) => logLines.push(line) });
});

afterEach(async () => {
  // Servers go first: their processes should have ended before the scratch directory is deleted.
  await manager.stop();
  await model.close();
  await http?.close();
  http = undefined;
  await rm(scratch, { recursive: true, force: true });
});

/** One agent run against the scripted model, the manager's servers beside the built-in tools. */
async function run(cycles: ScriptedToolCall[][], options: { approve?: ApprovalPolicy; env?: Record<string, string> } = {}) {
  // One scripted answer per cycle, then a plain text that ends the run. Two cycles therefore need
  // three model requests, the last of which carries the replies of both.
  model.enqueue(...cycles.map((calls) => ({ kind: 'tools' as const, calls })), { kind: 'text', text: 'Done.' });
  const agent = createAgent({ toolSource: manager });
  const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts'), approve: options.approve });
  const result = await agent.run(runInput({ text: 'Use the tools.', env: { ...model.env(), ...options.env }, workspaceRoot: workspace }), ctx);
  /** What the model was told each tool call gave, in call order. */
  const replies = model.requests.flatMap((request) => ((request.body.messages ?? []) as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => m.content));
  const toolResults = ctx.traces.filter((t) => t.type === 'tool_result');
  // Each request repeats the conversation so far, so two cycles yield the replies r1, r1, r2,
  // which the set reduces to r1, r2 in first-seen order. Equal replies from different calls would
  // merge too, so tests that count replies need distinct texts.
  return { ctx, result, replies: [...new Set(replies)], toolResults };
}

/**
 * Tool names sent with the model request at `index`, the first by default; a request that was not
 * made gives an empty list.
 */
function offered(index = 0): string[] {
  const tools = (model.requests[index]?.body.tools ?? []) as { function: { name: string } }[];
  return tools.map((tool) => tool.function.name);
}

describe('MCP servers through the agent loop', () => {
  it('offers the tools of a stdio and a streamable-HTTP server, calls them and answers with their results', async () => {
    http = await startHttpMcpServer({ token: 'h3ader-s3cret' });
    // Covers both ways in: `register()` for a built-in server and `setUserServers()` for a user
    // one. Both must end up in the same tool list.
    manager.register(stdioServer('files'));
    await manager.setUserServers([httpServer('remote', http.url, { authorization: 'Bearer h3ader-s3cret' })]);
    const { result, replies, ctx } = await run([
      [
        { name: 'mcp__files__echo', arguments: { text: 'from stdio' } },
        { name: 'mcp__remote__echo', arguments: { text: 'over http' } },
      ],
      [{ name: 'mcp__files__picture', arguments: {} }],
    ]);
    expect(result.finish.status).toBe('done');
    expect(offered()).toEqual(expect.arrayContaining(['read_file', 'mcp__files__echo', 'mcp__files__weird_name_x', 'mcp__remote__echo', 'mcp__remote__fail']));
    // The HTTP fixture has no crash tool, so finding one here would mean that the two servers'
    // lists were mixed up.
    expect(offered()).not.toContain('mcp__remote__crash');
    expect(replies[0]).toBe('echo: from stdio');
    expect(replies[1]).toBe('echo: over http');
    // The model receives text only: the image is stored as an artifact, and a note with its name,
    // type, size and id takes its place. The size and id are matched by pattern.
    expect(replies[2]).toMatch(/^Here is the picture\.\n\n\[Image saved as artifact picture-1\.png \(image\/png, \d+ bytes, id [\w-]+\)\]$/);
    const [artifact] = ctx.artifacts;
    expect(artifact?.name).toBe('picture-1.png');
    // Compares the stored bytes with the decoded fixture image, which shows that the base64
    // content was decoded before it was written.
    expect(await readFile(artifact?.absolutePath ?? '')).toEqual(Buffer.from(PIXEL_PNG, 'base64'));
    expect(http.authorizations.every((value) => value === 'Bearer h3ader-s3cret')).toBe(true);
    // Built-in servers come first only because `files` was registered first; the status follows
    // the insertion order of the manager's map.
    expect(manager.status().map((s) => [s.name, s.state, s.transport])).toEqual([
      ['files', 'ready', 'stdio'],
      ['remote', 'ready', 'http'],
    ]);
  });

  it('asks before a user server tool runs, unless it is auto-approved or read-only', async () => {
    // The same tool is listed for one server and not for the other, so the outcome depends on the
    // server's approval setting and not on the tool.
    await manager.setUserServers([
      stdioServer('notes', { approval: { kind: 'listed', autoApprove: [] } }),
      stdioServer('trusted', { approval: { kind: 'listed', autoApprove: ['write_note'] } }),
    ]);
    const { replies, ctx } = await run(
      [
        [{ name: 'mcp__notes__write_note', arguments: { text: 'a' } }],
        [{ name: 'mcp__notes__echo', arguments: { text: 'b' } }],
        [{ name: 'mcp__trusted__write_note', arguments: { text: 'c' } }],
      ],
      { approve: () => 'rejected' },
    );
    // One request for three calls: `echo` passes through its read-only mark although its server's
    // list is empty, and the `write_note` of `trusted` passes because it is listed.
    expect(ctx.approvals).toHaveLength(1);
    expect(ctx.approvals[0]).toMatchObject({
      capabilityName: 'mcp',
      toolName: 'mcp__notes__write_note',
      title: 'Run write_note (notes)',
      titleText: { code: 'APPROVAL_MCP_TITLE', params: { tool: 'write_note', server: 'notes' } },
      reasonText: { code: 'APPROVAL_MCP_REASON', params: { tool: 'write_note', server: 'notes' } },
    });
    expect(replies).toEqual([
      'Error (TOOL_REJECTED): The user rejected running write_note of notes; it did not run. Note from the user: Not now',
      'echo: b',
      'noted: c',
    ]);
  });

  it('reports a crash as the call\'s error and restarts the server for the next call', async () => {
    manager.register(stdioServer('files'));
    const { result, replies } = await run([[{ name: 'mcp__files__crash', arguments: {} }], [{ name: 'mcp__files__echo', arguments: { text: 'again' } }]]);
    expect(result.finish.status).toBe('done');
    // The exit code reaches the reply because the stdio transport's own failure is preferred to
    // the general "connection closed" detail.
    expect(replies[0]).toBe('Error (TOOL_FAILED): The MCP server files failed while running crash: MCP server closed its connection (exit code 3).');
    expect(replies[1]).toBe('echo: again');
    // The second call falls within the back-off of the first failure. `McpConnection.call()` waits
    // out that second instead of failing, so the same run sees the server again, with one restart
    // counted.
    expect(manager.status()[0]).toMatchObject({ state: 'ready', restarts: 1 });
    expect(logLines).toContain('mcp server failed server=files code=MCP_SERVER_EXITED retryInMs=1000');
  });

  it('ends a call that hangs past the server\'s time limit, kills the server and starts a fresh one', async () => {
    // A short call limit keeps the hang brief; the startup limit stays at ten seconds, so a slow
    // machine does not fail the start.
    manager.register(stdioServer('slow', { callTimeoutMs: 1000 }));
    const first = await manager.tools();
    expect(first.length).toBeGreaterThan(0);
    // The order matters: the child has to be spawned before the hang, so that there is a process
    // below the server whose end can be checked after the timeout.
    const { result, replies, toolResults } = await run([[{ name: 'mcp__slow__spawn_child', arguments: {} }], [{ name: 'mcp__slow__hang', arguments: {} }], [{ name: 'mcp__slow__echo', arguments: { text: 'fresh' } }]]);
    expect(result.finish.status).toBe('done');
    // The tool answers with the process id of the child it spawned.
    const grandchild = Number(replies[0]);
    expect(replies[1]).toBe('Error (TOOL_TIMEOUT): The MCP server slow failed while running hang: MCP server did not answer in time (no answer within 1000 ms).');
    expect(toolResults[1]).toMatchObject({ status: 'failed' });
    expect(replies[2]).toBe('echo: fresh');
    // The wedged server went with everything it had started.
    // SIGKILL has been sent once stop() returns; the kernel ends the process a moment later.
    await expect.poll(() => processAlive(grandchild)).toBe(false);
  });

  // Three levels of failure: the tool itself reports an error, the answer does not fit the result
  // schema, and the output is not a protocol message at all. The first is worded as the tool's
  // error, the other two as the server's.
  it.each([
    ['fail', 'Error (TOOL_FAILED): The MCP tool fail of files reported an error: disk full'],
    ['malformed', 'Error (TOOL_FAILED): The MCP server files failed while running malformed: MCP server sent a message that is not valid MCP (malformed result).'],
    ['garbage', 'Error (TOOL_FAILED): The MCP server files failed while running garbage: MCP server sent a message that is not valid MCP (output is not JSON-RPC).'],
  ])('turns a %s answer into a tool error the run goes on after', async (tool, reply) => {
    manager.register(stdioServer('files'));
    const { result, replies } = await run([[{ name: `mcp__files__${tool}`, arguments: {} }]]);
    expect(result.finish.status).toBe('done');
    // Compares the whole list, so an additional reply would fail the test as well.
    expect(replies).toEqual([reply]);
  });
});

describe('the MCP manager', () => {
  it('gives a server its own env values but none of the runtime\'s, and masks them in its state', async () => {
    // Kept so that the `finally` block can put the test process back as it was, even when an
    // expectation throws.
    const saved = process.env['NORVIK_RUNTIME_API_TOKEN'];
    process.env['NORVIK_RUNTIME_API_TOKEN'] = 'runtime-token-never-shared-0123456789';
    try {
      // Both servers get the same secret, so masking is checked for a running server and for one
      // that fails at its start and prints the value.
      await manager.setUserServers([stdioServer('ok', { env: { FIXTURE_SECRET: 'sup3r-s3cret-value' } }), stdioServer('broken', { args: ['--fail-start'], env: { FIXTURE_SECRET: 'sup3r-s3cret-value' } })]);
      const tools = await manager.tools();
      // A server that cannot start contributes no tools, and the listing still succeeds for the
      // other one.
      expect(tools.map((tool) => tool.spec.name).filter((name) => name.startsWith('mcp__broken'))).toEqual([]);
      const envTool = tools.find((tool) => tool.spec.name === 'mcp__ok__env');
      const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
      const outcome = await envTool?.execute({}, { workspaceRoot: workspace, signal: new AbortController().signal, cycle: 1, run: ctx, dispatcher: undefined, limits: { readMaxBytes: 1, writeMaxBytes: 1_000_000, listMaxEntries: 1, fetchMaxBytes: 1, fetchTimeoutMs: 1, resultMaxChars: 1000 }, config: { get: () => undefined, values: {} } });
      // The secret arrives unmasked here, as masking applies to the status and not to tool
      // results. A null token shows that the variable set above was not inherited.
      expect(JSON.parse(outcome?.content ?? '')).toEqual({ secret: 'sup3r-s3cret-value', token: null });
      // A run's start waits only so long for servers still starting; on a loaded machine this one may end later.
      await expect.poll(() => manager.status().find((s) => s.name === 'broken')?.state, { timeout: 20_000 }).toBe('failed');
      const broken = manager.status().find((s) => s.name === 'broken');
      expect(broken).toMatchObject({ state: 'failed', error: { code: 'MCP_SERVER_EXITED', detail: 'exit code 2' } });
      expect(broken?.stderr).toContain('missing FIXTURE_SECRET=********');
      // Searches the whole serialised status, so a secret in any field of either server would be
      // found.
      expect(JSON.stringify(manager.status())).not.toContain('sup3r-s3cret-value');
      expect(logLines.join('\n')).not.toContain('sup3r-s3cret-value');
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to an entry of
      // `process.env` stores the text "undefined".
      if (saved === undefined) delete process.env['NORVIK_RUNTIME_API_TOKEN'];
      else process.env['NORVIK_RUNTIME_API_TOKEN'] = saved;
    }
  });

  it('lets a run start without a server still starting, which joins the runs after', async () => {
    // A separate manager with a 200 ms wait, since the shared one would hold each listing for up
    // to ten seconds. The teardown does not know it, so this test stops it itself.
    const patient = new McpManager({ listWaitMs: 200 });
    // The slow server holds back its start until this file exists, which puts the moment under the
    // test's control instead of a delay's.
    const gate = path.join(scratch, 'slow-may-start');
    try {
      await patient.setUserServers([stdioServer('quick'), stdioServer('slow', { args: [`--start-when=${gate}`] })]);
      const names = async (): Promise<string[]> => (await patient.tools()).map((tool) => tool.spec.name);
      // Each run's start waits its short while; the quick server is in once it has started.
      await expect.poll(names, { timeout: 10_000 }).toContain('mcp__quick__echo');
      expect((await names()).some((name) => name.startsWith('mcp__slow__'))).toBe(false);
      // Still `starting` and not `failed`: the end of the wait drops the server from this listing
      // but does not cancel its start.
      expect(patient.status().find((s) => s.name === 'slow')?.state).toBe('starting');
      // Creating the file lets the pending start finish; a later listing then includes the server.
      await writeFile(gate, '');
      await expect.poll(names, { timeout: 10_000 }).toContain('mcp__slow__echo');
    } finally {
      await patient.stop();
    }
  });

  it('keeps an unchanged server running when the user set changes, and stops removed ones with their children', async () => {
    await manager.setUserServers([stdioServer('a'), stdioServer('b')]);
    const tools = await manager.tools();
    const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
    const context = { workspaceRoot: workspace, signal: new AbortController().signal, cycle: 1, run: ctx, dispatcher: undefined, limits: { readMaxBytes: 1, writeMaxBytes: 1, listMaxEntries: 1, fetchMaxBytes: 1, fetchTimeoutMs: 1, resultMaxChars: 1 }, config: { get: () => undefined, values: {} } };
    const spawnB = tools.find((tool) => tool.spec.name === 'mcp__b__spawn_child');
    // A missing tool would give NaN here, and the check that the process is alive guards against a
    // test that passes without a child.
    const childOfB = Number((await spawnB?.execute({}, context))?.content);
    expect(processAlive(childOfB)).toBe(true);
    // The definition of `a` is a new object with equal content. Servers are compared by content,
    // so `a` is kept and only `b` is stopped.
    await manager.setUserServers([stdioServer('a')]);
    await expect.poll(() => processAlive(childOfB)).toBe(false);
    // Zero restarts shows that `a` kept its process, not merely its name.
    expect(manager.status().map((s) => [s.name, s.state, s.restarts])).toEqual([['a', 'ready', 0]]);
    // Taken from the list fetched before the change: its tool still works because the connection
    // behind it was kept.
    const spawnA = tools.find((tool) => tool.spec.name === 'mcp__a__spawn_child');
    const childOfA = Number((await spawnA?.execute({}, context))?.content);
    await manager.stop();
    // The second call checks that stopping again does no harm.
    await manager.stop();
    await expect.poll(() => processAlive(childOfA)).toBe(false);
    // A stopped manager answers with an empty list instead of throwing or starting servers again.
    expect(await manager.tools()).toEqual([]);
  });
});
