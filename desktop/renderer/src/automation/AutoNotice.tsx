import { useAutomationText, type AutomationTextKey } from './strings';

/** One of these views' own texts (translated when shown, so a language switch reaches it) or a text from elsewhere. */
export type AutoNoticeState =
  | { readonly kind: 'info' | 'ok' | 'error'; readonly key: AutomationTextKey }
  | { readonly kind: 'info' | 'ok' | 'error'; readonly text: string };

export function AutoNotice({ notice, testId }: { notice: AutoNoticeState | null; testId?: string }) {
  const { t } = useAutomationText();
  if (notice === null) return null;
  return (
    <p class={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {'key' in notice ? t(notice.key) : notice.text}
    </p>
  );
}
