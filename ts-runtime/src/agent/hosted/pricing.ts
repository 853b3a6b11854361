/** USD per million tokens. */
export interface ModelPrice {
  readonly input: number;
  readonly output: number;
}

/**
 * List prices of models people route through the hosted service, by model name without a vendor prefix.
 * `default` stands for a model not listed and errs high; `NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON`
 * replaces or adds entries.
 */
export const DEFAULT_PRICING: Readonly<Record<string, ModelPrice>> = {
  default: { input: 3, output: 15 },
  'gpt-4.1': { input: 2, output: 8 },
  'gpt-4.1-mini': { input: 0.4, output: 1.6 },
  'gpt-4.1-nano': { input: 0.1, output: 0.4 },
  'gpt-4o': { input: 2.5, output: 10 },
  'gpt-4o-mini': { input: 0.15, output: 0.6 },
  'gpt-5': { input: 1.25, output: 10 },
  'gpt-5-mini': { input: 0.25, output: 2 },
  'o4-mini': { input: 1.1, output: 4.4 },
  'claude-opus-4-1': { input: 15, output: 75 },
  'claude-sonnet-4-5': { input: 3, output: 15 },
  'claude-haiku-4-5': { input: 1, output: 5 },
  'gemini-2.5-pro': { input: 1.25, output: 10 },
  'gemini-2.5-flash': { input: 0.3, output: 2.5 },
  'deepseek-chat': { input: 0.27, output: 1.1 },
  'deepseek-reasoner': { input: 0.55, output: 2.19 },
  'grok-4': { input: 3, output: 15 },
  'kimi-for-coding': { input: 0.6, output: 2.5 },
  'MiniMax-M3': { input: 0.3, output: 1.2 },
};

export class PricingOverridesError extends Error {
  readonly code = 'HOSTED_PRICING_INVALID';
  constructor(readonly reason: string) {
    super('The hosted model pricing overrides are invalid');
    this.name = 'PricingOverridesError';
  }
}

function price(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** `{"<model>": {"input": <USD per million>, "output": <USD per million>}}`; throws on anything else. */
export function parsePricingOverrides(raw: string | undefined): Readonly<Record<string, ModelPrice>> {
  if (raw === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new PricingOverridesError('it is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new PricingOverridesError('it must be a JSON object of models');
  const out: Record<string, ModelPrice> = {};
  for (const [model, entry] of Object.entries(parsed as Record<string, unknown>)) {
    const record = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    const input = price(record['input']);
    const output = price(record['output']);
    if (input === undefined || output === undefined) {
      throw new PricingOverridesError(`the entry "${model.slice(0, 80)}" needs "input" and "output" prices in USD per million tokens`);
    }
    out[model] = { input, output };
  }
  return out;
}

/** The price of a model: its own entry (with or without a vendor prefix), else `default`. */
export function priceOf(model: string, overrides: Readonly<Record<string, ModelPrice>>): ModelPrice {
  const bare = model.slice(model.lastIndexOf('/') + 1);
  const table = { ...DEFAULT_PRICING, ...overrides };
  return table[model] ?? table[bare] ?? table['default'] ?? { input: 0, output: 0 };
}

export function estimateCostUsd(price: ModelPrice, inputTokens: number, outputTokens: number): number {
  return (inputTokens * price.input + outputTokens * price.output) / 1_000_000;
}
