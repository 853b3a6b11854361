// One line per benchmark: export its definition under a name of its own.
export { machineJsonBenchmark } from './machine-json.js';
export { kitValidatorBenchmark } from './kit-validator.js';
export { remoteEventFrameBenchmark } from './remote-event-frame.js';
export { outboxStoreBenchmark } from './outbox-delivery.js';
export { runtimeServerBenchmark } from './runtime-server.js';
export { runtimeHistoryPageBenchmark } from './runtime-history-page.js';
export { desktopStartupBenchmark } from './desktop-startup.js';
export { agentLoopBenchmark } from './agent-loop.js';
export { relayBenchmark } from './relay.js';
export { gatewayChainBenchmark } from './gateway-chain.js';
export { rendererBenchmark } from './renderer.js';
export { storageMigrationBenchmark } from './storage-migration.js';
export { scheduleNextRunBenchmark } from './schedule-next-run.js';
export { compactionBenchmark } from './compaction.js';
export { pythonToolBenchmark } from './python-tool.js';
export { mcpCallBenchmark } from './mcp-call.js';
export { browserOpenBenchmark } from './browser-open.js';
