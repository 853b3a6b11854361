#!/usr/bin/env node
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runCli } from './cli.js';

export { startControlPlane, ControlPlaneInputError, GATEWAY_WS_PATH } from './server.js';
export type { ControlPlane, ControlPlaneOptions } from './server.js';
export { parseCliOptions, CliUsageError } from './cli.js';
export type { CliOptions } from './cli.js';
export { defaultFaults, badFrameKinds, FaultSwitchError } from './faults.js';
export type { BadFrameKind, FaultSwitches } from './faults.js';
export type { ClosedLink, LinkInfo } from './broker.js';
export type { AckStatus, DeviceCredential, StoredArtifact, StoredCommand, StoredDelivery, StoredFile } from './state.js';

/**
 * Tells running as a program from being imported, so that importing the package starts no server.
 * Both paths are resolved through symlinks, since a command installed by npm is often a link whose
 * own path differs from this module's.
 */
function isMain(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // An entry path that cannot be resolved counts as an import.
    return false;
  }
}

if (isMain()) void runCli(process.argv.slice(2));
