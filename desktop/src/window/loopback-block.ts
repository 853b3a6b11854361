// The login windows' session must reach neither the runtime nor any other loopback service.

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

function effectivePort(url: URL): string | null {
  if (url.port !== '') return url.port;
  return defaultPorts[url.protocol] ?? null;
}

/** The first octet of an IPv4-mapped (or IPv4-compatible) IPv6 address in the parser's form, e.g. [::ffff:7f00:1]. */
function embeddedIpv4(host: string): { first: number; all: number } | null {
  const match = /^\[::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (match === null || match[1] === undefined || match[2] === undefined) return null;
  const high = Number.parseInt(match[1], 16);
  const low = Number.parseInt(match[2], 16);
  return { first: high >> 8, all: high * 0x10000 + low };
}

/**
 * True for names that reach this machine: *.localhost, all of 127.0.0.0/8, the unspecified addresses
 * and the IPv6 loopback, also in IPv4-mapped form. The URL parser has already turned decimal, octal,
 * hexadecimal and short IPv4 spellings into dotted quads and IPv6 into its shortest form.
 */
export function isLoopbackHost(rawHost: string): boolean {
  const host = rawHost.trim().toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '0.0.0.0' || host === '[::]' || host === '::' || host === '[::1]' || host === '::1') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  const embedded = embeddedIpv4(host);
  return embedded !== null && (embedded.first === 127 || embedded.all === 0);
}

/** The blocking test every request of the login session passes; true cancels the request. */
export function shouldBlockLoginRequest(url: string, runtimeOrigin: string): boolean {
  const request = parse(url);
  if (request === null) return true;
  if (runtimeOrigin !== '') {
    const runtime = parse(runtimeOrigin);
    if (runtime === null) return true;
    const runtimePort = effectivePort(runtime);
    if (runtimePort !== null && runtimePort === effectivePort(request)) return true;
  }
  return isLoopbackHost(request.hostname);
}
