/*
 * Maps page calls onto one shared updater; the arrow functions keep it as the receiver, which its
 * private fields require.
 */
import type { DesktopIpcHandler } from '../ipc/index.js';
import type { DesktopUpdater } from './updater.js';

/** The page's three updater methods. */
export function updaterIpcHandlers(updater: DesktopUpdater): {
  checkForUpdates: DesktopIpcHandler;
  installUpdate: DesktopIpcHandler;
  getUpdaterState: DesktopIpcHandler;
} {
  return {
    checkForUpdates: () => updater.checkForUpdates(),
    installUpdate: () => updater.installUpdate(),
    getUpdaterState: () => updater.getUpdaterState(),
  };
}
