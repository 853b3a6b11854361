/*
 * Runs the shell's self-update as a small state machine around the platform's update client.
 * startUpdater configures the client, subscribes to its notifications and arms the timers; from
 * then on timer checks and page requests both go through checkForUpdates. Replies and
 * notifications end in setUpdaterState, which merges them into one record and sends it to the
 * windows. A finished download is kept apart from that record, so installUpdate still works after
 * later checks, and it opens the install prompt once.
 */
import type {
  DesktopUpdaterCheckReply,
  DesktopUpdaterInstallReply,
  DesktopUpdaterState,
} from '@quillmoor/protocol-contracts';
import { prepareDesktopIpcEvent } from '../ipc/index.js';
import type { AutoUpdateClient, DialogPort, Facility, UpdateClientEvent, WindowManager } from '../platform/index.js';
import { translate, type ShellLocale } from '../strings/index.js';
import { systemTimers, type UpdaterTimers } from './timers.js';

export const FIRST_CHECK_DELAY_MS = 45_000;
/**
 * Six hours, 21,600,000 ms. It runs from startUpdater like the first delay, so the second check
 * comes 6 h after the start.
 */
export const PERIODIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const UPDATER_NOT_STARTED = 'updater is not started';

export interface DesktopUpdaterOptions {
  /**
   * Either the client, or the reason why the platform has none.
   */
  readonly updates: Facility<AutoUpdateClient>;
  /** Asked at every start and check; null means updating is possible as far as the shell can tell. */
  readonly disabledReason: () => string | null;
  readonly windows: WindowManager;
  readonly dialogs: DialogPort;
  readonly locale: () => ShellLocale;
  readonly log: (message: string) => void;
  readonly appVersion: string;
  readonly packaged: boolean;
  readonly os: NodeJS.Platform;
  readonly timers?: UpdaterTimers;
}

/**
 * The client is reachable only in the enabled case, so code can't use it without handling the
 * disabled one.
 */
type Decision = { readonly enabled: true; readonly client: AutoUpdateClient } | { readonly enabled: false; readonly reason: string };

/**
 * An Error with an empty message falls through to String, which gives its name, so the text isn't
 * blank.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

function versionOrNull(version: string | undefined): string | null {
  return version === undefined || version === '' ? null : version;
}

/** The shell's self-update: one state record, pushed to every window on each change. */
export class DesktopUpdater {
  #state: DesktopUpdaterState = { status: 'idle', version: null, progress: 0, message: null };
  /**
   * Set by the first start, even one that ends up disabled, and not reset afterwards.
   */
  #started = false;
  #promptShown = false;
  // Kept apart from the status: a later check moves the status on while the download still waits.
  #downloaded: { readonly version: string | null; readonly client: AutoUpdateClient } | null = null;
  /**
   * Timer handles; null means not armed.
   */
  #firstCheck: unknown = null;
  #periodicCheck: unknown = null;
  readonly #timers: UpdaterTimers;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.#timers = options.timers ?? systemTimers;
  }

  /**
   * Asks the shell's reason first and the platform second, so with both present the shell's is
   * reported.
   */
  #decide(): Decision {
    const reason = this.options.disabledReason();
    if (reason !== null) return { enabled: false, reason };
    const { updates } = this.options;
    return updates.available ? { enabled: true, client: updates.api } : { enabled: false, reason: updates.reason };
  }

  getUpdaterState(): DesktopUpdaterState {
    // A copy, so a caller changing the result doesn't alter the updater's own record.
    return { ...this.#state };
  }

  /** Merges the change and publishes the whole record; a record that fails its check stays readable only. */
  setUpdaterState(change: Partial<DesktopUpdaterState>): void {
    this.#state = { ...this.#state, ...change };
    const checked = prepareDesktopIpcEvent('onUpdaterEvent', this.#state, this.options.log);
    if (!checked.ok) return;
    for (const window of this.options.windows.all()) {
      try {
        if (!window.isDestroyed()) window.page.send(checked.channel, checked.data);
      } catch {
        // One window failing to take the event must not keep it from the others.
      }
    }
  }

  startUpdater(): void {
    if (this.#started) return;
    // Set before the decision: a repeated call can't subscribe or arm twice, and checkForUpdates
    // now passes its started test.
    this.#started = true;
    const decision = this.#decide();
    if (!decision.enabled) {
      this.options.log(
        `auto update disabled packaged=${this.options.packaged} platform=${this.options.os} reason=${decision.reason}`,
      );
      this.setUpdaterState({ status: 'disabled', message: decision.reason });
      return;
    }
    const { client } = decision;
    client.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    // Subscribed before a check can run, so no notification of the first check is missed.
    client.on((event) => this.#onClientEvent(client, event));
    const check = (): void => {
      void this.checkForUpdates();
    };
    this.#firstCheck = this.#timers.setTimeout(check, FIRST_CHECK_DELAY_MS);
    this.#periodicCheck = this.#timers.setInterval(check, PERIODIC_CHECK_INTERVAL_MS);
  }

  /**
   * May be called repeatedly or before the start. It leaves #started set, so startUpdater doesn't
   * arm the timers again; checks on request still work.
   */
  stopUpdaterTimers(): void {
    if (this.#firstCheck !== null) this.#timers.clearTimeout(this.#firstCheck);
    if (this.#periodicCheck !== null) this.#timers.clearInterval(this.#periodicCheck);
    this.#firstCheck = null;
    this.#periodicCheck = null;
  }

  #onClientEvent(client: AutoUpdateClient, event: UpdateClientEvent): void {
    const { log } = this.options;
    switch (event.type) {
      case 'checking-for-update':
        log('checking for update');
        // Clears the message of an earlier error but keeps the known version.
        this.setUpdaterState({ status: 'checking', message: null });
        return;
      case 'update-available':
        log(`update available version=${event.info.version}`);
        // Goes straight to downloading because autoDownload is on: the client fetches the update
        // without being asked.
        this.setUpdaterState({ status: 'downloading', version: versionOrNull(event.info.version), progress: 0, message: null });
        return;
      case 'update-not-available': {
        const latest = versionOrNull(event.info.version);
        log(`update not available current=${this.options.appVersion} latest=${latest ?? ''}`);
        this.setUpdaterState({ status: 'not-available', version: latest, message: null });
        return;
      }
      case 'download-progress': {
        const { percent, transferred, total } = event.progress;
        // Replaces NaN or an infinite percent by 0, since a non-finite progress would make
        // setUpdaterState drop the event.
        const progress = Number.isFinite(percent) ? percent : 0;
        log(`update download progress percent=${progress.toFixed(1)} transferred=${transferred} total=${total}`);
        this.setUpdaterState({ status: 'downloading', progress });
        return;
      }
      case 'update-downloaded': {
        const version = versionOrNull(event.info.version);
        log(`update downloaded version=${version ?? ''} install_on_quit=true`);
        // Stored before the state is published and the prompt opens, so an install request made in
        // response already finds the download.
        this.#downloaded = { version, client };
        this.setUpdaterState({ status: 'downloaded', version, progress: 100 });
        this.#promptInstall(client, version);
        return;
      }
      case 'error': {
        const message = errorText(event.error);
        log(`updater error: ${message}`);
        this.setUpdaterState({ status: 'error', message });
        return;
      }
    }
  }

  async checkForUpdates(): Promise<DesktopUpdaterCheckReply> {
    // Decided afresh and before the started test, so a disabled updater says so even if it was
    // never started.
    const decision = this.#decide();
    if (!decision.enabled) {
      this.setUpdaterState({ status: 'disabled', message: decision.reason });
      return { ok: false, status: 'disabled', message: decision.reason };
    }
    // Until the start the client is unconfigured and nobody follows its notifications; the state
    // stays as it is, since nothing was tried.
    if (!this.#started) return { ok: false, status: 'error', message: UPDATER_NOT_STARTED };
    // Published before the client is called, so the windows show the check without waiting for a
    // notification.
    this.setUpdaterState({ status: 'checking', message: null });
    try {
      const found = await decision.client.checkForUpdates();
      const version = versionOrNull(found?.version);
      this.options.log(version === null ? 'update check complete no-version' : `update check complete latest=${version}`);
      // Read after the await because notifications may have moved it meanwhile: a check that found
      // 1.3.0 can report downloading here.
      return { ok: true, status: this.#state.status, version };
    } catch (error) {
      const message = errorText(error);
      this.options.log(`update check failed: ${message}`);
      this.setUpdaterState({ status: 'error', message });
      return { ok: false, status: 'error', message };
    }
  }

  installUpdate(): DesktopUpdaterInstallReply {
    // Tests the kept download instead of the status, which a later check may have changed to
    // not-available or error.
    if (this.#downloaded === null) return { ok: false, message: 'no update downloaded' };
    try {
      this.#downloaded.client.quitAndInstall({ silent: false, runAfter: true });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  #promptInstall(client: AutoUpdateClient, version: string | null): void {
    if (this.#promptShown) return;
    // Set before the dialog opens, so a second download arriving while it is up doesn't stack
    // another one.
    this.#promptShown = true;
    const locale = this.options.locale();
    // Undefined when no window is open; the parent key is then left out and the box stands alone.
    const parent = this.options.windows.all()[0];
    // The version is inserted through a function because a replacement string would treat
    // sequences such as $& specially.
    this.options.dialogs
      .showMessageBox({
        type: 'info',
        title: translate('updateDownloadedTitle', locale),
        message: translate('updateDownloadedMessage', locale).replace('{{version}}', () => version ?? ''),
        detail: translate('updateDownloadedDetail', locale),
        buttons: [translate('updateInstallNow', locale), translate('updateInstallLater', locale)],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        ...(parent === undefined ? {} : { parent }),
      })
      .then((answer) => {
        // Index 0 is the restart button; closing the box gives cancelId 1 and leaves the update
        // for later. A throw from quitAndInstall reaches the catch below and is logged.
        if (answer === 0) client.quitAndInstall({ silent: false, runAfter: true });
      })
      .catch((error: unknown) => this.options.log(`update dialog failed: ${errorText(error)}`));
  }
}
