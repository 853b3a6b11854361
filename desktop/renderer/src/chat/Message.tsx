import type { RuntimeMessage } from '@quillmoor/protocol-contracts';
import { useMemo } from 'preact/hooks';
import { useI18n, type TextKey } from '../i18n';
import { externalLinkOf, renderMarkdown } from './markdown';

const roleKey: Record<RuntimeMessage['role'], TextKey> = { user: 'you', assistant: 'agent', system: 'system' };

export function MessageItem({ message, onLink }: { message: RuntimeMessage; onLink(url: string): void }) {
  const { t } = useI18n();
  const html = useMemo(() => (message.role === 'user' ? null : renderMarkdown(message.content)), [message.role, message.content]);
  return (
    <article class={`message message-${message.role} kind-${message.kind}`} data-message-id={message.messageId} data-role={message.role}>
      <header>{t(roleKey[message.role])}</header>
      {html === null ? (
        <p class="plain">{message.content}</p>
      ) : (
        <div
          class="markdown"
          onClick={(event) => {
            const url = externalLinkOf(event.target);
            if (url === null) return;
            event.preventDefault();
            onLink(url);
          }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      )}
    </article>
  );
}
