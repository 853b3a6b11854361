// Secret key names and the one collation every sorted key list of the shell uses.

export const BUILT_IN_SECRET_KEYS: readonly string[] = Object.freeze([
  'NORVIK_LLM_API_KEY',
  'NORVIK_MINIMAX_API_KEY',
  'NORVIK_OPENAI_API_KEY',
  'NORVIK_ANTHROPIC_API_KEY',
  'NORVIK_DEEPSEEK_API_KEY',
  'NORVIK_GOOGLE_API_KEY',
  'NORVIK_XAI_API_KEY',
  'NORVIK_VOLCENGINE_API_KEY',
  'NORVIK_OPENROUTER_API_KEY',
  'NORVIK_ROUTED_DEFAULT_API_KEY',
  'NORVIK_GITHUB_TOKEN',
  'NORVIK_TAVILY_API_KEY',
  'NORVIK_ZHIHU_DC0_COOKIE',
  'NORVIK_XHS_A1_COOKIE',
]);

const builtIn = new Set(BUILT_IN_SECRET_KEYS);

export function isBuiltInSecretKey(key: string): boolean {
  return builtIn.has(key);
}

const secretKeyName = /^NORVIK_[A-Z0-9_]+$/;

export function isSecretKeyName(key: unknown): key is string {
  return typeof key === 'string' && secretKeyName.test(key);
}

function rank(code: number): number {
  return code === 0x5f ? -1 : code;
}

/**
 * Underscore before digits, digits before letters, by code unit otherwise: the order the store and
 * the runtime's history require. Never locale-dependent, so every process sorts alike.
 */
export function compareKeys(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const diff = rank(a.charCodeAt(i)) - rank(b.charCodeAt(i));
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/** Trimmed, valid, unique and sorted. */
export function normalizeSecretKeys(keys: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    const trimmed = key.trim();
    if (isSecretKeyName(trimmed)) out.add(trimmed);
  }
  return [...out].sort(compareKeys);
}

/** The built-in keys together with the given ones, normalised. */
export function canonicalAuthorizedKeys(keys: Iterable<unknown>): string[] {
  return normalizeSecretKeys([...BUILT_IN_SECRET_KEYS, ...keys]);
}
