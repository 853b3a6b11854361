/*
 * Checks that explainStartupFailure picks the right explanation for wrapped supervisor errors,
 * plain filesystem errors and values that are no errors at all. Each table row gives a title, the
 * failure and the expected kind, and one shared body runs every row.
 */
import { describe, expect, it } from 'vitest';
import { DependencyBootstrapError } from '../python-bootstrap/index.js';
import { RuntimeStartError, RuntimeStartupFailedError } from '../runtime-supervisor/index.js';
import { SecretStorageUnavailableError } from '../secrets/index.js';
import { explainStartupFailure } from './startup-failure.js';

/**
 * Puts the given error one level down as `cause`, so these rows depend on the chain of causes as
 * well as the outer error.
 */
const failed = (cause: unknown, code = 'UNKNOWN') => new RuntimeStartupFailedError('could not start', code, 'catalog', { cause });
/**
 * Shaped like a Node filesystem error: the code is a property of its own, and the path in the
 * message must not affect the result.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: /home/u/.config/x`), { code });

describe('explainStartupFailure', () => {
  it.each<[string, unknown, string]>([
    ['locked keyring, found below the supervisor error', failed(new SecretStorageUnavailableError(), 'SECRET_STORAGE_UNAVAILABLE'), 'secret_storage'],
    ['setup script failure', new DependencyBootstrapError(1, null), 'setup_failed'],
    ['runtime exit', failed(new RuntimeStartError('RUNTIME_EXITED', 'runtime process exited'), 'RUNTIME_EXITED'), 'runtime_exited'],
    ['spawn failure', failed(new RuntimeStartError('RUNTIME_PROCESS_ERROR', 'runtime process failed'), 'RUNTIME_PROCESS_ERROR'), 'runtime_exited'],
    ['bad catalogue', failed(new RuntimeStartError('CATALOG_HTTP_503', 'x'), 'CATALOG_HTTP_503'), 'runtime_unhealthy'],
    ['bad state address', failed(new RuntimeStartError('RUNTIME_URL_INVALID', 'x'), 'RUNTIME_URL_INVALID'), 'runtime_unhealthy'],
    ['read-only home', fsError('EROFS'), 'storage'],
    ['full disk', fsError('ENOSPC'), 'storage'],
    ['renderer load', Object.assign(new Error('the main window could not load the renderer'), { code: 'RENDERER_LOAD_FAILED' }), 'renderer_load'],
    ['a foreign error', new TypeError('x is not a function'), 'unknown'],
    ['not an error at all', 'boom', 'unknown'],
  ])('%s', (_name, error, kind) => {
    const explanation = explainStartupFailure(error);
    expect(explanation.kind).toBe(kind);
    // Only the prefixes are checked, which is enough to catch a cause and an action that were
    // swapped.
    expect(explanation.cause).toMatch(/^startupCause/);
    expect(explanation.action).toMatch(/^startupAction/);
  });
});
