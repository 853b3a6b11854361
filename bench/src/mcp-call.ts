/**
 * One MCP tool call through the runtime's client, start to the model's text: the agent tool the manager makes
 * (name lookup, approval policy, the SDK client with its schema checks, the result turned into text) against
 * the SDK's client calling the same server directly, and against a bare JSON-RPC round trip over the same
 * kind of stdio pipe, all three to one fixture server each, the `echo` tool.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpManager } from '@quillmoor/ts-runtime';
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';
import { benchToolContext } from './tool-context.js';

const SERVER = fileURLToPath(new URL('../../ts-runtime/test/fixtures/mcp/stdio-server.mjs', import.meta.url));

let manager: McpManager | undefined;
let client: Client | undefined;
let bare: ChildProcess | undefined;

/** A JSON-RPC peer that writes one line and waits for the answer line with its id. */
async function bareRoundTrip(): Promise<(id: number) => Promise<void>> {
  const child = spawn(process.execPath, [SERVER], { stdio: ['pipe', 'pipe', 'ignore'] });
  bare = child;
  const waiting = new Map<number, () => void>();
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    buffer += text;
    for (let cut = buffer.indexOf('\n'); cut !== -1; cut = buffer.indexOf('\n')) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      const id = (JSON.parse(line) as { id?: unknown }).id;
      if (typeof id === 'number') waiting.get(id)?.();
    }
  });
  const call = (id: number, method: string, params: unknown): Promise<void> =>
    new Promise((resolve) => {
      waiting.set(id, () => {
        waiting.delete(id);
        resolve();
      });
      child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  await call(0, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
  child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  return (id) => call(id, 'tools/call', { name: 'echo', arguments: { text: 'hi' } });
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  manager = new McpManager();
  manager.register({
    name: 'bench',
    source: 'builtin',
    transport: { kind: 'stdio', command: process.execPath, args: [SERVER], env: {}, cwd: undefined },
    startupTimeoutMs: 20_000,
    callTimeoutMs: 20_000,
    approval: { kind: 'all' },
  });
  const tool = (await manager.tools()).find((candidate) => candidate.spec.name === 'mcp__bench__echo');
  if (tool === undefined) throw new Error('the fixture server offers no echo tool');
  client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: 'ignore' }));
  const sdk = client;
  const roundTrip = await bareRoundTrip();
  let id = 1;
  return [
    {
      title: 'MCP tools/call "echo" over stdio, call to text',
      asynchronous: true,
      subjects: [{ label: 'agent tool (McpManager)', run: () => tool.execute({ text: 'hi' }, benchToolContext()) }],
      peers: [
        { label: 'SDK client callTool', run: () => sdk.callTool({ name: 'echo', arguments: { text: 'hi' } }) },
        { label: 'bare JSON-RPC line round trip', run: () => roundTrip((id += 1)) },
      ],
    },
  ];
}

export const mcpCallBenchmark = defineBenchmark({
  name: 'mcp-call',
  description: 'an MCP tool call through the runtime against the SDK client and a bare stdio JSON-RPC round trip',
  groups,
  async close() {
    await manager?.stop();
    await client?.close();
    bare?.kill('SIGTERM');
  },
});
