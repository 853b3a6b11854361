/*
 * Checks the provider, base URL and optional key in the body, passes them to `checkProvider` and
 * sends its result back.
 */
import { InvalidRequestError } from '../../errors/index.js';
import { checkProvider } from '../../provider-check/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

/**
 * Returns undefined for an absent optional field and throws for a wrong type. An explicit null is
 * not absent, so it is refused; 2048 characters pass, 2049 do not.
 */
function text(body: Record<string, unknown>, field: string, required: boolean): string | undefined {
  const value = body[field];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value.length > 2048) throw new InvalidRequestError(`$.${field}`, 'must be a string of at most 2048 characters');
  return value;
}

export function registerProviderCheckRoutes(router: Router, services: RuntimeServices): void {
  // Asks the provider for its model list with the typed key (or the stored one for its own address).
  router.post('/config/provider-check', async (ctx) => {
    const body = await ctx.record();
    // With `required` true, `text` returns a string or throws, so the fallback is there for the
    // type alone.
    const provider = text(body, 'provider', true) ?? '';
    const baseUrl = text(body, 'baseUrl', true) ?? '';
    const apiKey = text(body, 'apiKey', false);
    const result = await checkProvider({ provider, baseUrl, ...(apiKey === undefined ? {} : { apiKey }) }, { setting: (key) => services.config.get(key) });
    ctx.send(200, result);
  });
}
