import type { AgentTool, AgentToolSource } from '../agent/tools/index.js';
import { readFlag } from '../agent/compaction/settings.js';
import { createSlidesTool } from './slides.js';

export interface OptionalToolsOptions {
  /** A configuration value as the runtime resolves it now. */
  readonly setting: (key: string) => string | undefined;
}

/**
 * The tools a setting turns on, asked for at the start of every run so a change in Settings applies to the
 * next run: `create_slides` with `NORVIK_PPTX_MCP_ENABLED`.
 */
export class OptionalTools implements AgentToolSource {
  constructor(private readonly options: OptionalToolsOptions) {}

  private enabled(key: string): boolean {
    return readFlag(this.options.setting, key, false);
  }

  tools(): Promise<readonly AgentTool[]> {
    const tools: AgentTool[] = [];
    if (this.enabled('NORVIK_PPTX_MCP_ENABLED')) tools.push(createSlidesTool);
    return Promise.resolve(tools);
  }
}

/** Several sources as one; a source that fails is left out of the run, the others still count. */
export function joinToolSources(...sources: readonly AgentToolSource[]): AgentToolSource {
  return {
    async tools() {
      const lists = await Promise.all(sources.map((source) => source.tools().catch(() => [])));
      return lists.flat();
    },
  };
}
