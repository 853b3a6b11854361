/*
 * Exercises the user's MCP servers end to end against a built runtime, with local doubles for the
 * HTTP server, the model and the search provider. Every test gets fresh roots holding two
 * configuration sources: the runtime's own config file and a separate file named by an environment
 * variable. The tests then read and write the server list over HTTP, compare it with what is on
 * disk and in the log, and follow a real run to a tool call. The doubles must be up before the
 * runtime starts, since their addresses go into its files and environment.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuntimeGatewayInfoResponseV1 } from '@quillmoor/protocol-contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpMcpServer, type HttpMcpServer } from '../fixtures/mcp/http-server.js';
import { startFakeExa, type FakeProvider } from '../fixtures/search/fakes.js';
import { startOpenAiDouble, type ScriptedModelServer } from '../support/index.js';
import { followRun } from './follow.js';
import { makeRoots, removeRoots, runtimeEnv, startRuntimeProcess, type RuntimeProcess } from './harness.js';
import { processAlive } from '../../../test-support/process-alive.js';

// The user's own MCP servers in the built runtime: both configuration sources, the masked view, writes,
// the runtime's own log, and the server trees stopped with the runtime.
const STDIO_SERVER = fileURLToPath(new URL('../fixtures/mcp/stdio-server.mjs', import.meta.url));
/**
 * Three different values, planted in the environment, a header and an argument, so a leak found in
 * the view or the log shows which kind of value was not masked.
 */
const ENV_SECRET = 'e2e-env-s3cret-value';
const HEADER_SECRET = 'e2e-header-s3cret-value';
const ARG_SECRET = 'e2e-arg-s3cret-value';
/**
 * The secret sits at index 2, right after its flag. The masking and shifted-argument checks below
 * depend on that position.
 */
const KIT_ARGS = [STDIO_SERVER, '--api-key', ARG_SECRET, '--mode', 'plain'];

let root: string;
let runtime: RuntimeProcess | undefined;
let http: HttpMcpServer;
let model: ScriptedModelServer;
let exa: FakeProvider;

/**
 * The part of the server list answer these tests read. `off` gives the reason a server cannot be
 * used, as with `python_not_configured`, and is null for the servers that are merely idle.
 */
interface ServerView {
  name: string;
  origin: string;
  editable: boolean;
  state: string;
  off: string | null;
  usedBy: string[];
  entry: Record<string, unknown> | null;
  tools: { name: string; agentName: string | null; needsApproval: boolean }[];
}
interface View {
  servers: ServerView[];
  problems: { name: string; origin: string; field: string; reason: string }[];
}

beforeEach(async () => {
  root = makeRoots();
  http = await startHttpMcpServer({ token: HEADER_SECRET });
  model = await startOpenAiDouble();
  exa = await startFakeExa();
  mkdirSync(join(root, 'config'), { recursive: true });
  // One working entry and one that must be refused. The locale key is there to show that writing
  // the server list leaves other settings alone.
  writeFileSync(
    join(root, 'config', 'config.local.json'),
    JSON.stringify({
      NORVIK_UI_LOCALE: 'en',
      mcpServers: {
        kit: { command: process.execPath, args: KIT_ARGS, env: { FIXTURE_SECRET: ENV_SECRET }, autoApprove: ['spawn_child'] },
        broken: { command: '' },
      },
    }),
  );
  // The second source. Its `kit` has the same name as the one above and must lose to it, `remote`
  // needs the header to reach the HTTP double, and `legacy` uses a transport that is refused.
  writeFileSync(
    join(root, 'other-app.json'),
    JSON.stringify({
      mcpServers: {
        kit: { command: 'the-configuration-entry-wins' },
        remote: { type: 'http', url: http.url, headers: { Authorization: `Bearer ${HEADER_SECRET}` } },
        legacy: { type: 'sse', url: 'http://127.0.0.1:9/sse' },
      },
    }),
  );
  runtime = await startRuntimeProcess(
    root,
    runtimeEnv(root, {
      ...model.env(),
      NORVIK_RUNTIME_AGENT: 'planner',
      NORVIK_LOG_DIR: join(root, 'logs'),
      NORVIK_MCP_CONFIG_PATH: join(root, 'other-app.json'),
      NORVIK_MEMORY_MCP_ENABLED: '1',
      NORVIK_EXA_MCP_URL: exa.url,
    }),
  );
});

afterEach(async () => {
  // Stopped before the doubles it talks to are closed. A test that stops the runtime itself clears
  // the variable, and then this does nothing.
  await runtime?.stop();
  runtime = undefined;
  await http.close();
  await model.close();
  await exa.close();
  removeRoots(root);
});

/** The user's servers, without the runtime's own. */
const own = (view: View): ServerView[] => view.servers.filter((s) => s.origin !== 'builtin');

/**
 * Gives the tests a runtime that is not undefined, and fails with a clear message if setup did not
 * get that far.
 */
function active(): RuntimeProcess {
  if (runtime === undefined) throw new Error('runtime not started');
  return runtime;
}

describe('user MCP servers in the runtime', () => {
  it('shows both sources masked, reports bad entries in the state and the log, and starts servers on request', async () => {
    const listed = await active().request('GET', '/mcp/servers');
    expect(listed.status).toBe(200);
    const view = listed.body as View;
    // Order matters in this comparison: config entries come first, then the file's, then the
    // built-in ones. Listing starts nothing, so usable servers are still idle, and only config
    // entries are editable.
    expect(view.servers.map((s) => [s.name, s.origin, s.editable, s.state, s.off, s.usedBy])).toEqual([
      ['kit', 'config', true, 'idle', null, []],
      ['remote', 'file', false, 'idle', null, []],
      ['agent_memory', 'builtin', false, 'idle', null, []],
      ['exa', 'builtin', false, 'idle', null, ['web_search']],
      ['crawlers', 'builtin', false, 'unavailable', 'python_not_configured', ['read_market_page']],
    ]);
    // Only the value after `--api-key` is masked among the arguments; the script path and `--mode
    // plain` remain readable.
    expect(view.servers[0]?.entry).toMatchObject({ command: process.execPath, args: [STDIO_SERVER, '--api-key', '********', '--mode', 'plain'], env: { FIXTURE_SECRET: '********' } });
    expect(view.servers[1]?.entry).toMatchObject({ headers: { Authorization: '********' } });
    // The refused config entry is returned along with its problem so that it can be edited, while
    // the one from the other file comes without its content.
    expect(view.problems).toEqual([
      { name: 'broken', origin: 'config', field: 'command', reason: 'must be a non-empty text', entry: { command: '' } },
      { name: 'legacy', origin: 'file', field: 'type', reason: "sse is not supported; give the server's streamable HTTP url" },
    ]);

    // The check starts the servers, so the idle ones become ready; `crawlers` stays unavailable.
    const checked = (await active().request('POST', '/mcp/servers/check')).body as View;
    expect(checked.servers.map((s) => [s.name, s.state])).toEqual([['kit', 'ready'], ['remote', 'ready'], ['agent_memory', 'ready'], ['exa', 'ready'], ['crawlers', 'unavailable']]);
    // The search tool has no agent name, as the agent does not call it directly: the listing above
    // shows the server as used by `web_search`.
    expect(checked.servers.find((s) => s.name === 'exa')?.tools).toEqual([expect.objectContaining({ name: 'web_search_exa', agentName: null, needsApproval: false })]);
    expect(checked.servers.find((s) => s.name === 'agent_memory')?.tools.map((t) => t.agentName)).toContain('mcp__agent_memory__remember');
    const kitTools = checked.servers[0]?.tools ?? [];
    expect(kitTools.find((t) => t.name === 'echo')).toMatchObject({ agentName: 'mcp__kit__echo', needsApproval: false });
    // `write_note` needs approval because it is not in `autoApprove`; `spawn_child` is listed
    // there and so does not.
    expect(kitTools.find((t) => t.name === 'write_note')).toMatchObject({ needsApproval: true });
    expect(kitTools.find((t) => t.name === 'spawn_child')).toMatchObject({ needsApproval: false });

    const log = readFileSync(join(root, 'logs', 'runtime.log'), 'utf8');
    // The `m` flag lets `^` and `$` match at line ends, so one whole log line has to have exactly
    // this form.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} mcp config entry refused origin=config server="broken" field=command reason="must be a non-empty text"$/m);
    expect(log).toContain('mcp server ready server=kit');
    // Searched after the servers were started, when all three secrets have been in use and had a
    // chance to be written out.
    for (const text of [log, JSON.stringify(checked)]) {
      expect(text).not.toContain(ENV_SECRET);
      expect(text).not.toContain(HEADER_SECRET);
      expect(text).not.toContain(ARG_SECRET);
    }
  });

  it('writes mcpServers back keeping masked values and refuses a bad entry with its path', async () => {
    const view = (await active().request('GET', '/mcp/servers')).body as View;
    const kit = view.servers.find((s) => s.name === 'kit')?.entry ?? {};
    // `kit` goes back with its masks still in place, as an editor of the list would send it. The
    // request replaces the whole config list, so `broken`, which is not sent, disappears.
    const saved = await active().request('PUT', '/mcp/servers', { mcpServers: { kit: { ...kit, autoApprove: ['spawn_child', 'write_note'] }, notes: { url: 'http://127.0.0.1:9/mcp', disabled: true } } });
    expect(saved.status).toBe(200);
    // `remote` belongs to the other file and is untouched by the write.
    expect(own(saved.body as View).map((s) => [s.name, s.state])).toEqual([['kit', 'idle'], ['notes', 'disabled'], ['remote', 'idle']]);
    const file = JSON.parse(readFileSync(join(root, 'config', 'config.local.json'), 'utf8')) as Record<string, unknown>;
    expect(file['NORVIK_UI_LOCALE']).toBe('en');
    // The masks were swapped for the stored values before writing, so the real argument and
    // environment value are on disk.
    expect(file['mcpServers']).toEqual({
      kit: { command: process.execPath, args: KIT_ARGS, env: { FIXTURE_SECRET: ENV_SECRET }, autoApprove: ['spawn_child', 'write_note'] },
      notes: { url: 'http://127.0.0.1:9/mcp', disabled: true },
    });

    // A refused entry sent back as shown stays as written, and stays refused.
    const again = (await active().request('GET', '/mcp/servers')).body as View & { problems: { entry?: unknown }[] };
    expect(again.problems).toEqual([{ name: 'legacy', origin: 'file', field: 'type', reason: "sse is not supported; give the server's streamable HTTP url" }]);
    // A new entry whose environment value is a number is refused. To test how a refused entry
    // already on disk is treated, the next step writes it to the file directly.
    const kept = await active().request('PUT', '/mcp/servers', { mcpServers: { ...file['mcpServers'] as Record<string, unknown>, odd: { command: 'x', env: { N: 1 } } } });
    expect(kept.status).toBe(400);
    writeFileSync(join(root, 'config', 'config.local.json'), JSON.stringify({ ...file, mcpServers: { ...(file['mcpServers'] as Record<string, unknown>), odd: { command: 'x', env: { N: 1 } } } }));
    const shown = ((await active().request('GET', '/mcp/servers')).body as { problems: { name: string; entry?: unknown }[] }).problems.find((p) => p.name === 'odd');
    // Even a refused entry is masked when shown, here with the number 1 replaced by the mask.
    expect(shown?.entry).toEqual({ command: 'x', env: { N: '********' } });
    const resent = await active().request('PUT', '/mcp/servers', { mcpServers: { kit: { ...kit, autoApprove: ['spawn_child', 'write_note'] }, notes: { url: 'http://127.0.0.1:9/mcp', disabled: true }, odd: shown?.entry } });
    expect(resent.status).toBe(200);
    // The stored number comes back as a number, not as the mask and not as text.
    expect((JSON.parse(readFileSync(join(root, 'config', 'config.local.json'), 'utf8')) as { mcpServers: Record<string, unknown> }).mcpServers['odd']).toEqual({ command: 'x', env: { N: 1 } });
    // Puts back the file without `odd`, so the comparison after the refused writes below has a
    // known starting point.
    writeFileSync(join(root, 'config', 'config.local.json'), JSON.stringify(file));

    // `OTHER` has no counterpart in the stored entry, so there is nothing the mask could stand
    // for.
    const refused = await active().request('PUT', '/mcp/servers', { mcpServers: { kit: { ...kit, env: { OTHER: '********' } } } });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: 'invalid_request', path: '$.mcpServers.kit.env.OTHER', reason: 'is masked but has no stored value' });
    // A masked argument that no longer sits where the stored one did cannot be restored.
    const shifted = await active().request('PUT', '/mcp/servers', { mcpServers: { kit: { ...kit, args: ['--verbose', ...(kit['args'] as string[])] } } });
    // With `--verbose` put in front, the mask moves from index 2 to index 3, which is the index
    // the path reports.
    expect(shifted.body).toMatchObject({ path: '$.mcpServers.kit.args[3]', reason: 'is masked but does not match the stored argument' });
    const bad = await active().request('PUT', '/mcp/servers', { mcpServers: { x: { command: 'a', timeout: 5 } } });
    expect(bad.body).toMatchObject({ path: '$.mcpServers.x.timeout' });
    // None of the refused writes above may have changed the file, not even in part.
    expect(JSON.parse(readFileSync(join(root, 'config', 'config.local.json'), 'utf8'))).toEqual(file);

    // A list changed by hand is taken as given: a new value replaces the stored one, a dropped one is gone.
    const changed = await active().request('PUT', '/mcp/servers', { mcpServers: { kit: { ...kit, args: [STDIO_SERVER, '--api-key', 'typed-anew'] } } });
    expect(changed.status).toBe(200);
    // The new value is masked in the answer just like the old one, while the file below holds it
    // as typed.
    expect((changed.body as View).servers.find((s) => s.name === 'kit')?.entry?.['args']).toEqual([STDIO_SERVER, '--api-key', '********']);
    const rewritten = JSON.parse(readFileSync(join(root, 'config', 'config.local.json'), 'utf8')) as { mcpServers: Record<string, { args?: unknown }> };
    expect(rewritten.mcpServers['kit']?.args).toEqual([STDIO_SERVER, '--api-key', 'typed-anew']);
  });

  it('tells the gateway the tools a run can use, the MCP servers\' included', async () => {
    // Parsing with the contract also checks that the answer has the shape the gateway expects.
    const info = RuntimeGatewayInfoResponseV1((await active().request('GET', '/internal/v1/gateway-info')).body);
    expect(info.tools).toEqual(expect.arrayContaining(['read_file', 'web_search', 'mcp__kit__echo', 'mcp__kit__spawn_child', 'mcp__remote__echo']));
    // A set drops duplicates, so equal sizes mean that no tool is named twice.
    expect(new Set(info.tools).size).toBe(info.tools.length);
    // The servers stay up for the runs after, as if a run had started them.
    const view = (await active().request('GET', '/mcp/servers')).body as View;
    expect(own(view).map((s) => [s.name, s.state])).toEqual([['kit', 'ready'], ['remote', 'ready']]);
  });

  it('lets the planner call a user server tool and stops the server with everything it started when the runtime stops', async () => {
    // Two scripted model turns: the first calls the tool, the second ends the run with text. The
    // tool is auto-approved in the setup, so nobody has to answer an approval.
    model.enqueue({ kind: 'tools', calls: [{ name: 'mcp__kit__spawn_child', arguments: {} }] }, { kind: 'text', text: 'Started.' });
    const session = await active().request('POST', '/sessions', { title: 'MCP' });
    const sessionId = String((session.body as { sessionId: string }).sessionId);
    const sent = await active().request('POST', `/sessions/${sessionId}/messages`, { role: 'user', content: 'Start a helper.', startRun: true });
    const runId = String((sent.body as { run: { runId: string } }).run.runId);
    const events = await followRun(active(), runId);
    expect(events.at(-1)?.payload).toMatchObject({ status: 'done' });
    // The second model request is the first one to carry the tool's result, and that result is the
    // process id of the helper the server started.
    const toolMessage = ((model.requests[1]?.body.messages ?? []) as { role: string; content: string }[]).find((m) => m.role === 'tool');
    const grandchild = Number(toolMessage?.content);
    // A missing result gives NaN, which the integer test catches before the process is looked up.
    expect(Number.isSafeInteger(grandchild) && processAlive(grandchild)).toBe(true);
    expect(await active().stop()).toBe(0);
    // Already stopped here, so `afterEach` has nothing left to stop.
    runtime = undefined;
    // SIGKILL has been sent once stop() returns; the kernel ends the process a moment later.
    await expect.poll(() => processAlive(grandchild)).toBe(false);
  });
});
