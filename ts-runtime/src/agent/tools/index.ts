/*
 * Gathers the agent's built-in tools into one list typed as read-only, and re-exports the shared
 * tool types, default limits, error class and HTML-to-text function, so other code can import them
 * from one place.
 */
import { createArtifactTool } from './artifacts.js';
import { listFilesTool, readFileTool, writeFileTool } from './files.js';
import { readKnowledgeTool } from './knowledge.js';
import type { AgentTool } from './types.js';
import { executePythonTool } from './python/index.js';
import { fetchUrlTool } from './web-fetch.js';

export type { AgentTool, AgentToolSource, RunScope, ToolContext, ToolErrorCode, ToolLimits, ToolOutcome } from './types.js';
export { DEFAULT_TOOL_LIMITS, ToolError } from './types.js';
export { htmlToText } from './web-fetch.js';

export const BUILTIN_TOOLS: readonly AgentTool[] = [listFilesTool, readFileTool, writeFileTool, fetchUrlTool, createArtifactTool, readKnowledgeTool, executePythonTool];
