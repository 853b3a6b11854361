/*
 * Checks that the provider table agrees with itself and that the secret keys derived from it are
 * complete and unique.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_PROVIDERS, PROVIDER_SECRET_KEYS, findModelProvider } from './providers.js';

describe('the model provider table', () => {
  it('fills in only keys the provider owns, with base URLs that parse', () => {
    for (const provider of MODEL_PROVIDERS) {
      for (const key of Object.keys(provider.defaults)) expect(provider.keys).toContain(key);
      if (provider.defaultBaseUrl !== null) expect(['http:', 'https:']).toContain(new URL(provider.defaultBaseUrl).protocol);
    }
  });

  it('lists each API key once as secret, and none for a keyless local server', () => {
    expect(new Set(PROVIDER_SECRET_KEYS).size).toBe(PROVIDER_SECRET_KEYS.length);
    // Thirteen providers give eleven keys: `ollama` has none, and `siliconflow` and
    // `openai-compatible` share `NORVIK_LLM_API_KEY`.
    expect(PROVIDER_SECRET_KEYS).toHaveLength(11);
    expect(findModelProvider('ollama')?.keys).toEqual(['NORVIK_OLLAMA_BASE_URL', 'NORVIK_OLLAMA_MODEL']);
    expect(findModelProvider('openai-compatible')?.defaults).toEqual({});
  });
});
