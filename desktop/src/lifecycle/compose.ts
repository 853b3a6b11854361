/*
 * Builds the shell's parts around one platform and returns them as the table of functions the
 * lifecycle drives. The secret store comes first and feeds the runtime configuration, which yields
 * storage, the Python bootstrap and the supervisor; the updater, main window and web login are
 * then built on those. Values that change while the shell runs, such as the runtime origin, its
 * token and the main window, are passed as functions and read at call time. The order of
 * construction matters most for the log, which can write only once storage exists.
 */
import fs from 'node:fs';
import { buildDiagnosticsText } from '../diagnostics/index.js';
import { remoteGatewaySupervisorPort } from '../gateway-supervisor/index.js';
import { prepareDesktopIpcEvent } from '../ipc/index.js';
import { readJsonFileSafe } from '../paths/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { configureDesktopRuntime } from '../runtime-supervisor/index.js';
import { createStorageLayoutMigration } from '../storage-migration/index.js';
import { DesktopSecretStore, runtimeSecretActivation, SecretSaveQueue, saveSecretsHandler } from '../secrets/index.js';
import { currentShellLocale, resolveDesktopShellLocale } from '../strings/index.js';
import { DesktopUpdater, updaterDisabledReason, updaterIpcHandlers } from '../updater/index.js';
import { createWebLoginParts } from '../web-login/index.js';
import { MainWindowShell } from '../window/index.js';
import { openWorkspacePathHandler } from '../workspace/index.js';
import type { ShellParts } from './shell.js';

/** Wires the desktop parts of this build to one platform. */
export function createShellParts(
  platform: DesktopPlatform,
  env: Readonly<Record<string, string | undefined>>,
): ShellParts {
  // Starts as a no-op because the runtime configuration below needs a logger before storage, which
  // does the writing, has been created. Closures that name this variable pick up the real logger
  // after its assignment.
  let log: (message: string) => void = () => undefined;
  const secrets = new DesktopSecretStore({ storage: platform.protectedStorage, platform: platform.os });
  const runtime = configureDesktopRuntime(platform, {
    env,
    secrets,
    migrateStorageLayout: createStorageLayoutMigration(),
    gateway: remoteGatewaySupervisorPort({ scriptEnv: platform.scriptHost.env, platform: platform.os, sourceEnv: env }),
    // The state is validated once and then sent to several windows. An invalid state is logged and
    // reaches none of them.
    broadcastPythonState: (state) => {
      const checked = prepareDesktopIpcEvent('onPythonBootstrapEvent', state, log);
      if (!checked.ok) return;
      for (const window of platform.windows.all()) {
        // A window can still be listed after it was destroyed, and its page must not be sent to
        // then.
        if (!window.isDestroyed()) window.page.send(checked.channel, checked.data);
      }
    },
  });
  const { storage, pythonBootstrap, supervisor } = runtime;
  // Has to stay above the construction of the main window, which takes `log` by value; moved below
  // it, the window would keep the no-op for good.
  log = (message) => {
    try {
      storage.appendDesktopLog(message);
    } catch {
      // The log is best effort; a full disk must not break the shell.
    }
  };
  const updater = new DesktopUpdater({
    updates: platform.updates,
    // Passed as a function, so the environment and the files on disk are examined when the updater
    // asks, not while the parts are being wired.
    disabledReason: () =>
      updaterDisabledReason({
        packaged: platform.app.isPackaged,
        os: platform.os,
        env,
        resourcesPath: platform.directories.resourcesPath,
        fileExists: (file) => fs.existsSync(file),
      }),
    windows: platform.windows,
    dialogs: platform.dialogs,
    locale: currentShellLocale,
    log: (message) => log(message),
    appVersion: platform.app.getVersion(),
    packaged: platform.app.isPackaged,
    os: platform.os,
  });
  const window = new MainWindowShell({
    platform,
    // The runtime starts only after this function has returned, so a copy of the origin or token
    // taken here would be stale from the first start on.
    runtimeOrigin: () => supervisor.getRuntimeOrigin(),
    runtimeToken: () => supervisor.getRuntimeApiToken(),
    appIconPath: () => storage.resources.appIconPath,
    rendererIndexPath: () => storage.resources.rendererIndexPath,
    fileExists: (file) => fs.existsSync(file),
    env,
    log,
  });
  const webLogin = createWebLoginParts(platform, {
    webProfilesRoot: () => storage.getDesktopAppPaths().webProfilesRoot,
    runtimeOrigin: () => supervisor.getRuntimeOrigin(),
    runtimeToken: () => supervisor.getRuntimeApiToken(),
    // Asked for on each use because no window exists yet, and a later start may replace the one
    // web login saw before.
    mainWindow: () => window.getMainWindow(),
    env,
    log: (message) => log(message),
  });
  return {
    window,
    initializeDesktopStorage: () => {
      storage.initializeDesktopStorage();
    },
    resolveDesktopShellLocale,
    initPythonBootstrapState: () => pythonBootstrap.initPythonBootstrapState(),
    stopPythonBootstrapRetry: () => pythonBootstrap.stopPythonBootstrapRetry(),
    readUserConfigProxy: () => storage.readUserConfigProxy(),
    appIconPath: () => storage.resources.appIconPath,
    logFolder: () => storage.getDesktopAppPaths().logRoot,
    desktopLogPath: () => storage.desktopLogPath(),
    startRuntime: (progress) => supervisor.startRuntime(progress),
    normalizeWebProfileRegistry: async () => {
      await webLogin.normalizeWebProfileRegistry();
    },
    // Login browsers and the runtime are stopped side by side, and the promise resolves only when
    // both have finished.
    cleanupRuntime: async () => {
      await Promise.all([webLogin.closeLoginBrowsers(), supervisor.cleanupRuntime()]);
    },
    startUpdater: () => updater.startUpdater(),
    stopUpdaterTimers: () => updater.stopUpdaterTimers(),
    attachToExistingRuntime: () => {
      const record = readJsonFileSafe(storage.desktopRuntimeStatePath());
      if (record === null || Array.isArray(record)) return null;
      const runtimeUrl = record['runtimeUrl'];
      if (typeof runtimeUrl !== 'string' || !runtimeUrl.startsWith('http')) return null;
      // Set only after the URL has passed, so a refused record leaves the supervisor's metadata as
      // it was.
      supervisor.setRuntimeMetadata(record);
      return runtimeUrl;
    },
    handlers: {
      openWorkspacePath: openWorkspacePathHandler({
        os: platform.os,
        shell: platform.shell,
        runtimeOrigin: () => supervisor.getRuntimeOrigin(),
        runtimeToken: () => supervisor.getRuntimeApiToken(),
        env,
      }),
      saveSecrets: saveSecretsHandler(
        new SecretSaveQueue(secrets),
        runtimeSecretActivation({
          runtimeOrigin: () => supervisor.getRuntimeOrigin(),
          runtimeToken: () => supervisor.getRuntimeApiToken(),
        }),
      ),
      openExternal: (_event, url) => window.openExternal(url),
      ...updaterIpcHandlers(updater),
      getAppVersion: () => platform.app.getVersion(),
      getPythonBootstrapState: () => pythonBootstrap.getPythonBootstrapState(),
      retryPythonBootstrap: () => pythonBootstrap.retryPythonBootstrap(),
      skipPythonBootstrap: () => pythonBootstrap.skipPythonBootstrap(),
      resumePythonBootstrap: () => pythonBootstrap.resumePythonBootstrap(),
      ...webLogin.handlers,
      getRuntimeConnection: () => window.runtimeConnection(),
      openLogFolder: async () => {
        const { logRoot } = storage.getDesktopAppPaths();
        // The folder may not exist yet when the user asks for it; with `recursive`, an existing
        // folder is no error.
        fs.mkdirSync(logRoot, { recursive: true });
        return { ok: (await platform.shell.openPath(logRoot)) === '', path: logRoot };
      },
      getDiagnostics: () => {
        // Can be absent when no runtime has been started or attached, hence the fallbacks for the
        // start time and the null pid in the report.
        const metadata = supervisor.getRuntimeMetadata();
        const python = pythonBootstrap.getPythonBootstrapState();
        const appPaths = storage.getDesktopAppPaths();
        // The secret store contributes its availability and a key count, so neither key names nor
        // values enter the text, and the runtime section leaves out the API token.
        const text = buildDiagnosticsText(
          {
            appVersion: platform.app.getVersion(),
            platform: platform.name,
            os: platform.os,
            arch: process.arch,
            nodeVersion: process.version,
            locale: currentShellLocale(),
            paths: {
              logRoot: appPaths.logRoot,
              desktopLog: storage.desktopLogPath(),
              configRoot: appPaths.configRoot,
              dataRoot: appPaths.dataRoot,
              stateRoot: appPaths.stateRoot,
              workspaceRoot: appPaths.workspaceRoot,
              pythonRoot: appPaths.pythonRoot,
            },
            runtime: {
              origin: supervisor.getRuntimeOrigin(),
              startedAt: metadata?.startedAt ?? '',
              pid: metadata?.pid ?? null,
            },
            python: { status: python.status, pythonReady: python.pythonReady, errorMessage: python.errorMessage },
            secretStorage: {
              available: secrets.secretStoreStatus().available,
              storedKeyCount: secrets.secretStoreStatus().keys.length,
            },
            updater: updater.getUpdaterState().status,
          },
          new Date(),
        );
        return { text };
      },
    },
  };
}
