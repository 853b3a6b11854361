import type { AgentRunInput } from '../../agent-port/index.js';
import type { AgentTool } from '../tools/index.js';

export interface RunTools {
  /** What the model is offered, and all it may call. */
  readonly offered: readonly AgentTool[];
  /** Tools this agent has that the run may not call; a call to one is refused as its result. */
  readonly withheld: ReadonlySet<string>;
  /** Tools the run may call but that cannot run now, with the reason (told to the planner). */
  readonly unavailable: ReadonlyMap<string, string>;
}

/**
 * The tools of one run. No allow-list (absent or null: the runtime passes none) offers every tool; a list offers
 * only the tools it names, so an empty list offers none. Names the agent does not know are ignored. Tools that
 * read knowledge need the run's knowledge base. `ask_user` is the planner's way to end a turn, not a tool, and
 * stays available.
 */
export function toolsForRun(all: readonly AgentTool[], input: Pick<AgentRunInput, 'allowedTools' | 'knowledge'> & Partial<Pick<AgentRunInput, 'config'>>): RunTools {
  const allowed = input.allowedTools == null ? null : new Set(input.allowedTools);
  const offered: AgentTool[] = [];
  const withheld = new Set<string>();
  const unavailable = new Map<string, string>();
  for (const tool of all) {
    const permitted = allowed === null || allowed.has(tool.spec.name);
    const usable = tool.needsKnowledge !== true || input.knowledge !== undefined;
    const reason = permitted && usable && input.config !== undefined ? (tool.unavailableReason?.(input.config) ?? null) : null;
    if (reason !== null) unavailable.set(tool.spec.name, reason);
    if (permitted && usable && reason === null) offered.push(tool);
    else withheld.add(tool.spec.name);
  }
  return { offered, withheld, unavailable };
}
