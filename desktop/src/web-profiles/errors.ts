/**
 * Defines the error class of the web profile and login code together with the closed list of codes
 * it can carry. The constructor takes only a listed code, so a new kind of refusal starts with an
 * entry in the union.
 */
export type WebProfileErrorCode =
  | 'WEB_PROFILE_DOMAIN_INVALID'
  | 'WEB_PROFILE_REGISTRY_INVALID'
  | 'WEB_PROFILE_PATH_UNSAFE'
  | 'WEB_PROFILE_CHANGED'
  | 'WEB_PROFILE_STATE_STALE'
  | 'WEB_PROFILE_REVOCATION_FAILED'
  | 'WEB_PROFILE_GENERATION_EXHAUSTED'
  | 'WEB_LOGIN_REQUEST_INVALID'
  | 'WEB_LOGIN_BROWSER_UNAVAILABLE'
  | 'WEB_LOGIN_SUPERSEDED'
  | 'WEB_LOGIN_PREFERENCES_INVALID'
  | 'SOCIAL_LOGIN_SOURCE_UNSUPPORTED'
  | 'SOCIAL_LOGIN_NOT_CONFIRMED';

/** Every refusal of the web profile and login code; callers branch on `code`. */
export class WebProfileError extends Error {
  constructor(
    readonly code: WebProfileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'WebProfileError';
  }
}
