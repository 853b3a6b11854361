import type { DesktopIpcHandler } from '../ipc/index.js';
import { DesktopSecretActivationUnconfirmedError } from './errors.js';
import type { SecretActivation, SecretSaveQueue, SecretValues } from './save-queue.js';

/**
 * The page's `saveSecrets`: the request has passed the contract and the sender check. A save the
 * runtime did not confirm is stored nevertheless and reported as such.
 */
export function saveSecretsHandler(queue: SecretSaveQueue, activate: SecretActivation): DesktopIpcHandler {
  return async (_event, request) => {
    const result = await queue.enqueueSecretSave(request as SecretValues, activate);
    if (result.runtimeActivation !== 'confirmed') throw new DesktopSecretActivationUnconfirmedError();
    return result;
  };
}
