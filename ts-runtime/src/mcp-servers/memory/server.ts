// The memory MCP server (stdio): the agent keeps facts across conversations through it. Its file comes
// from QUILLMOOR_MEMORY_DB, set by the runtime that starts it.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { FACT_MAX_CHARS, MemoryInputError, MemoryStore } from '../../memory/index.js';

/**
 * What clients see when they list the tools. The names must match the cases in call, which checks
 * argument types itself, so a changed schema usually needs a change there too.
 */
const TOOLS = [
  {
    name: 'remember',
    description: 'Keep a lasting fact about the user, their preferences or their work for future conversations. One fact per call, in a full sentence.',
    inputSchema: {
      type: 'object',
      properties: {
        fact: { type: 'string', description: `The fact, at most ${FACT_MAX_CHARS} characters.` },
        tags: { type: 'array', items: { type: 'string' }, description: 'Optional short topics.' },
      },
      required: ['fact'],
      additionalProperties: false,
    },
  },
  {
    name: 'recall',
    description: 'Look up facts kept from earlier conversations: those holding the query, or the newest ones without it.',
    inputSchema: {
      type: 'object',
      properties: { query: { type: 'string' }, limit: { type: 'integer', minimum: 1, maximum: 100 } },
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'forget',
    description: 'Remove a kept fact by its id, when the user asks for it or it is no longer true.',
    inputSchema: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'], additionalProperties: false },
    annotations: { destructiveHint: true },
  },
];

/**
 * isError is left out altogether on success rather than set to false.
 */
function text(value: string, isError = false): CallToolResult {
  return { content: [{ type: 'text', text: value }], ...(isError ? { isError: true } : {}) };
}

/**
 * Bad arguments and unknown tools are answered as error results rather than thrown, so the model
 * can read what went wrong and try again.
 */
function call(store: MemoryStore, name: string, args: Record<string, unknown>): CallToolResult {
  switch (name) {
    case 'remember': {
      if (typeof args['fact'] !== 'string') return text('The argument "fact" must be a string.', true);
      // Tags are optional, so wrong ones are dropped instead of refusing the fact: ["work", 3]
      // becomes ["work"], and a value that is no array becomes no tags.
      const tags = Array.isArray(args['tags']) ? args['tags'].filter((t): t is string => typeof t === 'string') : [];
      const { fact, created } = store.remember(args['fact'], tags);
      return text(created ? `Remembered (id ${fact.id}).` : `Already known (id ${fact.id}).`);
    }
    case 'recall': {
      const query = typeof args['query'] === 'string' ? args['query'] : '';
      const limit = typeof args['limit'] === 'number' && Number.isInteger(args['limit']) ? args['limit'] : 20;
      // Brings whole numbers into 1 to 100: 500 becomes 100 and 0 becomes 1. A missing limit or a
      // fraction such as 2.5 has already become 20 above.
      const facts = store.list({ query, limit: Math.min(100, Math.max(1, limit)) });
      // Finding nothing is a normal answer, not an error.
      if (facts.length === 0) return text(query === '' ? 'No facts are kept yet.' : `No kept fact mentions "${query}".`);
      // The id is printed with each fact because forget needs it.
      return text(facts.map((f) => `- [${f.id}] ${f.text}${f.tags.length > 0 ? ` (${f.tags.join(', ')})` : ''}`).join('\n'));
    }
    case 'forget': {
      if (typeof args['id'] !== 'string') return text('The argument "id" must be a string.', true);
      return store.forget(args['id']) ? text('Forgotten.') : text(`There is no kept fact with the id ${args['id']}.`, true);
    }
    default:
      return text(`There is no tool named ${name}.`, true);
  }
}

async function main(): Promise<void> {
  const path = process.env['QUILLMOOR_MEMORY_DB'];
  if (path === undefined || path.trim() === '') {
    // Messages go to standard error because standard output carries the protocol.
    process.stderr.write('memory server: QUILLMOOR_MEMORY_DB is not set\n');
    // Exit code 2 marks the missing setting, while other start failures end with 1.
    process.exit(2);
  }
  // A failure to open the store rejects main and ends in the catch at the bottom, before any
  // client is served.
  const store = MemoryStore.open(path);
  const server = new Server({ name: 'quillmoor-memory', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    try {
      return call(store, request.params.name, request.params.arguments ?? {});
    } catch (error) {
      // Input errors pass their reason on to the model; other errors get a fixed sentence, so
      // their details stay out of the conversation.
      if (error instanceof MemoryInputError) return text(`Not done: ${error.reason}.`, true);
      return text('The memory store failed.', true);
    }
  });
  // Closes the store before exiting, since process.exit does not wait for pending work.
  const close = (): void => {
    store.close();
    process.exit(0);
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
  // The end of standard input means the client has gone, so the server does not linger without
  // one.
  process.stdin.on('end', close);
  // Comes after the handlers are set, so the first request already finds them.
  await server.connect(new StdioServerTransport());
}

main().catch((error: unknown) => {
  process.stderr.write(`memory server: ${error instanceof Error ? error.message : 'failed to start'}\n`);
  process.exit(1);
});
