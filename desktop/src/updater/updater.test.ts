/*
 * Drives DesktopUpdater through doubles for its clock, update client, windows and dialogs, then
 * checks the state, replies, logs and pushed events. setup wires one updater to fresh doubles; a
 * test starts it, emits client notifications or advances the clock, and compares what was
 * recorded. Time in the updater comes from FakeClock, while flush uses a real timer to let promise
 * callbacks run. The last group checks updaterDisabledReason on its own, with plain facts.
 */
import { describe, expect, it } from 'vitest';
import {
  availableFacility,
  unavailable,
  type AutoUpdateClient,
  type DesktopWindow,
  type MessageBoxOptions,
  type UpdateClientEvent,
  type UpdateInfo,
} from '../platform/index.js';
import { updaterDisabledReason } from './disabled-reason.js';
import type { UpdaterTimers } from './timers.js';
import { DesktopUpdater, FIRST_CHECK_DELAY_MS, PERIODIC_CHECK_INTERVAL_MS } from './updater.js';

/** A hand-driven clock: `advance` fires what falls due, in time order. */
class FakeClock implements UpdaterTimers {
  /**
   * Milliseconds since the clock was made; moved by advance alone.
   */
  now = 0;
  #next = 1;
  /**
   * Keyed by handle. at is an absolute due time on this clock, and every is null for a one-shot
   * timer or the period of a repeating one.
   */
  readonly #pending = new Map<number, { at: number; every: number | null; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { at: this.now + ms, every: null, callback });
    return id;
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }
  /**
   * Deleting an unknown or already fired handle does nothing, as with the real timer functions.
   */
  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  get pendingCount(): number {
    return this.#pending.size;
  }
  advance(ms: number): void {
    // Fixed before the callbacks run, so the span covered doesn't shift as now moves.
    const end = this.now + ms;
    for (;;) {
      // The list is rebuilt on each turn, so a timer added by a callback fires in the same call if
      // it falls due by end. The sort is stable: timers due at the same moment fire in the order
      // they were set.
      const due = [...this.#pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      // Set before the callback, so a timer started inside it counts from this due time and not
      // from the end of the span.
      this.now = timer.at;
      // A one-shot timer is removed and a repeating one moved on before the callback, so neither
      // is found due again for the same moment.
      if (timer.every === null) this.#pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    // Covers the rest of the span after the last timer, or the whole of it when none was due.
    this.now = end;
  }
}

/** The update client port as a test drives it: checks answer what the test queues. */
class ClientDouble implements AutoUpdateClient {
  /**
   * Stays null until configure is called, which lets a test prove the client was left alone.
   */
  flags: unknown = null;
  checks = 0;
  installs: { silent: boolean; runAfter: boolean }[] = [];
  listener: ((event: UpdateClientEvent) => void) | null = null;
  /**
   * Replaced by a test to emit notifications during a check, to find a version or to fail. The
   * default finds nothing.
   */
  answer: () => Promise<UpdateInfo | null> = async () => null;
  installThrows: Error | null = null;
  setFeedUrl(): void {}
  configure(flags: unknown): void {
    this.flags = flags;
  }
  checkForUpdates(): Promise<UpdateInfo | null> {
    // Counted before the answer, so a check that fails counts too.
    this.checks += 1;
    return this.answer();
  }
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    // Throws before recording, so installs holds successful calls only.
    if (this.installThrows !== null) throw this.installThrows;
    this.installs.push(options);
  }
  on(listener: (event: UpdateClientEvent) => void): void {
    this.listener = listener;
  }
  emit(event: UpdateClientEvent): void {
    // Emitting before startUpdater has subscribed fails the test loudly instead of passing with no
    // effect.
    if (this.listener === null) throw new Error('no listener');
    this.listener(event);
  }
}

/**
 * Has just the two members setUpdaterState uses, hence the cast. With fails set, send throws as a
 * window that can't take the event would.
 */
function windowDouble(sent: unknown[], fails = false): DesktopWindow {
  return {
    isDestroyed: () => false,
    page: {
      send: (channel: string, payload: unknown) => {
        if (fails) throw new Error('gone');
        sent.push([channel, payload]);
      },
    },
  } as unknown as DesktopWindow;
}

/**
 * reason switches updating off through disabledReason, facility 'none' through a missing client.
 * dialogAnswer is the index of the button pressed, or an Error that the dialog rejects with.
 */
function setup(options: { reason?: string | null; facility?: 'none'; dialogAnswer?: number | Error } = {}) {
  const client = new ClientDouble();
  const clock = new FakeClock();
  const logs: string[] = [];
  const sentA: unknown[] = [];
  const sentB: unknown[] = [];
  const boxes: MessageBoxOptions[] = [];
  // The failing window comes first, so the two recording windows get their events only if the
  // updater carries on after a throw.
  const windows = [windowDouble([], true), windowDouble(sentA), windowDouble(sentB)];
  const updater = new DesktopUpdater({
    updates: options.facility === 'none' ? unavailable('updates ship with packaged builds only') : availableFacility(client),
    disabledReason: () => options.reason ?? null,
    windows: { all: () => windows, create: () => { throw new Error('unused'); }, primaryWorkArea: () => ({ x: 0, y: 0, width: 1, height: 1 }) },
    dialogs: {
      showMessageBox: async (box) => {
        boxes.push(box);
        // Defaults to 1, the later button, so a test that doesn't ask for an install gets none
        // from the prompt.
        const answer = options.dialogAnswer ?? 1;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    locale: () => 'en',
    log: (line) => logs.push(line),
    appVersion: '1.2.0',
    packaged: true,
    os: 'win32',
    timers: clock,
  });
  return { client, clock, logs, sentA, sentB, boxes, windows, updater };
}

/**
 * A real zero-delay timer runs after the promise callbacks already queued, so the dialog's then
 * and catch handlers have finished once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('updater state machine', () => {
  it('checks after 45 s and then every 6 h, until the timers stop', async () => {
    const { client, clock, updater } = setup();
    updater.startUpdater();
    expect(client.flags).toEqual({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false });
    // One millisecond short of the first check, then exactly on it, to pin the boundary.
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    clock.advance(1);
    expect(client.checks).toBe(1);
    // The clock stands at 45 s, so this reaches one millisecond before 6 h. The period counts from
    // the start, not from the first check.
    clock.advance(PERIODIC_CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(1);
    clock.advance(1);
    expect(client.checks).toBe(2);
    // Moves from 6 h to 18 h, with checks at 12 h and 18 h: 2 + 2 = 4.
    clock.advance(2 * PERIODIC_CHECK_INTERVAL_MS);
    expect(client.checks).toBe(4);
    updater.stopUpdaterTimers();
    // A second stop must be harmless, since the handles are already cleared.
    updater.stopUpdaterTimers();
    expect(clock.pendingCount).toBe(0);
    clock.advance(10 * PERIODIC_CHECK_INTERVAL_MS);
    expect(client.checks).toBe(4);
    // Lets the checks started by the clock settle before the test ends.
    await flush();
  });

  it('follows check, progress and download, pushing each state to every window', async () => {
    const { client, logs, sentA, sentB, boxes, updater } = setup();
    updater.startUpdater();
    // Emits while the check is still pending, so the state has changed by the time the reply is
    // built.
    client.answer = async () => {
      client.emit({ type: 'checking-for-update' });
      client.emit({ type: 'update-available', info: { version: '1.3.0' } });
      return { version: '1.3.0' };
    };
    const reply = await updater.checkForUpdates();
    // The notifications moved the status on before the check answered.
    expect(reply).toEqual({ ok: true, status: 'downloading', version: '1.3.0' });
    client.emit({ type: 'download-progress', progress: { percent: 42.25, transferred: 422, total: 1000 } });
    // The version came with update-available; progress events carry none and leave it in place.
    expect(updater.getUpdaterState()).toEqual({ status: 'downloading', version: '1.3.0', progress: 42.25, message: null });
    // A notification without a usable percent records 0.
    client.emit({ type: 'download-progress', progress: { percent: Number.NaN, transferred: 0, total: 0 } });
    expect(updater.getUpdaterState().progress).toBe(0);
    client.emit({ type: 'update-downloaded', info: { version: '1.3.0' } });
    expect(updater.getUpdaterState()).toEqual({ status: 'downloaded', version: '1.3.0', progress: 100, message: null });
    // Both windows receive the same sequence although the one before them throws.
    expect(sentA).toEqual(sentB);
    // The first checking comes from checkForUpdates itself, the second from the notification. The
    // three downloading entries are update-available and the two progress events.
    expect(sentA.map((entry) => (entry as [string, { status: string }])[1].status)).toEqual([
      'checking', 'checking', 'downloading', 'downloading', 'downloading', 'downloaded',
    ]);
    expect((sentA[0] as [string])[0]).toBe('updater:event');
    await flush();
    expect(boxes).toHaveLength(1);
    // A partial match: detail and parent are not compared.
    expect(boxes[0]).toMatchObject({
      type: 'info',
      title: 'Update ready',
      message: 'Version 1.3.0 has been downloaded.',
      buttons: ['Restart now', 'Install on next launch'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // The log rounds 42.25 to one decimal, while the state keeps the full number.
    expect(logs).toContain('update download progress percent=42.3 transferred=422 total=1000');
    expect(logs).toContain('update downloaded version=1.3.0 install_on_quit=true');
    expect(logs).toContain('update check complete latest=1.3.0');
  });

  it('keeps a downloaded update installable after a later check moves the status on', async () => {
    const { client, updater } = setup();
    updater.startUpdater();
    // Started but with nothing downloaded yet, so the install is refused without reaching the
    // client.
    expect(updater.installUpdate()).toEqual({ ok: false, message: 'no update downloaded' });
    client.emit({ type: 'update-downloaded', info: { version: '1.3.0' } });
    client.answer = async () => {
      client.emit({ type: 'update-not-available', info: { version: '1.3.0' } });
      return null;
    };
    // The two fields have different sources: the status is read from the state, the version from
    // the check's own answer, here null.
    expect(await updater.checkForUpdates()).toEqual({ ok: true, status: 'not-available', version: null });
    // Installing depends on the kept download, not on the status, which now says not-available.
    expect(updater.installUpdate()).toEqual({ ok: true });
    expect(client.installs).toEqual([{ silent: false, runAfter: true }]);
    client.installThrows = new Error('installer locked');
    // A throw from the client becomes a reply, so the caller doesn't have to catch.
    expect(updater.installUpdate()).toEqual({ ok: false, message: 'installer locked' });
  });

  it('turns client failures into the error status and keeps the version found earlier', async () => {
    const { client, logs, updater } = setup();
    updater.startUpdater();
    client.emit({ type: 'update-available', info: { version: '2.0.0' } });
    client.emit({ type: 'error', error: new Error('feed unreachable') });
    // The error changes status and message alone, so version and progress remain from
    // update-available.
    expect(updater.getUpdaterState()).toEqual({ status: 'error', version: '2.0.0', progress: 0, message: 'feed unreachable' });
    client.answer = async () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    expect(await updater.checkForUpdates()).toEqual({ ok: false, status: 'error', message: 'net::ERR_CONNECTION_REFUSED' });
    expect(updater.getUpdaterState().status).toBe('error');
    expect(logs).toContain('update check failed: net::ERR_CONNECTION_REFUSED');
    // A later check starts again from the error status.
    client.answer = async () => ({ version: '2.0.0' });
    // The status is still checking because this answer emits no notification that would move it
    // on.
    expect(await updater.checkForUpdates()).toEqual({ ok: true, status: 'checking', version: '2.0.0' });
  });

  it('prompts once per process and installs when the user says so', async () => {
    const { client, boxes, updater } = setup({ dialogAnswer: 0 });
    updater.startUpdater();
    client.emit({ type: 'update-downloaded', info: { version: '1.3.0' } });
    // A second download, arriving before the first prompt's answer is handled, must not open
    // another box.
    client.emit({ type: 'update-downloaded', info: { version: '1.4.0' } });
    await flush();
    expect(boxes).toHaveLength(1);
    // One install, from button 0 of the single prompt.
    expect(client.installs).toEqual([{ silent: false, runAfter: true }]);
  });

  it('logs a prompt that could not be shown', async () => {
    const { client, logs, updater } = setup({ dialogAnswer: new Error('no display') });
    updater.startUpdater();
    // An empty version is recorded as null in the state.
    client.emit({ type: 'update-downloaded', info: { version: '' } });
    await flush();
    expect(logs).toContain('update dialog failed: no display');
    expect(updater.getUpdaterState().version).toBeNull();
  });

  // Covers both ways to be disabled: a reason from the shell, and a platform facility that carries
  // its own reason.
  it.each([
    ['a disabled reason', { reason: 'dev' }, 'dev'],
    ['a platform without an update client', { facility: 'none' as const }, 'updates ship with packaged builds only'],
  ])('is disabled for %s: no timers, no notifications, checks refused', async (_name, options, reason) => {
    const { client, clock, logs, sentA, updater } = setup(options);
    updater.startUpdater();
    expect(updater.getUpdaterState()).toEqual({ status: 'disabled', version: null, progress: 0, message: reason });
    // The disabled state itself is still pushed to the windows, once.
    expect(sentA).toHaveLength(1);
    expect(clock.pendingCount).toBe(0);
    // Without a subscription, no client notification can change the disabled state.
    expect(client.listener).toBeNull();
    expect(logs[0]).toBe(`auto update disabled packaged=true platform=win32 reason=${reason}`);
    expect(await updater.checkForUpdates()).toEqual({ ok: false, status: 'disabled', message: reason });
    expect(client.checks).toBe(0);
    expect(updater.installUpdate()).toEqual({ ok: false, message: 'no update downloaded' });
  });

  it('refuses a check before the start without touching the client or the state, and says disabled when it is', async () => {
    const { client, sentA, updater } = setup();
    expect(await updater.checkForUpdates()).toEqual({ ok: false, status: 'error', message: 'updater is not started' });
    expect(client.checks).toBe(0);
    // The client was not even configured, since that happens in startUpdater.
    expect(client.flags).toBeNull();
    expect(updater.getUpdaterState()).toEqual({ status: 'idle', version: null, progress: 0, message: null });
    expect(sentA).toHaveLength(0);
    const disabled = setup({ reason: 'dev' });
    // The disabled answer takes precedence over the not-started one, so the page learns the
    // lasting cause.
    expect(await disabled.updater.checkForUpdates()).toEqual({ ok: false, status: 'disabled', message: 'dev' });
    expect(disabled.client.checks).toBe(0);
    updater.startUpdater();
    // The same call goes through after the start, which shows that the earlier refusal left
    // nothing behind.
    expect(await updater.checkForUpdates()).toEqual({ ok: true, status: 'checking', version: null });
    expect(client.checks).toBe(1);
  });

  it('drops a state that fails its event check but keeps it readable', () => {
    const { logs, sentA, updater } = setup();
    // Infinity is a number to the type checker but fails the event check when the record is
    // prepared.
    updater.setUpdaterState({ progress: Number.POSITIVE_INFINITY });
    expect(sentA).toHaveLength(0);
    // The merge happens before the check, so the readable state has the value the windows didn't
    // get.
    expect(updater.getUpdaterState().progress).toBe(Number.POSITIVE_INFINITY);
    expect(logs[0]).toMatch(/^desktop IPC dropped updater:event event at \$\.progress: /);
  });
});

describe('updaterDisabledReason', () => {
  // Facts that allow updating. Each row overrides one of them, so the expected reason can come
  // from that change alone.
  const base = { packaged: true, os: 'win32' as NodeJS.Platform, env: {}, resourcesPath: '/res', fileExists: () => true };
  it.each([
    ['unpackaged', { packaged: false }, 'dev'],
    ['opt-out "1"', { env: { BRINDLEFOX_DISABLE_AUTO_UPDATE: '1' } }, 'opt-out'],
    ['opt-out "true" is not an opt-out', { env: { BRINDLEFOX_DISABLE_AUTO_UPDATE: 'true' } }, null],
    ['Linux without APPIMAGE, config present', { os: 'linux' as const }, 'non-appimage-linux'],
    ['Linux with an empty APPIMAGE', { os: 'linux' as const, env: { APPIMAGE: '' } }, 'non-appimage-linux'],
    ['Linux AppImage', { os: 'linux' as const, env: { APPIMAGE: '/a.AppImage' } }, null],
    ['another platform', { os: 'freebsd' as const }, 'unsupported-platform'],
    ['no app-update.yml', { fileExists: (file: string) => !file.endsWith('app-update.yml') }, 'missing-update-config'],
    ['macOS packaged with config', { os: 'darwin' as const }, null],
  ])('%s', (_name, change, expected) => {
    // The spread replaces whole fields: a row with env supplies the complete environment.
    expect(updaterDisabledReason({ ...base, ...change })).toBe(expected);
  });
});
