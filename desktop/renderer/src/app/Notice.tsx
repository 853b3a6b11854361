import { localizeRuntimeText, type RuntimeText } from '@quillmoor/protocol-contracts';
import { failureText, failureWording } from '../api/errors';
import { pageFailureOf, pageFailureText, type PageFailure } from '../api/failure-words';
import { useI18n, type TextKey } from '../i18n';

export type NoticeKind = 'info' | 'ok' | 'error';

/** Either one of the page's own texts, translated when shown, or a text that came from elsewhere. */
export type NoticeState =
  | { readonly kind: NoticeKind; readonly key: TextKey; readonly values?: Readonly<Record<string, string | number>> }
  | { readonly kind: NoticeKind; readonly text: string; readonly worded?: RuntimeText | null; readonly failure?: PageFailure | null };

/** A failure as a notice: the runtime's message, in the reader's language when it came with its code. */
export function failureNotice(error: unknown): { readonly kind: 'error'; readonly text: string; readonly worded: RuntimeText | null; readonly failure: PageFailure | null } {
  return { kind: 'error', text: failureText(error), worded: failureWording(error), failure: pageFailureOf(error) };
}

export function Notice({ notice, testId }: { notice: NoticeState | null; testId?: string }) {
  const { t, locale } = useI18n();
  if (notice === null) return null;
  const text = 'key' in notice ? t(notice.key, notice.values) : localizeRuntimeText(notice.worded, locale, pageFailureText(notice.failure, locale) ?? notice.text);
  return (
    <p class={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {text}
    </p>
  );
}
