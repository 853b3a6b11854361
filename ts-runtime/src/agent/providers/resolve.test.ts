/*
 * Pins down the provider table, the resolution of settings for a run, and the catalogue of models
 * offered to tasks. Configuration comes from plain records, so each case states every setting it
 * relies on and no model server is contacted. The last group checks the catalogue and the resolver
 * against each other, since an effort that is offered must also be one that is sent.
 */
import { describe, expect, it } from 'vitest';
import { configFromRecord } from '../config.js';
import { taskModelCatalogue } from '../catalogue.js';
import { PROVIDER_LABELS, RuntimeTaskModelCatalogueV1 } from '@quillmoor/protocol-contracts';
import { PROVIDERS, SECRET_KEYS } from './table.js';
import { resolveModelSettings } from './resolve.js';

describe('the provider table', () => {
  it('holds the thirteen providers with their configuration keys', () => {
    // The comparison includes the order, so moving a provider in the table fails here too.
    expect(PROVIDERS.map((p) => p.name)).toEqual([
      'quillmoor', 'openai', 'anthropic', 'minimax', 'deepseek', 'kimi', 'google', 'xai', 'volcengine', 'openrouter', 'ollama', 'siliconflow', 'openai-compatible',
    ]);
    expect(PROVIDERS.find((p) => p.name === 'quillmoor')).toMatchObject({
      apiKeyKey: 'NORVIK_ROUTED_DEFAULT_API_KEY',
      baseUrlKey: 'NORVIK_ROUTED_DEFAULT_BASE_URL',
      modelKey: 'NORVIK_ROUTED_DEFAULT_MODEL',
      accountIdKey: 'NORVIK_ROUTED_DEFAULT_ACCOUNT_ID',
    });
    // A null key setting marks a provider that has no API key, and the null model means the user
    // has to name one.
    expect(PROVIDERS.find((p) => p.name === 'ollama')).toMatchObject({ apiKeyKey: null, defaultBaseUrl: 'http://127.0.0.1:11434/v1', defaultModel: null });
    expect(SECRET_KEYS).toHaveLength(11);
  });

  it('names every provider as the other surfaces do', () => {
    // Comparing whole maps catches a gap on either side: a provider without a shared label, or a
    // label without a provider.
    expect(Object.fromEntries(PROVIDERS.map((p) => [p.name, p.label]))).toEqual(PROVIDER_LABELS);
  });

  // Each row gives a provider, the path of its default base URL and its default model. A null
  // model means there is no default.
  it.each([
    ['openai', '/v1', 'gpt-4.1'],
    ['anthropic', '/v1', 'claude-sonnet-4-5'],
    ['minimax', '/v1', 'MiniMax-M3'],
    ['deepseek', '', 'deepseek-chat'],
    ['kimi', '/coding/v1', 'kimi-for-coding'],
    ['google', '/v1beta/openai', 'gemini-2.5-flash'],
    ['xai', '/v1', 'grok-4'],
    ['volcengine', '/api/v3', 'doubao-seed-1-8-251228'],
    ['openrouter', '/api/v1', 'openai/gpt-4.1-mini'],
    ['siliconflow', '/v1', null],
  ])('%s defaults to its API path %s and model %s', (name, apiPath, model) => {
    const provider = PROVIDERS.find((p) => p.name === name);
    // URL parsing turns an empty path into `/`, which is mapped back to an empty string for the
    // deepseek row. The placeholder address only keeps the parser from throwing when there is no
    // default URL.
    expect(new URL(provider?.defaultBaseUrl ?? 'http://x').pathname.replace(/^\/$/, '')).toBe(apiPath);
    expect(provider?.defaultModel).toBe(model);
  });
});

describe('resolving the model for a run', () => {
  // The purpose comes last and defaults to planner, so most cases pass only their settings and
  // perhaps a task choice.
  const resolve = (env: Record<string, string>, choice?: Parameters<typeof resolveModelSettings>[2], purpose: 'planner' | 'background' = 'planner') =>
    resolveModelSettings(configFromRecord(env), purpose, choice);

  it('applies the provider defaults around a configured key', () => {
    // The mixed case and the spaces are deliberate: the provider must still be found, and the key
    // must come out as `sk-1`.
    const result = resolve({ NORVIK_LLM_PROVIDER: 'OpenAI', NORVIK_OPENAI_API_KEY: ' sk-1 ' });
    expect(result).toMatchObject({ ok: true, settings: { baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', apiKey: 'sk-1', reasoningEffort: undefined } });
  });

  it.each([
    ['nothing at all', {}, 'MODEL_NOT_CONFIGURED', 'No model provider is configured'],
    ['an unknown provider', { NORVIK_LLM_PROVIDER: 'acme' }, 'MODEL_UNKNOWN_PROVIDER', 'openai-compatible'],
    ['a missing key', { NORVIK_LLM_PROVIDER: 'deepseek' }, 'MODEL_NOT_CONFIGURED', '/set NORVIK_DEEPSEEK_API_KEY'],
    ['a missing key, naming the provider as settings do', { NORVIK_LLM_PROVIDER: 'volcengine' }, 'MODEL_NOT_CONFIGURED', 'The Volcengine model provider is not ready'],
    ['a missing base URL', { NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_MODEL: 'm' }, 'MODEL_NOT_CONFIGURED', 'NORVIK_LLM_BASE_URL'],
    ['a missing model', { NORVIK_LLM_PROVIDER: 'ollama' }, 'MODEL_NOT_CONFIGURED', 'NORVIK_OLLAMA_MODEL'],
    ['a base URL that is not http', { NORVIK_LLM_PROVIDER: 'ollama', NORVIK_OLLAMA_MODEL: 'q', NORVIK_OLLAMA_BASE_URL: 'file:///x' }, 'MODEL_NOT_CONFIGURED', 'not a valid http(s) URL'],
  ])('refuses %s with an actionable message', (_label, env, code, phrase) => {
    const result = resolve(env);
    expect(result.ok).toBe(false);
    // Narrows the union so that the problem can be read below; a successful result has already
    // failed the line above.
    if (result.ok) return;
    expect(result.problem.code).toBe(code);
    // Only a phrase is matched, leaving the rest of the wording free to change.
    expect(result.problem.message).toContain(phrase);
  });

  it('runs a keyless local server and strips a trailing slash from its URL', () => {
    // No key is set, yet the result is ok, with the key undefined. The base URL loses its last
    // slash so that a path can be appended to it.
    expect(resolve({ NORVIK_LLM_PROVIDER: 'ollama', NORVIK_OLLAMA_MODEL: 'qwen3', NORVIK_OLLAMA_BASE_URL: 'http://127.0.0.1:9/v1/' })).toMatchObject({
      ok: true,
      settings: { apiKey: undefined, baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen3' },
    });
  });

  it('prefers the task choice, then the purpose keys, then the general provider', () => {
    // One set of settings serves all three checks. Only the planner has a model key and only the
    // background role has a provider key, so each result shows which level won.
    const env = {
      NORVIK_LLM_PROVIDER: 'openai',
      NORVIK_OPENAI_API_KEY: 'k1',
      NORVIK_ANTHROPIC_API_KEY: 'k2',
      NORVIK_LLM_PLANNER_MODEL: 'gpt-5',
      NORVIK_LLM_BACKGROUND_PROVIDER: 'anthropic',
    };
    // The planner has no provider key, so it falls back to the general `openai`, but its own model
    // key still beats that provider's default.
    expect(resolve(env)).toMatchObject({ ok: true, settings: { provider: { name: 'openai' }, model: 'gpt-5' } });
    // The background role has a provider but no model, so the model is anthropic's default rather
    // than the planner's `gpt-5`.
    expect(resolve(env, undefined, 'background')).toMatchObject({ ok: true, settings: { provider: { name: 'anthropic' }, model: 'claude-sonnet-4-5' } });
    // The task choice replaces both the general provider and the planner's model key.
    expect(resolve(env, { provider: 'anthropic', model: 'claude-opus-4-1', reasoningEffort: 'high' })).toMatchObject({
      ok: true,
      settings: { provider: { name: 'anthropic' }, model: 'claude-opus-4-1', reasoningEffort: 'high' },
    });
  });

  it('drops a reasoning effort the provider cannot take', () => {
    // The effort is dropped without an error: the run goes ahead on the chosen model with no
    // effort set.
    const result = resolve({ NORVIK_LLM_PROVIDER: 'deepseek', NORVIK_DEEPSEEK_API_KEY: 'k' }, { provider: 'deepseek', model: 'deepseek-reasoner', reasoningEffort: 'max' });
    expect(result).toMatchObject({ ok: true, settings: { model: 'deepseek-reasoner', reasoningEffort: undefined } });
  });
});

describe('the task model catalogue', () => {
  it('lists the providers that can run, with reasoning efforts where they take them, and passes its contract', () => {
    // Two providers are ready here: deepseek through its key, and openai-compatible through its
    // URL and model, without a key. The others lack something they need and must not be listed.
    const catalogue = taskModelCatalogue(
      configFromRecord({ NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_BASE_URL: 'http://127.0.0.1:1/v1', NORVIK_LLM_MODEL: 'm', NORVIK_DEEPSEEK_API_KEY: 'k' }),
    );
    expect(() => RuntimeTaskModelCatalogueV1(catalogue)).not.toThrow();
    // An absent effort list counts as 0, so the last column shows that neither model offers any.
    expect(catalogue.providers.map((p) => [p.provider, p.models.map((m) => m.id), p.models[0]?.reasoningEfforts?.length ?? 0])).toEqual([
      ['deepseek', ['deepseek-chat'], 0],
      ['openai-compatible', ['m'], 0],
    ]);
  });

  // The flag says whether efforts are expected. Both parts of the pair matter: `gpt-5-mini` takes
  // them while `gpt-5-chat-latest` does not, so the name's beginning can't decide alone, and a
  // gpt-4.1 model gets them through openrouter but not from openai directly.
  it.each([
    ['openai', 'gpt-4.1', { NORVIK_OPENAI_API_KEY: 'k' }, false],
    ['openai', 'gpt-4o', { NORVIK_OPENAI_API_KEY: 'k', NORVIK_OPENAI_MODEL: 'gpt-4o' }, false],
    ['openai', 'o1-mini', { NORVIK_OPENAI_API_KEY: 'k', NORVIK_OPENAI_MODEL: 'o1-mini' }, false],
    ['openai', 'gpt-5-chat-latest', { NORVIK_OPENAI_API_KEY: 'k', NORVIK_OPENAI_MODEL: 'gpt-5-chat-latest' }, false],
    ['openai', 'o4-mini', { NORVIK_OPENAI_API_KEY: 'k', NORVIK_OPENAI_MODEL: 'o4-mini' }, true],
    ['openai', 'gpt-5-mini', { NORVIK_OPENAI_API_KEY: 'k', NORVIK_OPENAI_MODEL: 'gpt-5-mini' }, true],
    ['google', 'gemini-2.5-flash', { NORVIK_GOOGLE_API_KEY: 'k' }, true],
    ['google', 'gemini-2.0-flash', { NORVIK_GOOGLE_API_KEY: 'k', NORVIK_GOOGLE_MODEL: 'gemini-2.0-flash' }, false],
    ['openai-compatible', 'openai/gpt-oss-20b', { NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_BASE_URL: 'http://127.0.0.1:1/v1', NORVIK_LLM_MODEL: 'openai/gpt-oss-20b' }, true],
    ['openai-compatible', 'qwen2.5-7b', { NORVIK_LLM_PROVIDER: 'openai-compatible', NORVIK_LLM_BASE_URL: 'http://127.0.0.1:1/v1', NORVIK_LLM_MODEL: 'qwen2.5-7b' }, false],
    ['openrouter', 'openai/gpt-4.1-mini', { NORVIK_OPENROUTER_API_KEY: 'k' }, true],
    ['anthropic', 'claude-sonnet-4-5', { NORVIK_ANTHROPIC_API_KEY: 'k' }, true],
  ])('offers and sends reasoning efforts for %s %s only if the model takes them', (provider, model, env, offered) => {
    const entry = taskModelCatalogue(configFromRecord(env)).providers.find((p) => p.provider === provider);
    // When no efforts are expected, the entry is just the id and label.
    expect(entry?.models).toEqual([{ id: model, label: model, ...(offered ? { reasoningEfforts: ['low', 'medium', 'high', 'xhigh', 'max'] } : {}) }]);
    // The choice holds only an effort, so provider and model come from the settings. The provider
    // is added to them here because most rows set only its key, which is enough for the catalogue
    // but doesn't select it for a run.
    const resolved = resolveModelSettings(configFromRecord({ ...env, NORVIK_LLM_PROVIDER: provider }), 'planner', { reasoningEffort: 'low' });
    expect(resolved).toMatchObject({ ok: true, settings: { model, reasoningEffort: offered ? 'low' : undefined } });
  });
});
