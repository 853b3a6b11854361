/*
 * Runs the web profile operations that need no login: listing the state, clearing a profile,
 * showing its folder and upgrading the registry at start. The registry file is the shared state,
 * and changes to it load, modify and rewrite the whole file under the registry lock. Clearing also
 * holds the domain's lock throughout and takes the registry lock inside it, only for the record
 * update; other code that needs both must keep that order. Deletion comes last, after the new
 * generation is stored, the live browsers are closed and the runtime has confirmed the revocation.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DesktopWebLoginStateReply, DesktopWebProfileState } from '@quillmoor/protocol-contracts';
import { normalizeWebLoginDomain, nextAuthorizationGeneration } from './domain.js';
import { WebProfileError } from './errors.js';
import { assertSameWebProfile, inspectWebProfile, type WebProfileIdentity } from './inspect.js';
import { LiveLoginBrowsers } from './live-browsers.js';
import { withDomainLock, withRegistryLock } from './locks.js';
import { deleteThroughQuarantine } from './quarantine.js';
import { recordKeys, type WebProfileRecord, type WebProfileRegistry } from './registry-schema.js';
import { loadWebProfileRegistry, readWebProfileRegistry, writeWebProfileRegistry, type RegistryWriteOptions } from './registry-file.js';
import { revokeWebProfileAuthority, type RuntimeAccess, type RuntimeWebProfileRevocationResponseV1 } from './revoke.js';

export interface WebProfileServiceDeps {
  /** The web profile storage root (`webProfilesRoot` of the app paths). */
  readonly webProfilesRoot: () => string;
  readonly runtime: RuntimeAccess;
  /** Shows a directory in the system's file manager. */
  readonly revealFolder: (dir: string) => void;
  readonly liveBrowsers?: LiveLoginBrowsers;
  readonly now?: () => Date;
  /**
   * Feeds the unique part of the quarantine name; when left out, node's own randomUUID is used.
   */
  readonly randomUUID?: () => string;
  readonly durable?: RegistryWriteOptions['durable'];
}

export type WebProfileViewEntry = DesktopWebProfileState;
export type WebLoginStateView = DesktopWebLoginStateReply;

function exists(dir: string): boolean {
  return fs.existsSync(dir);
}

/** The registry, the authority fence and the operations that do not log in. */
export class WebProfileService {
  readonly liveBrowsers: LiveLoginBrowsers;
  /**
   * Listeners are called synchronously in the order they were added. One that throws stops those
   * after it and also the operation that moved the generation, although the new record is already
   * stored.
   */
  readonly #generationListeners: ((domain: string) => void)[] = [];

  constructor(private readonly deps: WebProfileServiceDeps) {
    this.liveBrowsers = deps.liveBrowsers ?? new LiveLoginBrowsers();
  }

  root(): string {
    return path.resolve(this.deps.webProfilesRoot());
  }

  registryPath(): string {
    // The full path also serves as the lock key, so calls that resolve to the same root share
    // their locks.
    return path.join(this.root(), 'registry.json');
  }

  nowText(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  /** Called whenever this shell moves a domain's authorization generation. */
  onGenerationMoved(listener: (domain: string) => void): void {
    this.#generationListeners.push(listener);
  }

  generationMoved(domain: string): void {
    for (const listener of this.#generationListeners) listener(domain);
  }

  load(): Promise<WebProfileRegistry> {
    return loadWebProfileRegistry(this.registryPath());
  }

  withDomainLock<T>(domain: string, work: () => Promise<T>): Promise<T> {
    return withDomainLock(this.registryPath(), domain, work);
  }

  withRegistryLock<T>(work: () => Promise<T>): Promise<T> {
    return withRegistryLock(this.registryPath(), work);
  }

  inspect(domain: string, storedDir?: string): WebProfileIdentity {
    return inspectWebProfile(domain, this.root(), storedDir);
  }

  /** Stores one record; the caller holds the registry lock. */
  async storeRecord(record: WebProfileRecord, beforeCommit?: () => void | Promise<void>): Promise<WebProfileRecord> {
    // The registry is read afresh under the lock; a copy loaded earlier could lack records written
    // since, and writing it back would remove them.
    const registry = await this.load();
    registry.profiles[record.domain] = record;
    const written = await writeWebProfileRegistry(this.registryPath(), registry, { beforeCommit, durable: this.deps.durable });
    const stored = written.profiles[record.domain];
    if (stored === undefined) throw new WebProfileError('WEB_PROFILE_STATE_STALE', 'web profile registry lost the written record');
    // The returned record is the validated copy that was written, which later checks compare with
    // the stored state.
    return stored;
  }

  /**
   * Confirms that the stored record is still the one this operation wrote, and throws
   * WEB_PROFILE_STATE_STALE otherwise.
   */
  async assertStoredAuthorityState(domain: string, expected: WebProfileRecord, label: string): Promise<WebProfileRecord> {
    const stored = (await this.load()).profiles[domain];
    // All the record fields are compared, not just the generation, so a change to trust, path or a
    // timestamp alone also counts as stale.
    if (stored === undefined || !recordKeys.every((key) => stored[key] === expected[key])) {
      throw new WebProfileError('WEB_PROFILE_STATE_STALE', `${label} no longer matches the stored authority state`);
    }
    return stored;
  }

  revoke(domain: string, generation: number): Promise<RuntimeWebProfileRevocationResponseV1> {
    return revokeWebProfileAuthority(this.deps.runtime, domain, generation);
  }

  async getWebLoginState(): Promise<WebLoginStateView> {
    // The view is built from one load without taking a lock, so it is a snapshot that may be out
    // of date by the time it is used.
    const registry = await this.load();
    const profiles: Record<string, WebProfileViewEntry> = {};
    for (const [key, record] of Object.entries(registry.profiles)) {
      const domain = normalizeWebLoginDomain(key);
      // A view only reports: a stored path outside the storage is shown as stored, and refused where used.
      const profileDir = record.profileDir !== '' ? record.profileDir : path.join(this.root(), domain);
      profiles[domain] = {
        domain,
        profileDir,
        trusted: record.trusted === true,
        exists: exists(profileDir),
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        lastOpenedAt: record.lastOpenedAt,
      };
    }
    return { registryPath: this.registryPath(), profiles };
  }

  /** Withdraws trust, has the runtime let go of the profile, and only then deletes its directory. */
  async clearWebLoginProfile(domainText: string): Promise<{
    ok: true;
    domain: string;
    profileDir: string;
    trusted: false;
    registryPath: string;
  }> {
    const domain = normalizeWebLoginDomain(domainText);
    const registryPath = this.registryPath();
    // Held until the directory is gone, so no other holder of this domain's lock can work with the
    // profile halfway through.
    return this.withDomainLock(domain, async () => {
      // The registry lock covers only this update. It is released before the slow steps of closing
      // browsers and asking the runtime, so other domains can write meanwhile.
      const { written, identity } = await this.withRegistryLock(async () => {
        const previous = (await this.load()).profiles[domain];
        // The directory is inspected before anything is stored, so a refused path leaves the
        // record as it was. The identity is kept for the comparison before deletion.
        const identity = this.inspect(domain, previous?.profileDir);
        const now = this.nowText();
        // For a record at generation 3 this stores trusted false at generation 4, and the runtime
        // is then asked to revoke through 4. A domain without a record starts at 1. If a later
        // step fails, this record stays, so trust remains withdrawn even though the directory is
        // still there.
        const written = await this.storeRecord({
          domain,
          profileDir: identity.profileDir,
          trusted: false,
          authorizationGeneration: nextAuthorizationGeneration(previous),
          createdAt: previous?.createdAt ?? now,
          updatedAt: now,
          lastOpenedAt: previous?.lastOpenedAt ?? '',
        });
        return { written, identity };
      });
      this.generationMoved(domain);
      // Browsers must have let go of the directory before it is moved and removed.
      await this.liveBrowsers.closeAndWait(registryPath, domain);
      const label = 'web profile deletion barrier';
      // Checked before the request so that the runtime is not asked to revoke for a state that has
      // been replaced.
      await this.assertStoredAuthorityState(domain, written, label);
      await this.revoke(domain, written.authorizationGeneration);
      // Checked again because the request takes time and the registry lock is free meanwhile. A
      // record renewed in between, for instance at generation 5, stops the deletion.
      await this.assertStoredAuthorityState(domain, written, label);
      // The path is inspected anew and compared with the first identity, so a directory exchanged
      // during the wait is not handed on for deletion.
      assertSameWebProfile(identity, this.inspect(domain, written.profileDir), domain);
      await deleteThroughQuarantine(domain, identity, written.authorizationGeneration, this.deps.randomUUID);
      return { ok: true as const, domain, profileDir: identity.profileDir, trusted: false as const, registryPath };
    });
  }

  async showWebLoginFolder(domainText: string): Promise<{ ok: true; domain: string; profileDir: string }> {
    const domain = normalizeWebLoginDomain(domainText);
    const record = (await this.load()).profiles[domain];
    // Without a stored record, inspect gets no directory and the location is derived from the
    // domain and the root.
    const before = this.inspect(domain, record?.profileDir);
    // The folder may not exist yet, so it is created with access for the owner only; a folder
    // already there keeps its mode.
    await fsp.mkdir(before.profileDir, { recursive: true, mode: 0o700 });
    // The second inspection comes after mkdir and before the reveal, so a path that changed during
    // creation is not shown.
    assertSameWebProfile(before, this.inspect(domain, record?.profileDir), domain, true);
    this.deps.revealFolder(before.profileDir);
    return { ok: true, domain, profileDir: before.profileDir };
  }

  /** Brings an older registry up to date once at start; a registry beyond repair fails the start. */
  async normalizeWebProfileRegistry(): Promise<{ changed: boolean; registryPath: string }> {
    const registryPath = this.registryPath();
    // Read and write share one lock, so no other change can fall between them and be overwritten
    // by the upgraded copy.
    return this.withRegistryLock(async () => {
      const { registry, upgraded } = await readWebProfileRegistry(registryPath);
      // Nothing is written unless an upgrade took place: an absent registry stays absent and a
      // current one keeps its bytes.
      if (upgraded) await writeWebProfileRegistry(registryPath, registry, { durable: this.deps.durable });
      return { changed: upgraded, registryPath };
    });
  }
}
