/*
 * Renders one chat message with its header actions, body and attached file names. User text is
 * shown as plain text, while other roles go through Markdown, which turns the source into HTML and
 * then adds copy buttons to the resulting DOM. Editing swaps the body for a local form whose text
 * reaches the parent only through onEdit. Link clicks inside the Markdown are handed to onLink.
 */
import type { RuntimeMessage } from '@quillmoor/protocol-contracts';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useI18n, type TextKey } from '../i18n';
import { copyText } from './copy';
import { externalLinkOf, renderMarkdown } from './markdown';

/**
 * Typed as a full Record, so adding a role to the protocol fails to compile until it has a label
 * here.
 */
const roleKey: Record<RuntimeMessage['role'], TextKey> = { user: 'you', assistant: 'agent', system: 'system' };

/**
 * A missing callback hides its button, so the parent controls availability by passing or omitting
 * each one.
 */
export interface MessageActions {
  /** Offered on the last assistant answer while no run works. */
  onRegenerate?(): void;
  /** Offered on user messages while no run works. */
  onEdit?(content: string): void;
}

/**
 * The copied label appears only if copyText reports success, and it resets once the button loses
 * focus.
 */
function CopyButton({ text, label }: { text: string; label: string }) {
  const { t } = useI18n();
  const [done, setDone] = useState(false);
  return (
    <button
      type="button"
      class="link small"
      aria-label={label}
      data-testid="copy-message"
      onClick={() => void copyText(text).then((ok) => setDone(ok))}
      onBlur={() => setDone(false)}
    >
      {done ? t('copied') : t('copy')}
    </button>
  );
}

/** Rendered Markdown with a copy button on every code block, added as elements, never as markup. */
function Markdown({ source, onLink }: { source: string; onLink(url: string): void }) {
  const { t } = useI18n();
  // Memoised so that unrelated renders skip the parsing. The string is inserted as markup without
  // further escaping here, so any escaping depends on renderMarkdown.
  const html = useMemo(() => renderMarkdown(source), [source]);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    // Runs after the HTML is in the DOM, since the pre elements do not exist before that. New HTML
    // replaces the old wrappers along with the content, and the buttons are then built again.
    for (const pre of Array.from(element.querySelectorAll('pre'))) {
      // The effect also reruns when t changes while the HTML stays; this check prevents a second
      // wrapper and button.
      if (pre.parentElement?.classList.contains('code-block') === true) continue;
      const wrap = document.createElement('div');
      wrap.className = 'code-block';
      // The wrapper must take the block's place before the block moves into it; in the reverse
      // order the block would already have left its position.
      pre.replaceWith(wrap);
      wrap.append(pre);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'copy-code';
      button.textContent = t('copy');
      button.setAttribute('aria-label', t('copyCode'));
      button.dataset['testid'] = 'copy-code';
      button.addEventListener('click', () => {
        // The button sits in the wrapper, outside pre, so its label is not part of the copied
        // text. One trailing newline is dropped: "a\n\n" is copied as "a\n".
        void copyText((pre.textContent ?? '').replace(/\n$/, '')).then((ok) => {
          if (ok) button.textContent = t('copied');
        });
      });
      wrap.append(button);
    }
  }, [html, t]);
  return (
    <div
      class="markdown"
      ref={box}
      onClick={(event) => {
        // One handler on the container covers all links, because the inserted HTML has no
        // component handlers of its own. When no external link is found, the click keeps its
        // default action.
        const url = externalLinkOf(event.target);
        if (url === null) return;
        event.preventDefault();
        onLink(url);
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export function MessageItem({ message, onLink, actions = {} }: { message: RuntimeMessage; onLink(url: string): void; actions?: MessageActions }) {
  const { t } = useI18n();
  const [editing, setEditing] = useState(false);
  // The initial value is read only on first mount, which is why opening the editor sets the text
  // again.
  const [text, setText] = useState(message.content);
  const files = message.contentBlocks.filter((block) => block.type === 'file');
  const { onEdit, onRegenerate } = actions;
  // Serves both the form's submit and the Enter key; preventDefault stops navigation in the first
  // case and a newline in the second. Blank text closes the editor without calling onEdit, and "
  // hi " is passed on as "hi".
  const submit = (event: Event): void => {
    event.preventDefault();
    setEditing(false);
    if (text.trim() !== '' && onEdit !== undefined) onEdit(text.trim());
  };
  return (
    <article class={`message message-${message.role} kind-${message.kind}`} data-message-id={message.messageId} data-role={message.role}>
      <header>
        <span>{t(roleKey[message.role])}</span>
        <span class="message-actions">
          <CopyButton text={message.content} label={t('copyMessage')} />
          {onEdit !== undefined && !editing ? (
            <button
              type="button"
              class="link small"
              aria-label={t('editMessage')}
              data-testid="edit-message"
              onClick={() => {
                // Starts from the current message, discarding whatever a cancelled edit left
                // behind.
                setText(message.content);
                setEditing(true);
              }}
            >
              {t('edit')}
            </button>
          ) : null}
          {onRegenerate !== undefined ? (
            <button type="button" class="link small" aria-label={t('regenerateAnswer')} data-testid="regenerate" onClick={onRegenerate}>
              {t('regenerate')}
            </button>
          ) : null}
        </span>
      </header>
      {editing ? (
        <form class="edit-message" onSubmit={submit}>
          <textarea
            aria-label={t('editMessage')}
            value={text}
            onInput={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') setEditing(false);
              if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) submit(event);
            }}
            autoFocus
          />
          <div class="row">
            <button type="submit" class="primary" data-testid="resend">
              {t('resend')}
            </button>
            <button type="button" onClick={() => setEditing(false)}>
              {t('cancel')}
            </button>
          </div>
        </form>
      ) : message.role === 'user' ? (
        <p class="plain">{message.content}</p>
      ) : (
        <Markdown source={message.content} onLink={onLink} />
      )}
      {files.length > 0 ? (
        <ul class="files">
          {files.map((file) => (file.type === 'file' ? <li key={file.path}>{file.name}</li> : null))}
        </ul>
      ) : null}
    </article>
  );
}

export { Markdown };
