/*
 * Reports the routed account and provisions a gateway connection for a device described by three
 * checked text fields. Both routes rely on `services.routed`, and the provisioning answer is sent
 * back as it comes.
 */
import { ConflictError, InvalidRequestError } from '../../errors/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

function field(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  // Length and control characters are tested on the raw value, before the trim below. Surrounding
  // spaces count towards `max`, and a trailing newline is refused, not trimmed away.
  if (typeof value !== 'string' || value.trim() === '' || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new InvalidRequestError(`$.${key}`, `must be non-empty text of at most ${max} characters`);
  }
  return value.trim();
}

export function registerRemoteAccountRoutes(router: Router, services: RuntimeServices): void {
  router.get('/routed-default/account', async (ctx) => ctx.send(200, await services.routed.account()));
  router.post('/routed-default/remote/gateway-connection', async (ctx) => {
    const body = await ctx.record();
    const request = { deviceId: field(body, 'deviceId', 512), deviceName: field(body, 'deviceName', 256), platform: field(body, 'platform', 64) };
    const answer = await services.routed.provision(request);
    // An undefined answer becomes a conflict instead of an empty 200.
    if (answer === undefined) throw new ConflictError('ROUTED_DEFAULT_NOT_CONFIGURED');
    ctx.send(200, answer);
  });
}
