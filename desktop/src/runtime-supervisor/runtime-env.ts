import path from 'node:path';
import type { AppPaths, DesktopStorage } from '../paths/index.js';

export type EnvMap = Record<string, string | undefined>;

export interface RuntimeEnvInput {
  instanceId: string;
  startedAt: string;
  appVersion: string;
  configPath: string;
  appPaths: AppPaths;
  storage: DesktopStorage;
  /** Variables that make the desktop executable a plain script host. */
  scriptHostEnv: Readonly<Record<string, string>>;
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The desktop's environment plus what the runtime (and the setup script) need to find their files. */
export function buildRuntimeEnv(input: RuntimeEnvInput): EnvMap {
  const { appPaths, storage } = input;
  const layout = storage.resources;
  const config = storage.readUserConfig();
  const env: EnvMap = { ...storage.host.env };
  const proxy = nonBlank(config.NORVIK_HTTP_PROXY);
  if (proxy !== '') {
    env.HTTP_PROXY = proxy;
    env.HTTPS_PROXY = proxy;
    env.http_proxy = proxy;
    env.https_proxy = proxy;
  }
  Object.assign(env, input.scriptHostEnv);
  Object.assign(env, {
    PORT: '0',
    NORVIK_DESKTOP_RUNTIME_INSTANCE_ID: input.instanceId,
    NORVIK_DESKTOP_RUNTIME_STARTED_AT: input.startedAt,
    NORVIK_DESKTOP_APP_VERSION: input.appVersion,
    NORVIK_DESKTOP_RUNTIME_STATE_PATH: path.join(appPaths.stateRoot, 'desktop-runtime-state.json'),
    NORVIK_CONFIG_DIR: appPaths.configRoot,
    NORVIK_DATA_DIR: appPaths.dataRoot,
    NORVIK_RUNTIME_STATE_DIR: appPaths.stateRoot,
    NORVIK_CACHE_DIR: appPaths.cacheRoot,
    NORVIK_LOG_DIR: appPaths.logRoot,
    NORVIK_CONFIG_PATH: input.configPath,
    NORVIK_WORKSPACE_DIR: appPaths.workspaceRoot,
    NORVIK_LEGACY_WORKSPACE_DIR: path.join(appPaths.configRoot, 'workspace'),
    NORVIK_RUNS_DIR: appPaths.runsRoot,
    NORVIK_KNOWLEDGE_DIR: appPaths.knowledgeRoot,
    NORVIK_MEMORY_DIR: appPaths.memoryRoot,
    NORVIK_MEMORY_MCP_DB_PATH: path.join(appPaths.stateRoot, 'memory.db'),
    NORVIK_PYTHON_RUNTIME_DIR: appPaths.pythonRoot,
    NORVIK_PYTHON_STANDALONE_DIR: path.join(appPaths.pythonRoot, 'install'),
    NORVIK_WEB_LOGIN_PROFILE_REGISTRY_PATH: path.join(appPaths.webProfilesRoot, 'registry.json'),
    NORVIK_PYTHON_BUNDLED_RUNTIME_DIR: layout.bundledPythonRuntimeDir,
    NORVIK_PYTHON_REQUIREMENTS_PATH: layout.pythonRequirementsPath,
    NORVIK_PYTHON_CRAWLER_REQUIREMENTS_PATH: layout.crawlerRequirementsPath,
    NORVIK_CRAWLER_MCP_SERVER_PATH: layout.crawlerServerPath,
  });
  const trustFromEnv = nonBlank(storage.host.env.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON);
  const trustFromFile = config.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON;
  if (trustFromEnv !== '') env.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON = storage.host.env.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON;
  else if (typeof trustFromFile === 'string' && trustFromFile.trim() !== '') env.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON = trustFromFile;
  else delete env.NORVIK_MODEL_ROUTE_TRUST_BUNDLE_JSON;
  env.NORVIK_PYTHON_RUNTIME_MANIFEST_URL = storage.pythonRuntimeManifestUrl();
  return env;
}

/**
 * Adds stored secrets the environment lacks (absent or blank there) and lists the added keys, in the store's
 * order, in BRINDLEFOX_DESKTOP_SECRET_KEYS_JSON.
 */
export function withStoredSecrets(env: EnvMap, secrets: ReadonlyArray<readonly [string, string]>): EnvMap {
  const next: EnvMap = { ...env };
  const added: string[] = [];
  for (const [key, value] of secrets) {
    if ((next[key] ?? '').trim() !== '') continue;
    next[key] = value;
    added.push(key);
  }
  next.BRINDLEFOX_DESKTOP_SECRET_KEYS_JSON = JSON.stringify(added);
  return next;
}
