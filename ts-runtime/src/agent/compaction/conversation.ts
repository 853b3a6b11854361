import type { AgentMessage, AgentRunInput } from '../../agent-port/index.js';
import type { ChatMessage } from '../models/index.js';

export function agentMessageText(message: AgentMessage): string {
  if (message.content.trim() !== '') return message.content;
  return message.contentBlocks
    .map((block) => (block.type === 'text' ? block.text : `[attached file ${block.name} at ${block.path}]`))
    .join('\n');
}

/** The session's earlier messages as the model takes them, oldest first; system notes and blank ones left out. */
export function historyMessages(input: Pick<AgentRunInput, 'history'>): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const message of input.history) {
    if (message.role === 'system') continue;
    const text = agentMessageText(message);
    if (text.trim() === '') continue;
    messages.push(message.role === 'user' ? { role: 'user', content: text } : { role: 'assistant', content: text, toolCalls: [] });
  }
  return messages;
}
