import type { GatewayStartInput, GatewaySupervisorPort } from '../runtime-supervisor/index.js';
import type { RemoteGatewaySupervisorOptions } from './options.js';
import { RemoteGatewaySupervisor } from './supervisor.js';

let current: RemoteGatewaySupervisor | null = null;
let lastRelease: Promise<void> = Promise.resolve();

function released(supervisor: RemoteGatewaySupervisor): Promise<void> {
  // A release that fails still counts as over: the successor must not wait forever.
  lastRelease = supervisor.release().catch(() => undefined);
  return lastRelease;
}

/** Replaces the current supervisor; the new one's first cycle waits until the old daemon is gone. */
export function startRemoteGatewaySupervisor(
  options: Omit<RemoteGatewaySupervisorOptions, 'predecessorReleased'>,
): RemoteGatewaySupervisor {
  const predecessorReleased = current === null ? lastRelease : released(current);
  const supervisor = new RemoteGatewaySupervisor({ ...options, predecessorReleased });
  supervisor.start();
  current = supervisor;
  return supervisor;
}

export function stopRemoteGatewaySupervisor(): Promise<void> {
  const supervisor = current;
  if (supervisor === null) return Promise.resolve();
  current = null;
  void released(supervisor);
  return supervisor.stop();
}

export function currentRemoteGatewaySupervisor(): RemoteGatewaySupervisor | null {
  return current;
}

/** Joins the runtime supervisor: a supervisor per started runtime, stopped when it exits or the shell quits. */
export function remoteGatewaySupervisorPort(
  extra: Omit<
    RemoteGatewaySupervisorOptions,
    'runtimeOrigin' | 'desktopApiToken' | 'stateRoot' | 'gatewayEntry' | 'moduleDir' | 'executablePath' | 'log' | 'predecessorReleased'
  > = {},
): GatewaySupervisorPort {
  return {
    start: (input: GatewayStartInput) => {
      startRemoteGatewaySupervisor({
        ...extra,
        runtimeOrigin: input.runtimeOrigin,
        desktopApiToken: input.desktopApiToken,
        stateRoot: input.stateRoot,
        gatewayEntry: input.gatewayDaemonEntry,
        moduleDir: input.sharedModuleDir,
        executablePath: input.executablePath,
        log: input.log,
      });
    },
    // Quit waits until every daemon is gone, also one a runtime exit began to stop, or one whose stop outlasted
    // `stopWaitMs`: the forced kill only happens while this process still runs.
    stop: async () => {
      await stopRemoteGatewaySupervisor();
      await lastRelease;
    },
  };
}
