/*
 * Checks the window folder's pure functions with tables of inputs and expected results: navigation
 * decisions, the login session's request block, the interface address, window bounds and the
 * response policy. No window or platform object is created; the runtime is represented only by its
 * origin string. Many rows sit just beside a rule's edge, so they show where a rule stops as well
 * as where it applies.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowContentSecurityPolicy, withContentSecurityPolicy } from './csp.js';
import { isLoopbackHost, shouldBlockLoginRequest } from './loopback-block.js';
import { decideNavigation, decideNewWindow, isInAppUrl } from './policy.js';
import { buildRendererUrl } from './renderer-url.js';
import { mainWindowBounds } from './sizing.js';

/**
 * The port counts: rows below use 43118 as a near miss and 43117 on a foreign host.
 */
const origin = 'http://127.0.0.1:43117';

describe('isInAppUrl', () => {
  it.each([
    [`${origin}/sessions?x=1`, origin, true],
    ['http://127.0.0.1:43118/', origin, false],
    ['http://localhost:43117/', origin, false],
    ['data:text/html,<p>page made</p>', origin, false],
    [`${origin}/`, '', false],
    ['not a url', origin, false],
  ])('%s against %j → %s', (url, runtime, expected) => {
    expect(isInAppUrl(url, runtime)).toBe(expected);
  });
});

describe('main window navigation policy', () => {
  // Hosts match exactly: qr.alipay.com goes to the system browser, while sub.qr.alipay.com gets a
  // login window. Schemes other than http(s) are denied with nothing opened.
  it.each([
    [`${origin}/chat`, { action: 'allow' }],
    ['https://example.com/a', { action: 'deny-open-login', url: 'https://example.com/a' }],
    ['https://auth.openai.com/log-in', { action: 'deny-open-external', url: 'https://auth.openai.com/log-in' }],
    ['https://qr.alipay.com/x', { action: 'deny-open-external', url: 'https://qr.alipay.com/x' }],
    ['https://sub.qr.alipay.com/x', { action: 'deny-open-login', url: 'https://sub.qr.alipay.com/x' }],
    ['mailto:someone@example.com', { action: 'deny' }],
    ['data:text/html,<script>1</script>', { action: 'deny' }],
    ['javascript:alert(1)', { action: 'deny' }],
  ])('new window %s', (url, expected) => {
    expect(decideNewWindow(url, origin)).toEqual(expected);
  });

  // Differs from new windows in one host: auth.openai.com opens a login window here, not the
  // system browser.
  it.each([
    [`${origin}/chat`, { action: 'allow' }],
    ['https://wx.tenpay.com/pay', { action: 'prevent-open-external', url: 'https://wx.tenpay.com/pay' }],
    ['https://auth.openai.com/log-in', { action: 'prevent-open-login', url: 'https://auth.openai.com/log-in' }],
    ['http://example.org/', { action: 'prevent-open-login', url: 'http://example.org/' }],
    ['data:text/html;charset=utf-8,<h1>x</h1>', { action: 'prevent' }],
    ['file:///etc/passwd', { action: 'prevent' }],
  ])('navigation %s', (url, expected) => {
    expect(decideNavigation(url, origin)).toEqual(expected);
  });

  it('allows nothing in-app before a runtime origin is known', () => {
    // With no origin even the runtime's later address counts as an ordinary web address, hence the
    // login window decision.
    expect(decideNavigation(`${origin}/`, '')).toEqual({ action: 'prevent-open-login', url: `${origin}/` });
  });
});

describe('login window request block', () => {
  it.each([
    ['http://localhost/', true],
    ['http://LOCALHOST:8080/', true],
    ['http://app.localhost/', true],
    ['http://a.b.localhost./', true],
    ['http://127.0.0.1/', true],
    ['http://127.255.3.4:9000/', true],
    ['http://2130706433/', true],
    ['http://0x7f.1/', true],
    ['http://127.1/', true],
    ['http://0.0.0.0/', true],
    ['http://0/', true],
    ['http://[::]/', true],
    ['http://[::1]:3000/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://[::ffff:7f00:1]/', true],
    ['http://[::ffff:127.9.9.9]/', true],
    ['http://[::ffff:0.0.0.0]/', true],
    ['ws://localhost:1234/socket', true],
    ['https://example.com/', false],
    ['https://128.0.0.1/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['http://[2001:db8::1]/', false],
    ['https://localhost.example.com/', false],
    ['::not a url', true],
  ])('%s blocked=%s (no runtime)', (url, expected) => {
    expect(shouldBlockLoginRequest(url, '')).toBe(expected);
  });

  // Only the port is compared with the runtime's, whatever the host or scheme. Without a written
  // port, http counts as 80 and https as 443, so the last two rows pass.
  it.each([
    ['https://example.com:43117/', true],
    ['http://example.com/', false],
    ['https://example.com/', false],
  ])('%s blocked=%s with the runtime on 43117', (url, expected) => {
    expect(shouldBlockLoginRequest(url, origin)).toBe(expected);
  });

  it('blocks any host on the runtime port when the runtime uses a default port', () => {
    // Neither address names a port, so both resolve to 80 and match.
    expect(shouldBlockLoginRequest('http://example.com/', 'http://127.0.0.1')).toBe(true);
  });

  it('blocks everything when the runtime origin does not parse', () => {
    expect(shouldBlockLoginRequest('https://example.com/', 'garbage')).toBe(true);
  });

  it('reads trimmed, lower-case host names', () => {
    // Direct calls cover spellings that a parsed URL's hostname would not contain, such as outer
    // spaces or IPv6 without brackets.
    expect(isLoopbackHost(' LocalHost ')).toBe(true);
    expect(isLoopbackHost('[::1]')).toBe(true);
    expect(isLoopbackHost('::1')).toBe(true);
  });
});

describe('rendererUrl', () => {
  const runtimeUrl = 'http://127.0.0.1:43117';
  const missingPageUrl = 'data:text/html;charset=utf-8,missing';
  // The dev flag wins whether or not a page file exists. The missing page's address is returned
  // unchanged, without the api query.
  it.each([
    [{ dev: true, rendererPageUrl: null }, 'http://127.0.0.1:5173/?api=http%3A%2F%2F127.0.0.1%3A43117'],
    [{ dev: true, rendererPageUrl: 'file:///r/index.html' }, 'http://127.0.0.1:5173/?api=http%3A%2F%2F127.0.0.1%3A43117'],
    [{ dev: false, rendererPageUrl: 'file:///r/index.html' }, 'file:///r/index.html?api=http%3A%2F%2F127.0.0.1%3A43117'],
    // The runtime answers a page request without the token with a bare 401, so it is never the fallback.
    [{ dev: false, rendererPageUrl: null }, missingPageUrl],
  ])('%j', (inputs, expected) => {
    expect(buildRendererUrl({ runtimeUrl, missingPageUrl, ...inputs })).toBe(expected);
  });
});

describe('mainWindowBounds', () => {
  // First row: margins are 1920 × 0.04 = 76.8, rounded to 77, and 1080 × 0.05 = 54, leaving 1766 ×
  // 972. In the second, 720 − 2 × 36 = 648 is raised to 720, so y is 0. The third area is smaller
  // than the minimum size, so the offsets stop at 0. The fourth adds the area's own origin: 1920 +
  // 77 = 1997 and 40 + 52 = 92.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 77, y: 54, width: 1766, height: 972 }],
    [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 51, y: 0, width: 1178, height: 720 }],
    [{ x: 0, y: 0, width: 1024, height: 600 }, { x: 0, y: 0, width: 1100, height: 720 }],
    [{ x: 1920, y: 40, width: 1920, height: 1040 }, { x: 1997, y: 92, width: 1766, height: 936 }],
  ])('%j', (area, expected) => {
    expect(mainWindowBounds(area)).toEqual(expected);
  });
});

describe('content-security policy', () => {
  it('replaces the header of that exact name and keeps the others', () => {
    const headers = withContentSecurityPolicy({
      'Content-Security-Policy': ["default-src *"],
      'Content-Type': ['text/html'],
    });
    expect(headers['Content-Type']).toEqual(['text/html']);
    expect(headers['Content-Security-Policy']).toEqual([mainWindowContentSecurityPolicy]);
    // Counts the directives, so adding or removing one in the policy means changing this number.
    expect(mainWindowContentSecurityPolicy.split('; ')).toHaveLength(10);
    // These two checks also fix the order of the directives and the '; ' separator.
    expect(mainWindowContentSecurityPolicy).toContain("object-src 'none'; base-uri 'self'");
    expect(mainWindowContentSecurityPolicy.startsWith("default-src 'self' http://127.0.0.1:*; script-src")).toBe(true);
  });
});
