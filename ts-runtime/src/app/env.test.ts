/*
 * Checks how the runtime environment is read. One case derives defaults from a minimal valid
 * environment; the table then overrides that environment with one bad value at a time and expects
 * an error carrying the offending key. Both go through a helper with fixed id and time sources, so
 * results do not vary between runs.
 */
import { describe, expect, it } from 'vitest';
import { readRuntimeEnvironment, RuntimeEnvironmentError } from './env.js';

/**
 * 43 one-byte characters clear the 32-byte minimum for the token.
 */
const base = { NORVIK_RUNTIME_API_TOKEN: 't'.repeat(43), NORVIK_RUNTIME_STATE_DIR: '/var/state' };
const read = (env: Record<string, string>) => readRuntimeEnvironment(env, () => 'generated-id', () => '2026-01-01T00:00:00.000Z');

describe('runtime environment', () => {
  it('fills defaults below the state root', () => {
    expect(read(base)).toMatchObject({
      port: 0,
      configPath: '/var/state/config.local.json',
      workspaceRoot: '/var/state/workspace',
      runsRoot: '/var/state/ts-runtime/runs',
      instanceId: 'generated-id',
      uploadMaxBytes: 64 * 1024 * 1024,
    });
  });

  it.each([
    [{ NORVIK_RUNTIME_API_TOKEN: ' short ' }, 'NORVIK_RUNTIME_API_TOKEN'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ NORVIK_RUNTIME_STATE_DIR: 'relative/state' }, 'NORVIK_RUNTIME_STATE_DIR'],
    [{ NORVIK_RUNTIME_STATE_DIR: '' }, 'NORVIK_RUNTIME_STATE_DIR'],
    [{ NORVIK_WORKSPACE_DIR: './ws' }, 'NORVIK_WORKSPACE_DIR'],
    [{ NORVIK_UPLOAD_MAX_BYTES: '0' }, 'NORVIK_UPLOAD_MAX_BYTES'],
    [{ NORVIK_ARTIFACT_OPENER: 'xdg-open' }, 'NORVIK_ARTIFACT_OPENER'],
  ])('refuses %j naming the key', (override, key) => {
    try {
      read({ ...base, ...override });
      // Throws when the read succeeded; the catch then sees an error of another class and fails
      // the case.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RuntimeEnvironmentError);
      expect((error as RuntimeEnvironmentError).key).toBe(key);
    }
  });
});
