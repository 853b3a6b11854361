export { contextMenuItems } from './context-menu.js';
export { mainWindowContentSecurityPolicy, withContentSecurityPolicy } from './csp.js';
export { isLoopbackHost, shouldBlockLoginRequest } from './loopback-block.js';
export {
  externalBrowserPartition,
  MainWindowShell,
  shellBackgroundColor,
  type BootstrapUpdateInput,
  type MainWindowDeps,
} from './main-window.js';
export { buildMissingRendererHtml, missingRendererPageUrl, missingRendererTexts, rendererBuildCommand } from './missing-renderer-page.js';
export {
  decideNavigation,
  decideNewWindow,
  isInAppUrl,
  openAiSignInHost,
  paymentQrHosts,
  type NavigationAction,
  type NewWindowAction,
} from './policy.js';
export { buildRendererUrl, devRendererAddress, type RendererUrlInputs } from './renderer-url.js';
export { mainWindowBounds } from './sizing.js';
