// In-process entry points of the runtime server, for benchmarks and tools that
// embed it. The desktop shell and the terminal client start `dist/app/server.js`.
export { startRuntime, type RunningRuntime, type StartOptions } from './app/wiring.js';
export { readRuntimeEnvironment, RuntimeEnvironmentError, type RuntimeEnvironment } from './app/env.js';
export { RuntimeStore, MIGRATIONS, type Migration } from './store/index.js';
export { buildConfigSnapshot } from './config/index.js';
export { messageView } from './wire/index.js';
export { createScriptedAgent } from './agent-port/index.js';
export type * from './agent-port/index.js';
export { nextRunMs, type ScheduleInput } from './scheduled-tasks/index.js';
export { RunTranscript, digestSummarizer, estimateRequestTokens, modelSummarizer, readCompactionSettings, type RunStep, type Summarizer } from './agent/compaction/index.js';
export { createHttpTransport } from './agent/models/index.js';
export { executePythonTool } from './agent/tools/python/index.js';
export type { ToolContext } from './agent/tools/index.js';
export { McpManager, type McpServerDefinition } from './mcp/index.js';
export { BrowserSession, ProfileLocks, browserTools } from './agent/tools/browser/index.js';
export { WebAddressGuard } from './web-guard/index.js';
export { WebProfileAuthority } from './web-profiles/index.js';
