/*
 * Holds the frozen table of login shortcuts and the lookup that turns a caller's value into one of
 * its rows.
 */
import { BUILT_IN_LOGIN_DOMAINS } from '@quillmoor/node-support';
import type { DesktopSocialLoginSource } from '@quillmoor/protocol-contracts';
import { WebProfileError } from '../web-profiles/index.js';

export interface SocialLoginSource {
  readonly source: DesktopSocialLoginSource;
  readonly label: string;
  readonly loginUrl: string;
  readonly domain: string;
}

/** The built-in shortcuts, in the order the page lists them. */
export const socialLoginSourceTable: readonly SocialLoginSource[] = Object.freeze([
  Object.freeze({ source: 'xueqiu', label: 'Xueqiu', loginUrl: 'https://xueqiu.com/hq', domain: BUILT_IN_LOGIN_DOMAINS.xueqiu }),
  Object.freeze({ source: 'futu', label: 'Futu', loginUrl: 'https://www.futunn.com/stock', domain: BUILT_IN_LOGIN_DOMAINS.futu }),
]);

export function findSocialLoginSource(name: unknown): SocialLoginSource {
  // Any value is accepted and compared as trimmed lower-case text: `' Xueqiu '` finds its row,
  // while undefined becomes the text `undefined` and is refused.
  const key = String(name).trim().toLowerCase();
  const found = socialLoginSourceTable.find((entry) => entry.source === key);
  if (found === undefined) {
    // Quotes the value as it was given, not the normalized key.
    throw new WebProfileError('SOCIAL_LOGIN_SOURCE_UNSUPPORTED', `unsupported social login source: ${String(name)}`);
  }
  return found;
}
