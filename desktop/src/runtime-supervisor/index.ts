import type { DesktopPlatform } from '../platform/index.js';
import { createDesktopRuntime } from './configure.js';
import type { DesktopRuntime, DesktopRuntimeOptions } from './configure.js';
import type { ProgressCallback } from './ports.js';
import { RuntimeSupervisor } from './supervisor.js';
import type { RuntimeSupervisorDeps } from './supervisor.js';
import type { RuntimeMetadata } from './state-file.js';

export { RuntimeSupervisor } from './supervisor.js';
export type { RuntimeSupervisorDeps, ScriptHostInfo } from './supervisor.js';
export { RuntimeStartError, RuntimeStartupFailedError } from './errors.js';
export {
  BoundedResponseError,
  CanonicalLoopbackOriginError,
  childSpawnOptions,
  DEFAULT_RESPONSE_BYTE_LIMIT,
  generateRuntimeToken,
  isAcceptableRuntimeToken,
  isTokenLoopbackHost,
  processGroupAlive,
  readBoundedJsonResponse,
  readBoundedResponseBytes,
  requireCanonicalLoopbackOrigin,
  requireRuntimeStateUrl,
  requireRuntimeToken,
  RuntimeTokenError,
  RuntimeUrlError,
  stopProcessTree,
  terminateProcessTree,
  withRuntimeToken,
} from '@quillmoor/node-support';
export type { BoundedJsonOptions, BoundedReadOptions, ByteResponse, ProcessLogger, StopProcessTreeOptions } from '@quillmoor/node-support';
export { requireTokenLoopbackOrigin } from './loopback.js';
export { buildRuntimeEnv } from './runtime-env.js';
export type { EnvMap, RuntimeEnvInput } from './runtime-env.js';
export { waitForRuntimeReadiness, DEFAULT_READINESS_TIMING } from './readiness.js';
export type { FetchLike, ReadinessOptions, ReadinessResult, ReadinessTiming, AcceptedRuntimeState } from './readiness.js';
export { checkRuntimeCatalog } from './catalog.js';
export { writeDesktopRuntimeState, readDesktopRuntimeState } from './state-file.js';
export type { RuntimeMetadata } from './state-file.js';
export type {
  BootstrapUpdate,
  DependencyBootstrapPort,
  GatewayStartInput,
  GatewaySupervisorPort,
  ProgressCallback,
  RuntimeSecretsPort,
  ShellStrings,
} from './ports.js';
export type { DesktopRuntimeOptions, DesktopRuntime } from './configure.js';

let current: RuntimeSupervisor | undefined;

export class RuntimeSupervisorNotConfiguredError extends Error {
  readonly code = 'RUNTIME_SUPERVISOR_NOT_CONFIGURED';
  constructor() {
    super('runtime supervisor is not configured');
    this.name = 'RuntimeSupervisorNotConfiguredError';
  }
}

export function configureRuntimeSupervisor(deps: RuntimeSupervisorDeps): RuntimeSupervisor {
  current = new RuntimeSupervisor(deps);
  return current;
}

/** Wires storage, Python bootstrap and supervisor to the platform; the lifecycle calls this once, first. */
export function configureDesktopRuntime(platform: DesktopPlatform, options?: DesktopRuntimeOptions): DesktopRuntime {
  const runtime = createDesktopRuntime(platform, options);
  current = runtime.supervisor;
  return runtime;
}

function supervisor(): RuntimeSupervisor {
  if (current === undefined) throw new RuntimeSupervisorNotConfiguredError();
  return current;
}

export function startRuntime(progress: ProgressCallback): Promise<string> {
  return supervisor().startRuntime(progress);
}
export function stopRuntime(): void {
  current?.stopRuntime();
}
/** Resolves once the runtime's, the setup script's and the gateway's trees are gone. */
export function cleanupRuntime(): Promise<void> {
  return current?.cleanupRuntime() ?? Promise.resolve();
}
export function getRuntimeOrigin(): string {
  return current?.getRuntimeOrigin() ?? '';
}
export function getRuntimeApiToken(): string {
  return current?.getRuntimeApiToken() ?? '';
}
export function getRuntimeMetadata(): RuntimeMetadata | null {
  return current?.getRuntimeMetadata() ?? null;
}
export function setRuntimeMetadata(record: Readonly<Record<string, unknown>>): void {
  supervisor().setRuntimeMetadata(record);
}
