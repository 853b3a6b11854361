import { fileURLToPath } from 'node:url';
import type { AgentConfigView } from '../agent-port/index.js';
import { pythonAvailability } from '../agent/tools/python/index.js';
import type { PythonToolState } from '../http/services.js';
import type { AgentTool, AgentToolSource, RunScope } from '../agent/tools/index.js';
import { CrawlerService, browserPageLoader, crawlerAvailability, marketPageTool } from '../crawlers/index.js';
import type { RunBrowser } from '../crawlers/index.js';
import { WebSearchService, installedComponent, webSearchTool } from '../search/index.js';

export interface ResearchOptions {
  readonly stateDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly clientVersion: string;
  /** The run's browser, through which the crawlers load pages (signed in where a profile is trusted). */
  readonly browserFor?: (scope: RunScope) => RunBrowser | undefined;
}

/** The web research tools the runtime itself provides (search, the market-page crawlers), with the services behind them. */
export class ResearchTools implements AgentToolSource {
  readonly search: WebSearchService;
  readonly crawlers: CrawlerService;
  private readonly searchTool: AgentTool;
  private readonly browserFor: (scope: RunScope) => RunBrowser | undefined;

  private readonly releaseDir: string;

  constructor(options: ResearchOptions) {
    const releaseDir = options.env['NORVIK_SEARXNG_RELEASE_DIR']?.trim() || fileURLToPath(new URL('../../mcp-servers/searxng/release', import.meta.url));
    this.releaseDir = releaseDir;
    this.search = new WebSearchService({ stateDir: options.stateDir, searxngReleaseDir: releaseDir, env: options.env, log: options.log, clientVersion: options.clientVersion });
    this.crawlers = new CrawlerService({ log: options.log, clientVersion: options.clientVersion });
    this.searchTool = webSearchTool(this.search);
    this.browserFor = options.browserFor ?? (() => undefined);
  }

  /** The tools that need Python, as a run started now would find them. */
  pythonTools(config: AgentConfigView): PythonToolState[] {
    const python = pythonAvailability(config);
    const crawlers = crawlerAvailability(config);
    const pythonRoot = config.get('NORVIK_PYTHON_RUNTIME_DIR')?.trim() ?? '';
    const searxng = pythonRoot !== '' && installedComponent({ releaseDir: this.releaseDir, pythonRoot, stateDir: '' }) !== null;
    return [
      python.ok ? { name: 'execute_python', on: true, code: '', reason: '' } : { name: 'execute_python', on: false, code: python.code, reason: python.reason },
      crawlers.ok ? { name: 'read_market_page', on: true, code: '', reason: '' } : { name: 'read_market_page', on: false, code: crawlers.code, reason: crawlers.reason },
      searxng
        ? { name: 'searxng_local', on: true, code: '', reason: '' }
        : { name: 'searxng_local', on: false, code: 'search_component_missing', reason: 'the local search component is not installed' },
    ];
  }

  tools(scope?: RunScope): Promise<readonly AgentTool[]> {
    // The run's browser exists once every source has answered, before any tool runs.
    const loader = browserPageLoader(() => (scope === undefined ? undefined : this.browserFor(scope)));
    return Promise.resolve([this.searchTool, marketPageTool(this.crawlers, loader)]);
  }

  /** Safe to call twice. */
  async stop(): Promise<void> {
    await Promise.all([this.search.stop(), this.crawlers.stop()]);
  }
}
