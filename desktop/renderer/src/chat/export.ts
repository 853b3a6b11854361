import type { RuntimeMessage } from '@quillmoor/protocol-contracts';

export interface ConversationExport {
  readonly sessionId: string;
  readonly title: string;
  readonly exportedAt: string;
  readonly messages: readonly RuntimeMessage[];
}

const roleTitle: Record<RuntimeMessage['role'], string> = { user: 'You', assistant: 'Agent', system: 'System' };

function messageText(message: RuntimeMessage): string {
  const files = message.contentBlocks.flatMap((block) => (block.type === 'file' ? [`- 📎 ${block.name} (\`${block.path}\`)`] : []));
  return [message.content.trim(), ...files].filter((part) => part !== '').join('\n\n');
}

/** The conversation as a Markdown document: a heading per message, the text as it was written. */
export function conversationMarkdown(data: ConversationExport): string {
  const parts = [`# ${data.title}`, `_Exported ${data.exportedAt}_`];
  for (const message of data.messages) {
    parts.push(`## ${roleTitle[message.role]} · ${message.createdAt}`, messageText(message));
  }
  return `${parts.join('\n\n')}\n`;
}

export function conversationJson(data: ConversationExport): string {
  return `${JSON.stringify({ format: 'quillmoor-conversation', version: 1, ...data }, null, 2)}\n`;
}

/** A file name from the title: no separators or control characters, never empty. */
export function exportFileName(title: string, extension: 'md' | 'json'): string {
  const stem = [...title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim()].slice(0, 60).join('').trim();
  return `${stem === '' ? 'conversation' : stem}.${extension}`;
}
