export { normalizeWebLoginRequest, type WebLoginRequest, type WebLoginRequestInput } from './request.js';
export { hardenWebLoginProfilePreferences, hardenedPreferences } from './preferences.js';
export { WebLoginFlow, type CompletionPrompt, type ConfirmCompletion, type WebLoginFlowDeps, type WebLoginReply } from './flow.js';
export { SocialLogins } from './social.js';
export { findSocialLoginSource, socialLoginSourceTable, type SocialLoginSource } from './sources.js';
export { confirmWebLoginCompletion, webLoginIpcHandlers, type CompletionPromptHost, type WebLoginIpcMethod } from './ipc.js';
export { createWebLoginParts, type WebLoginParts, type WebLoginPartsOptions } from './compose.js';
