import { dirname } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { AgentConfigView } from '../agent-port/index.js';
import { McpConnection, type BuiltinServerState } from '../mcp/index.js';
import { crawlerAvailability } from './availability.js';

export type PageKind = 'quote' | 'watchlist' | 'holdings';
export const PAGE_KINDS: readonly PageKind[] = ['quote', 'watchlist', 'holdings'];

export interface CrawlerServiceOptions {
  readonly log?: (line: string) => void;
  readonly clientVersion?: string;
  readonly callTimeoutMs?: number;
}

/**
 * The crawler MCP server, run with the venv's interpreter through the runtime's MCP client: started on first
 * need, restarted when the interpreter or the server's path changes, stopped with its process tree by `stop()`.
 */
export class CrawlerService {
  private connection: McpConnection | undefined;
  private key = '';
  private stopped = false;

  constructor(private readonly options: CrawlerServiceOptions = {}) {}

  private connectionFor(interpreter: string, serverPath: string): McpConnection {
    const key = `${interpreter}\n${serverPath}`;
    if (this.connection === undefined || this.key !== key) {
      void this.connection?.stop();
      this.key = key;
      this.connection = new McpConnection(
        {
          name: 'crawlers',
          source: 'builtin',
          transport: { kind: 'stdio', command: interpreter, args: [serverPath], env: { PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' }, cwd: dirname(serverPath) },
          startupTimeoutMs: 30_000,
          callTimeoutMs: this.options.callTimeoutMs ?? 30_000,
          approval: { kind: 'all' },
        },
        { now: () => performance.now(), log: this.options.log ?? (() => undefined), clientVersion: this.options.clientVersion ?? '0.0.0' },
      );
    }
    return this.connection;
  }

  /** Hands the page to the server's extractor of that kind. */
  async extract(
    target: { interpreter: string; serverPath: string },
    kind: PageKind,
    page: { url: string; html: string },
    signal: AbortSignal,
  ): Promise<CallToolResult> {
    if (this.stopped) throw new Error('the crawler service has stopped');
    return this.connectionFor(target.interpreter, target.serverPath).call(`extract_${kind}`, { url: page.url, html: page.html }, signal);
  }

  /** The crawler server as Settings shows it. */
  serverState(config: AgentConfigView): BuiltinServerState {
    const available = crawlerAvailability(config);
    return {
      name: 'crawlers',
      transport: 'stdio',
      setting: 'NORVIK_CRAWLER_MCP_ENABLED',
      usedBy: ['read_market_page'],
      off: available.ok ? null : available.code === 'crawlers_switched_off' ? 'switched_off' : available.code,
      status: available.ok ? this.connection?.status() : undefined,
    };
  }

  /** Starts the server and lists its tools, when it can run. */
  async check(config: AgentConfigView): Promise<void> {
    const available = crawlerAvailability(config);
    if (this.stopped || !available.ok) return;
    await this.connectionFor(available.interpreter, available.serverPath).tools().catch(() => undefined);
  }

  /** Safe to call twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    const connection = this.connection;
    this.connection = undefined;
    await connection?.stop();
  }
}
