// The Chromium adapter and the main window shell as the shell builds them, on this machine's Chromium,
// for tests that drive windows in-process.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import type { ChromiumSession } from '../../src/platform/chromium/session.js';
import { externalBrowserPartition, MainWindowShell } from '../../src/window/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktopRoot = path.resolve(here, '..', '..');
export const fixtureRendererPage = path.join(here, 'fixtures', 'renderer', 'index.html');

export interface TestPlatformOptions {
  readonly appName: string;
  readonly version: string;
  readonly userDataDir: string;
  /** Pages get the built bridge and opening files is recorded by the fixture script; else neither. */
  readonly bridge: boolean;
}

export async function startTestPlatform(options: TestPlatformOptions): Promise<ChromiumPlatform> {
  const platform = await createChromiumPlatform({
    executablePath: process.env['QUILLMOOR_CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    appName: options.appName,
    version: options.version,
    mainScriptDir: path.join(desktopRoot, 'dist'),
    resourcesPath: desktopRoot,
    bridgeScript: options.bridge ? fs.readFileSync(path.join(desktopRoot, 'dist', 'bridge.js'), 'utf8') : '',
    openCommand: options.bridge ? path.join(here, 'fixtures', 'record-open.sh') : 'true',
    exitProcess: () => undefined,
  });
  platform.app.setUserDataPath(options.userDataDir);
  return platform;
}

export interface TestShellOptions {
  readonly workDir: string;
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly log: (line: string) => void;
}

/** The main window shell on the fixture renderer page, its content security policy installed. */
export function startTestShell(platform: ChromiumPlatform, options: TestShellOptions): MainWindowShell {
  const shell = new MainWindowShell({
    platform,
    runtimeOrigin: options.runtimeOrigin,
    runtimeToken: options.runtimeToken,
    appIconPath: () => path.join(options.workDir, 'no-icon.png'),
    rendererIndexPath: () => fixtureRendererPage,
    fileExists: (file) => fs.existsSync(file),
    env: {},
    log: options.log,
  });
  shell.installContentSecurityPolicy();
  return shell;
}

/** Quits the platform's app and closes the browser behind both of its sessions. */
export async function closeTestPlatform(platform: ChromiumPlatform): Promise<void> {
  platform.app.exit(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await (platform.sessions.defaultSession as ChromiumSession).close();
  await (platform.sessions.fromPartition(externalBrowserPartition) as ChromiumSession).close();
}

/** Reads until `accept` holds or `ms` pass, and gives the last value read. */
export async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
