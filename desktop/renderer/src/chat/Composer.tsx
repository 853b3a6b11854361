/*
 * Draws the message form: attachment chips, file picker, text box, send button and, during a run,
 * a stop button. Draft and attachments belong to the parent and come in as props; the only local
 * state is whether files are being dragged over the form. Dropped and picked files both leave
 * through onFiles, and typing leaves through onDraft. Submitting the form and pressing Enter both
 * end in onSend.
 */
import type { RuntimeMessageBlock } from '@quillmoor/protocol-contracts';
import type { Ref } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useI18n } from '../i18n';

/**
 * Not applied in this component: onFiles receives the whole selection, however many files it
 * holds.
 */
export const MAX_FILES = 4;

/**
 * While block is null the chip shows the uploading text; key identifies the chip for both
 * rendering and removal.
 */
export interface Attachment {
  readonly key: string;
  readonly name: string;
  /** The stored file, once its upload is done. */
  readonly block: Extract<RuntimeMessageBlock, { type: 'file' }> | null;
}

/**
 * onSend gets the raw submit or keydown event with its default action still pending, so the
 * handler has to call preventDefault to stop a page navigation or an extra newline. Enter calls it
 * even when canSend is false, since that flag only disables the button.
 */
export interface ComposerProps {
  readonly draft: string;
  readonly attachments: readonly Attachment[];
  readonly canSend: boolean;
  readonly running: boolean;
  readonly interrupting: boolean;
  readonly textbox: Ref<HTMLTextAreaElement>;
  onDraft(text: string): void;
  onSend(event: Event): void;
  onStop(): void;
  onFiles(files: readonly File[]): void;
  onRemoveAttachment(key: string): void;
}

export function Composer(props: ComposerProps) {
  const { t } = useI18n();
  const picker = useRef<HTMLInputElement | null>(null);
  const [dragging, setDragging] = useState(false);
  return (
    <form
      class={`composer${dragging ? ' dragging' : ''}`}
      onSubmit={props.onSend}
      onDragOver={(event) => {
        // Dragged text or links keep the browser's normal behaviour; only file drags are claimed.
        if (event.dataTransfer?.types.includes('Files') !== true) return;
        // Without this the browser refuses the drop and onDrop never fires.
        event.preventDefault();
        // Moving onto a child element also fires dragleave, which clears the flag; dragover keeps
        // repeating and sets it again.
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        // Stops the browser from opening the dropped file in place of the page.
        event.preventDefault();
        setDragging(false);
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length > 0) props.onFiles(files);
      }}
    >
      {props.attachments.length > 0 ? (
        <ul class="attachments" data-testid="attachments">
          {props.attachments.map((file) => (
            <li key={file.key} class={file.block === null ? 'uploading' : ''}>
              <span>{file.block === null ? t('uploading', { name: file.name }) : file.name}</span>
              <button type="button" class="link small" aria-label={t('removeAttachment', { name: file.name })} onClick={() => props.onRemoveAttachment(file.key)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {dragging ? <p class="drop-hint muted">{t('dropFiles')}</p> : null}
      <div class="composer-row">
        <button type="button" class="attach" aria-label={t('attach')} title={t('attach')} data-testid="attach" onClick={() => picker.current?.click()}>
          +
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          class="offscreen"
          tabIndex={-1}
          aria-hidden="true"
          data-testid="file-picker"
          onChange={(event) => {
            // Copied into an array first, because clearing the input below also empties its file
            // list.
            const files = Array.from(event.currentTarget.files ?? []);
            // With the value cleared, picking the same file twice in a row still fires a change
            // event.
            event.currentTarget.value = '';
            if (files.length > 0) props.onFiles(files);
          }}
        />
        <textarea
          ref={props.textbox}
          aria-label={t('messagePlaceholder')}
          placeholder={t('messagePlaceholder')}
          value={props.draft}
          onInput={(event) => props.onDraft(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Shift+Enter inserts a newline, and an Enter that confirms an input method's
            // composition does not send.
            if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) props.onSend(event);
          }}
        />
        <button type="submit" class="primary" disabled={!props.canSend}>
          {t('send')}
        </button>
        {props.running ? (
          <button type="button" class="stop" data-testid="interrupt" title={t('stopHint')} disabled={props.interrupting} onClick={props.onStop}>
            {props.interrupting ? t('interrupting') : t('stop')}
          </button>
        ) : null}
      </div>
    </form>
  );
}
