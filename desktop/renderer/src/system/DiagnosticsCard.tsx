/*
 * Opens the log folder and copies the diagnostics text, with one notice for both, so the later
 * outcome replaces the earlier one. When the clipboard refuses, the text goes into `shown` and
 * appears in a read-only field to be copied by hand.
 */
import { useState } from 'preact/hooks';
import { Notice, type NoticeState } from '../app/Notice';
import type { QuillmoorDesktop } from '../desktop/bridge';
import { desktopFailureText } from '../desktop/bridge';
import { useI18n } from '../i18n';
import './system.css';

/** The shell's log folder and a copy of its diagnostics, for a problem report. */
export function DiagnosticsCard({ desktop }: { desktop: QuillmoorDesktop }) {
  const { t } = useI18n();
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [shown, setShown] = useState<string | null>(null);

  const openLogs = async (): Promise<void> => {
    try {
      const reply = await desktop.openLogFolder();
      // A refusal comes as a reply, not as an error, and carries the path, so the notice can name
      // the folder.
      setNotice(reply.ok ? null : { kind: 'error', key: 'logFolderOpenFailed', values: { path: reply.path } });
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  const copy = async (): Promise<void> => {
    // Fetching and writing are tried apart: without the text there is nothing to show, whereas a
    // refused clipboard still leaves it for display.
    let text: string;
    try {
      text = (await desktop.getDiagnostics()).text;
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
      return;
    }
    try {
      await navigator.clipboard.writeText(text);
      // Takes away the field left by an earlier copy that failed.
      setShown(null);
      setNotice({ kind: 'info', key: 'diagnosticsCopied' });
    } catch {
      // A page without clipboard access still lets the user copy by hand.
      setShown(text);
      setNotice({ kind: 'info', key: 'diagnosticsCopyBelow' });
    }
  };

  return (
    <section class="card" data-testid="diagnostics">
      <h3>{t('diagnosticsTitle')}</h3>
      <p class="muted">{t('diagnosticsNote')}</p>
      <Notice notice={notice} testId="diagnostics-notice" />
      <div class="row">
        <button type="button" data-testid="open-log-folder" onClick={() => void openLogs()}>
          {t('openLogFolder')}
        </button>
        <button type="button" data-testid="copy-diagnostics" onClick={() => void copy()}>
          {t('copyDiagnostics')}
        </button>
      </div>
      {shown !== null ? <textarea class="diagnostics-text" data-testid="diagnostics-text" readOnly rows={12} value={shown} /> : null}
    </section>
  );
}
