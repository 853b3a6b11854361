/*
 * Runs an HTTP proxy on loopback that takes plain requests through `forward` and CONNECT requests
 * through `openTunnel`. Either path first asks the guard for allowed addresses and then connects
 * to the first one, or hands that address to the upstream proxy. A failed lookup is reported
 * through `onRefused` and answered with 403 and a marker header, which `refusedByGuard` recognises
 * later. Open sockets are kept in one set so that closing the proxy can end them.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, isIPv6, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { WebAddressGuard } from './guard.js';

// Headers that belong to one hop, not to the request the browser meant.
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer']);
/**
 * Kept in lower case because `refusedByGuard` looks it up by this exact key; its callers must pass
 * lower-case header names.
 */
const REFUSED_HEADER = 'x-quillmoor-address-refused';

export interface GuardProxy {
  /** `http://127.0.0.1:<port>`, for the browser's proxy setting. */
  readonly url: string;
  /** Stops listening and drops every open tunnel. Safe to call twice. */
  close(): Promise<void>;
}

function splitHostPort(authority: string): { host: string; port: number } | undefined {
  // Takes `[::1]:443` as host `::1` and port 443, or `example.com:443`. An IPv6 address without
  // brackets matches neither pattern, and a missing port is not filled in.
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(authority) ?? /^([^:]+):(\d{1,5})$/.exec(authority);
  const port = Number(match?.[2]);
  return match?.[1] === undefined || !Number.isInteger(port) || port < 1 || port > 65535 ? undefined : { host: match[1], port };
}

/** Whether a response came from the proxy refusing the address, not from the site. */
export function refusedByGuard(headers: Readonly<Record<string, string>>): boolean {
  return headers[REFUSED_HEADER] === '1';
}

function hostPort(address: string, port: number): string {
  // The brackets keep the port apart from the colons of an IPv6 address: `::1` and 443 give
  // `[::1]:443`.
  return isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}

function upstreamAuthorization(upstream: URL): Record<string, string> {
  if (upstream.username === '') return {};
  // A URL keeps its credentials percent-encoded, so `p%40ss` has to become `p@ss` before it is
  // encoded for Basic authentication.
  const user = decodeURIComponent(upstream.username);
  const password = decodeURIComponent(upstream.password);
  return { 'proxy-authorization': `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

/** A tunnel to `address:port`, directly or through the user's proxy (`NORVIK_HTTP_PROXY`). */
function openTunnel(address: string, port: number, upstream: URL | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (upstream === undefined) {
      const socket = connect({ host: address, port, family: isIPv6(address) ? 6 : 4 });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
      return;
    }
    // A URL's hostname keeps the brackets of an IPv6 address, which `connect` does not take, and
    // its port is empty when it is the scheme's default.
    const socket = connect({ host: upstream.hostname.replace(/^\[|\]$/g, ''), port: Number(upstream.port === '' ? 80 : upstream.port) });
    let answer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      // The proxy's answer may come in several chunks, so they are gathered until the blank line
      // that ends its headers.
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n\r\n');
      if (end === -1) {
        // Caps an answer whose headers never end; destroying the socket with an error fires the
        // `error` handler, which rejects the promise.
        if (answer.length > 16 * 1024) socket.destroy(new Error('proxy answer too long'));
        return;
      }
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 2\d\d/.test(answer.subarray(0, end).toString('latin1'))) {
        socket.destroy();
        reject(new Error('the proxy refused the tunnel'));
        return;
      }
      const rest = answer.subarray(end + 4);
      // Bytes behind the headers already belong to the tunnelled connection, so they are put back
      // for whoever reads the socket next.
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('connect', () => {
      const target = hostPort(address, port);
      const auth = Object.entries(upstreamAuthorization(upstream)).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      // The upstream proxy gets the address instead of the name. `auth` is either empty or a
      // complete header line, so the final line break closes the header block in both cases.
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
    });
  });
}

/**
 * A forward proxy on loopback for the agent's browser. Every request and tunnel the browser opens, redirects and
 * subresources included, passes the guard, and the proxy connects to the very address it checked, through the
 * user's own proxy when one is configured.
 */
export async function startGuardProxy(guard: WebAddressGuard, onRefused: (host: string) => void, upstream?: URL): Promise<GuardProxy> {
  // Holds accepted browser connections and outgoing tunnels until they close. Being a set, it
  // keeps a CONNECT client only once although that socket is tracked twice.
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const refuse = (response: ServerResponse, host: string): void => {
    onRefused(host);
    response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', [REFUSED_HEADER]: '1' }).end('The agent may not reach this address.');
  };

  const forward = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let target: URL;
    try {
      // A browser sends a proxy the absolute URL; a bare path such as `/page` does not parse and
      // gets 400.
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Only plain HTTP is forwarded here, since browsers reach HTTPS sites through CONNECT.
    if (target.protocol !== 'http:') {
      response.writeHead(400).end();
      return;
    }
    let addresses: string[];
    try {
      addresses = await guard.resolveAllowed(target.hostname);
    } catch {
      refuse(response, target.hostname);
      return;
    }
    const headers: Record<string, string | string[]> = {};
    // Node gives header names in lower case, so they match the set. The browser's Host header
    // stays, and with `setHost: false` the site still sees its name although the connection goes
    // to an address.
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    const port = target.port === '' ? 80 : Number(target.port);
    // `resolveAllowed` throws instead of returning an empty list, so there is a first address
    // here.
    const address = addresses[0] ?? '';
    const outgoing = upstream === undefined
      ? httpRequest({ host: address, port, method: request.method, path: `${target.pathname}${target.search}`, headers, setHost: false })
      : httpRequest({
          host: upstream.hostname.replace(/^\[|\]$/g, ''),
          port: Number(upstream.port === '' ? 80 : upstream.port),
          method: request.method,
          // The user's proxy is sent the checked address, so it cannot resolve the name anew.
          path: `http://${hostPort(address, port)}${target.pathname}${target.search}`,
          headers: { ...headers, ...upstreamAuthorization(upstream) },
          setHost: false,
        });
    outgoing.on('response', (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
      response.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(response);
    });
    outgoing.on('error', () => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // browser does not take a partial body for a whole one.
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    // Piping also ends the outgoing request, which a request without a body needs too.
    request.pipe(outgoing);
  };

  const server: Server = createServer((request, response) => void forward(request, response));
  server.on('connection', track);
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    track(client);
    // An `error` event without a listener would be thrown and could end the process.
    client.on('error', () => client.destroy());
    const target = splitHostPort(request.url ?? '');
    if (target === undefined) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    guard.resolveAllowed(target.host).then(
      (addresses) =>
        openTunnel(addresses[0] ?? '', target.port, upstream).then(
          (tunnel) => {
            track(tunnel);
            tunnel.on('error', () => client.destroy());
            // The browser must read this line before any tunnelled byte, so it is written before
            // the pipes are joined.
            client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
            // `head` holds bytes the browser sent right behind its CONNECT request; they have to
            // go out ahead of what the pipe delivers.
            if (head.length > 0) tunnel.write(head);
            tunnel.pipe(client);
            client.pipe(tunnel);
          },
          () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
        ),
      () => {
        onRefused(target.host);
        // A CONNECT request comes with a raw socket and no response object, so status line and
        // headers are written by hand.
        client.end(`HTTP/1.1 403 Forbidden\r\n${REFUSED_HEADER}: 1\r\n\r\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen into a rejection of `startGuardProxy`.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      // Later calls get the same promise, so the shutdown runs once.
      closing ??= new Promise((resolve) => {
        // `server.close` calls back only after its connections have ended, and an open tunnel
        // could hold it up indefinitely.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
