import { fetch, type Dispatcher, type RequestInit, type Response } from 'undici';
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

/**
 * A GET that follows redirects itself, checking every hop's host with the guard before connecting, so a
 * public page cannot send the agent on to a private address.
 */
export async function guardedFetch(url: URL, init: GuardedInit, guard: WebAddressGuard): Promise<Response> {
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
