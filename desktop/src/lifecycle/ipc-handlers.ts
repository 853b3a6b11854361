import type { DesktopIpcHandler } from '../ipc/index.js';

/** A facility whose owner has not joined this build: the call fails plainly instead of pretending. */
export class DesktopFeatureUnavailableError extends Error {
  readonly code = 'DESKTOP_FEATURE_UNAVAILABLE';
  constructor(readonly method: string) {
    super('desktop feature not available');
    this.name = 'DesktopFeatureUnavailableError';
  }
}

export const desktopIpcRegistrationOrder = [
  'openWorkspacePath',
  'openExternal',
  'saveSecrets',
  'checkForUpdates',
  'installUpdate',
  'getUpdaterState',
  'getAppVersion',
  'getPythonBootstrapState',
  'retryPythonBootstrap',
  'skipPythonBootstrap',
  'resumePythonBootstrap',
  'getSocialLoginState',
  'openSocialLogin',
  'clearSocialLogin',
  'showSocialLoginFolder',
  'getWebLoginState',
  'clearWebLoginProfile',
  'showWebLoginFolder',
  'openWebLogin',
  'getRuntimeConnection',
  'openLogFolder',
  'getDiagnostics',
] as const;

export type RegisteredMethod = (typeof desktopIpcRegistrationOrder)[number];

export type DesktopIpcHandlerTable = Partial<Record<RegisteredMethod, DesktopIpcHandler>>;

/** The handler for each method in registration order; the ones no owner provides answer "not available". */
export function desktopIpcHandlers(
  provided: DesktopIpcHandlerTable,
): readonly (readonly [RegisteredMethod, DesktopIpcHandler])[] {
  return desktopIpcRegistrationOrder.map((method) => {
    const handler = provided[method];
    if (handler !== undefined) return [method, handler] as const;
    const unavailableHandler: DesktopIpcHandler = () => {
      throw new DesktopFeatureUnavailableError(method);
    };
    return [method, unavailableHandler] as const;
  });
}
