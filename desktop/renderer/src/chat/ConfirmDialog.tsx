/*
 * Shows a native modal dialog whenever a request is present and closes it when the request becomes
 * null. The parent owns the request, so its onClose has to clear it.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useI18n } from '../i18n';

export interface ConfirmRequest {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
  onConfirm(): void;
}

/** A modal question in the page itself: focus is held inside, Esc cancels, the safe choice comes first. */
export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest | null; onClose(): void }) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const element = dialog.current;
    // The open checks keep the element in step with the prop: cancel or Esc has already closed it
    // by the time request turns null, so close is skipped.
    if (element === null) return;
    if (request !== null && !element.open) element.showModal();
    if (request === null && element.open) element.close();
  }, [request]);
  return (
    <dialog ref={dialog} class="confirm" data-testid="confirm" aria-labelledby="confirm-title" onClose={onClose}>
      {request === null ? null : (
        <form method="dialog">
          <h2 id="confirm-title">{request.title}</h2>
          <p>{request.body}</p>
          <div class="row">
            <button type="submit" value="cancel" autoFocus>
              {t('cancel')}
            </button>
            <button
              type="button"
              class="danger"
              data-testid="confirm-yes"
              onClick={() => {
                // The action runs before the parent clears the request. Closing the element
                // afterwards fires its close event, so onClose runs a second time here and must
                // tolerate that.
                request.onConfirm();
                onClose();
              }}
            >
              {request.confirm}
            </button>
          </div>
        </form>
      )}
    </dialog>
  );
}
