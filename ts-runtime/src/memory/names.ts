/** The memory MCP server's name among the runtime's servers; the agent's tool names follow from it. */
export const MEMORY_SERVER_NAME = 'agent_memory';

/** The memory tools as the agent is offered them (`mcp__<server>__<tool>`). */
export const MEMORY_TOOL_NAMES = {
  remember: `mcp__${MEMORY_SERVER_NAME}__remember`,
  recall: `mcp__${MEMORY_SERVER_NAME}__recall`,
  forget: `mcp__${MEMORY_SERVER_NAME}__forget`,
} as const;
