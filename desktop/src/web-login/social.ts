/*
 * Runs the general web login operations for a fixed set of named sources. A method that takes a
 * name looks it up in the source table first, so an unknown name throws before the profile service
 * or the flow is called. The class keeps no login state of its own; what it reports is read from
 * the service's view and the disk on each call.
 */
import fs from 'node:fs';
import type { DesktopSocialLoginSource, DesktopSocialLoginSourceState } from '@quillmoor/protocol-contracts';
import { resolveWebProfileDir, WebProfileError, type WebProfileService } from '../web-profiles/index.js';
import type { ConfirmCompletion, WebLoginFlow } from './flow.js';
import { findSocialLoginSource, socialLoginSourceTable } from './sources.js';

/** The Xueqiu and Futu shortcuts: the same login, registry and fence, for a fixed page of each. */
export class SocialLogins {
  constructor(
    private readonly profiles: WebProfileService,
    private readonly flow: WebLoginFlow,
  ) {}

  async getSocialLoginState(): Promise<{ sources: Record<DesktopSocialLoginSource, DesktopSocialLoginSourceState> }> {
    const view = await this.profiles.getWebLoginState();
    const entries = socialLoginSourceTable.map((entry) => {
      const known = view.profiles[entry.domain];
      // A source that was never registered still gets a path to show: the default directory under
      // the storage root.
      const profileDir = known?.profileDir ?? resolveWebProfileDir(this.profiles.root(), entry.domain);
      // `configured` reflects the registry and `exists` the disk, so either can be true without
      // the other.
      const state: DesktopSocialLoginSourceState = {
        source: entry.source,
        label: entry.label,
        loginUrl: entry.loginUrl,
        profileDir,
        configured: known?.trusted === true,
        exists: fs.existsSync(profileDir),
      };
      return [entry.source, state] as const;
    });
    // The cast holds only while the table has a row for each source in the contract type.
    return { sources: Object.fromEntries(entries) as Record<DesktopSocialLoginSource, DesktopSocialLoginSourceState> };
  }

  async openSocialLogin(
    name: unknown,
    confirm: ConfirmCompletion,
  ): Promise<{ ok: true; source: DesktopSocialLoginSource; profileDir: string; loginUrl: string }> {
    const entry = findSocialLoginSource(name);
    const reply = await this.flow.openWebLogin({ url: entry.loginUrl, domain: entry.domain }, confirm);
    // A refused login arrives as a reply and leaves as an exception, so callers handle success
    // only. `||` also replaces an empty error text, which `??` would keep.
    if (!reply.ok) throw new WebProfileError('SOCIAL_LOGIN_NOT_CONFIRMED', reply.error || 'Web login was not confirmed');
    return { ok: true, source: entry.source, profileDir: reply.profileDir, loginUrl: entry.loginUrl };
  }

  /**
   * The reply carries the table's spelling of the source, so `' FUTU '` comes back as `futu`.
   */
  async clearSocialLogin(name: unknown): Promise<{ ok: true; source: DesktopSocialLoginSource; profileDir: string }> {
    const entry = findSocialLoginSource(name);
    const reply = await this.profiles.clearWebLoginProfile(entry.domain);
    return { ok: true, source: entry.source, profileDir: reply.profileDir };
  }

  async showSocialLoginFolder(name: unknown): Promise<{ ok: true; source: DesktopSocialLoginSource; profileDir: string }> {
    const entry = findSocialLoginSource(name);
    const reply = await this.profiles.showWebLoginFolder(entry.domain);
    return { ok: true, source: entry.source, profileDir: reply.profileDir };
  }
}
