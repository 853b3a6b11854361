import { lstat, readFile, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { WebProfileFenceStore } from '../store/index.js';

// The authority fence for logged-in browser profiles. The desktop owns the
// registry; before it touches a profile it revokes every use granted up to a
// generation, and waits for the answer. So: a new use re-reads the registry
// (read-only) and must hold a generation above the fence; a revocation raises
// the fence first, then closes every use at or below it, then answers.

export class WebProfileUnavailableError extends Error {
  readonly code = 'WEB_PROFILE_UNAVAILABLE';
  constructor() {
    super('web profile is not authorized for agent use');
    this.name = 'WebProfileUnavailableError';
  }
}

export interface WebProfileUse {
  /** Closes the browser handles of this use; resolves with how many were closed. */
  close(): Promise<number> | number;
}

export interface WebProfileLease {
  readonly domain: string;
  readonly profileDir: string;
  readonly generation: number;
  /** True once a revocation has retired this use: it must not touch the profile again. */
  readonly retired: boolean;
  /** Ends the use normally. Safe to call twice. */
  release(): void;
}

/** A trusted profile as the registry holds it now. */
export interface WebProfileRecord {
  readonly domain: string;
  readonly profileDir: string;
  readonly generation: number;
}

interface ActiveUse {
  readonly generation: number;
  readonly use: WebProfileUse;
  retired: boolean;
}

export interface RevocationResult {
  readonly ok: true;
  readonly domain: string;
  readonly revokedThroughGeneration: number;
  readonly revokedHandles: number;
  readonly retiredConsumers: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export class WebProfileAuthority {
  private readonly uses = new Map<string, Set<ActiveUse>>();

  constructor(
    private readonly registryPath: string | undefined,
    private readonly fences: WebProfileFenceStore,
    private readonly now: () => string,
  ) {}

  /** Every trusted record of the registry whose profile directory is safely inside the profile storage. */
  private async trustedRecords(): Promise<WebProfileRecord[]> {
    if (this.registryPath === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.registryPath, 'utf8'));
    } catch {
      return [];
    }
    const profiles = isRecord(parsed) ? parsed['profiles'] : undefined;
    if (!isRecord(profiles)) return [];
    const root = dirname(resolve(this.registryPath));
    const records: WebProfileRecord[] = [];
    for (const [key, record] of Object.entries(profiles)) {
      if (!isRecord(record)) continue;
      const { trusted, authorizationGeneration, profileDir, domain } = record;
      if (trusted !== true || domain !== key || typeof profileDir !== 'string' || !isAbsolute(profileDir) || profileDir.includes('\0')) continue;
      if (typeof authorizationGeneration !== 'number' || !Number.isSafeInteger(authorizationGeneration) || authorizationGeneration < 0) continue;
      // Only a directory of the profile storage, never one a link leads elsewhere.
      const dir = resolve(profileDir);
      if (!inside(root, dir) || dir === root) continue;
      if (!(await this.physicallyInside(root, dir))) continue;
      records.push({ domain: key, profileDir: dir, generation: authorizationGeneration });
    }
    return records;
  }

  private async physicallyInside(root: string, dir: string): Promise<boolean> {
    try {
      const stat = await lstat(dir);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
      return inside(await realpath(root), await realpath(dir));
    } catch {
      return false;
    }
  }

  private async registryRecord(domain: string): Promise<WebProfileRecord | undefined> {
    return (await this.trustedRecords()).find((record) => record.domain === domain);
  }

  /** The trusted, unfenced profile whose domain is `host` or a parent of it (the longest such domain). */
  async profileFor(host: string): Promise<WebProfileRecord | undefined> {
    const name = host.toLowerCase().replace(/\.$/, '');
    const matches = (await this.trustedRecords()).filter(
      (record) => (name === record.domain || name.endsWith(`.${record.domain}`)) && record.generation > this.fences.get(record.domain),
    );
    return matches.sort((a, b) => b.domain.length - a.domain.length)[0];
  }

  /** Grants a use of a domain's profile, or fails when it is untrusted or fenced off. */
  async acquire(domain: string, use: WebProfileUse): Promise<WebProfileLease> {
    const key = domain.toLowerCase();
    const record = await this.registryRecord(key);
    if (record === undefined || record.generation <= this.fences.get(key)) throw new WebProfileUnavailableError();
    const active: ActiveUse = { generation: record.generation, use, retired: false };
    let set = this.uses.get(key);
    if (set === undefined) {
      set = new Set();
      this.uses.set(key, set);
    }
    set.add(active);
    const uses = set;
    return {
      domain: key,
      profileDir: record.profileDir,
      generation: record.generation,
      get retired() {
        return active.retired;
      },
      release: () => {
        uses.delete(active);
      },
    };
  }

  /**
   * Whether a lease may still be used: not retired, the registry still trusts the domain under the lease's
   * generation and directory, and no fence reaches it. Asked before every use of the profile.
   */
  async stillValid(lease: WebProfileLease): Promise<boolean> {
    if (lease.retired) return false;
    const record = await this.registryRecord(lease.domain);
    return !lease.retired && record !== undefined && record.generation === lease.generation && record.profileDir === lease.profileDir
      && record.generation > this.fences.get(lease.domain);
  }

  /** Answers only once every use granted up to `generation` has stopped. Idempotent. */
  async revoke(domain: string, generation: number): Promise<RevocationResult> {
    const key = domain.toLowerCase();
    this.fences.raise(key, generation, this.now());
    const set = this.uses.get(key);
    const retired = set === undefined ? [] : [...set].filter((u) => u.generation <= generation);
    for (const use of retired) {
      use.retired = true;
      set?.delete(use);
    }
    const closed = await Promise.all(retired.map(async (u) => Math.max(0, await Promise.resolve(u.use.close()).catch(() => 0))));
    return {
      ok: true,
      domain,
      revokedThroughGeneration: generation,
      revokedHandles: closed.reduce((sum, n) => sum + n, 0),
      retiredConsumers: retired.length,
    };
  }
}
