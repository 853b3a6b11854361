/*
 * Serves the configuration endpoints and the internal queries about task models and the tools on
 * offer. Both writing routes first turn the body into a checked map and only then call the config
 * service, so one bad entry refuses the whole request before anything is changed. Ordinary keys
 * are checked against a pattern, secret ones against a fixed set.
 */
import { CONFIG_KEY_PATTERN, SECRET_KEYS, type ConfigValue } from '../../config/index.js';
import { InvalidRequestError } from '../../errors/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

/**
 * Accepts flat values only; arrays and objects are refused. Null is kept as an entry of its own,
 * so the service can tell it from a key that was left out.
 */
function configPatch(body: Record<string, unknown>): Record<string, ConfigValue> {
  const patch: Record<string, ConfigValue> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!CONFIG_KEY_PATTERN.test(key)) throw new InvalidRequestError(`$.${key}`, 'must be a NORVIK_ configuration key');
    // The finite check matters because JSON.parse reads a number such as 1e999 as Infinity.
    if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new InvalidRequestError(`$.${key}`, 'must be text, a number, a boolean or null');
    }
    patch[key] = value;
  }
  return patch;
}

/**
 * The fields must sit under `values`; a missing `values` is an error, while an empty object gives
 * an empty map.
 */
function secretValues(body: Record<string, unknown>): Record<string, string | null> {
  const values = body['values'];
  if (typeof values !== 'object' || values === null || Array.isArray(values)) throw new InvalidRequestError('$.values', 'must be an object');
  const out: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
    // The error names the key alone, so the submitted value does not end up in the message.
    if (!SECRET_KEYS.has(key)) throw new InvalidRequestError(`$.values.${key}`, 'must be a secret configuration field');
    if (value !== null && typeof value !== 'string') throw new InvalidRequestError(`$.values.${key}`, 'must be text or null');
    out[key] = value;
  }
  return out;
}

export function registerConfigRoutes(router: Router, services: RuntimeServices): void {
  router.get('/config', (ctx) => ctx.send(200, services.config.catalogue()));
  router.put('/config', async (ctx) => {
    // The update runs before the reply is built, so if it throws, no success is sent.
    const result = services.config.update(configPatch(await ctx.record()));
    ctx.send(200, { ok: true, ...result });
  });
  router.put('/config/runtime-secrets', async (ctx) => {
    ctx.send(200, services.config.activateSecrets(secretValues(await ctx.record())));
  });
  router.get('/internal/v1/config/task-models', (ctx) => ctx.send(200, services.config.taskModels()));
  // The tools a run can really use, the MCP servers' among them (their servers start as for a run).
  router.get('/internal/v1/gateway-info', async (ctx) =>
    ctx.send(200, {
      runtimeVersion: services.instance.version,
      tools: [...((await services.agent.offeredToolNames?.()) ?? services.agent.toolNames ?? [])],
      supportsTaskReasoningSelection: true,
      supportsTaskModelSelection: true,
    }),
  );
}
