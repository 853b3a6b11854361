import type { DesktopWindow, IpcInvokeEvent } from '../platform/index.js';

/** Only the main window's own page, and only its main frame, may call the shell. */
export function isMainWindowSender(event: IpcInvokeEvent, window: DesktopWindow | null): boolean {
  if (window === null || window.isDestroyed()) return false;
  if (event.sender !== window.page) return false;
  return event.senderFrame !== null && event.senderFrame === window.page.mainFrame;
}
