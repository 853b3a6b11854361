// The tables of the page–shell contract. The bridge script bundles this module, so it stays free of
// platform imports.

/** Method name to invoke channel, in the contract's order. */
export const desktopIpcMethodChannels = Object.freeze({
  openWorkspacePath: 'shell:openWorkspacePath',
  openExternal: 'shell:openExternal',
  saveSecrets: 'config:saveSecrets',
  getAppVersion: 'app:version',
  checkForUpdates: 'updater:check',
  installUpdate: 'updater:install',
  getUpdaterState: 'updater:state',
  getPythonBootstrapState: 'python:getState',
  retryPythonBootstrap: 'python:retry',
  skipPythonBootstrap: 'python:skip',
  resumePythonBootstrap: 'python:resume',
  getSocialLoginState: 'social-login:getState',
  openSocialLogin: 'social-login:open',
  clearSocialLogin: 'social-login:clear',
  showSocialLoginFolder: 'social-login:showFolder',
  getWebLoginState: 'web-login:getState',
  openWebLogin: 'web-login:open',
  clearWebLoginProfile: 'web-login:clear',
  showWebLoginFolder: 'web-login:showFolder',
  getRuntimeConnection: 'runtime:connection',
  openLogFolder: 'shell:openLogFolder',
  getDiagnostics: 'app:diagnostics',
} as const);

/** Subscription name to event channel. */
export const desktopIpcEventChannels = Object.freeze({
  onBootstrapUpdate: 'bootstrap:update',
  onHostedFlowComplete: 'hosted-flow:complete',
  onUpdaterEvent: 'updater:event',
  onPythonBootstrapEvent: 'python-bootstrap:state',
} as const);

/**
 * Taken from the table's keys, so a new method widens this union and its channel widens the next
 * one. The request and response check tables are keyed by that channel union and then fail to
 * compile until they have an entry for it.
 */
export type DesktopIpcMethodName = keyof typeof desktopIpcMethodChannels;
export type DesktopIpcInvokeChannel = (typeof desktopIpcMethodChannels)[DesktopIpcMethodName];
/**
 * Events have their own pair of unions, so the compiler refuses an event channel where an invoke
 * channel is expected.
 */
export type DesktopIpcSubscriptionName = keyof typeof desktopIpcEventChannels;
export type DesktopIpcEventChannel = (typeof desktopIpcEventChannels)[DesktopIpcSubscriptionName];

/**
 * `as const` keeps the literal members for the types below, and the same frozen array is the
 * allowed list passed to `oneOf` at run time.
 */
export const openModes = Object.freeze(['open', 'reveal'] as const);
export const openFallbackReasons = Object.freeze(['open_failed', 'no_association'] as const);
export const updaterStatuses = Object.freeze([
  'idle',
  'checking',
  'downloading',
  'not-available',
  'downloaded',
  'error',
  'disabled',
] as const);
/**
 * The statuses a check reply may carry when `ok` is false. A reply with `ok` true is held to the
 * full list above instead.
 */
export const updaterCheckFailureStatuses = Object.freeze(['error', 'disabled'] as const);
export const pythonBootstrapStatuses = Object.freeze([
  'idle',
  'checking',
  'downloading',
  'extracting',
  'creating_venv',
  'installing_deps',
  'installing_browsers',
  'ready',
  'failed',
  'user_declined',
] as const);
/**
 * The social login state check reads these two by name, so a third source needs its own step there
 * as well.
 */
export const socialLoginSources = Object.freeze(['xueqiu', 'futu'] as const);
export const hostedFlowModes = Object.freeze(['login', 'billing'] as const);

/**
 * Indexing with `number` gives the union of the elements, here `'open' | 'reveal'`, so each type
 * follows its list without a second copy.
 */
export type DesktopOpenMode = (typeof openModes)[number];
export type DesktopOpenFallbackReason = (typeof openFallbackReasons)[number];
export type DesktopUpdaterStatus = (typeof updaterStatuses)[number];
export type DesktopUpdaterCheckFailureStatus = (typeof updaterCheckFailureStatuses)[number];
export type DesktopPythonBootstrapStatus = (typeof pythonBootstrapStatuses)[number];
export type DesktopSocialLoginSource = (typeof socialLoginSources)[number];
export type DesktopHostedFlowMode = (typeof hostedFlowModes)[number];
