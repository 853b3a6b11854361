/*
 * Turns raw login input into a request with a parsed http or https address and a normalized
 * profile domain. Refusals raised here share one code, while a malformed domain keeps the code of
 * the domain normalizer.
 */
import { normalizeWebLoginDomain, WebProfileError } from '../web-profiles/index.js';

export interface WebLoginRequest {
  readonly url: string;
  readonly domain: string;
  readonly reason: string;
  readonly interactionId: string;
}

export interface WebLoginRequestInput {
  readonly url: string;
  readonly domain?: string;
  readonly reason?: string;
  readonly session?: string;
  readonly interactionId?: string;
}

function invalid(message: string): WebProfileError {
  return new WebProfileError('WEB_LOGIN_REQUEST_INVALID', message);
}

/** A login page on a subdomain may stand for its parent domain, never for another site. */
export function normalizeWebLoginRequest(input: WebLoginRequestInput): WebLoginRequest {
  const text = input.url.trim();
  if (text === '') throw invalid('url is required');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('web login url must be a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('web login url must use http or https');
  // A blank domain counts as absent, so the url's own hostname takes its place.
  const given = input.domain?.trim() ?? '';
  const domain = normalizeWebLoginDomain(given !== '' ? given : url.hostname);
  // The normalizer drops a trailing dot from the domain, so the host must lose its own, or
  // `example.com.` would not match `example.com`.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host !== domain && !host.endsWith(`.${domain}`)) throw invalid('domain must match url hostname or a parent domain suffix');
  return {
    url: url.toString(),
    domain,
    reason: typeof input.reason === 'string' ? input.reason : '',
    interactionId: input.interactionId?.trim() ?? '',
  };
}
