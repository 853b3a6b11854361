/*
 * Runs the login flow against a real WebProfileService in a temporary folder, with fake browsers
 * and a stubbed runtime fetch. Each test calls setup, drives one or more logins and then reads the
 * stored record. The authorization generation is the main evidence: withdrawing trust raises it by
 * one, and granting or restoring trust raises it by one again. The count of launched browsers
 * shows whether a reply came from the cache or from a new login.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginBrowser, LoginBrowserLauncher, LoginBrowserLaunchOptions } from '../platform/index.js';
import { WebProfileService } from '../web-profiles/index.js';
import { WebLoginFlow, type ConfirmCompletion } from './index.js';

let dirs: string[] = [];
// Folders are collected in a shared list because setup may run in any test; force makes a folder
// that is already gone no error.
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A browser that closes when told to, or when the test plays the user closing its window. */
class FakeBrowser implements LoginBrowser {
  readonly closed: Promise<void>;
  #resolve: () => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(readonly options: LoginBrowserLaunchOptions) {
    // A Promise runs its executor at once, so the real resolver is in place before the constructor
    // returns.
    this.closed = new Promise((resolve) => (this.#resolve = resolve));
  }

  async close(): Promise<void> {
    this.userCloses();
  }

  userCloses(): void {
    // The hook runs before closed resolves, so files it writes are on disk by the time the flow
    // continues. It is then reset, which makes a second close harmless.
    this.onClose();
    this.onClose = () => undefined;
    this.#resolve();
  }

  async navigate(): Promise<void> {}
}

interface Gate {
  wait(): Promise<void>;
  open(): void;
}

/**
 * Opening before anyone waits also works: wait then returns a promise that is already resolved.
 */
function gate(): Gate {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open: () => open() };
}

function setup(options: { revoke?: (body: { domain: string; revokedThroughGeneration: number }) => Response } = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-web-flow-'));
  dirs.push(base);
  const root = path.join(base, 'web-profiles');
  const browsers: FakeBrowser[] = [];
  let writes = 0;
  // Names the one registry sync to hold by its running number; null lets them all pass.
  let blockWrite: { at: number; gate: Gate } | null = null;
  // An object and not a bare function, so that a test can swap prepare after setup has returned
  // and the launcher still sees the new one.
  const launched: { prepare: (browser: FakeBrowser) => void } = { prepare: () => undefined };
  const launcher: LoginBrowserLauncher = {
    launch: async (launch) => {
      const browser = new FakeBrowser(launch);
      launched.prepare(browser);
      browsers.push(browser);
      return browser;
    },
  };
  const revoke = options.revoke;
  const profiles = new WebProfileService({
    webProfilesRoot: () => root,
    runtime: {
      runtimeOrigin: () => (revoke === undefined ? '' : 'http://127.0.0.1:9'),
      runtimeToken: () => 'token',
      // Passes the posted revocation body to the test's callback, whose Response decides whether
      // the runtime accepts or refuses.
      fetch: async (_url, init) =>
        revoke === undefined
          ? new Response(null, { status: 500 })
          : revoke(JSON.parse(String(init?.body)) as { domain: string; revokedThroughGeneration: number }),
    },
    revealFolder: () => undefined,
    durable: {
      syncParentDirectory: async () => {
        writes += 1;
        // Each sync counts itself first and then compares, so only the sync whose number equals at
        // waits; later ones have a higher number.
        if (blockWrite !== null && blockWrite.at === writes) await blockWrite.gate.wait();
      },
    },
  });
  const logs: string[] = [];
  const flow = new WebLoginFlow({ profiles, launcher: () => launcher, env: {}, platform: 'linux', log: (line) => logs.push(line) });
  const stored = async (domain: string) => (await profiles.load()).profiles[domain];
  /** Holds the next-but-`ahead` registry write after its commit until the gate opens. */
  const holdWrite = (ahead = 1): Gate => {
    const held = gate();
    // With 3 syncs done, the default sets at to 4 and holds the very next one.
    blockWrite = { at: writes + ahead, gate: held };
    return held;
  };
  const browser = (index: number): FakeBrowser => {
    // Throws on a missing index, so a launch that did not happen fails with a clear message and
    // not on undefined.
    const found = browsers[index];
    if (found === undefined) throw new Error(`no browser ${index}`);
    return found;
  };
  return { root, profiles, flow, browsers, browser, launched, stored, holdWrite, logs };
}

const url = 'https://www.example.com/login';
const yes: ConfirmCompletion = () => true;
const no: ConfirmCompletion = () => false;

async function until(check: () => boolean): Promise<void> {
  // setImmediate gives file work and pending promises a turn between checks. There is no limit
  // here, so a condition that never holds runs into the test timeout.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('web login flow', () => {
  it('trusts the profile only after its browser closed, and cancelling a re-login puts the trust back', async () => {
    const { flow, browsers, stored, root, logs } = setup();
    let trustedWhileOpen: boolean | undefined;
    // The record is read inside the confirmation, which is the moment when the browser is open and
    // the flow holds no domain lock.
    const first = await flow.openWebLogin({ url }, async () => {
      trustedWhileOpen = (await stored('example.com'))?.trusted;
      return true;
    });
    expect(first).toEqual({
      ok: true,
      domain: 'example.com',
      profileDir: path.join(root, 'example.com'),
      trusted: true,
      registryPath: path.join(root, 'registry.json'),
    });
    expect(trustedWhileOpen).toBe(false);
    expect(browsers[0]?.options).toMatchObject({ profileDir: path.join(root, 'example.com'), locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // The first login stores generation 1 untrusted and then 2 trusted. The cancelled one below
    // withdraws at 3 and restores at 4, so trust comes back under a new number.
    expect(await stored('example.com')).toMatchObject({ trusted: true, authorizationGeneration: 2 });

    const again = await flow.openWebLogin({ url }, no);
    expect(again).toMatchObject({ ok: false, cancelled: true, error: 'Web login was not confirmed', trusted: false });
    expect(await stored('example.com')).toMatchObject({ trusted: true, authorizationGeneration: 4 });
    expect(logs).toEqual(['web login cancelled trust restored domain=example.com']);
  });

  it('ends the wait as not confirmed when the user closes the browser before answering', async () => {
    const { flow, browsers, browser, stored } = setup();
    // This confirmation never settles, so only the closing of the browser can end the wait. With
    // no earlier trust to restore, the record stays at generation 1.
    const waiting = flow.openWebLogin({ url }, () => new Promise<boolean>(() => undefined));
    await until(() => browsers.length === 1);
    browser(0).userCloses();
    expect(await waiting).toMatchObject({ ok: false, error: 'Web login was not confirmed' });
    expect(await stored('example.com')).toMatchObject({ trusted: false, authorizationGeneration: 1 });
  });

  it('replies superseded to a confirmation that a newer login of the same domain overtook', async () => {
    const { flow, browsers, stored, holdWrite } = setup();
    let asked = false;
    let answer: (value: boolean) => void = () => undefined;
    const older = flow.openWebLogin({ url }, () => {
      asked = true;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    await until(() => asked);
    // The newer login holds the domain while its untrusted record is written; the older one confirms meanwhile.
    const held = holdWrite();
    const newer = flow.openWebLogin({ url }, yes);
    // The answer must arrive before the gate opens. Once the newer login moves on it closes the
    // older browser, and the older wait could then end as not confirmed.
    answer(true);
    held.open();
    expect(await older).toMatchObject({ ok: false, cancelled: true, error: 'Web login authorization was superseded', trusted: false });
    expect(await newer).toMatchObject({ ok: true });
    expect(browsers).toHaveLength(2);
    // The older login fenced generation 1, the newer one withdrew at 2 and was granted 3.
    expect(await stored('example.com')).toMatchObject({ trusted: true, authorizationGeneration: 3 });
  });

  it('puts the trust back and launches nothing when the runtime refuses to revoke', async () => {
    let refuse = false;
    const { flow, browsers, stored } = setup({
      revoke: (body) =>
        refuse
          ? new Response('no', { status: 503 })
          : Response.json({ ok: true, ...body, revokedHandles: 0, retiredConsumers: 0 }),
    });
    await flow.openWebLogin({ url }, yes);
    // The first login had to succeed so that there is trust to put back. The second withdraws at
    // 3, fails on the 503 before any launch, and the restore writes 4.
    refuse = true;
    await expect(flow.openWebLogin({ url }, yes)).rejects.toThrow('runtime profile revocation failed with status 503');
    expect(browsers).toHaveLength(1);
    expect(await stored('example.com')).toMatchObject({ trusted: true, authorizationGeneration: 4 });
  });

  it('stops before trust when the browser leaves Preferences broken, and puts the earlier trust back', async () => {
    const { flow, launched, stored, root } = setup();
    await flow.openWebLogin({ url }, yes);
    launched.prepare = (browser) => {
      // The hook fires while the confirmed login closes its browser, after the hardening before
      // launch has passed. The second hardening therefore meets the array and throws before trust
      // is stored.
      browser.onClose = () =>
        fs.writeFileSync(path.join(root, 'example.com', 'Default', 'Preferences'), JSON.stringify({ profile: [] }));
    };
    await expect(flow.openWebLogin({ url }, yes)).rejects.toThrow('Chromium Preferences profile must be a JSON object');
    expect(await stored('example.com')).toMatchObject({ trusted: true, authorizationGeneration: 4 });
  });

  it('restores nothing over a clear that ran while the login waited', async () => {
    const { flow, browsers, stored, profiles, root } = setup();
    await flow.openWebLogin({ url }, yes);
    const waiting = flow.openWebLogin({ url }, () => new Promise<boolean>(() => undefined));
    await until(() => browsers.length === 2);
    await profiles.clearWebLoginProfile('example.com');
    expect(await waiting).toMatchObject({ ok: false, error: 'Web login was not confirmed' });
    // The waiting login withdrew at 3 and the clear moved the record to 4. The restore expects 3,
    // so it writes nothing.
    expect(await stored('example.com')).toMatchObject({ trusted: false, authorizationGeneration: 4 });
    expect(fs.existsSync(path.join(root, 'example.com'))).toBe(false);
  });
});

describe('interaction cache', () => {
  it('keeps successful logins per interaction and domain, evicting the oldest beyond 100', async () => {
    const { flow, browsers } = setup();
    const first = await flow.openWebLogin({ url, interactionId: 'i-0' }, yes);
    // The answer would be no, yet the reply equals the first one: a cached login never asks again.
    expect(await flow.openWebLogin({ url, interactionId: 'i-0' }, no)).toEqual(first);
    expect(browsers).toHaveLength(1);
    // The same id for another domain is another interaction.
    await flow.openWebLogin({ url: 'https://other.example.org/', interactionId: 'i-0' }, yes);
    expect(browsers).toHaveLength(2);
    // Two entries exist already, so these 99 make 101 and the last insertion evicts the very first
    // one. Repeating that login below launches browser 102.
    for (let index = 1; index <= 99; index += 1) {
      await flow.openWebLogin({ url: `https://d${index}.example.net/`, interactionId: `i-${index}` }, yes);
    }
    expect(browsers).toHaveLength(101);
    expect(await flow.openWebLogin({ url, interactionId: 'i-0' }, no)).toMatchObject({ ok: false });
    expect(browsers).toHaveLength(102);
  });

  it('drops a domain’s cached login when a clear moves its generation', async () => {
    const { flow, browsers, profiles } = setup();
    await flow.openWebLogin({ url, interactionId: 'i-1' }, yes);
    await profiles.clearWebLoginProfile('example.com');
    // The clear moved the generation past the cached one, so the same id opens a second browser
    // and gets the new answer.
    expect(await flow.openWebLogin({ url, interactionId: 'i-1' }, no)).toMatchObject({ ok: false });
    expect(browsers).toHaveLength(2);
  });
});
