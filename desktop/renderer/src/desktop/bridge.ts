import type {
  DesktopIpcMethodName,
  DesktopIpcMethodRequest,
  DesktopIpcMethodResponse,
  DesktopIpcSubscriptionPayload,
} from '@quillmoor/protocol-contracts';

type Reply<M extends DesktopIpcMethodName> = Promise<DesktopIpcMethodResponse<M>>;

/** The page's view of `quillmoorDesktop`; the bridge validates every request and reply itself. */
export interface QuillmoorDesktop {
  onBootstrapUpdate(callback: (update: DesktopIpcSubscriptionPayload<'onBootstrapUpdate'>) => void): void;
  onHostedFlowComplete(callback: (record: DesktopIpcSubscriptionPayload<'onHostedFlowComplete'>) => void): void;
  openWorkspacePath(request: DesktopIpcMethodRequest<'openWorkspacePath'>): Reply<'openWorkspacePath'>;
  openExternal(url: string): Reply<'openExternal'>;
  saveSecrets(values: DesktopIpcMethodRequest<'saveSecrets'>): Reply<'saveSecrets'>;
  getAppVersion(): Reply<'getAppVersion'>;
  checkForUpdates(): Reply<'checkForUpdates'>;
  installUpdate(): Reply<'installUpdate'>;
  getUpdaterState(): Reply<'getUpdaterState'>;
  onUpdaterEvent(callback: (state: DesktopIpcSubscriptionPayload<'onUpdaterEvent'>) => void): () => void;
  getPythonBootstrapState(): Reply<'getPythonBootstrapState'>;
  retryPythonBootstrap(): Reply<'retryPythonBootstrap'>;
  skipPythonBootstrap(): Reply<'skipPythonBootstrap'>;
  resumePythonBootstrap(): Reply<'resumePythonBootstrap'>;
  onPythonBootstrapEvent(callback: (state: DesktopIpcSubscriptionPayload<'onPythonBootstrapEvent'>) => void): () => void;
  getSocialLoginState(): Reply<'getSocialLoginState'>;
  openSocialLogin(source: DesktopIpcMethodRequest<'openSocialLogin'>): Reply<'openSocialLogin'>;
  clearSocialLogin(source: DesktopIpcMethodRequest<'clearSocialLogin'>): Reply<'clearSocialLogin'>;
  showSocialLoginFolder(source: DesktopIpcMethodRequest<'showSocialLoginFolder'>): Reply<'showSocialLoginFolder'>;
  getWebLoginState(): Reply<'getWebLoginState'>;
  openWebLogin(request: DesktopIpcMethodRequest<'openWebLogin'>): Reply<'openWebLogin'>;
  clearWebLoginProfile(domain: string): Reply<'clearWebLoginProfile'>;
  showWebLoginFolder(domain: string): Reply<'showWebLoginFolder'>;
  getRuntimeConnection(): Reply<'getRuntimeConnection'>;
  openLogFolder(): Reply<'openLogFolder'>;
  getDiagnostics(): Reply<'getDiagnostics'>;
}

const methods = [
  'onBootstrapUpdate',
  'onHostedFlowComplete',
  'openWorkspacePath',
  'openExternal',
  'saveSecrets',
  'getAppVersion',
  'checkForUpdates',
  'installUpdate',
  'getUpdaterState',
  'onUpdaterEvent',
  'getPythonBootstrapState',
  'retryPythonBootstrap',
  'skipPythonBootstrap',
  'resumePythonBootstrap',
  'onPythonBootstrapEvent',
  'getSocialLoginState',
  'openSocialLogin',
  'clearSocialLogin',
  'showSocialLoginFolder',
  'getWebLoginState',
  'openWebLogin',
  'clearWebLoginProfile',
  'showWebLoginFolder',
  'getRuntimeConnection',
  'openLogFolder',
  'getDiagnostics',
] as const;

/** The bridge when the page runs in the desktop's main window; null in an ordinary browser. */
export function findDesktopBridge(scope: object): QuillmoorDesktop | null {
  const candidate: unknown = (scope as Record<string, unknown>)['quillmoorDesktop'];
  if (typeof candidate !== 'object' || candidate === null) return null;
  const record = candidate as Record<string, unknown>;
  return methods.every((name) => typeof record[name] === 'function') ? (candidate as QuillmoorDesktop) : null;
}

/** The reason a shell call failed, without the platform's wrapping of it. */
export function desktopFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Invoke failures arrive wrapped ("Error invoking remote method 'x': Error: reason").
  const inner = /Error: ([^\n]*)$/.exec(text);
  return (inner?.[1] ?? text).trim();
}

const activationUnconfirmedTag = '[runtime_activation_unconfirmed]';

/**
 * Whether a failed `saveSecrets` stored the values although the runtime did not confirm them. The save
 * reply can only say "confirmed", so this outcome arrives as a failure, and the invoke of either
 * platform carries nothing of a failure but its text: the shell leads that text with the error's code
 * in brackets. This is the one place that reads a failure's text for what it means.
 */
export function isActivationUnconfirmed(error: unknown): boolean {
  return desktopFailureText(error).startsWith(activationUnconfirmedTag);
}
