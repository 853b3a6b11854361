/*
 * Runs a web login from request to reply. A login first withdraws the domain's trust under a new
 * generation, then opens a browser on the profile, waits for the user outside the domain lock, and
 * finally either grants trust or puts the earlier trust back. LoginState carries one login's
 * generation, profile identity and browser through these steps. Since other logins or a clear can
 * run during the wait, the later steps compare the stored generation with the login's own before
 * they write. Successful replies are cached per interaction and domain while their generation
 * stays current.
 */
import fsp from 'node:fs/promises';
import type { LoginBrowser, LoginBrowserLauncher } from '../platform/index.js';
import {
  assertSameWebProfile,
  nextAuthorizationGeneration,
  resolveWebProfileDir,
  WebProfileError,
  type LiveLoginBrowser,
  type WebProfileIdentity,
  type WebProfileRecord,
  type WebProfileService,
} from '../web-profiles/index.js';
import { chooseBrowserChannel, type EnvLookup } from '@quillmoor/node-support';
import { hardenWebLoginProfilePreferences } from './preferences.js';
import { normalizeWebLoginRequest, type WebLoginRequest, type WebLoginRequestInput } from './request.js';

export interface CompletionPrompt {
  readonly interactionId: string;
  readonly domain: string;
  readonly url: string;
  readonly reason: string;
}

/** Answers true only when the user confirmed that the login is complete. */
export type ConfirmCompletion = (prompt: CompletionPrompt) => boolean | Promise<boolean>;

export type WebLoginReply =
  | { ok: true; domain: string; profileDir: string; trusted: true; registryPath: string }
  | { ok: false; cancelled: true; error: string; domain: string; profileDir: string; trusted: false; registryPath: string };

export interface WebLoginFlowDeps {
  readonly profiles: WebProfileService;
  /** The launcher of login browsers; none where this build cannot drive a browser. */
  readonly launcher: () => LoginBrowserLauncher | undefined;
  readonly env: EnvLookup;
  readonly platform: NodeJS.Platform;
  /**
   * Limits the first page load; 30 seconds when absent.
   */
  readonly navigationTimeoutMs?: number;
  /** Told when a cancelled login has put the earlier trust back. */
  readonly log?: (message: string) => void;
}

const CACHE_LIMIT = 100;
const NOT_CONFIRMED = 'Web login was not confirmed';
const SUPERSEDED = 'Web login authorization was superseded';

/**
 * An entry without a generation belongs to a login that is still running.
 */
interface CacheEntry {
  readonly domain: string;
  readonly result: Promise<WebLoginReply>;
  /** The generation the login's trust was granted under, once it succeeded. */
  generation?: number;
}

/**
 * Keeps the generation beside the reply, so the cache can later test whether the trust still
 * stands without exposing the number to callers.
 */
interface LoginOutcome {
  readonly reply: WebLoginReply;
  readonly generation: number;
}

/**
 * Wraps a browser so that closing can be asked for repeatedly and by several parties. An error
 * from close is swallowed because only the closed signal counts as proof, and closeAndWait waits
 * for it in each case.
 */
function liveHandle(browser: LoginBrowser, generation: number): LiveLoginBrowser {
  let closed = false;
  const signal = browser.closed.then(() => {
    closed = true;
  });
  return {
    generation,
    closed: signal,
    closeAndWait: async () => {
      if (!closed) await browser.close().catch(() => undefined);
      await signal;
    },
  };
}

/** Signs the user in to a site in a real browser, and grants the agent the profile only on confirmation. */
export class WebLoginFlow {
  readonly #cache = new Map<string, CacheEntry>();

  constructor(private readonly deps: WebLoginFlowDeps) {
    deps.profiles.onGenerationMoved((domain) => this.#dropDomain(domain));
  }

  #dropDomain(domain: string): void {
    for (const [key, entry] of this.#cache) {
      // Running logins stay in the cache, because a login moves the generation itself when it
      // withdraws trust and would otherwise drop its own entry.
      if (entry.domain === domain && entry.generation !== undefined) this.#cache.delete(key);
    }
  }

  /**
   * Answers from the cache when the same interaction already covers the domain, else starts a
   * login. Without an interaction id nothing is cached and each call opens its own login.
   */
  async openWebLogin(input: WebLoginRequestInput, confirm?: ConfirmCompletion): Promise<WebLoginReply> {
    const request = normalizeWebLoginRequest(input);
    if (request.interactionId === '') return (await this.#run(request, confirm)).reply;
    // The NUL keeps the two parts apart: id "ab" with domain "c" differs from id "a" with domain
    // "bc".
    const key = `${request.interactionId}\0${request.domain}`;
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      // A second call during a running login shares its promise, and the second caller's confirm
      // is not used.
      if (cached.generation === undefined) return cached.result;
      // A trust withdrawn or replaced since makes the earlier answer stale.
      const record = (await this.deps.profiles.load()).profiles[request.domain];
      if (record?.trusted === true && record.authorizationGeneration === cached.generation) return cached.result;
      // Another call may have replaced the entry while the registry was being read, so only the
      // entry examined here is removed.
      if (this.#cache.get(key) === cached) this.#cache.delete(key);
    }
    const outcome = this.#run(request, confirm);
    const entry: CacheEntry = { domain: request.domain, result: outcome.then((done) => done.reply) };
    this.#cache.set(key, entry);
    // A Map iterates in insertion order, so the first keys are the oldest: at 101 entries one is
    // deleted. An evicted login still runs, and its callers keep their promise.
    for (const oldest of this.#cache.keys()) {
      if (this.#cache.size <= CACHE_LIMIT) break;
      this.#cache.delete(oldest);
    }
    const drop = (): void => {
      if (this.#cache.get(key) === entry) this.#cache.delete(key);
    };
    // Only success is kept. A cancelled or failed login leaves the cache so that a retry opens a
    // new browser. Passing drop as the second handler also keeps this side chain from becoming an
    // unhandled rejection.
    outcome.then((done) => (done.reply.ok ? (entry.generation = done.generation) : drop()), drop);
    return entry.result;
  }

  async #run(request: WebLoginRequest, confirm: ConfirmCompletion | undefined): Promise<LoginOutcome> {
    const { profiles } = this.deps;
    const { domain } = request;
    const registryPath = profiles.registryPath();
    // Checked before any registry write, so a platform without a browser leaves existing trust
    // untouched.
    const launcher = this.deps.launcher();
    if (launcher === undefined) {
      throw new WebProfileError('WEB_LOGIN_BROWSER_UNAVAILABLE', 'web login browser is not available in this build');
    }
    const start = profiles.nowText();
    const profileDir = resolveWebProfileDir(profiles.root(), domain);
    const login = new LoginState(profiles, domain, profileDir, registryPath);

    // Cleans up and then rethrows the first error. A failure of the cleanup itself is swallowed so
    // that it cannot hide the cause.
    const fail = async (error: unknown): Promise<never> => {
      await profiles.withDomainLock(domain, () => login.closeAndRestore()).catch(() => undefined);
      throw error;
    };

    try {
      // The lock covers only the opening. Holding it while the user signs in would block a clear
      // or a newer login for the domain.
      await profiles.withDomainLock(domain, () => this.#openPhase(login, request, launcher, start));
    } catch (error) {
      return fail(error);
    }

    // The first of answer and browser closing wins. Starting from a resolved promise turns a
    // synchronous throw in confirm into a rejection, which counts as no, as does a missing confirm
    // or an answer other than true.
    const confirmed = await Promise.race([
      Promise.resolve()
        .then(() => (confirm === undefined ? false : confirm({ ...request })))
        .then((answer) => answer === true, () => false),
      login.browser().closed.then(() => false),
    ]);

    const reply = (error: string): WebLoginReply => ({
      ok: false,
      cancelled: true,
      error,
      domain,
      profileDir,
      trusted: false,
      registryPath,
    });
    if (!confirmed) {
      const restored = await profiles.withDomainLock(domain, () => login.closeAndRestore()).catch(fail);
      if (restored) this.deps.log?.(`web login cancelled trust restored domain=${domain}`);
      return { reply: reply(NOT_CONFIRMED), generation: login.generation };
    }
    try {
      return await profiles.withDomainLock(domain, async () => {
        // The domain may have changed hands between the answer and this lock, so the confirmation
        // counts only if it still applies to the current generation and browser.
        if (!(await login.stillCurrent())) {
          await login.closeIfMine();
          return { reply: reply(SUPERSEDED), generation: login.generation };
        }
        // The browser can still write its profile while closing, so trust is granted only after
        // the closed signal.
        await login.browser().closeAndWait();
        await login.grantTrust(start);
        return {
          reply: { ok: true as const, domain, profileDir, trusted: true as const, registryPath },
          generation: login.generation + 1,
        };
      });
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * Prepares the domain and opens the browser; the caller holds the domain lock. Trust goes first,
   * then any older browser and the runtime's access, so nothing keeps using the profile when the
   * new browser starts.
   */
  async #openPhase(login: LoginState, request: WebLoginRequest, launcher: LoginBrowserLauncher, start: string): Promise<void> {
    const { profiles } = this.deps;
    await login.withdrawTrust(start);
    profiles.generationMoved(login.domain);
    await profiles.liveBrowsers.closeAndWait(login.registryPath, login.domain);
    await login.fence();
    await login.createProfile();
    // Off before the first launch too: a password typed during this login must never be offered to save.
    login.identity = await hardenWebLoginProfilePreferences(profiles, login.domain, login.identity);
    const channel = chooseBrowserChannel(login.domain, { env: this.deps.env, platform: this.deps.platform });
    const browser = await launcher.launch({
      profileDir: login.profileDir,
      ...(channel === undefined ? {} : { channel }),
      viewport: { width: 1366, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      login.unchanged();
      // The flow relies on close and closed to know when the profile is released, so a browser
      // lacking either is rejected.
      if (typeof browser.close !== 'function' || !(browser.closed instanceof Promise)) {
        throw new WebProfileError('WEB_LOGIN_BROWSER_UNAVAILABLE', 'web login browser cannot provide a close-confirmed handoff');
      }
    } catch (error) {
      // The browser is not attached yet, so the general cleanup could not reach it and it has to
      // be closed here.
      if (typeof browser.close === 'function') await browser.close().catch(() => undefined);
      throw error;
    }
    login.attach(browser);
    // A failed or slow page load does not end the login, because the window stays open for the
    // user.
    await browser.navigate(request.url, this.deps.navigationTimeoutMs ?? 30_000).catch(() => undefined);
  }
}

/** One login's view of its domain: the generation it fenced, its profile identity, its browser. */
class LoginState {
  generation = 0;
  /**
   * Set only when the domain was trusted before, so null means there is nothing to restore.
   */
  previous: WebProfileRecord | null = null;
  #identity: WebProfileIdentity | null = null;
  #live: LiveLoginBrowser | null = null;

  constructor(
    private readonly profiles: WebProfileService,
    readonly domain: string,
    readonly profileDir: string,
    readonly registryPath: string,
  ) {}

  /**
   * Inspects the profile on first use and then keeps that result as the baseline for later
   * comparisons.
   */
  get identity(): WebProfileIdentity {
    if (this.#identity === null) this.#identity = this.profiles.inspect(this.domain, this.profileDir);
    return this.#identity;
  }

  set identity(value: WebProfileIdentity) {
    this.#identity = value;
  }

  /**
   * Throws if the profile on disk no longer matches the baseline. It returns the new inspection
   * but leaves the baseline alone; callers decide whether to adopt it.
   */
  unchanged(creationAllowed = false): WebProfileIdentity {
    const now = this.profiles.inspect(this.domain, this.profileDir);
    assertSameWebProfile(this.identity, now, this.domain, creationAllowed);
    return now;
  }

  browser(): LiveLoginBrowser {
    if (this.#live === null) throw new WebProfileError('WEB_LOGIN_BROWSER_UNAVAILABLE', 'web login browser is not open');
    return this.#live;
  }

  /**
   * The handle carries the fenced generation, which stillCurrent later compares.
   */
  attach(browser: LoginBrowser): void {
    this.#live = liveHandle(browser, this.generation);
    this.profiles.liveBrowsers.set(this.registryPath, this.domain, this.#live);
  }

  #written: WebProfileRecord | null = null;

  /**
   * Reads and replaces the record under one registry lock, so no other writer under that lock
   * comes between. The previous record and the generation are set before the store, which lets a
   * later failure restore from them. With a trusted record at 2, this stores 3 untrusted.
   */
  async withdrawTrust(start: string): Promise<void> {
    this.#written = await this.profiles.withRegistryLock(async () => {
      const record = (await this.profiles.load()).profiles[this.domain];
      if (record?.trusted === true) this.previous = { ...record };
      this.#identity = this.profiles.inspect(this.domain, this.profileDir);
      this.generation = nextAuthorizationGeneration(record);
      const written = await this.profiles.storeRecord({
        domain: this.domain,
        profileDir: this.profileDir,
        trusted: false,
        authorizationGeneration: this.generation,
        createdAt: record !== undefined && record.createdAt !== '' ? record.createdAt : start,
        updatedAt: start,
        lastOpenedAt: start,
      });
      this.unchanged();
      return written;
    });
  }

  async fence(): Promise<void> {
    const label = 'web login untrusted handoff';
    if (this.#written === null) throw new WebProfileError('WEB_PROFILE_STATE_STALE', `${label} no longer matches the stored authority state`);
    // Checked on both sides of the revocation, since the registry could change while the runtime
    // is answering.
    await this.profiles.assertStoredAuthorityState(this.domain, this.#written, label);
    await this.profiles.revoke(this.domain, this.generation);
    await this.profiles.assertStoredAuthorityState(this.domain, this.#written, label);
  }

  async createProfile(): Promise<void> {
    this.unchanged();
    // Succeeds when the folder exists, and the owner-only mode applies just to folders created
    // here. The strict check before and the creation-tolerant one after bracket this step.
    await fsp.mkdir(this.profileDir, { recursive: true, mode: 0o700 });
    this.#identity = this.unchanged(true);
  }

  async stillCurrent(): Promise<boolean> {
    const record = await this.profiles.withRegistryLock(async () => (await this.profiles.load()).profiles[this.domain]);
    const live = this.profiles.liveBrowsers.get(this.registryPath, this.domain);
    // All three must hold: the registry has this generation, and the registered browser is this
    // login's own and was opened under it.
    return record?.authorizationGeneration === this.generation && live === this.#live && live?.generation === this.generation;
  }

  async closeIfMine(): Promise<void> {
    const live = this.#live;
    // A newer login may have registered its own browser for the domain, which must stay open.
    if (live !== null && this.profiles.liveBrowsers.get(this.registryPath, this.domain) === live) await live.closeAndWait();
  }

  /**
   * Commits trust after the browser has closed. Preferences are hardened again because the browser
   * may have rewritten them since launch.
   */
  async grantTrust(start: string): Promise<void> {
    this.unchanged();
    this.#identity = await hardenWebLoginProfilePreferences(this.profiles, this.domain, this.identity);
    const written = await this.profiles.withRegistryLock(async () => {
      const record = (await this.profiles.load()).profiles[this.domain];
      // Hardening ran outside the registry lock, so the generation is compared again inside the
      // lock that covers the write.
      if (record?.authorizationGeneration !== this.generation) {
        throw new WebProfileError('WEB_LOGIN_SUPERSEDED', 'web login authorization was superseded before trust commit');
      }
      return this.profiles.storeRecord(
        {
          ...record,
          domain: this.domain,
          profileDir: this.profileDir,
          trusted: true,
          authorizationGeneration: this.generation + 1,
          createdAt: record.createdAt !== '' ? record.createdAt : start,
          lastOpenedAt: record.lastOpenedAt !== '' ? record.lastOpenedAt : start,
          updatedAt: this.profiles.nowText(),
        },
        () => void this.unchanged(),
      );
    });
    await this.profiles.assertStoredAuthorityState(this.domain, written, 'web login trusted handoff');
    this.unchanged();
  }

  /** Closes this login's browser and puts back the trust the domain had, unless the domain moved on. */
  async closeAndRestore(): Promise<boolean> {
    await this.closeIfMine();
    const previous = this.previous;
    // A first login has no earlier trust, so cancelling it leaves the domain untrusted.
    if (previous === null || this.generation <= 0) return false;
    const written = await this.profiles.withRegistryLock(async () => {
      const record = (await this.profiles.load()).profiles[this.domain];
      // A clear or newer login has moved the number, for example to 4 when this login fenced 3,
      // and its state wins. A second call after a restore also stops here, since the restore
      // itself stored generation plus one.
      if (record === undefined || record.authorizationGeneration !== this.generation) return null;
      this.unchanged(true);
      return this.profiles.storeRecord(
        {
          ...previous,
          domain: this.domain,
          profileDir: this.profileDir,
          trusted: true,
          authorizationGeneration: this.generation + 1,
          updatedAt: this.profiles.nowText(),
          lastOpenedAt: record.lastOpenedAt !== '' ? record.lastOpenedAt : previous.lastOpenedAt,
        },
        () => void this.unchanged(true),
      );
    });
    if (written === null) return false;
    await this.profiles.assertStoredAuthorityState(this.domain, written, 'web login cancelled handoff restore');
    return true;
  }
}
