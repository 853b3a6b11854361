// "Test connection" of the first-run card: the runtime asks the provider for its model list, so the page
// needs neither the provider's CORS nor a stored key in its own hands.
import { findModelProvider } from '@quillmoor/protocol-contracts';

export interface ProviderCheckInput {
  readonly provider: string;
  readonly baseUrl: string;
  /** The key typed into the card; absent means the stored one. */
  readonly apiKey?: string;
}

/**
 * `status` is null when no response arrived, and otherwise the HTTP status, so an unreadable
 * answer can carry 200.
 */
export type ProviderCheckResult =
  | { readonly ok: true; readonly models: readonly string[] }
  | { readonly ok: false; readonly code: 'PROVIDER_URL_INVALID' | 'PROVIDER_UNREACHABLE' | 'PROVIDER_REFUSED' | 'PROVIDER_ANSWER_INVALID'; readonly status: number | null };

export interface ProviderCheckDeps {
  readonly setting: (key: string) => string | undefined;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/**
 * Applied twice: to the declared length before reading, and to the real byte count after it.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;
const MAX_MODELS = 500;

/**
 * Null means the body holds no list at all; an empty list gives an empty array, which the caller
 * reports as success.
 */
function modelNames(body: unknown): string[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as { data?: unknown; models?: unknown };
  // OpenAI-compatible servers answer {data: [{id}]}; Ollama's own API answers {models: [{name}]}.
  const list = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : null;
  if (list === null) return null;
  const names: string[] = [];
  for (const entry of list) {
    // An odd entry is skipped, so one bad item does not spoil the list.
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    // A string id wins; an id of another type falls back to the name.
    const value = typeof id === 'string' ? id : typeof name === 'string' ? name : null;
    if (value !== null && value.trim() !== '' && value.length <= 200) names.push(value.trim());
  }
  // Doubles go after trimming, and the cut comes after sorting, so of 600 names the first 500 in
  // sort order stay.
  return [...new Set(names)].sort((a, b) => a.localeCompare(b)).slice(0, MAX_MODELS);
}

/**
 * Null for text that does not parse as an absolute URL; it equals no origin, so such a setting
 * releases no stored key.
 */
function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

export async function checkProvider(input: ProviderCheckInput, deps: ProviderCheckDeps): Promise<ProviderCheckResult> {
  let url: URL;
  try {
    url = new URL(`${input.baseUrl.replace(/\/+$/, '')}/models`);
  } catch {
    return { ok: false, code: 'PROVIDER_URL_INVALID', status: null };
  }
  // Decided here because a failure inside fetch would be reported as PROVIDER_UNREACHABLE instead
  // of a bad URL.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    return { ok: false, code: 'PROVIDER_URL_INVALID', status: null };
  }
  const provider = findModelProvider(input.provider);
  // A key of blanks counts as not typed, so the stored one is considered.
  const typed = input.apiKey?.trim() ?? '';
  // A stored key goes only to the address it was stored for, never to one the caller names.
  const storedFor = provider === undefined ? null : originOf(deps.setting(provider.baseUrlKey) ?? provider.defaults[provider.baseUrlKey] ?? '');
  // Origins are compared, meaning scheme, host and port, while the path plays no part. The loose
  // null test covers both an unknown provider and one without a key setting.
  const stored = provider?.apiKeyKey == null || storedFor !== url.origin ? '' : (deps.setting(provider.apiKeyKey)?.trim() ?? '');
  const key = typed !== '' ? typed : stored;
  let response: Response;
  // Connection errors, refused redirects and a timeout before the headers all end in the same
  // code.
  try {
    response = await (deps.fetch ?? fetch)(url, {
      headers: key === '' ? {} : { authorization: `Bearer ${key}`, 'x-api-key': key, 'anthropic-version': '2023-06-01' },
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? 8000),
    });
  } catch {
    return { ok: false, code: 'PROVIDER_UNREACHABLE', status: null };
  }
  if (!response.ok) {
    // Cancelling gives up the unread body, and a failing cancel is swallowed so that the status
    // still reaches the caller.
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, code: 'PROVIDER_REFUSED', status: response.status };
  }
  // A missing header counts as 0 and an unreadable one as NaN; both pass here and are left to the
  // check after reading.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: response.status };
  }
  let body: unknown;
  // The timeout signal still covers the body, so a stall at this stage ends as an invalid answer,
  // not as unreachable.
  try {
    const text = await response.text();
    if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) return { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: response.status };
    body = JSON.parse(text);
  } catch {
    return { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: response.status };
  }
  const models = modelNames(body);
  return models === null ? { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: response.status } : { ok: true, models };
}
