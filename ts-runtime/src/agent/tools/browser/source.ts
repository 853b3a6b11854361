import type { AgentTool, AgentToolSource, RunScope } from '../types.js';
import { WebAddressGuard } from '../../../web-guard/index.js';
import type { WebProfileAuthority } from '../../../web-profiles/index.js';
import { ProfileLocks } from './profile-locks.js';
import { BrowserSession } from './session.js';
import { browserEnabled, browserExecutable, readBrowserSettings, type SettingLookup } from './settings.js';
import { browserTools } from './tools.js';

export interface BrowserToolsOptions {
  /** A configuration value as the runtime resolves it now. */
  readonly setting: SettingLookup;
  readonly authority: WebProfileAuthority;
  readonly log: (line: string) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The browser tools, offered to a run when they are switched on and a browser can be found. Each run gets a
 * browser of its own, closed when the run ends; `stop()` closes those still open.
 */
export class BrowserTools implements AgentToolSource {
  private readonly locks = new ProfileLocks();
  private readonly sessions = new Set<BrowserSession>();
  private readonly byScope = new WeakMap<RunScope, BrowserSession>();
  private stopped = false;

  constructor(private readonly options: BrowserToolsOptions) {}

  async tools(scope?: RunScope): Promise<readonly AgentTool[]> {
    const { setting } = this.options;
    const env = this.options.env ?? process.env;
    if (this.stopped || scope === undefined || !browserEnabled(setting) || browserExecutable(setting, env, '') === undefined) return [];
    const session = new BrowserSession({
      settings: readBrowserSettings(setting),
      executable: (domain) => browserExecutable(setting, env, domain),
      authority: this.options.authority,
      locks: this.locks,
      guard: new WebAddressGuard(),
      log: this.options.log,
    });
    this.sessions.add(session);
    this.byScope.set(scope, session);
    scope.onEnd(async () => {
      await session.close();
      this.sessions.delete(session);
    });
    return browserTools(session);
  }

  /** The run's browser, for tools that read pages through it (the crawlers); undefined when the run has none. */
  sessionFor(scope: RunScope): BrowserSession | undefined {
    return this.byScope.get(scope);
  }

  /** Closes every run's browser. Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.sessions].map((session) => session.close()));
    this.sessions.clear();
  }
}
