/*
 * Connects the page's web login calls to the services that carry them out, and supplies the
 * question that ends a login. The handler table keeps no state: an entry ignores the event, passes
 * its payload on and returns what the service returns. Both ways of opening a login receive the
 * same confirm callback, so a shortcut and a free-form login hang on the same answer.
 */
import type { DesktopWebLoginRequest } from '@quillmoor/protocol-contracts';
import type { DesktopIpcHandler } from '../ipc/index.js';
import type { DesktopWindow, DialogPort } from '../platform/index.js';
import { translate, type ShellLocale } from '../strings/index.js';
import type { WebProfileService } from '../web-profiles/index.js';
import type { CompletionPrompt, ConfirmCompletion, WebLoginFlow } from './flow.js';
import type { SocialLogins } from './social.js';

/**
 * Window and locale are functions because they are read anew for each prompt; a value captured at
 * startup could be a closed window or an old language.
 */
export interface CompletionPromptHost {
  readonly dialogs: DialogPort;
  readonly mainWindow: () => DesktopWindow | null;
  readonly locale: () => ShellLocale;
}

/** The question the user answers once signed in; only the confirm button authorizes the agent. */
export function confirmWebLoginCompletion(host: CompletionPromptHost): ConfirmCompletion {
  return async (prompt: CompletionPrompt) => {
    const locale = host.locale();
    const parent = host.mainWindow();
    // An empty reason is dropped before joining, so 'xueqiu.com' with no reason stays one line
    // without a trailing break.
    const detail = [prompt.domain, prompt.reason].filter((line) => line !== '').join('\n');
    const answer = await host.dialogs.showMessageBox({
      type: 'question',
      title: translate('webLoginCompletionTitle', locale),
      message: translate('webLoginCompletionMessage', locale),
      detail,
      buttons: [translate('webLoginCompletionConfirm', locale), translate('webLoginCompletionCancel', locale)],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      ...(parent === null || parent.isDestroyed() ? {} : { parent }),
    });
    // Index 0 is the confirm button, so this test, the button order and `defaultId` must change
    // together; any other number is a refusal.
    return answer === 0;
  };
}

/**
 * The handler table is a Record over this union, so a name added here without a handler fails to
 * compile.
 */
export type WebLoginIpcMethod =
  | 'getSocialLoginState'
  | 'openSocialLogin'
  | 'clearSocialLogin'
  | 'showSocialLoginFolder'
  | 'getWebLoginState'
  | 'clearWebLoginProfile'
  | 'showWebLoginFolder'
  | 'openWebLogin';

/** The eight page methods of web logins; requests arrive validated by the IPC contract. */
export function webLoginIpcHandlers(
  profiles: WebProfileService,
  flow: WebLoginFlow,
  social: SocialLogins,
  confirm: ConfirmCompletion,
): Record<WebLoginIpcMethod, DesktopIpcHandler> {
  return {
    getSocialLoginState: () => social.getSocialLoginState(),
    // The source goes on as an unknown value because the lookup behind it does its own narrowing
    // and refusal.
    openSocialLogin: (_event, source) => social.openSocialLogin(source, confirm),
    clearSocialLogin: (_event, source) => social.clearSocialLogin(source),
    showSocialLoginFolder: (_event, source) => social.showSocialLoginFolder(source),
    getWebLoginState: () => profiles.getWebLoginState(),
    clearWebLoginProfile: (_event, domain) => profiles.clearWebLoginProfile(String(domain)),
    showWebLoginFolder: (_event, domain) => profiles.showWebLoginFolder(String(domain)),
    openWebLogin: (_event, request) => flow.openWebLogin(request as DesktopWebLoginRequest, confirm),
  };
}
