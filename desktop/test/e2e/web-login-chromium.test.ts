/*
 * Drives the login flow in a real Chromium against a local login page, then checks the replies,
 * the registry records and the profile directory on disk. Each test calls setup for its own
 * temporary root, site, profile service and flow, and passes a confirm callback that stands in for
 * the user's answer. Callbacks tied to the site's load counter answer once the page has run its
 * script in the browser. The authorization generation is the main witness of order: it rises by
 * one when a login opens and by one again when that login is confirmed or cancelled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumShellArgs } from '../../src/platform/chromium/index.js';
import { playwrightLoginBrowserLauncher, type LoginBrowserLauncher } from '../../src/platform/index.js';
import { WebLoginFlow, type ConfirmCompletion } from '../../src/web-login/index.js';
import { WebProfileService } from '../../src/web-profiles/index.js';
import { startLoginSite, type LoginSite } from './web-profiles-fixtures.js';

const chromium = '/usr/bin/chromium';
/**
 * Without the binary or a non-empty DISPLAY the whole suite is skipped rather than failed.
 */
const haveBrowser = fs.existsSync(chromium) && (process.env['DISPLAY'] ?? '') !== '';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run last-in first-out: the browsers close first, then the site, then the directory
  // they wrote to is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

interface Setup {
  root: string;
  site: LoginSite;
  profiles: WebProfileService;
  flow: WebLoginFlow;
  /**
   * A function rather than a number, so that a test reads the count at the time it asks and not
   * the zero from setup.
   */
  launches: () => number;
}

async function setup(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-login-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));
  const root = path.join(dir, 'profiles', 'web-profiles');
  const site = await startLoginSite('shop');
  cleanups.push(() => site.close());
  const real = playwrightLoginBrowserLauncher({ executablePath: chromium, args: chromiumShellArgs });
  let launches = 0;
  // Counts each launch and passes it on to the real launcher, so tests can tell a shared or
  // repeated result from a second browser.
  const launcher: LoginBrowserLauncher = {
    launch: async (options) => {
      launches += 1;
      return real.launch(options);
    },
  };
  const profiles = new WebProfileService({
    webProfilesRoot: () => root,
    runtime: { runtimeOrigin: () => '', runtimeToken: () => '' },
    revealFolder: () => undefined,
  });
  cleanups.push(() => profiles.liveBrowsers.closeAll());
  const flow = new WebLoginFlow({ profiles, launcher: () => launcher, env: {}, platform: 'linux' });
  return { root, site, profiles, flow, launches: () => launches };
}

/** Confirms once the page has loaded (and so stored its cookie) for the nth time. */
function confirmAfterLoad(site: LoginSite, count: number, answer = true): ConfirmCompletion {
  // The count is the site's running total, not the loads of this login: a second login in the same
  // test has to wait for 2.
  return async () => {
    await site.loads(count);
    return answer;
  };
}

async function stored(profiles: WebProfileService, domain: string) {
  return (await profiles.load()).profiles[domain];
}

function cookieNames(profileDir: string): string[] {
  // With fileMustExist a missing cookie store throws here instead of reading as an empty database.
  // Only host and name are selected, giving entries such as "shop.localhost qm_session".
  const db = new Database(path.join(profileDir, 'Default', 'Cookies'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT host_key, name FROM cookies').all() as { host_key: string; name: string }[]).map(
      (row) => `${row.host_key} ${row.name}`,
    );
  } finally {
    db.close();
  }
}

describe.skipIf(!haveBrowser)('web login in a real Chromium', () => {
  it('signs in on a local site, trusts the profile only after confirmation and keeps the cookie in the profile', async () => {
    const { site, profiles, flow, root } = await setup();
    // Filled inside the callback and asserted after the flow ends, because it must show the record
    // as it stood while the prompt was open.
    let seenDuringPrompt: unknown;
    const confirm: ConfirmCompletion = async (prompt) => {
      await site.loads(1);
      seenDuringPrompt = await stored(profiles, 'shop.localhost');
      // Switched off before the browser was launched, not only after it closed.
      const open = JSON.parse(fs.readFileSync(path.join(root, 'shop.localhost', 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
      expect(open['profile']).toMatchObject({ password_manager_enabled: false });
      expect(prompt).toMatchObject({ domain: 'shop.localhost', reason: 'check orders' });
      return true;
    };
    const reply = await flow.openWebLogin({ url: `${site.origin}/login`, reason: 'check orders' }, confirm);
    const profileDir = path.join(root, 'shop.localhost');
    expect(reply).toEqual({ ok: true, domain: 'shop.localhost', profileDir, trusted: true, registryPath: path.join(root, 'registry.json') });
    // Opening wrote generation 1 without trust; the confirmation then wrote generation 2 with it.
    expect(seenDuringPrompt).toMatchObject({ trusted: false, authorizationGeneration: 1 });
    expect(await stored(profiles, 'shop.localhost')).toMatchObject({ trusted: true, authorizationGeneration: 2, profileDir });
    // The browser must be out of the live list by the time the reply arrives, since the cookie
    // database and the preferences are read from its profile next.
    expect(profiles.liveBrowsers.get(profiles.registryPath(), 'shop.localhost')).toBeUndefined();
    expect(cookieNames(profileDir)).toContain('shop.localhost qm_session');
    // The mask drops the file type bits and leaves the permissions: owner access only.
    expect(fs.statSync(profileDir).mode & 0o777).toBe(0o700);
    const prefs = JSON.parse(fs.readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(prefs['credentials_enable_service']).toBe(false);
    expect(prefs['profile']).toMatchObject({ password_manager_enabled: false, password_manager_leak_detection: false });
    expect(prefs['autofill']).toMatchObject({ enabled: false, profile_enabled: false, credit_card_enabled: false });
  });

  it('restores the earlier trust when a re-login is cancelled or its window is closed', async () => {
    const { site, profiles, flow } = await setup();
    const url = `${site.origin}/login`;
    await flow.openWebLogin({ url }, confirmAfterLoad(site, 1));
    const trusted = await stored(profiles, 'shop.localhost');
    expect(trusted).toMatchObject({ trusted: true, authorizationGeneration: 2 });

    // The first login used up load 1, so this one waits for load 2 before it refuses. Opening
    // moves generation 2 to 3 and restoring the trust moves it to 4; the generation never goes
    // back to 2, while createdAt stays the same.
    const cancelled = await flow.openWebLogin({ url }, confirmAfterLoad(site, 2, false));
    expect(cancelled).toMatchObject({ ok: false, cancelled: true, error: 'Web login was not confirmed', trusted: false });
    expect(await stored(profiles, 'shop.localhost')).toMatchObject({ trusted: true, authorizationGeneration: 4, createdAt: trusted?.createdAt });

    // The user closes the browser while the prompt is still open: the prompt's answer no longer counts.
    let userClosed: Promise<void> = Promise.resolve();
    const closing = flow.openWebLogin({ url }, async () => {
      await site.loads(3);
      // Closing goes through the live browser list, under the same registry path and domain that
      // the flow uses. The promise is kept outside the callback so the test can await the close
      // after the flow has answered.
      userClosed = profiles.liveBrowsers.closeAndWait(profiles.registryPath(), 'shop.localhost');
      await userClosed;
      // This promise never settles. The flow can therefore finish only by noticing the closed
      // browser; if it waited for the prompt's answer, the test would time out.
      return new Promise<boolean>(() => undefined);
    });
    expect(await closing).toMatchObject({ ok: false, error: 'Web login was not confirmed' });
    await userClosed;
    // Two more steps, 4 to 5 on opening and 5 to 6 on restoring.
    expect(await stored(profiles, 'shop.localhost')).toMatchObject({ trusted: true, authorizationGeneration: 6 });
  });

  it('lets a clear end a waiting login, which then restores nothing', async () => {
    const { site, profiles, flow, root } = await setup();
    const url = `${site.origin}/login`;
    await flow.openWebLogin({ url }, confirmAfterLoad(site, 1));
    const waiting = flow.openWebLogin({ url }, () => new Promise<boolean>(() => undefined));
    // Waits until the second browser has really loaded the page, so that the clear meets a login
    // in progress and not one still starting.
    await site.loads(2);
    const cleared = await profiles.clearWebLoginProfile('shop.localhost');
    expect(cleared).toMatchObject({ ok: true, trusted: false, domain: 'shop.localhost' });
    expect(await waiting).toMatchObject({ ok: false, error: 'Web login was not confirmed' });
    // The steps are 2 after the first login, 3 when the waiting one opened and 4 from the clear.
    // Had the ended login restored its earlier trust, the record would be trusted again.
    expect(await stored(profiles, 'shop.localhost')).toMatchObject({ trusted: false, authorizationGeneration: 4 });
    expect(fs.existsSync(path.join(root, 'shop.localhost'))).toBe(false);
  });

  it('shares one browser and one result per interaction id until the domain moves on', async () => {
    const { site, profiles, flow, launches } = await setup();
    const request = { url: `${site.origin}/login`, interactionId: 'i-1' };
    // Both calls start before either is awaited, so the second finds the first in progress. Its
    // own confirm would refuse, yet it receives the first call's success.
    const [first, second] = await Promise.all([
      flow.openWebLogin(request, confirmAfterLoad(site, 1)),
      flow.openWebLogin(request, () => false),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    expect(launches()).toBe(1);
    // The login is over by now, so this is the kept result: no new launch, and the refusing
    // callback has no effect on the reply.
    expect(await flow.openWebLogin(request, () => false)).toEqual(first);
    expect(launches()).toBe(1);

    // The clear changes the domain's record, after which the kept success no longer answers for
    // this id and a second browser opens.
    await profiles.clearWebLoginProfile('shop.localhost');
    expect(await flow.openWebLogin(request, confirmAfterLoad(site, 2, false))).toMatchObject({ ok: false });
    expect(launches()).toBe(2);
    // A cancelled login is not kept: the same id opens a new browser.
    expect(await flow.openWebLogin(request, confirmAfterLoad(site, 3))).toMatchObject({ ok: true });
    expect(launches()).toBe(3);
  });
});
