/*
 * Calls the routed service with the configured key and shapes its answers for the caller. Both
 * public methods go through `call`, which asks `endpoint` for the address and key, sends the
 * request and maps failures to upstream errors. Undefined travels back up the same path when the
 * service is not configured, and each public method turns it into its own answer. Settings are
 * read again for each call, so a changed URL or key applies from the next request.
 */
import { ConflictError, UpstreamError } from '../errors/index.js';

// Talks to the routed model service on behalf of the gateway supervisor. The
// service speaks two requests, both with `authorization: Bearer <api key>`:
//   GET  <base>/account                    → { accountId }
//   POST <base>/remote/gateway-connection  { deviceId, deviceName, platform }
//        → { accountId, deviceId, gatewayToken, wsUrl, expiresAt }

export interface RoutedDefaultOptions {
  /** Current base URL and API key (they may change while the runtime runs). */
  readonly settings: () => { baseUrl: string | undefined; apiKey: string | undefined };
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

export interface ProvisionRequest {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly platform: string;
}

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Blank strings and values of other types count as missing; the rest is trimmed.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export class RoutedDefaultService {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: RoutedDefaultOptions) {
    this.fetchImpl = options.fetch ?? fetch;
  }

  /**
   * Undefined means not configured, which also covers a URL that does not parse or has another
   * scheme. An insecure address throws instead, so it is not mistaken for a missing setting.
   */
  private endpoint(path: string): { url: string; apiKey: string } | undefined {
    const { baseUrl, apiKey } = this.options.settings();
    if (baseUrl === undefined || apiKey === undefined) return undefined;
    let base: URL;
    try {
      base = new URL(baseUrl.trim().replace(/\/+$/, '') + '/');
    } catch {
      return undefined;
    }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') return undefined;
    // The API key and the gateway token it buys must never cross a network in the clear or ride in the URL.
    if ((base.protocol === 'http:' && !isLoopbackHostname(base.hostname)) || base.username !== '' || base.password !== '') {
      throw new ConflictError('ROUTED_DEFAULT_URL_INSECURE');
    }
    // Works with paths that have no leading slash; `/account` would drop the base path.
    return { url: new URL(path, base).toString(), apiKey: apiKey.trim() };
  }

  private async call(path: string, init: { method: 'GET' | 'POST'; body?: unknown }): Promise<Record<string, unknown> | undefined> {
    const endpoint = this.endpoint(path);
    if (endpoint === undefined) return undefined;
    let response: Response;
    // Timeouts and refused redirects land here too, so they look the same to the caller as a
    // failed connection.
    try {
      response = await this.fetchImpl(endpoint.url, {
        method: init.method,
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000),
        headers: {
          authorization: `Bearer ${endpoint.apiKey}`,
          accept: 'application/json',
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
    } catch {
      throw new UpstreamError(502, 'ROUTED_SERVICE_UNAVAILABLE', 'routed service could not be reached');
    }
    // Keeps the service's own 401 or 403, so the caller can tell a bad key from an outage; other
    // failures become 502.
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      throw new UpstreamError(response.status, 'ROUTED_SERVICE_REJECTED', 'routed service rejected the account credentials');
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new UpstreamError(502, 'ROUTED_SERVICE_UNAVAILABLE', `routed service answered ${response.status}`);
    }
    // A body that is not JSON becomes undefined and fails the object check below, giving the
    // invalid-answer error instead of a raw parse error.
    const body: unknown = await response.json().catch(() => undefined);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new UpstreamError(502, 'ROUTED_SERVICE_INVALID', 'routed service returned an invalid answer');
    }
    return body as Record<string, unknown>;
  }

  async account(): Promise<Record<string, unknown>> {
    const body = await this.call('account', { method: 'GET' });
    if (body === undefined) return { configured: false, client: null };
    // An answer without a usable account id is reported as anonymous, not as an error, unlike in
    // provision.
    const accountId = text(body['accountId']);
    return {
      configured: true,
      client: accountId === undefined ? { authState: 'anonymous', accountId: null } : { authState: 'authenticated', accountId },
    };
  }

  /** `undefined` when the routed service is not configured. */
  async provision(request: ProvisionRequest): Promise<Record<string, unknown> | undefined> {
    const body = await this.call('remote/gateway-connection', { method: 'POST', body: request });
    if (body === undefined) return undefined;
    // Copies the five known fields, so anything else the service sends is left out.
    const payload = {
      accountId: text(body['accountId']),
      deviceId: text(body['deviceId']),
      gatewayToken: text(body['gatewayToken']),
      wsUrl: text(body['wsUrl']),
      expiresAt: text(body['expiresAt']),
    };
    // One missing field spoils the whole connection. A numeric `expiresAt` counts as missing too,
    // because `text` accepts strings alone.
    if (Object.values(payload).some((v) => v === undefined)) {
      throw new UpstreamError(502, 'ROUTED_SERVICE_INVALID', 'routed service returned an invalid gateway connection');
    }
    return { configured: true, client: { authState: 'authenticated', accountId: payload.accountId }, payload };
  }
}
