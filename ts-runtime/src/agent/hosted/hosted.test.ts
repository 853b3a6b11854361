/*
 * Runs the agent against two scripted model servers, one as the user's own provider and one as the
 * hosted service, and tells from the reply text which of them answered. The environment built for
 * each run decides the route, the caps and the prices. Refused requests are proved by empty
 * request lists on both servers. The last test skips the agent and calls the price functions
 * directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext, runInput, startOpenAiDouble } from '../../../test/support/index.js';
import type { ScriptedModelServer } from '../../../test/support/index.js';
import { createAgent } from '../index.js';
import { parsePricingOverrides, priceOf } from './pricing.js';

const agent = createAgent({ retry: { attempts: 1, baseDelayMs: 1, maxDelayMs: 1 } });

let scratch: string;
let own: ScriptedModelServer;
let hosted: ScriptedModelServer;

// Both servers are new for each test, so the first recorded request and the empty-list checks
// concern that test's runs alone.
beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-hosted-'));
  own = await startOpenAiDouble({ fallback: { kind: 'text', text: 'from my own provider' } });
  // This key has to match the one set in the environment below, and the fallback text is what
  // identifies the hosted route.
  hosted = await startOpenAiDouble({ apiKey: 'sk-hosted-123456', fallback: { kind: 'text', text: 'from the hosted service' } });
});

afterEach(async () => {
  await own.close();
  await hosted.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Extra entries are spread last so a case can replace a default. The 1000 token planner limit is
 * the output figure the cap cases count on.
 */
function env(extra: Record<string, string>): Record<string, string> {
  return {
    ...own.env(),
    NORVIK_ROUTED_DEFAULT_BASE_URL: hosted.baseUrl,
    NORVIK_ROUTED_DEFAULT_API_KEY: 'sk-hosted-123456',
    NORVIK_ROUTED_DEFAULT_MODEL: 'gpt-4.1',
    NORVIK_PLANNER_MAX_TOKENS: '1000',
    ...extra,
  };
}

async function run(extra: Record<string, string>, text = 'Hello there', taskModel: Record<string, unknown> | null = null) {
  const ctx = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
  return agent.run(runInput({ text, env: env(extra), workspaceRoot: scratch, taskModel }), ctx);
}

describe('hosted routes and caps', () => {
  it.each([
    ['hosted use off', {}, 'from my own provider'],
    ['hosted use on: every role routed', { NORVIK_HOSTED_LLM_ENABLED: 'true' }, 'from the hosted service'],
    ['the planner route turned off', { NORVIK_HOSTED_LLM_ENABLED: 'true', NORVIK_HOSTED_LLM_ROUTE_PLANNER: 'false' }, 'from my own provider'],
    ['the model named for the role left behind', { NORVIK_HOSTED_LLM_ENABLED: '1', NORVIK_LLM_PLANNER_MODEL: 'not-for-hosted' }, 'from the hosted service'],
    ['a task choice wins over the route', { NORVIK_HOSTED_LLM_ENABLED: 'true' }, 'from my own provider', { provider: 'openai-compatible', model: 'scripted-model' }],
  ])('%s', async (_name, extra, answer, taskModel?: Record<string, unknown>) => {
    // Rows without a fifth column pass undefined here, which the default parameter turns into
    // null, meaning no task choice.
    const result = await run(extra, 'Hello there', taskModel);
    expect(result.message.content).toBe(answer);
    if (answer === 'from the hosted service') {
      // The model named for the own provider stays behind; the routed-default model is asked.
      expect(hosted.requests[0]?.body['model']).toBe('gpt-4.1');
      expect(hosted.requests[0]?.headers['authorization']).toBe('Bearer sk-hosted-123456');
    }
  });

  // With 1000 output tokens at $8 per million the cost is at least $0.008, past the $0.001 cap.
  // The pattern expects an amount under one cent, which holds while the input stays below roughly
  // 1000 tokens. The malformed price entry fails the run because a cost cap is set beside it;
  // without one, the limits reader swallows that error.
  it.each([
    ['the estimated cost', { NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD: '0.001' }, /estimated cost of \$0\.00[0-9]+ is above NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD \(\$0\.0010\)/],
    ['the input tokens', { NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS: '50' }, /about \d+ input tokens, more than NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS \(50\)/],
    ['the output tokens', { NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS: '500' }, /up to 1000 output tokens, more than NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS \(500\)/],
    ['unreadable prices under a cost cap', { NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD: '1', NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON: '{"gpt-4.1": 3}' }, /PRICING_OVERRIDES_JSON cannot be used: the entry "gpt-4\.1" needs "input" and "output"/],
  ])('refuses a request past %s before sending it, failing the run', async (_name, extra, reply) => {
    const result = await run({ NORVIK_HOSTED_LLM_ENABLED: 'true', ...extra });
    expect(result.finish.status).toBe('failed');
    expect(result.message.content).toMatch(reply);
    expect(hosted.requests).toHaveLength(0);
    // The user's own server is checked too, so a refused request cannot have been quietly sent
    // there instead.
    expect(own.requests).toHaveLength(0);
  });

  it('sends a request the cap allows once prices are overridden, and applies caps to the routed-default provider only', async () => {
    // At the listed price 1000 output tokens of gpt-4.1 alone cost $0.008.
    const cap = { NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD: '0.002' };
    expect((await run({ NORVIK_HOSTED_LLM_ENABLED: 'true', ...cap })).finish.status).toBe('failed');
    // Now 1000 output tokens cost $0.0004, and at $0.1 per million the input would need over 16000
    // tokens to pass the $0.002 cap.
    const cheap = await run({ NORVIK_HOSTED_LLM_ENABLED: 'true', ...cap, NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON: '{"gpt-4.1": {"input": 0.1, "output": 0.4}}' });
    expect(cheap.message.content).toBe('from the hosted service');
    // Hosted use is off here. Even the default price would put 1000 output tokens at $0.015, so an
    // answer shows the cap was not applied.
    const ownProvider = await run({ ...cap });
    expect(ownProvider.message.content).toBe('from my own provider');
  });

  it('reads prices by model, without a vendor prefix, else the default entry, and refuses malformed overrides', () => {
    const overrides = parsePricingOverrides('{"acme/house-model": {"input": 1, "output": 2}, "default": {"input": 9, "output": 9}}');
    expect(priceOf('acme/house-model', overrides)).toEqual({ input: 1, output: 2 });
    // The prefixed name has no entry, so the part after the last slash is looked up, and it wins
    // over the overridden default.
    expect(priceOf('openai/gpt-4.1', overrides)).toEqual({ input: 2, output: 8 });
    expect(priceOf('unknown', overrides)).toEqual({ input: 9, output: 9 });
    expect(priceOf('unknown', {})).toEqual({ input: 3, output: 15 });
    // In turn: a syntax error, an array instead of an object, a negative price and a missing
    // output price. The message is the same for each because the detail is kept in the error's
    // reason field.
    for (const bad of ['not json', '[]', '{"m": {"input": -1, "output": 1}}', '{"m": {"input": 1}}']) {
      expect(() => parsePricingOverrides(bad)).toThrow('The hosted model pricing overrides are invalid');
    }
  });
});
