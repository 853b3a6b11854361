/*
 * Shows the runtime's details and Python tools and, where a desktop bridge exists, cards for the
 * Python setup, updates and diagnostics. The runtime is asked on mount and on refresh, while the
 * Python and update cards follow the shell through events and one request for the current state.
 * Two facts cross in `SystemView`: the Python card reports a failed setup, which changes the
 * reasons in the tool list, and the runtime's tool list tells that card whether `execute_python`
 * works all the same.
 */
import type { DesktopPythonBootstrapState, DesktopUpdaterState } from '@quillmoor/protocol-contracts';
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { SystemInfo } from '../api/config';
import { failureNotice, Notice, type NoticeState } from '../app/Notice';
import { useServices } from '../app/services';
import type { QuillmoorDesktop } from '../desktop/bridge';
import { desktopFailureText } from '../desktop/bridge';
import { stateName, useI18n } from '../i18n';
import { updaterReasonText } from './updater-reasons';
import { pythonReasonKey } from './desktop-strings';
import { DiagnosticsCard } from './DiagnosticsCard';
import { PythonTools } from './PythonTools';

/**
 * States in which the setup is under way: the card shows progress and hides the retry button. A
 * status not listed here counts as resting, so a new working state has to be added.
 */
const pythonWorking: ReadonlySet<string> = new Set(['checking', 'downloading', 'extracting', 'creating_venv', 'installing_deps', 'installing_browsers']);

/**
 * Divides by 1024 and keeps one decimal: 1536 gives "1.5 KiB" and 1572864 gives "1.5 MiB". MiB is
 * the largest unit, so 2 GiB reads "2048.0 MiB".
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** `pythonWorks`: the runtime offers `execute_python`, so the venv and its packages are in place whatever the setup's own state says. */
function PythonCard({ desktop, pythonWorks, onFailed }: { desktop: QuillmoorDesktop; pythonWorks: boolean; onFailed: (failed: boolean) => void }) {
  const { t, locale } = useI18n();
  const [state, setState] = useState<DesktopPythonBootstrapState | null>(null);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  // `pythonReady` outweighs the status: a setup that ended as `failed` while Python is ready is
  // not treated as a failure. Before the first state arrives this is false.
  const failed = state !== null && state.status === 'failed' && !state.pythonReady;

  // Tells the parent after the render, since setting its state during this one is not allowed. The
  // arrow passes on what `onFailed` returns, so that must be nothing: a returned function would be
  // taken for the effect's cleanup.
  useEffect(() => onFailed(failed), [failed, onFailed]);

  // Subscribes before asking for the current state, so a change between the two steps is not
  // missed. The two can then arrive in either order, which `updatedAt` settles.
  useEffect(() => {
    // Unsubscribing ends the events but not a request already sent. This flag keeps its late
    // answer from setting the state after the cleanup, when it may belong to a former `desktop`.
    let live = true;
    const stop = desktop.onPythonBootstrapEvent((next) => setState(next));
    desktop
      .getPythonBootstrapState()
      .then((first) => {
        // An event that came first is newer than this answer.
        if (live) setState((known) => (known !== null && known.updatedAt > first.updatedAt ? known : first));
      })
      .catch((error: unknown) => setNotice({ kind: 'error', text: desktopFailureText(error) }));
    return () => {
      live = false;
      stop();
    };
  }, [desktop]);

  // Runs the action of a button, then reads the state again, so the card is up to date even if no
  // event follows. `work` returns a notice to show, or null to clear the old one. If it throws,
  // the state is not read and the error becomes the notice.
  const call = async (work: () => Promise<NoticeState | null>): Promise<void> => {
    try {
      setNotice(await work());
      setState(await desktop.getPythonBootstrapState());
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  // The notice is drawn here as well, or a failed first request would leave a bare title.
  if (state === null) return <section class="card"><h3>{t('python')}</h3><Notice notice={notice} /></section>;
  const working = pythonWorking.has(state.status);
  // The setup also fails when only the browser download does; the packages it installed before still serve.
  const partly = failed && pythonWorks;
  // The order matters: ready comes first, then a failed setup whose packages still serve, then not
  // ready. Only the first gets the `tag-ok` class.
  const readiness = state.pythonReady ? t('pythonReady') : partly ? t('pythonPartlyReadyTag') : t('pythonNotReady');
  // A failure hides the shell's step, detail and byte count. The measured bar needs a total above
  // 0 and caps the loaded bytes, so 120 of 100 draws a full bar; without a total, a working setup
  // gets a bar with no value. Reasons and setup lines disappear once Python is ready. Retry is
  // offered whenever no work is going on, skip until Python is ready or the user has declined, and
  // resume only after declining.
  return (
    <section class="card" data-testid="python" data-status={state.status}>
      <h3>{t('python')}</h3>
      <Notice notice={notice} testId="python-notice" />
      <p>
        <span data-testid="python-status">{t('pythonStatus', { status: stateName(locale, state.status) })}</span> ·{' '}
        <span class={state.pythonReady ? 'tag tag-ok' : 'tag'} data-testid="python-readiness">
          {readiness}
        </span>
      </p>
      {/* The shell words its step in its own language and may still promise progress: a failure is said here. */}
      {failed ? <p data-testid="python-failed">{t(partly ? 'pythonPartlyReady' : 'pythonSetupFailed')}</p> : null}
      {/* A ready step recorded by an older shell must not stand beside "not ready". */}
      {!failed && state.step !== '' && (state.pythonReady || (state.phase !== 'done' && state.phase !== 'python_ready')) ? (
        <p data-testid="python-step">{state.step}</p>
      ) : null}
      {!failed && state.detail !== '' ? <p class="muted">{state.detail}</p> : null}
      {!failed && state.bytesTotal > 0 ? (
        <div class="progress">
          <progress max={state.bytesTotal} value={Math.min(state.bytesLoaded, state.bytesTotal)} />
          <small>{t('bytes', { loaded: formatBytes(state.bytesLoaded), total: formatBytes(state.bytesTotal) })}</small>
        </div>
      ) : working ? (
        <progress />
      ) : null}
      {state.retryTotalAttempts > 0 ? <p class="muted">{t('pythonAttempt', { attempt: state.retryAttempt, total: state.retryTotalAttempts })}</p> : null}
      {!state.pythonReady && (state.failureReason ?? '') !== '' ? (
        <div class="python-reason" data-testid="python-reason" data-reason={state.failureReason}>
          <strong>{t('pythonReasonTitle')}</strong>
          <p>{t(pythonReasonKey(state.failureReason ?? ''))}</p>
        </div>
      ) : null}
      {state.errorMessage !== '' ? <p class="error-text">{state.errorMessage}</p> : null}
      {!state.pythonReady && (state.reasonLines ?? []).length > 0 ? (
        <details class="python-setup-lines" data-testid="python-setup-lines">
          <summary>{t('pythonSetupSaid')}</summary>
          <ul>
            {(state.reasonLines ?? []).map((line, index) => (
              <li key={index}>
                <code>{line}</code>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      <div class="row">
        {!working ? (
          <button
            type="button"
            class="primary"
            data-testid="python-retry"
            onClick={() => void call(async () => ((await desktop.retryPythonBootstrap()).alreadyRunning ? { kind: 'info', key: 'pythonAlreadyRunning' } : null))}
          >
            {t('pythonRetry')}
          </button>
        ) : null}
        {state.status !== 'user_declined' && !state.pythonReady ? (
          <button type="button" data-testid="python-skip" onClick={() => void call(async () => (await desktop.skipPythonBootstrap(), null))}>
            {t('pythonSkip')}
          </button>
        ) : null}
        {state.status === 'user_declined' ? (
          <button type="button" data-testid="python-resume" onClick={() => void call(async () => (await desktop.resumePythonBootstrap(), null))}>
            {t('pythonResume')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Follows the shell's updater and lets the user start a check and, once an update is downloaded,
 * its installation.
 */
function UpdaterCard({ desktop }: { desktop: QuillmoorDesktop }) {
  const { t, locale } = useI18n();
  const [state, setState] = useState<DesktopUpdaterState | null>(null);
  const [notice, setNotice] = useState<NoticeState | null>(null);

  // Subscribes first, as the Python card does, but settles the order more simply: the first answer
  // only fills an empty state, so an event that arrived before it stays.
  useEffect(() => {
    const stop = desktop.onUpdaterEvent((next) => setState(next));
    desktop
      .getUpdaterState()
      .then((first) => setState((known) => known ?? first))
      .catch((error: unknown) => setNotice({ kind: 'error', text: desktopFailureText(error) }));
    // The unsubscribe function serves as the cleanup, so a new `desktop` does not leave the old
    // subscription running.
    return stop;
  }, [desktop]);

  const check = async (): Promise<void> => {
    try {
      const reply = await desktop.checkForUpdates();
      // With the status `disabled` the message is a reason that gets its wording by locale; other
      // messages appear as the shell sent them.
      setNotice(reply.ok ? null : { kind: 'error', text: reply.status === 'disabled' ? updaterReasonText(reply.message, locale) : reply.message });
      // Read after a refused check too, so the status line and the buttons match what the updater
      // now says.
      setState(await desktop.getUpdaterState());
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  const install = async (): Promise<void> => {
    try {
      const reply = await desktop.installUpdate();
      // Only a refusal is told here; a successful reply leaves the notice as it is.
      if (!reply.ok) setNotice({ kind: 'error', text: reply.message });
    } catch (error) {
      setNotice({ kind: 'error', text: desktopFailureText(error) });
    }
  };

  // The check button is held back while a check or download runs and while the updater is
  // disabled. With no state yet these comparisons are all false, so it can be used at once.
  // Progress is capped at 100, the bar's maximum.
  return (
    <section class="card" data-testid="updater" data-status={state?.status ?? ''}>
      <h3>{t('updates')}</h3>
      <Notice notice={notice} testId="updater-notice" />
      {state !== null ? (
        <>
          <p>{t('updaterStatus', { status: stateName(locale, state.status) })}</p>
          {state.version !== null ? <p>{t('updateVersion', { version: state.version })}</p> : null}
          {state.status === 'downloading' ? <progress max={100} value={Math.min(100, state.progress)} /> : null}
          {state.message !== null && state.message !== '' ? (
            <p class="muted" data-testid="updater-message">
              {state.status === 'disabled' ? updaterReasonText(state.message, locale) : state.message}
            </p>
          ) : null}
        </>
      ) : null}
      <div class="row">
        <button type="button" disabled={state?.status === 'checking' || state?.status === 'downloading' || state?.status === 'disabled'} onClick={() => void check()}>
          {t('checkUpdates')}
        </button>
        {state?.status === 'downloaded' ? (
          <button type="button" class="primary" onClick={() => void install()}>
            {t('installUpdate')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Works without a desktop bridge as well: `desktop` is then null, and only the runtime card and
 * the tool list are drawn.
 */
export function SystemView() {
  const { client, desktop } = useServices();
  const { t } = useI18n();
  const [info, setInfo] = useState<SystemInfo | null>(null);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // Set by the Python card and read by the tool list. They are siblings, so the value lives in
  // their parent; without a desktop it stays false.
  const [setupFailed, setSetupFailed] = useState(false);

  // The version is a mere extra: a failure hides its line and raises no notice. With a null
  // `desktop` the optional chain skips the whole call, handlers included.
  useEffect(() => {
    desktop
      ?.getAppVersion()
      .then(setAppVersion)
      .catch(() => setAppVersion(null));
  }, [desktop]);

  // After a failed refresh the last good `info` stays on the page beside the notice; a success
  // clears the notice. The function changes only with the client, so the effect below loads once
  // per client and not on each render.
  const load = useCallback(async () => {
    try {
      setInfo(await client.system());
      setNotice(null);
    } catch (error) {
      setNotice(failureNotice(error));
    }
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  // `pythonWorks` is false until `info` has arrived, so a failed setup may first read as a plain
  // failure and turn into "partly ready" after the runtime's answer. Setup events do not reload
  // `info`; the refresh button does.
  return (
    <div class="system" data-testid="system">
      <h2>{t('systemTitle')}</h2>
      <section class="card">
        <h3>{t('runtime')}</h3>
        <Notice notice={notice} />
        {appVersion !== null ? <p data-testid="system-app-version">{t('appVersion', { version: appVersion })}</p> : null}
        {info !== null ? (
          <>
            <p>{t('runtimeVersion', { version: info.version })}</p>
            <p class="path">{t('workspace', { path: info.workspaceRoot })}</p>
            <p>{t('activeRuns', { count: info.activeRuns })}</p>
          </>
        ) : null}
        <button type="button" onClick={() => void load()}>
          {t('refresh')}
        </button>
      </section>
      {info !== null ? <PythonTools tools={info.pythonTools} setupFailed={setupFailed} /> : null}
      {desktop !== null ? (
        <>
          <PythonCard desktop={desktop} pythonWorks={info?.pythonTools.some((tool) => tool.name === 'execute_python' && tool.on) ?? false} onFailed={setSetupFailed} />
          <UpdaterCard desktop={desktop} />
          <DiagnosticsCard desktop={desktop} />
        </>
      ) : null}
    </div>
  );
}
