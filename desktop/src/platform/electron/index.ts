/*
 * Defers importing Electron and electron-updater until the load function is called, then hands
 * both to the adapter factory together with a preload path resolved beside the main script.
 */
import path from 'node:path';
import { createElectronPlatform } from './platform.js';
import type { DesktopPlatform } from '../port.js';

export { createElectronPlatform, type ElectronPlatformOptions } from './platform.js';

/** Loads Electron and its updater; only the Electron main entry calls this. */
export async function loadElectronPlatform(mainScriptDir: string): Promise<DesktopPlatform> {
  const electron = (await import('electron')).default;
  const { autoUpdater } = (await import('electron-updater')).default;
  return createElectronPlatform({
    electron,
    updater: autoUpdater,
    preloadPath: path.join(mainScriptDir, 'preload.cjs'),
    mainScriptDir,
  });
}
