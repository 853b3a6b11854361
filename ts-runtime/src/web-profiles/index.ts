import { readFile } from 'node:fs/promises';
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
  /** Ends the use normally. Safe to call twice. */
  release(): void;
}

interface ActiveUse {
  readonly generation: number;
  readonly use: WebProfileUse;
}

export interface RevocationResult {
  readonly ok: true;
  readonly domain: string;
  readonly revokedThroughGeneration: number;
  readonly revokedHandles: number;
  readonly retiredConsumers: number;
}

export class WebProfileAuthority {
  private readonly uses = new Map<string, Set<ActiveUse>>();

  constructor(
    private readonly registryPath: string | undefined,
    private readonly fences: WebProfileFenceStore,
    private readonly now: () => string,
  ) {}

  private async registryRecord(domain: string): Promise<{ profileDir: string; generation: number } | undefined> {
    if (this.registryPath === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.registryPath, 'utf8'));
    } catch {
      return undefined;
    }
    const profiles = (parsed as { profiles?: unknown } | null)?.profiles;
    if (typeof profiles !== 'object' || profiles === null) return undefined;
    const record = (profiles as Record<string, unknown>)[domain];
    if (typeof record !== 'object' || record === null) return undefined;
    const { trusted, authorizationGeneration, profileDir } = record as Record<string, unknown>;
    if (trusted !== true || typeof profileDir !== 'string' || !Number.isSafeInteger(authorizationGeneration)) return undefined;
    return { profileDir, generation: authorizationGeneration as number };
  }

  /** Grants a use of a domain's profile, or fails when it is untrusted or fenced off. */
  async acquire(domain: string, use: WebProfileUse): Promise<WebProfileLease> {
    const key = domain.toLowerCase();
    const record = await this.registryRecord(key);
    if (record === undefined || record.generation <= this.fences.get(key)) throw new WebProfileUnavailableError();
    const active: ActiveUse = { generation: record.generation, use };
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
      release: () => {
        uses.delete(active);
      },
    };
  }

  /** Answers only once every use granted up to `generation` has stopped. Idempotent. */
  async revoke(domain: string, generation: number): Promise<RevocationResult> {
    const key = domain.toLowerCase();
    this.fences.raise(key, generation, this.now());
    const set = this.uses.get(key);
    const retired = set === undefined ? [] : [...set].filter((u) => u.generation <= generation);
    for (const use of retired) set?.delete(use);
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
