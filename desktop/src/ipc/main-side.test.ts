/*
 * Exercises the shell's side of desktop IPC against plain in-memory pages and windows. The sender
 * table hands one event and one window straight to the check, the registration tests capture the
 * wrapped handler by channel and call it as a page would, and the event test reads what a page
 * recorded. Pages and frames are matched by object identity, so an accepted event has to reuse the
 * page object its window holds.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopFrame, DesktopPage, DesktopWindow, IpcInvokeEvent } from '../platform/index.js';
import { registerDesktopIpcHandler, sendDesktopIpcEvent } from './main-side.js';
import { isMainWindowSender } from './sender.js';

/**
 * Every call builds a distinct page with its own record of sends, so two pages with the same URL
 * still count as different senders.
 */
function page(): DesktopPage & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  const mainFrame: DesktopFrame = { url: 'http://127.0.0.1:1/' };
  return { sent, send: (channel, payload) => sent.push([channel, payload]), mainFrame, url: () => mainFrame.url, isDestroyed: () => false };
}

/**
 * `destroyed` is fixed when the window is built; a test that needs both states builds two windows
 * around the same page.
 */
function window(own: DesktopPage, destroyed = false): DesktopWindow {
  return {
    page: own,
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore: () => undefined,
    show: () => undefined,
    focus: () => undefined,
    close: () => undefined,
    onClosed: () => undefined,
    loadUrl: () => Promise.resolve(),
    setNavigationHandlers: () => undefined,
    onContextMenu: () => undefined,
  };
}

describe('isMainWindowSender', () => {
  const main = page();
  const other = page();
  // Each later row changes one condition of the accepted first row. The child frame row keeps the
  // right sender but brings a new frame object, so it fails on frame identity, whatever its URL.
  it.each([
    ['the main frame of the main page', { sender: main, senderFrame: main.mainFrame }, window(main), true],
    ['a child frame of the main page', { sender: main, senderFrame: { url: 'http://127.0.0.1:1/frame' } }, window(main), false],
    ['an unknown frame', { sender: main, senderFrame: null }, window(main), false],
    ['another page', { sender: other, senderFrame: other.mainFrame }, window(main), false],
    ['a destroyed main window', { sender: main, senderFrame: main.mainFrame }, window(main, true), false],
    ['no main window', { sender: main, senderFrame: main.mainFrame }, null, false],
  ])('%s', (_name, event: IpcInvokeEvent, target: DesktopWindow | null, expected) => {
    expect(isMainWindowSender(event, target)).toBe(expected);
  });
});

describe('registerDesktopIpcHandler', () => {
  // Keeps the function that registration installs, not the test's own handler, so calling it runs
  // the validation and the sender check too.
  function registry() {
    const handlers = new Map<string, (event: IpcInvokeEvent, payload: unknown) => Promise<unknown>>();
    return { handlers, ipc: { handle: (channel: string, handler: (event: IpcInvokeEvent, payload: unknown) => Promise<unknown>) => void handlers.set(channel, handler) } };
  }

  it('refuses a method outside the table at registration', () => {
    const { ipc } = registry();
    // Every plain object inherits `toString`, so a bare table lookup would find something; the
    // own-property check is what makes this name unknown.
    expect(() => registerDesktopIpcHandler({ ipc, mainWindow: () => null }, 'toString', () => 'x')).toThrow(
      'unknown desktop IPC method: toString',
    );
  });

  it('validates the request, checks the sender, then validates the reply', async () => {
    const { ipc, handlers } = registry();
    const main = page();
    const calls: unknown[] = [];
    // The handler reads this variable at call time, so one registration can answer first with an
    // invalid reply and later with a valid one.
    let reply: unknown = { url: 'https://example.com', domain: 'example.com', extra: 1 };
    registerDesktopIpcHandler({ ipc, mainWindow: () => window(main) }, 'openExternal', (_event, request) => {
      calls.push(request);
      return reply;
    });
    const invoke = handlers.get('shell:openExternal');
    if (invoke === undefined) throw new Error('not registered');
    const fromMain: IpcInvokeEvent = { sender: main, senderFrame: main.mainFrame };
    const fromFrame: IpcInvokeEvent = { sender: main, senderFrame: { url: 'x' } };

    await expect(invoke(fromMain, 42)).rejects.toThrow('desktop-ipc-v1 request validation failed for shell:openExternal at $');
    await expect(invoke(fromFrame, 'https://example.com')).rejects.toThrow('unauthorized IPC sender');
    // Both refusals came before the handler: 42 failed request validation, and the child frame
    // failed the sender check with a valid URL.
    expect(calls).toEqual([]);
    await expect(invoke(fromMain, 'https://example.com')).rejects.toThrow(
      'desktop-ipc-v1 response validation failed for shell:openExternal at $',
    );
    // Here the handler did run; only its reply was held back from the page.
    expect(calls).toEqual(['https://example.com']);
    reply = '';
    await expect(invoke(fromMain, 'https://example.com')).resolves.toBe('');
  });

  it('rejects a payload for a method that takes none, before the handler runs', async () => {
    const { ipc, handlers } = registry();
    const main = page();
    let ran = false;
    registerDesktopIpcHandler({ ipc, mainWindow: () => window(main) }, 'getAppVersion', () => {
      ran = true;
      return '1.0.0';
    });
    const invoke = handlers.get('app:version');
    await expect(invoke?.({ sender: main, senderFrame: main.mainFrame }, 'x')).rejects.toThrow('must be undefined');
    expect(ran).toBe(false);
  });
});

describe('sendDesktopIpcEvent', () => {
  it('sends the validated record and logs a dropped one by path and reason', () => {
    const target = page();
    const log: string[] = [];
    const state = { status: 'idle', version: null, progress: 0, message: null, extra: true };
    expect(sendDesktopIpcEvent(target, 'onUpdaterEvent', state, (line) => log.push(line))).toBe(true);
    // `extra` is gone from the sent record, so the page receives the validated data and not the
    // object passed in.
    expect(target.sent).toEqual([['updater:event', { status: 'idle', version: null, progress: 0, message: null }]]);
    expect(sendDesktopIpcEvent(target, 'onUpdaterEvent', { ...state, progress: -1 }, (line) => log.push(line))).toBe(false);
    expect(log).toEqual(['desktop IPC dropped updater:event event at $.progress: must be greater than or equal to 0']);
    expect(target.sent).toHaveLength(1);
    // An unknown event name throws, unlike an invalid payload, which is logged and answered with
    // false.
    expect(() => sendDesktopIpcEvent(target, 'onNothing', {}, () => undefined)).toThrow('unknown desktop IPC event method: onNothing');
  });
});
