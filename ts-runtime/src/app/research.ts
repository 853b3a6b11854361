import { fileURLToPath } from 'node:url';
import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import { CrawlerService, httpPageLoader, marketPageTool } from '../crawlers/index.js';
import { WebSearchService, webSearchTool } from '../search/index.js';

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

  constructor(options: ResearchOptions) {
    const releaseDir = options.env['NORVIK_SEARXNG_RELEASE_DIR']?.trim() || fileURLToPath(new URL('../../mcp-servers/searxng/release', import.meta.url));
    this.search = new WebSearchService({ stateDir: options.stateDir, searxngReleaseDir: releaseDir, env: options.env, log: options.log, clientVersion: options.clientVersion });
    this.crawlers = new CrawlerService({ log: options.log, clientVersion: options.clientVersion });
    // Until pages load through the signed-in browser, the crawler gets them over plain HTTP.
    this.own = [webSearchTool(this.search), marketPageTool(this.crawlers, httpPageLoader)];
  }

  tools(): Promise<readonly AgentTool[]> {
    return Promise.resolve(this.own);
  }

  /** Safe to call twice. */
  async stop(): Promise<void> {
    await Promise.all([this.search.stop(), this.crawlers.stop()]);
  }
}
