import { configureDesktopStorage, pathsHostFromPlatform } from '../paths/index.js';
import type { DesktopStorage, StorageMigration } from '../paths/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { configurePythonBootstrap } from '../python-bootstrap/index.js';
import type { PythonBootstrap, PythonBootstrapState } from '../python-bootstrap/index.js';
import type { GatewaySupervisorPort, RuntimeSecretsPort } from './ports.js';
import { RuntimeSupervisor } from './supervisor.js';

export interface DesktopRuntimeOptions {
  /** Sends the Python bootstrap state to every open window. */
  broadcastPythonState?: (state: PythonBootstrapState) => void;
  migrateStorageLayout?: StorageMigration;
  secrets?: RuntimeSecretsPort;
  gateway?: GatewaySupervisorPort;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface DesktopRuntime {
  storage: DesktopStorage;
  pythonBootstrap: PythonBootstrap;
  supervisor: RuntimeSupervisor;
}

/**
 * Wires storage, the Python bootstrap and the runtime supervisor to one platform, and makes them the
 * process-wide instances behind the argument-less operations.
 */
export function createDesktopRuntime(platform: DesktopPlatform, options: DesktopRuntimeOptions = {}): DesktopRuntime {
  const storage = configureDesktopStorage(pathsHostFromPlatform(platform, options.env ?? process.env), {
    migrateStorageLayout: options.migrateStorageLayout,
  });
  const pythonBootstrap = configurePythonBootstrap({
    storage,
    scriptHost: platform.scriptHost,
    broadcast: options.broadcastPythonState,
  });
  const supervisor = new RuntimeSupervisor({
    storage,
    scriptHost: platform.scriptHost,
    appVersion: platform.app.getVersion(),
    bootstrap: pythonBootstrap,
    secrets: options.secrets,
    gateway: options.gateway,
  });
  return { storage, pythonBootstrap, supervisor };
}
