/*
 * Runs one agent turn about a knowledge entry and splits the answer into a reply and an optional
 * new body. draftWithAgent turns the request's messages into history and a user message, runs the
 * agent with a context that refuses approvals and artifacts, and passes the final text to
 * splitDraftReply. The body is returned to the caller, not written to the entry.
 */
import type { RuntimeKnowledgeEditDraftRequestV1 } from '@quillmoor/protocol-contracts';
import type { Agent, AgentConfigView, AgentMessage, AgentRunContext, CreatedArtifact } from '../agent-port/index.js';
import { cutText } from '@quillmoor/protocol-contracts';

const REPLY_LIMIT = 12000;
const CONTENT_LIMIT = 100000;
/**
 * Lazy matching keeps two blocks in one answer apart, and the newline before the closing fence
 * stays out of the body. matchAll throws without the g flag.
 */
const DRAFT_BLOCK = /```draft\n([\s\S]*?)\n?```/g;

export class DraftArtifactRefusedError extends Error {
  readonly code = 'KNOWLEDGE_DRAFT_NO_ARTIFACTS';
  constructor() {
    super('A knowledge draft cannot create artifacts');
    this.name = 'DraftArtifactRefusedError';
  }
}

export interface DraftInput {
  readonly request: RuntimeKnowledgeEditDraftRequestV1;
  readonly currentContent: string;
  readonly agent: Agent;
  readonly config: AgentConfigView;
  readonly workspaceRoot: string;
  readonly signal: AbortSignal;
  readonly newId: (prefix: string) => string;
  readonly now: () => string;
}

// A draft is a conversation about one entry, not a stored run: the agent gets a
// context that records nothing and refuses side effects.
const DRAFT_CONTEXT: AgentRunContext = {
  trace: () => undefined,
  setStatus: () => undefined,
  setTaskProgress: () => undefined,
  // Resolves at once with a rejection, so an agent that asks for approval is not left waiting for
  // a person.
  requestApproval: (request) => Promise.resolve({ requestId: `draft-${request.capabilityName}`, status: 'rejected', note: 'Drafts cannot act.' }),
  createArtifact: (): Promise<CreatedArtifact> => Promise.reject(new DraftArtifactRefusedError()),
  proposeSessionTitle: () => undefined,
};

function prompt(request: RuntimeKnowledgeEditDraftRequestV1, currentContent: string): string {
  const language = request.locale === 'zh-CN' ? 'Simplified Chinese' : 'English';
  // An unsaved draft in the request takes the place of the stored body. Even an empty draft does,
  // because the fallback applies only to null or undefined.
  return [
    `You are helping the user edit the knowledge entry "${request.entry}" of the topic "${request.topic}".`,
    `Answer in ${language}. Reply briefly, then give the complete new body of the entry in one fenced block opened with \`\`\`draft.`,
    'Leave the block out when the user only asked a question.',
    '',
    'Current body:',
    '```',
    request.draftContent ?? currentContent,
    '```',
  ].join('\n');
}

/**
 * Takes the last block as the body and removes all blocks from the reply: with blocks "first" and
 * "second", content is "second". An empty block gives an empty string, while null means there was
 * no block or it was too long.
 */
export function splitDraftReply(text: string): { reply: string; content: string | null } {
  let content: string | null = null;
  for (const match of text.matchAll(DRAFT_BLOCK)) content = match[1] ?? '';
  const reply = cutText(text.replace(DRAFT_BLOCK, '').trim(), REPLY_LIMIT);
  // A body over the limit is dropped whole, since a shortened one could be mistaken for the
  // complete entry.
  return { reply, content: content !== null && content.length <= CONTENT_LIMIT ? content : null };
}

/** Asks the agent for the reply and (when it gives one) the drafted body. */
export async function draftWithAgent(input: DraftInput): Promise<{ reply: string; content: string | null }> {
  const { request } = input;
  const at = input.now();
  const toMessage = (role: 'user' | 'assistant', content: string): AgentMessage => ({
    messageId: input.newId('msg'),
    role,
    content,
    contentBlocks: [{ type: 'text', text: content }],
    createdAt: at,
  });
  // The last message is the new turn, so it is kept out of the history; with no messages the
  // history is empty and the turn is an empty text.
  const earlier = request.messages.slice(0, -1).map((m) => toMessage(m.role, m.content));
  const last = request.messages[request.messages.length - 1];
  const result = await input.agent.run(
    {
      runId: input.newId('draft'),
      sessionId: input.newId('draft-session'),
      laneId: 'main',
      sessionTitle: `Edit ${request.topic} / ${request.entry}`,
      history: earlier,
      userMessage: toMessage('user', last?.content ?? ''),
      goal: last?.content ?? '',
      taskMode: 'answer',
      taskModel: null,
      // Role instructions are the one channel every agent puts in its system prompt.
      roleInstructions: prompt(request, input.currentContent),
      config: input.config,
      workspaceRoot: input.workspaceRoot,
      signal: input.signal,
    },
    DRAFT_CONTEXT,
  );
  return splitDraftReply(result.message.content);
}
