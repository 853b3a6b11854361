import { localizeRuntimeText, type RuntimeText } from '@quillmoor/protocol-contracts';
import { pageFailureText, type PageFailure } from '../api/failure-words';
import { useAutomationText, type AutomationTextKey } from './strings';

/** One of these views' own texts (translated when shown, so a language switch reaches it) or a text from elsewhere. */
export type AutoNoticeState =
  | { readonly kind: 'info' | 'ok' | 'error'; readonly key: AutomationTextKey }
  | { readonly kind: 'info' | 'ok' | 'error'; readonly text: string; readonly worded?: RuntimeText | null; readonly failure?: PageFailure | null };

export function AutoNotice({ notice, testId }: { notice: AutoNoticeState | null; testId?: string }) {
  const { t, locale } = useAutomationText();
  if (notice === null) return null;
  return (
    <p class={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {'key' in notice ? t(notice.key) : localizeRuntimeText(notice.worded, locale, pageFailureText(notice.failure, locale) ?? notice.text)}
    </p>
  );
}
