/*
 * Turns whatever made the start fail into two text keys, a cause and an action, which the shell
 * translates for the user. The codes along the chain of causes are collected first, then tested
 * group by group in a fixed order, and the first group that matches picks an entry from a constant
 * table. A string, null or a chain without a known code ends as `unknown`.
 */
import type { ShellTextKey } from '../strings/index.js';

/** What went wrong at start-up and what the user can do about it, as keys of the shell's texts. */
export interface StartupFailureExplanation {
  /** Names the explanation in logs and tests. */
  readonly kind: 'secret_storage' | 'runtime_exited' | 'runtime_unhealthy' | 'setup_failed' | 'renderer_load' | 'storage' | 'unknown';
  readonly cause: ShellTextKey;
  readonly action: ShellTextKey;
}

const storageCodes = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ELOOP']);

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = (error as { code?: unknown }).code;
  // A numeric or other non-string `code` counts as none, so the tests on codes can use string
  // methods.
  return typeof code === 'string' ? code : '';
}

/** The codes along the error's chain of causes, outermost first. */
function codeChain(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  // At most eight levels are read, so a cause that points back to its own error cannot loop for
  // ever.
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth += 1) {
    const code = codeOf(current);
    if (code !== '') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

const explanations: Readonly<Record<StartupFailureExplanation['kind'], StartupFailureExplanation>> = {
  secret_storage: { kind: 'secret_storage', cause: 'startupCauseSecretStorage', action: 'startupActionSecretStorage' },
  runtime_exited: { kind: 'runtime_exited', cause: 'startupCauseRuntimeExited', action: 'startupActionRuntimeExited' },
  runtime_unhealthy: { kind: 'runtime_unhealthy', cause: 'startupCauseRuntimeUnhealthy', action: 'startupActionRuntimeUnhealthy' },
  setup_failed: { kind: 'setup_failed', cause: 'startupCauseSetupFailed', action: 'startupActionSetupFailed' },
  renderer_load: { kind: 'renderer_load', cause: 'startupCauseRendererLoad', action: 'startupActionRendererLoad' },
  storage: { kind: 'storage', cause: 'startupCauseStorage', action: 'startupActionStorage' },
  unknown: { kind: 'unknown', cause: 'startupCauseUnknown', action: 'startupActionUnknown' },
};

/** Reads the failure by its codes only: messages may quote paths, and never decide anything. */
export function explainStartupFailure(error: unknown): StartupFailureExplanation {
  const codes = codeChain(error);
  const has = (test: (code: string) => boolean): boolean => codes.some(test);
  // Order decides when a chain carries several codes: this one wins at whatever depth it was
  // found.
  if (has((code) => code === 'SECRET_STORAGE_UNAVAILABLE')) return explanations.secret_storage;
  if (has((code) => code === 'DEPENDENCY_BOOTSTRAP_FAILED')) return explanations.setup_failed;
  if (has((code) => code === 'RUNTIME_EXITED' || code === 'RUNTIME_PROCESS_ERROR')) return explanations.runtime_exited;
  if (has((code) => code === 'RENDERER_LOAD_FAILED')) return explanations.renderer_load;
  if (has((code) => code === 'RUNTIME_URL_INVALID' || code === 'TIMEOUT' || code.startsWith('CATALOG_'))) {
    return explanations.runtime_unhealthy;
  }
  // Filesystem codes come last because they often sit beneath a more telling one: EACCES below
  // RUNTIME_PROCESS_ERROR gives `runtime_exited`, not `storage`.
  if (has((code) => storageCodes.has(code) || code.startsWith('STORAGE_MIGRATION'))) return explanations.storage;
  return explanations.unknown;
}
