import { fileURLToPath } from 'node:url';
import type { AgentConfigView } from '../agent-port/index.js';
import { pythonAvailability } from '../agent/tools/python/index.js';
import type { PythonToolState } from '../http/services.js';
import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import { CrawlerService, crawlerAvailability, httpPageLoader, marketPageTool } from '../crawlers/index.js';
import { WebSearchService, installedComponent, webSearchTool } from '../search/index.js';

export interface ResearchOptions {
  readonly stateDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly clientVersion: string;
}

/** The web research tools the runtime itself provides (search, the market-page crawlers), with the services behind them. */
export class ResearchTools implements AgentToolSource {
  readonly search: WebSearchService;
  readonly crawlers: CrawlerService;
  private readonly own: readonly AgentTool[];

  private readonly releaseDir: string;

  constructor(options: ResearchOptions) {
    const releaseDir = options.env['NORVIK_SEARXNG_RELEASE_DIR']?.trim() || fileURLToPath(new URL('../../mcp-servers/searxng/release', import.meta.url));
    this.releaseDir = releaseDir;
    this.search = new WebSearchService({ stateDir: options.stateDir, searxngReleaseDir: releaseDir, env: options.env, log: options.log, clientVersion: options.clientVersion });
    this.crawlers = new CrawlerService({ log: options.log, clientVersion: options.clientVersion });
    // Until pages load through the signed-in browser, the crawler gets them over plain HTTP.
    this.own = [webSearchTool(this.search), marketPageTool(this.crawlers, httpPageLoader)];
  }

  /** The tools that need Python, as a run started now would find them. */
  pythonTools(config: AgentConfigView): PythonToolState[] {
    const python = pythonAvailability(config);
    const crawlers = crawlerAvailability(config);
    const pythonRoot = config.get('NORVIK_PYTHON_RUNTIME_DIR')?.trim() ?? '';
    const searxng = pythonRoot !== '' && installedComponent({ releaseDir: this.releaseDir, pythonRoot, stateDir: '' }) !== null;
    return [
      { name: 'execute_python', on: python.ok, reason: python.ok ? '' : python.reason },
      { name: 'read_market_page', on: crawlers.ok, reason: crawlers.ok ? '' : crawlers.reason },
      { name: 'searxng_local', on: searxng, reason: searxng ? '' : 'the local search component is not installed' },
    ];
  }

  tools(): Promise<readonly AgentTool[]> {
    return Promise.resolve(this.own);
  }

  /** Safe to call twice. */
  async stop(): Promise<void> {
    await Promise.all([this.search.stop(), this.crawlers.stop()]);
  }
}
