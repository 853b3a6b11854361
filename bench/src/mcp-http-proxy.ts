/**
 * An MCP tool call over streamable HTTP through a local forward proxy, as the runtime makes it when
 * `NORVIK_HTTP_PROXY` is set (the package undici's fetch over the proxy, its answer handed to the SDK as a
 * platform response), against the same call made direct with the SDK's own fetch (what the proxy hop costs)
 * and against a bare JSON-RPC POST through the same proxy (what the client adds on top of the hop).
 */
import { once } from 'node:events';
import { Agent as HttpAgent, createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { McpManager } from '@quillmoor/ts-runtime';
import type { BenchmarkGroup } from './harness.js';
import { defineBenchmark } from './harness.js';
import { benchToolContext } from './tool-context.js';

const HOST = 'mcp.bench.test';
const servers: Server[] = [];
/**
 * Holds the connections both servers accept and the upstream ends of tunnels. Each entry removes
 * itself when its socket closes, so `close` destroys just those still open.
 */
const sockets = new Set<Socket>();
let managers: McpManager[] = [];
let keepAlive: HttpAgent | undefined;

/**
 * Port 0 lets the system pick a free port, which is known only after `listening`; that is why the
 * address is read last. The server joins `servers` before it listens, so `close` covers it even
 * when a later setup step fails.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A stateless streamable-HTTP server with one tool, `echo`. */
function mcpServer(): Server {
  // Every request gets its own MCP server and transport, joined by `connect` before the request is
  // handled. Nothing carries over between calls, which is why the bare peer can send `tools/call`
  // without an `initialize` first.
  return createServer((req, res) => {
    const mcp = new McpServer({ name: 'bench', version: '1' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [{ name: 'echo', inputSchema: { type: 'object', properties: { text: { type: 'string' } } }, annotations: { readOnlyHint: true } }] }));
    mcp.setRequestHandler(CallToolRequestSchema, (request) => ({ content: [{ type: 'text', text: `echo: ${String(request.params.arguments?.['text'])}` }] }));
    // With no session id generator the transport is stateless, and the answer comes as one JSON
    // body instead of an event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Registered before the request is handled, so the pair is also released when the client hangs
    // up early.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
}

/** Carries every request, tunnelled or in absolute form, to the one MCP server. */
function forwardProxy(target: number): Server {
  const proxy = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/');
    const upstream = httpRequest({ host: '127.0.0.1', port: target, method: incoming.method, path: `${url.pathname}${url.search}`, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // The status line may already be out when the upstream fails, so the client's connection is
    // dropped rather than answered with an error status.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Handles CONNECT, where Node hands over the raw socket. The 200 line has to go out before any
  // upstream byte, and `head`, the bytes that arrived along with the CONNECT request, has to reach
  // the target before the piped rest, or the stream would be out of order.
  proxy.on('connect', (_incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = connect(target, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // This socket is dialled, not accepted, so the `connection` listener in `listen` never sees it
    // and it is tracked by hand.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // An error at either end tears down the other; without these listeners a socket error would be
    // thrown as an uncaught exception.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return proxy;
}

/**
 * Each call makes its own manager, so the proxied and the direct variant can both register a
 * server called `bench`. The manager is stored before anything can fail, which leaves `close` able
 * to stop it.
 */
async function echoTool(url: string, proxy: string | undefined) {
  const manager = new McpManager();
  managers.push(manager);
  manager.register({
    name: 'bench',
    source: 'builtin',
    transport: { kind: 'http', url, headers: {}, ...(proxy !== undefined ? { proxy } : {}) },
    startupTimeoutMs: 20_000,
    callTimeoutMs: 20_000,
    approval: { kind: 'all' },
  });
  const tool = (await manager.tools()).find((candidate) => candidate.spec.name === 'mcp__bench__echo');
  if (tool === undefined) throw new Error('the bench server offers no echo tool');
  return tool;
}

async function groups(): Promise<readonly BenchmarkGroup[]> {
  const target = await listen(mcpServer());
  const proxyPort = await listen(forwardProxy(target));
  const proxied = await echoTool(`http://${HOST}/mcp`, `http://127.0.0.1:${proxyPort}`);
  const direct = await echoTool(`http://127.0.0.1:${target}/mcp`, undefined);
  // Reuses the connection to the proxy between calls, so the bare peer does not pay for a new TCP
  // connection each time.
  keepAlive = new HttpAgent({ keepAlive: true });
  const agent = keepAlive;
  let id = 0;
  const body = (): string => JSON.stringify({ jsonrpc: '2.0', id: (id += 1), method: 'tools/call', params: { name: 'echo', arguments: { text: 'hi' } } });
  const bare = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: proxyPort, method: 'POST', path: `http://${HOST}/mcp`, agent, headers: { host: HOST, 'content-type': 'application/json', accept: 'application/json, text/event-stream' } },
        (response) => {
          // The body must be drained although nobody reads it: otherwise `end` would not fire and
          // the socket would not go back to the agent.
          response.resume();
          response.on('end', () => resolve());
        },
      );
      request.on('error', reject);
      request.end(body());
    });
  return [
    {
      title: 'MCP tools/call "echo" over streamable HTTP, call to text',
      asynchronous: true,
      subjects: [{ label: 'agent tool through the proxy (undici fetch)', run: () => proxied.execute({ text: 'hi' }, benchToolContext()) }],
      peers: [
        { label: 'agent tool direct (platform fetch)', run: () => direct.execute({ text: 'hi' }, benchToolContext()) },
        { label: 'bare JSON-RPC POST through the proxy', run: bare },
      ],
    },
  ];
}

export const mcpHttpProxyBenchmark = defineBenchmark({
  name: 'mcp-http-proxy',
  description: 'an MCP call over HTTP through a forward proxy against the same call direct and a bare POST through the proxy',
  groups,
  // Clients stop first, while the servers can still answer them. Tunnelled sockets have left the
  // HTTP server's care, so `closeAllConnections` does not reach them, yet `server.close` would
  // wait for them; destroying the tracked sockets first lets it finish.
  async close() {
    await Promise.all(managers.map((manager) => manager.stop()));
    managers = [];
    keepAlive?.destroy();
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    })));
  },
});
