/*
 * Defines the tool that turns text from the model into a file of the run. Arguments are checked
 * first, so a refused call stores nothing. The run context then writes the artifact, and its
 * record supplies both the sentence for the model and the structured output.
 */
import type { AgentTool } from './types.js';
import { ToolError, stringArg } from './types.js';

/**
 * Takes a bare type/subtype only: "text/markdown" passes, while "text/html; charset=utf-8" fails
 * because neither the semicolon nor the space is allowed.
 */
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

export const createArtifactTool: AgentTool = {
  capabilityName: 'artifacts',
  spec: {
    name: 'create_artifact',
    description: 'Save a text result (report, table, code) as a file the user can open from this run.',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'File name shown to the user, such as report.md.' },
        content: { type: 'string', description: 'The text content.' },
        mimeType: { type: 'string', description: 'Media type, such as text/markdown. Defaults to text/plain.' },
      },
      required: ['name', 'content'],
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const name = (stringArg(args, 'name') ?? '').trim();
    if (name === '' || name.length > 200) throw new ToolError('TOOL_BAD_ARGUMENTS', 'The name must be 1 to 200 characters.');
    const content = stringArg(args, 'content') ?? '';
    const mimeType = (stringArg(args, 'mimeType', { optional: true }) ?? 'text/plain').trim();
    if (!MIME.test(mimeType)) throw new ToolError('TOOL_BAD_ARGUMENTS', 'The mimeType is not a media type.');
    // The limit counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes.
    if (Buffer.byteLength(content, 'utf8') > context.limits.writeMaxBytes) {
      throw new ToolError('TOOL_TOO_LARGE', `The content is larger than ${context.limits.writeMaxBytes} bytes.`);
    }
    const artifact = await context.run.createArtifact({ name, mimeType, content, source: 'agent' });
    return {
      content: `Saved artifact ${artifact.name} (${artifact.sizeBytes} bytes, id ${artifact.artifactId}).`,
      output: { artifactId: artifact.artifactId, name: artifact.name, path: artifact.path, sizeBytes: artifact.sizeBytes },
    };
  },
};
