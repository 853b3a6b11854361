// The page's only way to the shell. The same source is bundled into the Electron preload and the
// Chromium bridge script, so both validate with the very tables and rules the main side uses.
import {
  desktopIpcEventChannels,
  desktopIpcMethodChannels,
  tryValidateDesktopIpcEvent,
  validateDesktopIpcRequest,
  validateDesktopIpcResponse,
} from '@quillmoor/protocol-contracts';

export interface DesktopBridgeTransport {
  /** Sends one request; `payload` undefined means the call carries none. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Adds a listener for the records of an event channel and returns its removal. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

type Log = (line: string) => void;

function own(table: Readonly<Record<string, string>>, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

export function invokeDesktopMethod(transport: DesktopBridgeTransport, methodName: string, payload?: unknown): Promise<unknown> {
  const channel = own(desktopIpcMethodChannels, methodName);
  if (channel === undefined) throw new Error(`unknown desktop IPC method: ${methodName}`);
  const request: unknown = validateDesktopIpcRequest(channel, payload);
  return transport.invoke(channel, request).then((reply) => validateDesktopIpcResponse(channel, reply) as unknown);
}

export function subscribeDesktopEvent(
  transport: DesktopBridgeTransport,
  subscriptionName: string,
  callback: unknown,
  log: Log,
): () => void {
  if (typeof callback !== 'function') throw new TypeError('desktop IPC callback must be a function');
  const channel = own(desktopIpcEventChannels, subscriptionName);
  if (channel === undefined) throw new Error(`unknown desktop IPC event method: ${subscriptionName}`);
  return transport.on(channel, (payload) => {
    const checked = tryValidateDesktopIpcEvent(channel, payload);
    if (!checked.success) {
      log(`[desktop-ipc-v1] dropped invalid ${channel} event at ${checked.error.path}: ${checked.error.reason}`);
      return;
    }
    try {
      (callback as (record: unknown) => void)(checked.data);
    } catch (error) {
      // A failing callback is reported as uncaught, as a page's own event handler would be, and never keeps
      // the record from the channel's other subscribers.
      queueMicrotask(() => {
        throw error;
      });
    }
  });
}

/** The frozen record the page sees as `quillmoorDesktop`. */
export function createQuillmoorDesktop(transport: DesktopBridgeTransport, log: Log): Readonly<Record<string, unknown>> {
  const call = (name: string) => (): Promise<unknown> => invokeDesktopMethod(transport, name);
  const callWith = (name: string) => (argument: unknown): Promise<unknown> => invokeDesktopMethod(transport, name, argument);
  const lasting = (name: string) => (callback: unknown): void => {
    subscribeDesktopEvent(transport, name, callback, log);
  };
  const ending = (name: string) => (callback: unknown): (() => void) => subscribeDesktopEvent(transport, name, callback, log);
  return Object.freeze({
    onBootstrapUpdate: lasting('onBootstrapUpdate'),
    onHostedFlowComplete: lasting('onHostedFlowComplete'),
    openWorkspacePath: callWith('openWorkspacePath'),
    openExternal: callWith('openExternal'),
    saveSecrets: callWith('saveSecrets'),
    getAppVersion: call('getAppVersion'),
    checkForUpdates: call('checkForUpdates'),
    installUpdate: call('installUpdate'),
    getUpdaterState: call('getUpdaterState'),
    onUpdaterEvent: ending('onUpdaterEvent'),
    getPythonBootstrapState: call('getPythonBootstrapState'),
    retryPythonBootstrap: call('retryPythonBootstrap'),
    skipPythonBootstrap: call('skipPythonBootstrap'),
    resumePythonBootstrap: call('resumePythonBootstrap'),
    onPythonBootstrapEvent: ending('onPythonBootstrapEvent'),
    getSocialLoginState: call('getSocialLoginState'),
    openSocialLogin: callWith('openSocialLogin'),
    clearSocialLogin: callWith('clearSocialLogin'),
    showSocialLoginFolder: callWith('showSocialLoginFolder'),
    getWebLoginState: call('getWebLoginState'),
    openWebLogin: callWith('openWebLogin'),
    clearWebLoginProfile: callWith('clearWebLoginProfile'),
    showWebLoginFolder: callWith('showWebLoginFolder'),
    getRuntimeConnection: call('getRuntimeConnection'),
    openLogFolder: call('openLogFolder'),
    getDiagnostics: call('getDiagnostics'),
  });
}
