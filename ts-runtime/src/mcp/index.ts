export type { McpApproval, McpServerDefinition, McpServerSource, McpTransportDefinition } from './definition.js';
export { DEFAULT_CALL_TIMEOUT_MS, DEFAULT_STARTUP_TIMEOUT_MS } from './definition.js';
export type { McpConnectionState, McpToolInfo } from './connection.js';
export { McpServerError, type McpErrorCode } from './errors.js';
export { McpManager, type McpManagerOptions, type McpServerStatus } from './manager.js';
export { nameTools } from './naming.js';
export { stopProcessTree } from './process-tree.js';
