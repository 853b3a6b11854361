/*
 * Turns the process's environment variables into one checked, typed record, before anything is
 * opened or started. Values are trimmed first, and a blank one counts as unset. The token and the
 * state directory are required; other settings fall back to a path below the state directory, a
 * fixed value, a supplied generator or undefined. The first invalid value throws an error with its
 * key, so no partial record is returned.
 */
import { isAbsolute, join, resolve } from 'node:path';

/**
 * Keeps the key apart from the text, so callers can match it; the message joins both, as in "PORT
 * must be a port number".
 */
export class RuntimeEnvironmentError extends Error {
  readonly code = 'RUNTIME_ENVIRONMENT_INVALID';
  constructor(readonly key: string, reason: string) {
    super(`${key} ${reason}`);
    this.name = 'RuntimeEnvironmentError';
  }
}

/** What the server reads from its environment (see README). */
export interface RuntimeEnvironment {
  readonly port: number;
  readonly token: string;
  readonly stateRoot: string;
  readonly configPath: string;
  readonly workspaceRoot: string;
  readonly runsRoot: string;
  readonly statePath: string | undefined;
  readonly instanceId: string;
  readonly startedAt: string;
  readonly registryPath: string | undefined;
  readonly uploadMaxBytes: number;
  readonly agentKind: string | undefined;
  /** An executable called as `<opener> <open|reveal> <path>` instead of the system's opener. */
  readonly artifactOpener: string | undefined;
  /** Knowledge topics and entries (`NORVIK_KNOWLEDGE_DIR`; a relative value lies below the workspace). */
  readonly knowledgeRoot: string;
  /** `NORVIK_LOG_DIR`: where `runtime.log` goes; none without it. */
  readonly logDir: string | undefined;
  /** `NORVIK_MCP_CONFIG_PATH`: a file `{"mcpServers": {...}}` of more user MCP servers. */
  readonly mcpConfigPath: string | undefined;
}

const DEFAULT_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;

function nonBlank(env: Readonly<Record<string, string | undefined>>, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Unset gives undefined, leaving the caller to choose a default or refuse. A relative value throws
 * instead of depending on the working directory. Resolving also normalises: "/var/state/../x"
 * becomes "/var/x".
 */
function absolute(env: Readonly<Record<string, string | undefined>>, key: string): string | undefined {
  const value = nonBlank(env, key);
  if (value === undefined) return undefined;
  if (!isAbsolute(value)) throw new RuntimeEnvironmentError(key, 'must be an absolute path');
  return resolve(value);
}

/**
 * Unlike the other paths, this one may be relative: "notes" with workspace "/var/state/workspace"
 * gives "/var/state/workspace/notes".
 */
function knowledgeRoot(env: Readonly<Record<string, string | undefined>>, workspaceRoot: string): string {
  const value = nonBlank(env, 'NORVIK_KNOWLEDGE_DIR');
  if (value === undefined) return join(workspaceRoot, 'knowledge');
  return isAbsolute(value) ? resolve(value) : resolve(workspaceRoot, value);
}

export function readRuntimeEnvironment(env: Readonly<Record<string, string | undefined>>, newId: () => string, now: () => string): RuntimeEnvironment {
  const token = nonBlank(env, 'NORVIK_RUNTIME_API_TOKEN');
  // Counts UTF-8 bytes after trimming, not characters.
  if (token === undefined || Buffer.byteLength(token, 'utf8') < 32) {
    throw new RuntimeEnvironmentError('NORVIK_RUNTIME_API_TOKEN', 'must contain at least 32 bytes');
  }
  const portText = nonBlank(env, 'PORT') ?? '0';
  // The pattern refuses "-1" and "1e3", which Number would accept; the comparison catches
  // five-digit values such as 70000. Port 0 passes and lets the system pick a free one.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new RuntimeEnvironmentError('PORT', 'must be a port number');
  const stateRoot = absolute(env, 'NORVIK_RUNTIME_STATE_DIR');
  if (stateRoot === undefined) throw new RuntimeEnvironmentError('NORVIK_RUNTIME_STATE_DIR', 'is required');
  const limitText = nonBlank(env, 'NORVIK_UPLOAD_MAX_BYTES');
  // Refuses zero and leading zeros. Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so
  // the conversion is exact.
  if (limitText !== undefined && !/^[1-9]\d{0,14}$/.test(limitText)) {
    throw new RuntimeEnvironmentError('NORVIK_UPLOAD_MAX_BYTES', 'must be a positive byte count');
  }
  return {
    port: Number(portText),
    token,
    stateRoot,
    configPath: absolute(env, 'NORVIK_CONFIG_PATH') ?? join(stateRoot, 'config.local.json'),
    workspaceRoot: absolute(env, 'NORVIK_WORKSPACE_DIR') ?? join(stateRoot, 'workspace'),
    runsRoot: absolute(env, 'NORVIK_RUNS_DIR') ?? join(stateRoot, 'ts-runtime', 'runs'),
    statePath: absolute(env, 'NORVIK_DESKTOP_RUNTIME_STATE_PATH'),
    instanceId: nonBlank(env, 'NORVIK_DESKTOP_RUNTIME_INSTANCE_ID') ?? newId(),
    startedAt: nonBlank(env, 'NORVIK_DESKTOP_RUNTIME_STARTED_AT') ?? now(),
    registryPath: absolute(env, 'NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH'),
    uploadMaxBytes: limitText === undefined ? DEFAULT_UPLOAD_MAX_BYTES : Number(limitText),
    agentKind: nonBlank(env, 'NORVIK_RUNTIME_AGENT'),
    artifactOpener: absolute(env, 'NORVIK_ARTIFACT_OPENER'),
    knowledgeRoot: knowledgeRoot(env, absolute(env, 'NORVIK_WORKSPACE_DIR') ?? join(stateRoot, 'workspace')),
    logDir: absolute(env, 'NORVIK_LOG_DIR'),
    mcpConfigPath: absolute(env, 'NORVIK_MCP_CONFIG_PATH'),
  };
}
