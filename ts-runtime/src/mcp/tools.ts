import { McpError } from '@modelcontextprotocol/sdk/types.js';
import type { AgentTool, ToolContext } from '../agent/tools/index.js';
import { ToolError } from '../agent/tools/index.js';
import type { McpConnection, McpToolInfo } from './connection.js';
import { McpServerError } from './errors.js';
import { outcomeOf } from './results.js';
import { worded } from '../texts/index.js';

const DESCRIPTION_MAX = 1024;
const ARGUMENT_PREVIEW = 2000;

function needsApproval(connection: McpConnection, tool: McpToolInfo): boolean {
  const { approval } = connection.definition;
  if (approval.kind === 'all' || tool.readOnly) return false;
  return !approval.autoApprove.includes(tool.name);
}

function parametersOf(tool: McpToolInfo): Record<string, unknown> {
  const schema = tool.inputSchema;
  // Providers require an object schema; a server that gives none takes no arguments.
  return schema['type'] === 'object' ? { ...schema } : { type: 'object', properties: {} };
}

function asToolError(error: unknown, server: string, tool: string, context: ToolContext): ToolError {
  if (error instanceof ToolError) return error;
  if (context.signal.aborted) return new ToolError('TOOL_INTERRUPTED', worded('TOOL_RUN_INTERRUPTED', {}));
  if (error instanceof McpServerError) {
    const detail = error.detail === '' ? '' : ` (${error.detail})`;
    const code = error.code === 'MCP_SERVER_TIMEOUT' ? 'TOOL_TIMEOUT' : 'TOOL_FAILED';
    return new ToolError(code, `The MCP server ${server} failed while running ${tool}: ${error.message}${detail}.`);
  }
  if (error instanceof McpError) {
    // The server's own error text is the point of the result; it goes to the model, not to any log.
    return new ToolError('TOOL_FAILED', `The MCP server ${server} refused ${tool}: ${[...error.message].slice(0, 2000).join('')}`);
  }
  return new ToolError('TOOL_FAILED', `The MCP server ${server} failed while running ${tool}.`);
}

async function approve(context: ToolContext, agentName: string, server: string, tool: McpToolInfo, args: Readonly<Record<string, unknown>>): Promise<void> {
  const preview = JSON.stringify(args);
  const title = worded('APPROVAL_MCP_TITLE', { tool: tool.name, server });
  const reason = worded('APPROVAL_MCP_REASON', { tool: tool.name, server });
  const decision = await context.run.requestApproval({
    capabilityName: 'mcp',
    toolName: agentName,
    title: title.text,
    reason: reason.text,
    titleText: title.ref,
    reasonText: reason.ref,
    requestType: 'capability',
    path: null,
    cycle: context.cycle,
    inputPayload: { server, tool: tool.name, arguments: preview.length > ARGUMENT_PREVIEW ? `${preview.slice(0, ARGUMENT_PREVIEW)}…` : preview },
  });
  if (decision.status === 'approved') return;
  if (decision.status === 'cancelled' || context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', worded('TOOL_MCP_NOT_APPROVED', {}));
  const note = decision.note === null || decision.note.trim() === '' ? '' : worded('USER_NOTE', { note: decision.note.trim() });
  throw new ToolError('TOOL_REJECTED', worded('TOOL_MCP_REJECTED', { tool: tool.name, server, note }));
}

/** One MCP tool as an agent tool. */
export function agentToolOf(connection: McpConnection, tool: McpToolInfo, agentName: string): AgentTool {
  const server = connection.definition.name;
  const description = [...(tool.description === '' ? `Tool ${tool.name} of the MCP server ${server}.` : tool.description)].slice(0, DESCRIPTION_MAX).join('');
  return {
    capabilityName: 'mcp',
    spec: { name: agentName, description, parameters: parametersOf(tool) },
    async execute(args, context) {
      if (needsApproval(connection, tool)) await approve(context, agentName, server, tool, args);
      try {
        const result = await connection.call(tool.name, args, context.signal);
        return await outcomeOf(result, { server, tool: tool.name }, context);
      } catch (error) {
        throw asToolError(error, server, tool.name, context);
      }
    },
  };
}
