// What the first-run card decides: whether a provider is set up, and the runtime's connection check.
import { findModelProvider } from '@quillmoor/protocol-contracts';
import type { RuntimeClient } from '../api/client';
import type { ConfigField } from '../api/config';

export const PROVIDER_KEY = 'NORVIK_LLM_PROVIDER';
export const OLLAMA_BASE_URL = 'http://127.0.0.1:11434/v1';

export type CheckFailure = 'PROVIDER_URL_INVALID' | 'PROVIDER_UNREACHABLE' | 'PROVIDER_REFUSED' | 'PROVIDER_ANSWER_INVALID';
export type CheckResult = { readonly ok: true; readonly models: readonly string[] } | { readonly ok: false; readonly code: CheckFailure; readonly status: number | null };

const failures: ReadonlySet<string> = new Set(['PROVIDER_URL_INVALID', 'PROVIDER_UNREACHABLE', 'PROVIDER_REFUSED', 'PROVIDER_ANSWER_INVALID']);

/** Providers that run without a key. */
export function keyOptional(provider: string): boolean {
  return findModelProvider(provider)?.apiKeyKey == null || provider === 'openai-compatible';
}

/** Whether the catalogue names a provider with what it needs: a key where one is needed, a base URL and a model. */
export function providerReady(fields: readonly ConfigField[]): boolean {
  const byKey = new Map(fields.map((field) => [field.key, field]));
  const name = (byKey.get(PROVIDER_KEY)?.value ?? '').trim().toLowerCase();
  const provider = name === '' ? undefined : findModelProvider(name);
  if (provider === undefined) return false;
  const filled = (key: string | null): boolean =>
    key !== null && ((byKey.get(key)?.value ?? '').trim() !== '' || byKey.get(key)?.hasValue === true || (provider.defaults[key] ?? '') !== '');
  if (!keyOptional(name) && !filled(provider.apiKeyKey)) return false;
  return filled(provider.baseUrlKey) && filled(provider.modelKey);
}

function readCheck(value: unknown): CheckResult {
  if (typeof value === 'object' && value !== null) {
    const record = value as { ok?: unknown; models?: unknown; code?: unknown; status?: unknown };
    if (record.ok === true && Array.isArray(record.models)) {
      return { ok: true, models: record.models.filter((model): model is string => typeof model === 'string') };
    }
    if (record.ok === false && typeof record.code === 'string' && failures.has(record.code)) {
      return { ok: false, code: record.code as CheckFailure, status: typeof record.status === 'number' ? record.status : null };
    }
  }
  return { ok: false, code: 'PROVIDER_ANSWER_INVALID', status: null };
}

/** The runtime asks the provider for its models: the page needs no CORS from it and never holds a stored key. */
export async function checkProvider(client: RuntimeClient, provider: string, baseUrl: string, apiKey: string): Promise<CheckResult> {
  const body = { provider, baseUrl, ...(apiKey.trim() === '' ? {} : { apiKey: apiKey.trim() }) };
  return readCheck(await client.json('POST', '/config/provider-check', body));
}
