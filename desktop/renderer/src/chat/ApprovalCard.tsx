/*
 * Shows one approval request and passes the person's decision up through onResolve; it sends
 * nothing and keeps no state of its own. While the request is pending, the card adds a preview of
 * what would happen, read field by field from the loosely typed input, and the two buttons. Once
 * the parent passes the request with another status, preview and buttons go and a line with the
 * outcome takes their place.
 */
import { localizeRuntimeText, type RuntimeApprovalDecision, type RuntimeApprovalRequest } from '@quillmoor/protocol-contracts';
import { useMemo } from 'preact/hooks';
import { useI18n, type TextKey } from '../i18n';
import { lineDiff } from './diff';

/**
 * Treats an empty string like a missing one, so the preview has no empty boxes.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the request will do, read from its input: the text to write (or its changes), the code, the address. */
function Effect({ request }: { request: RuntimeApprovalRequest }) {
  const { t } = useI18n();
  const input = request.inputPayload;
  // Does not use text() here, because an empty string is a real effect: writing '' over an
  // existing file must still show up, as a diff of removed lines.
  const content = typeof input['content'] === 'string' ? input['content'] : null;
  const previous = text(input['previousContent']);
  const code = text(input['code']);
  // The first non-empty field wins, so with both url and target given only url is shown.
  const address = text(input['url']) ?? text(input['target']) ?? text(input['address']);
  const args = text(input['arguments']);
  // One shortened part is enough for the hint below the preview, whichever part it was.
  const truncated = input['contentTruncated'] === true || input['previousTruncated'] === true || input['codeTruncated'] === true;
  // A diff needs both sides. If the previous content is missing or empty, this is null and the
  // full new content is shown instead. The memo keeps the comparison from running again on renders
  // where neither text changed.
  const diff = useMemo(() => (content !== null && previous !== null ? lineDiff(previous, content) : null), [content, previous]);
  const path = request.path ?? text(input['path']) ?? '';
  return (
    <>
      {diff !== null ? (
        <figure class="effect" data-testid="approval-diff">
          <figcaption>{t('changes', { path })}</figcaption>
          <pre class="diff">
            {diff.map((line, index) => (
              <span key={index} class={`diff-${line.kind}`}>
                {line.kind === 'added' ? '+ ' : line.kind === 'removed' ? '- ' : '  '}
                {line.text}
                {'\n'}
              </span>
            ))}
          </pre>
        </figure>
      ) : content !== null ? (
        <figure class="effect" data-testid="approval-content">
          <figcaption>{t('willWrite')}</figcaption>
          <pre>{content}</pre>
        </figure>
      ) : null}
      {code !== null ? (
        <figure class="effect" data-testid="approval-code">
          <figcaption>{t('codeToRun')}</figcaption>
          <pre>{code}</pre>
        </figure>
      ) : null}
      {args !== null ? (
        <figure class="effect" data-testid="approval-arguments">
          <figcaption>{t('toolArguments')}</figcaption>
          <pre>{args}</pre>
        </figure>
      ) : null}
      {address !== null ? (
        <p class="effect" data-testid="approval-address">
          {t('addressToOpen')}: <code class="path">{address}</code>
        </p>
      ) : null}
      {truncated ? <p class="muted small">{t('truncatedPreview')}</p> : null}
    </>
  );
}

export function ApprovalCard({ request, onResolve }: { request: RuntimeApprovalRequest; onResolve(request: RuntimeApprovalRequest, decision: RuntimeApprovalDecision): void }) {
  const { t, locale } = useI18n();
  const title = localizeRuntimeText(request.titleText, locale, request.title);
  const reason = localizeRuntimeText(request.reasonText, locale, request.reason);
  // Maps a status to its text key. A status outside these three finds nothing, so a request that
  // is neither pending nor listed shows its title and reason without an outcome line.
  const done: Record<string, TextKey> = { approved: 'approved', rejected: 'rejected', cancelled: 'cancelled' };
  const doneKey = done[request.status];
  const pending = request.status === 'pending';
  return (
    <div class={`approval approval-${request.status}`} data-testid="approval" data-request-id={request.requestId} role={pending ? 'group' : undefined} aria-label={title}>
      <strong>{pending ? t('approvalNeeded', { title }) : title}</strong>
      <p data-testid="approval-reason">{reason}</p>
      {pending ? <Effect request={request} /> : null}
      {pending ? (
        <div class="row">
          <button type="button" class="primary" onClick={() => onResolve(request, 'approved')}>
            {t('approve')}
          </button>
          <button type="button" onClick={() => onResolve(request, 'rejected')}>
            {t('reject')}
          </button>
        </div>
      ) : doneKey !== undefined ? (
        <p class="muted">{t(doneKey)}</p>
      ) : null}
    </div>
  );
}
