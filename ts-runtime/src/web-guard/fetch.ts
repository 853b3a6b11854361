import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIPv6 } from 'node:net';
import { Agent, fetch, type Dispatcher, type RequestInit, type Response } from 'undici';
import type { WebAddressGuard } from './guard.js';

const MAX_REDIRECTS = 10;

export class TooManyRedirectsError extends Error {
  readonly code = 'WEB_TOO_MANY_REDIRECTS';
  constructor() {
    super(`more than ${MAX_REDIRECTS} redirects`);
    this.name = 'TooManyRedirectsError';
  }
}

type GuardedInit = Omit<RequestInit, 'redirect' | 'method' | 'body'> & { readonly dispatcher?: Dispatcher | undefined };

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A direct connection that goes only to an address the guard resolved and allowed, so a name cannot pass the
 * check with a public address and then connect to a private one.
 */
function guardedAgent(guard: WebAddressGuard): Agent {
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    guard.resolveAllowed(hostname).then(
      (addresses) => {
        const found = addresses.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
        if (options.all === true) callback(null, found);
        else callback(null, found[0]?.address ?? '', found[0]?.family ?? 4);
      },
      (error: Error) => callback(Object.assign(error, { code: 'EACCES' }), ''),
    );
  };
  return new Agent({ connect: { lookup } });
}

/**
 * A GET that follows redirects itself, checking every hop's host with the guard before connecting, so a
 * public page cannot send the agent on to a private address. Without a dispatcher of the caller's (a proxy),
 * connections go through an agent of this call that connects only to the addresses the guard allowed; it
 * closes once the response has been read.
 */
export async function guardedFetch(url: URL, init: GuardedInit, guard: WebAddressGuard): Promise<Response> {
  const own = init.dispatcher === undefined && !guard.allowPrivate ? guardedAgent(guard) : undefined;
  try {
    return await follow(url, own === undefined ? init : { ...init, dispatcher: own }, guard);
  } finally {
    // A graceful close: it waits for the body the caller is about to read.
    void own?.close().catch(() => undefined);
  }
}

async function follow(url: URL, init: GuardedInit, guard: WebAddressGuard): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    await guard.checkUrl(current);
    const response = await fetch(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null || response.status === 304) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new TooManyRedirectsError();
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') return response;
    next.username = '';
    next.password = '';
    current = next;
  }
}
