import type { ChildProcess } from 'node:child_process';
import type { ShellLocale } from '../strings/index.js';
import type { DependencyBootstrapOutcome, ProgressCallback } from '../runtime-supervisor/ports.js';
import { PythonBootstrap } from './bootstrap.js';
import type { EnvMap, PythonBootstrapDeps } from './bootstrap.js';
import type { PythonBootstrapState } from './state.js';

export { PythonBootstrap, DependencyBootstrapError } from './bootstrap.js';
export type { PythonBootstrapDeps } from './bootstrap.js';
export {
  checkBaseRuntimeReadiness,
  baseRuntimeInputKey,
  platformTag,
  isSafeRelativePath,
  venvInterpreterPath,
  BASE_READY_SCHEMA,
} from '@quillmoor/node-support';
export type { BaseReadiness, BaseReadinessReason } from '@quillmoor/node-support';
export { readSearxngReleaseIdentity, isSearxngComponentReady } from './searxng.js';
export type { SearxngReleaseIdentity } from './searxng.js';
export { consumeSetupOutputChunk, describeSetupOutput, SETUP_EVENT_MARKER } from './setup-output.js';
export type { PythonBootstrapStatus } from './setup-output.js';
export { DEFAULT_PYTHON_BOOTSTRAP_STATE } from './state.js';
export type { PythonBootstrapState } from './state.js';

let current: PythonBootstrap | undefined;

export class PythonBootstrapNotConfiguredError extends Error {
  readonly code = 'PYTHON_BOOTSTRAP_NOT_CONFIGURED';
  constructor() {
    super('python bootstrap is not configured');
    this.name = 'PythonBootstrapNotConfiguredError';
  }
}

export function configurePythonBootstrap(deps: PythonBootstrapDeps): PythonBootstrap {
  current = new PythonBootstrap(deps);
  return current;
}

export function pythonBootstrap(): PythonBootstrap {
  if (current === undefined) throw new PythonBootstrapNotConfiguredError();
  return current;
}

export function initPythonBootstrapState(): void {
  pythonBootstrap().initPythonBootstrapState();
}
export function isPythonReady(): boolean {
  return pythonBootstrap().isPythonReady();
}
export function runDependencyBootstrap(
  env: EnvMap,
  locale: ShellLocale,
  progress: ProgressCallback,
  trackChild?: (child: ChildProcess | null) => void,
): Promise<DependencyBootstrapOutcome> {
  return pythonBootstrap().runDependencyBootstrap(env, locale, progress, trackChild);
}
export function getPythonBootstrapState(): PythonBootstrapState {
  return pythonBootstrap().getPythonBootstrapState();
}
export function retryPythonBootstrap(): { ok: true; alreadyRunning: boolean } {
  return pythonBootstrap().retryPythonBootstrap();
}
export function skipPythonBootstrap(): { ok: true } {
  return pythonBootstrap().skipPythonBootstrap();
}
export function resumePythonBootstrap(): { ok: true } {
  return pythonBootstrap().resumePythonBootstrap();
}
export function stopPythonBootstrapRetry(): Promise<void> {
  return current?.stopPythonBootstrapRetry() ?? Promise.resolve();
}
