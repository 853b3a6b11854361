/**
 * Gives server-level failures a fixed code and a matching fixed message. The error class looks up
 * the message by code, and callers put the variable part, such as an exit code, in `detail`, so
 * code can branch on `code` without reading text.
 */
export type McpErrorCode =
  | 'MCP_SERVER_START_FAILED'
  | 'MCP_SERVER_EXITED'
  | 'MCP_SERVER_STOPPED'
  | 'MCP_SERVER_TIMEOUT'
  | 'MCP_SERVER_PROTOCOL'
  | 'MCP_SERVER_NAME_TAKEN';

/**
 * The `Record` type makes a code without a message a compile error.
 */
const MESSAGES: Record<McpErrorCode, string> = {
  MCP_SERVER_START_FAILED: 'MCP server could not be started',
  MCP_SERVER_EXITED: 'MCP server closed its connection',
  MCP_SERVER_STOPPED: 'MCP server was stopped',
  MCP_SERVER_TIMEOUT: 'MCP server did not answer in time',
  MCP_SERVER_PROTOCOL: 'MCP server sent a message that is not valid MCP',
  MCP_SERVER_NAME_TAKEN: 'an MCP server with this name is already registered',
};

/** A server-level failure. `detail` is a short fixed phrase or an errno code, never server output. */
export class McpServerError extends Error {
  readonly code: McpErrorCode;
  readonly server: string;
  readonly detail: string;
  constructor(code: McpErrorCode, server: string, detail = '') {
    super(MESSAGES[code]);
    this.name = 'McpServerError';
    this.code = code;
    this.server = server;
    this.detail = detail;
  }
}
