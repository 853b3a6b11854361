// Which addresses may load in the main window, which go to the system browser and which to a
// login window. Pure: the runtime origin is passed in.

/** Hosts of QR-code payment pages (Alipay, WeChat Pay, UnionPay): shown in the system browser. */
export const paymentQrHosts: readonly string[] = Object.freeze(['qr.alipay.com', 'wx.tenpay.com', 'qr.95516.com']);

/** OpenAI's sign-in host: a new-window request for it goes to the system browser. */
export const openAiSignInHost = 'auth.openai.com';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isWebUrl(parsed: URL): boolean {
  return parsed.protocol === 'http:' || parsed.protocol === 'https:';
}

/**
 * True when the address belongs to the running runtime. A `data:` page counts only when the shell
 * loads it itself, which never passes through here, so a page cannot smuggle in one of its own.
 */
export function isInAppUrl(url: string, runtimeOrigin: string): boolean {
  if (runtimeOrigin === '') return false;
  const parsed = parse(url);
  if (parsed === null || !isWebUrl(parsed)) return false;
  return parsed.origin === runtimeOrigin;
}

export type NewWindowAction =
  | { readonly action: 'allow' }
  | { readonly action: 'deny' }
  | { readonly action: 'deny-open-external'; readonly url: string }
  | { readonly action: 'deny-open-login'; readonly url: string };

export type NavigationAction =
  | { readonly action: 'allow' }
  | { readonly action: 'prevent' }
  | { readonly action: 'prevent-open-external'; readonly url: string }
  | { readonly action: 'prevent-open-login'; readonly url: string };

export function decideNewWindow(url: string, runtimeOrigin: string): NewWindowAction {
  if (isInAppUrl(url, runtimeOrigin)) return { action: 'allow' };
  const parsed = parse(url);
  if (parsed === null || !isWebUrl(parsed)) return { action: 'deny' };
  if (parsed.hostname === openAiSignInHost || paymentQrHosts.includes(parsed.hostname)) {
    return { action: 'deny-open-external', url };
  }
  return { action: 'deny-open-login', url };
}

export function decideNavigation(url: string, runtimeOrigin: string): NavigationAction {
  if (isInAppUrl(url, runtimeOrigin)) return { action: 'allow' };
  const parsed = parse(url);
  if (parsed === null || !isWebUrl(parsed)) return { action: 'prevent' };
  if (paymentQrHosts.includes(parsed.hostname)) return { action: 'prevent-open-external', url };
  return { action: 'prevent-open-login', url };
}
