/*
 * Serves knowledge entries through one tool whose mode follows from its arguments: neither topic
 * nor entry lists, both read one body, and one alone is refused. The context's knowledge object
 * decides what is visible; this code formats its answers and caps the length of a listing.
 */
import type { AgentTool } from './types.js';
import { ToolError, stringArg } from './types.js';

/** Lists and reads the knowledge entries the user opened to the agent; nothing else is visible through it. */
export const readKnowledgeTool: AgentTool = {
  capabilityName: 'knowledge',
  needsKnowledge: true,
  spec: {
    name: 'read_knowledge',
    description:
      'The user\'s knowledge base. Without arguments, list the entries you may read (topic, entry, title, description); ' +
      'with topic and entry, read that entry\'s Markdown body.',
    parameters: {
      type: 'object',
      properties: {
        topic: { type: 'string', description: 'Topic name, as listed.' },
        entry: { type: 'string', description: 'Entry name within the topic, as listed.' },
      },
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const knowledge = context.knowledge;
    // Checked before the arguments, so a run without knowledge gets this answer whatever was
    // asked.
    if (knowledge === undefined) throw new ToolError('TOOL_NOT_FOUND', 'The knowledge base is not available in this run.');
    const topic = stringArg(args, 'topic', { optional: true });
    const entry = stringArg(args, 'entry', { optional: true });
    if (topic === undefined && entry === undefined) {
      const all = knowledge.list();
      // With a limit of 100 and 120 entries, 100 lines and a stop notice are returned, and the
      // output says 100 entries, truncated.
      const listed = all.slice(0, context.limits.listMaxEntries);
      // JSON escapes line breaks inside titles and descriptions, so each entry stays on one line.
      const lines = listed.map((item) => JSON.stringify(item));
      if (listed.length < all.length) lines.push(`… listing stopped after ${listed.length} entries`);
      return {
        content: lines.length === 0 ? 'No knowledge entries are open to you.' : lines.join('\n'),
        output: { action: 'list', entries: listed.length, truncated: listed.length < all.length },
      };
    }
    // Both missing was handled above, so this catches exactly one missing.
    if (topic === undefined || entry === undefined) throw new ToolError('TOOL_BAD_ARGUMENTS', 'Give both topic and entry to read an entry, or neither to list.');
    const found = knowledge.read(topic, entry);
    // Missing and withheld entries answer alike, so the model learns nothing about entries it may not see.
    if (found === null) throw new ToolError('TOOL_NOT_FOUND', `No knowledge entry "${entry}" in topic "${topic}" is open to you.`);
    return {
      content: `# ${found.title}\n\n${found.content}`,
      output: { action: 'read', topic: found.topic, entry: found.entry, revision: found.revision, chars: found.content.length },
    };
  },
};
