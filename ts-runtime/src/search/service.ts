import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { abortableDelay } from '../abort/index.js';
import type { AgentConfigView } from '../agent-port/index.js';
import { McpConnection, type BuiltinServerState } from '../mcp/index.js';
import { mergeResults } from './merge.js';
import { exaProvider } from './providers/exa.js';
import { searxngProvider, type SearxngInstances } from './providers/searxng.js';
import { tavilyProvider } from './providers/tavily.js';
import { LocalSearxng } from './searxng-local.js';
import type { SearchSettings } from './settings.js';
import { readSearchSettings } from './settings.js';
import type { ProviderName, SearchProvider, SearchResult } from './types.js';
import { ProviderFailure, SearchFailedError } from './types.js';

export interface WebSearchOptions {
  /** Folder for the local instance's generated settings. */
  readonly stateDir: string;
  /** The shipped SearXNG release (manifest.json and source). */
  readonly searxngReleaseDir: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly clientVersion?: string;
}

export interface SearchRequest {
  readonly query: string;
  readonly limit: number;
  readonly config: AgentConfigView;
  readonly signal: AbortSignal;
  /** The run's own dispatcher (its proxy); searches that bypass the proxy go direct instead. */
  readonly dispatcher: Dispatcher | undefined;
}

export interface SearchAnswer {
  readonly results: SearchResult[];
  /** Providers that answered. */
  readonly answered: ProviderName[];
  /** Providers that failed or were skipped, with why. */
  readonly problems: string[];
}

interface Attempted {
  readonly provider: ProviderName;
  readonly results?: SearchResult[];
  readonly reason?: string;
}

/**
 * Web search over SearXNG, Exa and Tavily: providers asked in the configured order, `pickK` at a time; after the
 * first answer of a group the others get the grace time to add theirs. A provider that fails every attempt
 * rests for the cool-down. Owns the Exa connection and the local SearXNG instance; `stop()` ends both.
 */
export class WebSearchService {
  private readonly cooldowns = new Map<ProviderName, { until: number; reason: string }>();
  private exa: McpConnection | undefined;
  /** Pool members that failed, until when they rest; and where the next call starts in the pool. */
  private readonly instanceRest = new Map<string, number>();
  private poolStart = 0;
  private local: LocalSearxng | undefined;
  private localRoot: string | undefined;
  private stopped = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: WebSearchOptions) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? (() => undefined);
  }

  private exaConnection(settings: SearchSettings): McpConnection {
    const url = settings.exa.url;
    // Like every search, through the proxy unless searches bypass it.
    const proxy = settings.bypassProxy ? undefined : settings.proxy;
    const current = this.exa?.definition.transport;
    if (this.exa === undefined || current?.kind !== 'http' || current.url !== url || current.proxy !== proxy) {
      void this.exa?.stop();
      this.exa = new McpConnection(
        {
          name: 'exa',
          source: 'builtin',
          transport: { kind: 'http', url, headers: {}, ...(proxy !== undefined ? { proxy } : {}) },
          startupTimeoutMs: settings.callTimeoutMs,
          callTimeoutMs: settings.callTimeoutMs,
          approval: { kind: 'all' },
        },
        { now: () => performance.now(), log: this.log, clientVersion: this.options.clientVersion ?? '0.0.0' },
      );
    }
    return this.exa;
  }

  private localInstance(config: AgentConfigView): LocalSearxng | undefined {
    const pythonRoot = config.get('NORVIK_PYTHON_RUNTIME_DIR')?.trim();
    if (pythonRoot === undefined || pythonRoot === '') return undefined;
    if (this.local === undefined || this.localRoot !== pythonRoot) {
      void this.local?.stop();
      this.localRoot = pythonRoot;
      this.local = new LocalSearxng(
        { releaseDir: this.options.searxngReleaseDir, pythonRoot, stateDir: join(this.options.stateDir, 'searxng') },
        this.log,
      );
    }
    return this.local;
  }

  /** The providers that are switched on and have what they need, in the configured order. */
  private providers(settings: SearchSettings, config: AgentConfigView): SearchProvider[] {
    const providers: SearchProvider[] = [];
    for (const name of settings.order) {
      if (name === 'searxng' && settings.searxng.enabled) {
        if (settings.searxng.instances.length > 0) providers.push(searxngProvider(this.pool(settings.searxng.instances, settings.cooldownMs)));
        else {
          const local = this.localInstance(config);
          if (local?.available() === true) providers.push(searxngProvider({ order: async () => [await local.baseUrl()], failed: () => undefined }));
        }
      }
      if (name === 'exa' && settings.exa.enabled) providers.push(exaProvider(() => this.exaConnection(settings)));
      if (name === 'tavily' && settings.tavily.enabled && settings.tavily.apiKey !== undefined) {
        providers.push(tavilyProvider(settings.tavily.apiKey, settings.tavily.baseUrl));
      }
    }
    return providers;
  }

  /**
   * The configured SearXNG instances, taken in turn: each call starts one further along, so a pool spreads its
   * load; a member that fails rests for the cool-down while the others are asked (all of them when all rest).
   */
  private pool(members: readonly string[], cooldownMs: number): SearxngInstances {
    return {
      order: () => {
        const at = this.now();
        const start = this.poolStart % members.length;
        this.poolStart = start + 1;
        const turn = [...members.slice(start), ...members.slice(0, start)];
        const awake = turn.filter((base) => (this.instanceRest.get(base) ?? 0) <= at);
        return Promise.resolve(awake.length > 0 ? awake : turn);
      },
      failed: (base) => {
        this.instanceRest.set(base, this.now() + cooldownMs);
      },
    };
  }

  /** Why no search can run with this configuration, or null when one can. */
  unavailableReason(config: AgentConfigView): string | null {
    if (this.stopped) return 'the runtime is stopping';
    const settings = readSearchSettings(config, this.options.env);
    return this.providers(settings, config).length > 0
      ? null
      : 'no search provider is configured (set NORVIK_SEARXNG_BASE_URL, NORVIK_TAVILY_API_KEY or NORVIK_EXA_MCP_URL)';
  }

  private async attempt(provider: SearchProvider, request: SearchRequest, settings: SearchSettings, signal: AbortSignal): Promise<Attempted> {
    let reason = 'failed';
    for (let attempt = 1; attempt <= settings.attempts; attempt += 1) {
      if (signal.aborted) break;
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), settings.callTimeoutMs);
      const callSignal = AbortSignal.any([signal, timeout.signal]);
      try {
        const results = await provider.search({
          query: request.query,
          limit: request.limit,
          signal: callSignal,
          timeoutMs: settings.callTimeoutMs,
          dispatcher: settings.bypassProxy ? undefined : request.dispatcher,
        });
        return { provider: provider.name, results };
      } catch (error) {
        if (signal.aborted) break;
        reason = timeout.signal.aborted
          ? `no answer within ${settings.callTimeoutMs} ms`
          : error instanceof ProviderFailure
            ? error.message
            : error instanceof Error && error.name === 'LocalSearxngError'
              ? error.message
              : 'failed';
      } finally {
        clearTimeout(timer);
      }
      if (attempt < settings.attempts) await abortableDelay(200, signal);
    }
    return { provider: provider.name, reason };
  }

  /** One group asked side by side: done when all answered, or the grace time after the first answer. */
  private async group(providers: SearchProvider[], request: SearchRequest, settings: SearchSettings): Promise<Attempted[]> {
    const stop = new AbortController();
    const signal = AbortSignal.any([request.signal, stop.signal]);
    const settled: Attempted[] = [];
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = (): void => undefined;
    try {
      await new Promise<void>((resolve) => {
        onAbort = resolve;
        let pending = providers.length;
        for (const provider of providers) {
          void this.attempt(provider, request, settings, signal).then((outcome) => {
            if (stop.signal.aborted) return;
            settled.push(outcome);
            pending -= 1;
            if (pending === 0) resolve();
            else if (outcome.results !== undefined && graceTimer === undefined) graceTimer = setTimeout(resolve, settings.graceMs);
          });
        }
        request.signal.addEventListener('abort', onAbort, { once: true });
      });
    } finally {
      request.signal.removeEventListener('abort', onAbort);
      if (graceTimer !== undefined) clearTimeout(graceTimer);
      // Latecomers are cut off: their answers would come after the results went out.
      stop.abort();
    }
    return settled;
  }

  async search(request: SearchRequest): Promise<SearchAnswer> {
    const settings = readSearchSettings(request.config, this.options.env);
    const all = this.providers(settings, request.config);
    const problems: string[] = settings.searxng.refused.map((place) => `searxng: member ${place} of NORVIK_SEARXNG_POOL is not an http(s) address`);
    const ready: SearchProvider[] = [];
    const at = this.now();
    for (const provider of all) {
      const rest = this.cooldowns.get(provider.name);
      if (rest !== undefined && rest.until > at) problems.push(`${provider.name}: resting after a failure (${rest.reason})`);
      else ready.push(provider);
    }
    const answered: { provider: ProviderName; results: SearchResult[] }[] = [];
    for (let start = 0; start < ready.length && answered.length === 0; start += settings.pickK) {
      if (request.signal.aborted) break;
      const group = ready.slice(start, start + settings.pickK);
      const outcomes = await this.group(group, request, settings);
      // Reported in the configured order, whatever order they answered in.
      for (const provider of group) {
        const outcome = outcomes.find((o) => o.provider === provider.name);
        if (outcome?.results !== undefined) {
          this.cooldowns.delete(provider.name);
          answered.push({ provider: provider.name, results: outcome.results });
        } else if (outcome?.reason !== undefined) {
          this.cooldowns.set(provider.name, { until: this.now() + settings.cooldownMs, reason: outcome.reason });
          problems.push(`${provider.name}: ${outcome.reason}`);
          this.log(`web search provider failed provider=${provider.name}`);
        }
      }
    }
    if (answered.length === 0) throw new SearchFailedError(problems);
    return {
      results: mergeResults(answered.map((a) => a.results), request.limit),
      answered: answered.map((a) => a.provider),
      problems,
    };
  }

  /** Exa's MCP server as Settings shows it. */
  exaServerState(config: AgentConfigView): BuiltinServerState {
    const settings = readSearchSettings(config, this.options.env);
    return { name: 'exa', transport: 'http', setting: 'NORVIK_EXA_MCP_ENABLED', usedBy: ['web_search'], off: settings.exa.enabled ? null : 'switched_off', status: this.exa?.status() };
  }

  /** Connects to Exa and lists its tools, when it is switched on. */
  async checkExa(config: AgentConfigView): Promise<void> {
    const settings = readSearchSettings(config, this.options.env);
    if (this.stopped || !settings.exa.enabled) return;
    await this.exaConnection(settings).tools().catch(() => undefined);
  }

  /** Ends the Exa connection and the local instance. Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    const exa = this.exa;
    const local = this.local;
    this.exa = undefined;
    this.local = undefined;
    await Promise.all([exa?.stop(), local?.stop()]);
  }
}
