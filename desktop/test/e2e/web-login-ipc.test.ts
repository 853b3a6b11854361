/*
 * Checks web login from the page's side: the completion prompt on its own, then the IPC handlers
 * wired to a real flow, profile service and Chromium. In the browser tests a payload passes the
 * request contract, the handler and the response contract before the test sees it, so a reply of
 * the wrong shape fails like a wrong value. The confirm callback given to setup decides how the
 * logins of that test end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopIpcMethodChannels, validateDesktopIpcRequest, validateDesktopIpcResponse } from '@quillmoor/protocol-contracts';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcInvokeEvent, MessageBoxOptions } from '../../src/platform/index.js';
import { chromiumShellArgs } from '../../src/platform/chromium/index.js';
import { playwrightLoginBrowserLauncher } from '../../src/platform/index.js';
import {
  confirmWebLoginCompletion,
  SocialLogins,
  WebLoginFlow,
  webLoginIpcHandlers,
  type ConfirmCompletion,
  type WebLoginIpcMethod,
} from '../../src/web-login/index.js';
import { WebProfileService } from '../../src/web-profiles/index.js';
import { startLoginSite } from './web-profiles-fixtures.js';

const chromium = '/usr/bin/chromium';
/**
 * Guards only the browser tests below; the prompt tests use a fake dialog and run everywhere.
 */
const haveBrowser = fs.existsSync(chromium) && (process.env['DISPLAY'] ?? '') !== '';
const page = { send: () => undefined, mainFrame: { url: 'http://127.0.0.1/' }, url: () => 'http://127.0.0.1/', isDestroyed: () => false };
/**
 * The sender frame is the very object the page holds as its main frame, so the call appears to
 * come from the top frame of a loopback page.
 */
const event: IpcInvokeEvent = { sender: page, senderFrame: page.mainFrame };

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the browsers are closed before the profile directory under them is deleted.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Takes the confirm callback up front because the handlers are bound to one for their lifetime.
 * The site is left to the test, as its callback may need to wait on it.
 */
function setup(confirm: ConfirmCompletion) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-ipc-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));
  const root = path.join(dir, 'web-profiles');
  const revealed: string[] = [];
  const profiles = new WebProfileService({
    webProfilesRoot: () => root,
    runtime: { runtimeOrigin: () => '', runtimeToken: () => '' },
    revealFolder: (folder) => revealed.push(folder),
  });
  cleanups.push(() => profiles.liveBrowsers.closeAll());
  const launcher = playwrightLoginBrowserLauncher({ executablePath: chromium, args: chromiumShellArgs });
  // The navigation limit of 3000 ms keeps the social login test short, since its page is not
  // served by the local login site.
  const flow = new WebLoginFlow({ profiles, launcher: () => launcher, env: {}, platform: 'linux', navigationTimeoutMs: 3000 });
  const handlers = webLoginIpcHandlers(profiles, flow, new SocialLogins(profiles, flow), confirm);
  /** A call as the page makes it: request and reply both checked by the IPC contract. */
  const call = async (method: WebLoginIpcMethod, payload?: unknown): Promise<unknown> => {
    // The channel comes from the contract's own table, and the same channel selects both the
    // request and the response check.
    const channel = desktopIpcMethodChannels[method];
    const reply = await handlers[method](event, validateDesktopIpcRequest(channel, payload));
    return validateDesktopIpcResponse(channel, reply);
  };
  return { root, profiles, revealed, call };
}

describe('completion prompt', () => {
  it('asks a question with the domain and reason, confirm first, and counts only the confirm button', async () => {
    const asked: MessageBoxOptions[] = [];
    let answer = 0;
    const confirm = confirmWebLoginCompletion({
      dialogs: { showMessageBox: async (options) => (asked.push(options), answer) },
      mainWindow: () => null,
      locale: () => 'en',
    });
    // Button index 0 is the confirm button. The empty reason adds no line to the detail, which is
    // the bare domain.
    expect(await confirm({ interactionId: '', domain: 'example.com', url: 'https://example.com/', reason: '' })).toBe(true);
    answer = 1;
    expect(await confirm({ interactionId: '', domain: 'example.com', url: 'https://example.com/', reason: 'orders' })).toBe(false);
    // cancelId matches the index of Cancel, so a dialog dismissed without a click reports 1 and
    // counts as a refusal.
    expect(asked[0]).toMatchObject({
      type: 'question',
      title: 'Complete web login',
      buttons: ['Login complete — authorize Agent', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      detail: 'example.com',
    });
    expect(asked[1]?.detail).toBe('example.com\norders');
  });
});

describe.skipIf(!haveBrowser)('web login methods as the page calls them', () => {
  it('answers a cancelled web login with a reply the contract accepts', async () => {
    const site = await startLoginSite('ipc');
    // Registered before setup adds its own cleanups, so the site outlives the browser that talks
    // to it.
    cleanups.push(() => site.close());
    const { call } = setup(async () => {
      await site.loads(1);
      return false;
    });
    expect(await call('openWebLogin', { url: `${site.origin}/login`, session: 's-1' })).toMatchObject({
      ok: false,
      cancelled: true,
      trusted: false,
      error: 'Web login was not confirmed',
      domain: 'ipc.localhost',
    });
    // A refused first login still leaves an untrusted record and its directory behind.
    expect(await call('getWebLoginState')).toMatchObject({ profiles: { 'ipc.localhost': { trusted: false, exists: true } } });
  });

  it('rejects a cancelled social login and reports, clears and reveals the sources', async () => {
    const { root, revealed, call } = setup(() => false);
    // Unlike openWebLogin, which resolves with ok false, the social variant rejects with the same
    // message.
    await expect(call('openSocialLogin', 'xueqiu')).rejects.toThrow('Web login was not confirmed');
    const state = (await call('getSocialLoginState')) as { sources: Record<string, Record<string, unknown>> };
    expect(Object.keys(state.sources)).toEqual(['xueqiu', 'futu']);
    // The directory exists because the cancelled attempt created it; configured stays false
    // because nothing was confirmed. Futu was not opened, so it has neither.
    expect(state.sources['xueqiu']).toMatchObject({ label: 'Xueqiu', configured: false, exists: true, profileDir: path.join(root, 'xueqiu.com') });
    expect(state.sources['futu']).toMatchObject({ label: 'Futu', configured: false, exists: false });
    expect(await call('showSocialLoginFolder', 'futu')).toEqual({ ok: true, source: 'futu', profileDir: path.join(root, 'futunn.com') });
    // Exactly one folder is revealed, and it belongs to the source that was asked for.
    expect(revealed).toEqual([path.join(root, 'futunn.com')]);
    expect(await call('clearSocialLogin', 'xueqiu')).toEqual({ ok: true, source: 'xueqiu', profileDir: path.join(root, 'xueqiu.com') });
    expect(fs.existsSync(path.join(root, 'xueqiu.com'))).toBe(false);
  });
});
