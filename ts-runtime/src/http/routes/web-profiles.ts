/*
 * Registers one POST route that passes a domain and a generation number to webProfiles.revoke and
 * sends back what it resolves to. Both fields are checked first, so a malformed body throws before
 * the service is called.
 */
import { InvalidRequestError } from '../../errors/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerWebProfileRoutes(router: Router, services: RuntimeServices): void {
  router.post('/internal/v1/web-profile-authority/revoke', async (ctx) => {
    const { domain, revokedThroughGeneration } = await ctx.record();
    if (typeof domain !== 'string' || domain === '' || domain.length > 253 || domain.trim() !== domain) {
      throw new InvalidRequestError('$.domain', 'must be a non-empty domain of at most 253 characters');
    }
    // Beyond the safe range neighbouring integers become indistinguishable, so such generations
    // are refused; 0 is accepted.
    if (typeof revokedThroughGeneration !== 'number' || !Number.isSafeInteger(revokedThroughGeneration) || revokedThroughGeneration < 0) {
      throw new InvalidRequestError('$.revokedThroughGeneration', 'must be a safe integer greater than or equal to 0');
    }
    ctx.send(200, await services.webProfiles.revoke(domain, revokedThroughGeneration));
  });
}
