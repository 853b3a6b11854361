import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPrivateAddress } from './addresses.js';

export class PrivateAddressError extends Error {
  readonly code = 'WEB_PRIVATE_ADDRESS';
  constructor(readonly host: string) {
    super('the address is on this machine or a private network, which the agent may not reach');
    this.name = 'PrivateAddressError';
  }
}

export class HostResolveError extends Error {
  readonly code = 'WEB_HOST_UNRESOLVED';
  constructor(readonly host: string) {
    super('the host name could not be resolved');
    this.name = 'HostResolveError';
  }
}

export type Resolver = (host: string) => Promise<readonly { address: string; family: number }[]>;

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** `NORVIK_AGENT_WEB_ALLOW_PRIVATE=1`, read from the environment only: a configuration file cannot open it. */
export function privateWebAllowed(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env['NORVIK_AGENT_WEB_ALLOW_PRIVATE']?.trim() === '1';
}

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface WebAddressGuardOptions {
  readonly allowPrivate?: boolean;
  readonly resolve?: Resolver;
}

/**
 * Refuses hosts of loopback, link-local and private addresses for the agent's web tools, and names that
 * resolve to any such address. Every hop of a redirect chain is checked.
 */
export class WebAddressGuard {
  readonly allowPrivate: boolean;
  private readonly resolve: Resolver;

  constructor(options: WebAddressGuardOptions = {}) {
    this.allowPrivate = options.allowPrivate ?? privateWebAllowed();
    this.resolve = options.resolve ?? systemResolver;
  }

  /** Resolves when the agent may reach `host`; throws `PrivateAddressError` or `HostResolveError` otherwise. */
  async checkHost(hostname: string): Promise<void> {
    if (this.allowPrivate) return;
    const host = bareHost(hostname);
    if (host === 'localhost' || host.endsWith('.localhost')) throw new PrivateAddressError(host);
    if (isIP(host) !== 0) {
      if (isPrivateAddress(host)) throw new PrivateAddressError(host);
      return;
    }
    let answers: readonly { address: string }[];
    try {
      answers = await this.resolve(host);
    } catch {
      throw new HostResolveError(host);
    }
    if (answers.length === 0) throw new HostResolveError(host);
    // One private answer is enough: a resolver may hand out either.
    if (answers.some((answer) => isPrivateAddress(answer.address))) throw new PrivateAddressError(host);
  }

  async checkUrl(url: URL): Promise<void> {
    await this.checkHost(url.hostname);
  }

  /**
   * The addresses to connect to for `host`, once it passed the check. Connecting to exactly these closes the
   * gap in which a name could resolve to a public address for the check and a private one for the connection.
   */
  async resolveAllowed(hostname: string): Promise<string[]> {
    await this.checkHost(hostname);
    const host = bareHost(hostname);
    if (isIP(host) !== 0) return [host];
    if (host === 'localhost' || host.endsWith('.localhost')) return ['127.0.0.1'];
    let answers: readonly { address: string }[];
    try {
      answers = await this.resolve(host);
    } catch {
      throw new HostResolveError(host);
    }
    const allowed = answers.map((answer) => answer.address).filter((address) => this.allowPrivate || !isPrivateAddress(address));
    if (allowed.length === 0) throw answers.length === 0 ? new HostResolveError(host) : new PrivateAddressError(host);
    return allowed;
  }
}
