export type NoticeKind = 'info' | 'ok' | 'error';

export interface NoticeState {
  readonly kind: NoticeKind;
  readonly text: string;
}

export function Notice({ notice, testId }: { notice: NoticeState | null; testId?: string }) {
  if (notice === null) return null;
  return (
    <p class={`notice notice-${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {notice.text}
    </p>
  );
}
