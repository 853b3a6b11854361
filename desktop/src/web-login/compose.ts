/*
 * Builds the web login feature of one shell around a single WebProfileService. That service is
 * created first and then handed to the login flow, the social logins and the IPC handlers, so they
 * all work on the same registry and the same set of live browsers. The registry repair at start
 * and the browser shutdown at quit act on that same instance.
 */
import type { DesktopIpcHandler } from '../ipc/index.js';
import type { DesktopPlatform, DesktopWindow } from '../platform/index.js';
import { currentShellLocale } from '../strings/index.js';
import { WebProfileService } from '../web-profiles/index.js';
import { WebLoginFlow } from './flow.js';
import { confirmWebLoginCompletion, webLoginIpcHandlers, type WebLoginIpcMethod } from './ipc.js';
import { SocialLogins } from './social.js';

export interface WebLoginPartsOptions {
  /**
   * These four are handed on as functions and not called here, so the parts can be built before
   * the values exist.
   */
  readonly webProfilesRoot: () => string;
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly mainWindow: () => DesktopWindow | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (message: string) => void;
}

export interface WebLoginParts {
  readonly profiles: WebProfileService;
  readonly handlers: Record<WebLoginIpcMethod, DesktopIpcHandler>;
  /** The ready sequence's registry step; a registry beyond repair fails the start. */
  normalizeWebProfileRegistry(): Promise<{ changed: boolean; registryPath: string }>;
  /** Closes every open login browser (quit). */
  closeLoginBrowsers(): Promise<void>;
}

/** The web profile registry, the login flow and the social sources of one shell. */
export function createWebLoginParts(platform: DesktopPlatform, options: WebLoginPartsOptions): WebLoginParts {
  const profiles = new WebProfileService({
    webProfilesRoot: options.webProfilesRoot,
    runtime: { runtimeOrigin: options.runtimeOrigin, runtimeToken: options.runtimeToken },
    revealFolder: (dir) => platform.shell.showItemInFolder(dir),
  });
  const flow = new WebLoginFlow({
    profiles,
    // Looked up at the start of each login, so a platform without a login browser fails that login
    // and not the composition.
    launcher: () => platform.loginBrowser,
    env: options.env,
    platform: platform.os,
    log: options.log,
  });
  const confirm = confirmWebLoginCompletion({
    dialogs: platform.dialogs,
    mainWindow: options.mainWindow,
    locale: currentShellLocale,
  });
  return {
    profiles,
    handlers: webLoginIpcHandlers(profiles, flow, new SocialLogins(profiles, flow), confirm),
    normalizeWebProfileRegistry: () => profiles.normalizeWebProfileRegistry(),
    closeLoginBrowsers: () => profiles.liveBrowsers.closeAll(),
  };
}
