import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { ToolContext, ToolOutcome } from '../agent/tools/index.js';
import { ToolError } from '../agent/tools/index.js';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'application/pdf': 'pdf',
};
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const ERROR_TEXT_MAX = 4000;

function extensionOf(mimeType: string): string {
  return EXTENSIONS[mimeType.toLowerCase()] ?? 'bin';
}

function decodeBase64(data: string): Buffer | undefined {
  const compact = data.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 !== 0) return undefined;
  return Buffer.from(compact, 'base64');
}

export interface ResultLabels {
  readonly server: string;
  readonly tool: string;
}

/**
 * What the model reads from a tool result: its text parts in order, each binary part (image, audio, blob)
 * stored as a run artifact and named in the text. A result flagged as an error becomes the tool's error.
 */
export async function outcomeOf(result: CallToolResult, labels: ResultLabels, context: ToolContext): Promise<ToolOutcome> {
  const parts: string[] = [];
  const artifacts: string[] = [];
  let binaryIndex = 0;
  const saveBinary = async (data: string, mimeType: string, what: string): Promise<void> => {
    const bytes = decodeBase64(data);
    const type = MIME.test(mimeType) ? mimeType : 'application/octet-stream';
    if (bytes === undefined) {
      parts.push(`[${what} could not be read: its data is not base64]`);
      return;
    }
    if (bytes.byteLength > context.limits.writeMaxBytes) {
      parts.push(`[${what} of ${bytes.byteLength} bytes was larger than ${context.limits.writeMaxBytes} bytes and was not kept]`);
      return;
    }
    binaryIndex += 1;
    const name = `${labels.tool}-${binaryIndex}.${extensionOf(type)}`;
    const artifact = await context.run.createArtifact({ name, mimeType: type, content: bytes, source: `mcp:${labels.server}` });
    artifacts.push(artifact.artifactId);
    parts.push(`[${what} saved as artifact ${artifact.name} (${type}, ${artifact.sizeBytes} bytes, id ${artifact.artifactId})]`);
  };
  for (const block of result.content) {
    if (block.type === 'text') parts.push(block.text);
    else if (block.type === 'image') await saveBinary(block.data, block.mimeType, 'Image');
    else if (block.type === 'audio') await saveBinary(block.data, block.mimeType, 'Audio');
    else if (block.type === 'resource_link') parts.push(`[Resource ${block.name}: ${block.uri}]`);
    else if (block.type === 'resource') {
      const resource = block.resource;
      if ('text' in resource) parts.push(`[Resource ${resource.uri}]\n${resource.text}`);
      else await saveBinary(resource.blob, resource.mimeType ?? 'application/octet-stream', `Resource ${resource.uri}`);
    }
  }
  if (parts.length === 0 && result.structuredContent !== undefined) parts.push(JSON.stringify(result.structuredContent));
  const text = parts.join('\n\n');
  if (result.isError === true) {
    const shown = [...text].slice(0, ERROR_TEXT_MAX).join('');
    throw new ToolError('TOOL_FAILED', `The MCP tool ${labels.tool} of ${labels.server} reported an error: ${shown === '' ? '(no details)' : shown}`);
  }
  return {
    content: text === '' ? '(The tool returned no content.)' : text,
    output: { server: labels.server, tool: labels.tool, textChars: text.length, artifacts },
  };
}
