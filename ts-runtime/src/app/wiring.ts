/*
 * Builds the whole runtime from its environment: folders and store first, then configuration, tool
 * sources, agent, run manager and the services that depend on it, and last the HTTP server over
 * all of them. Services mostly share the one store, config, log function and event hub. The port
 * opens before the state file is written, because the file holds the real address, and schedules
 * and retention start only after both succeeded. Closing goes the other way: schedules stop first,
 * the store closes last.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Agent } from '../agent-port/index.js';
import { ConfigService } from '../config/index.js';
import { FlowService } from '../flows/index.js';
import { KnowledgeService } from '../knowledge/index.js';
import { BrowserTools } from '../agent/tools/browser/index.js';
import { RuntimeLog, rotationLimits } from '../log/index.js';
import { McpManager, UserMcpServers, configFileMember } from '../mcp/index.js';
import { MemoryFacts } from '../memory/index.js';
import { OptionalTools, joinToolSources } from '../optional-tools/index.js';
import { privateDirectory, writeFileDurably } from '../fs/index.js';
import { createPathOpener } from '../opener/index.js';
import { buildRouter } from '../http/routes/index.js';
import { createRuntimeHttpServer } from '../http/server.js';
import type { RuntimeServices } from '../http/services.js';
import { RetentionService } from '../retention/index.js';
import { RoleService } from '../roles/index.js';
import { RoutedDefaultService } from '../routed/index.js';
import { EventHub, RunManager } from '../runs/index.js';
import { ScheduledTaskService, systemClock, type SchedulerClock } from '../scheduled-tasks/index.js';
import { RuntimeStore } from '../store/index.js';
import { WebProfileAuthority } from '../web-profiles/index.js';
import { createAgent } from './agent.js';
import { builtinServers } from './builtin-servers.js';
import { ResearchTools } from './research.js';
import type { RuntimeEnvironment } from './env.js';

export interface StartOptions {
  readonly environment: RuntimeEnvironment;
  /** The process environment, for configuration values. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Replaces the default agent; the runtime's tool sources are then not joined or passed to it.
   */
  readonly agent?: Agent;
  /**
   * Takes the place of the runtime log altogether, including its echo to standard error.
   */
  readonly log?: (line: string) => void;
  readonly fetch?: typeof fetch;
  /** Drives scheduled tasks and flow schedules. */
  readonly clock?: SchedulerClock;
}

export interface RunningRuntime {
  readonly origin: string;
  readonly services: RuntimeServices;
  /** Interrupts runs in flight, closes connections and the store. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * A missing or unreadable package file, or a version that is not a string, gives "0.0.0" instead
 * of stopping the start.
 */
function packageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// The API token is the runtime's own credential, not configuration an agent may read.
const PRIVATE_ENV_KEYS = new Set(['NORVIK_RUNTIME_API_TOKEN']);

export async function startRuntime(options: StartOptions): Promise<RunningRuntime> {
  const { environment } = options;
  const now = (): string => new Date().toISOString();
  const newId = (prefix: string): string => `${prefix}-${randomUUID()}`;
  // The folder must exist before realpathSync, which throws on a missing path. The resolved root
  // matters to checks that compare real paths: below a root that is itself a link, each resolved
  // file would appear to lie outside.
  mkdirSync(environment.workspaceRoot, { recursive: true });
  const workspaceRoot = realpathSync(environment.workspaceRoot);
  const runtimeDir = join(environment.stateRoot, 'ts-runtime');
  for (const dir of [environment.stateRoot, runtimeDir, environment.runsRoot]) privateDirectory(dir);
  const store = RuntimeStore.open(join(runtimeDir, 'runtime.sqlite'));
  const configEnv = Object.fromEntries(Object.entries(options.env).filter(([key]) => !PRIVATE_ENV_KEYS.has(key)));
  const config = new ConfigService({ configPath: environment.configPath, historyDir: join(runtimeDir, 'config-history'), env: configEnv });
  const runtimeLog = new RuntimeLog({
    dir: environment.logDir,
    echo: (line) => process.stderr.write(`[runtime] ${line}\n`),
    // Passed as a function, so the limits can be read from the current configuration whenever the
    // log asks for them.
    limits: () => rotationLimits((key) => config.get(key)),
  });
  const log = options.log ?? ((line: string) => runtimeLog.append(line));
  const mcp = new McpManager({ log, clientVersion: packageVersion() });
  const optionalTools = new OptionalTools({ setting: (key) => config.get(key), stateRoot: environment.stateRoot, log });
  const webProfiles = new WebProfileAuthority(environment.registryPath, store.webProfileFences, now);
  const browser = new BrowserTools({ setting: (key) => config.get(key), authority: webProfiles, log });
  const research = new ResearchTools({ stateDir: runtimeDir, env: options.env, log, clientVersion: packageVersion(), browserFor: (scope) => browser.sessionFor(scope) });
  // The view is fetched on each list or check, so a changed setting counts without rebuilding the
  // servers.
  const builtins = builtinServers({ optional: optionalTools, research, config: () => config.view() });
  const mcpServers = new UserMcpServers({ manager: mcp, config: configFileMember(environment.configPath, join(runtimeDir, 'config-history')), filePath: environment.mcpConfigPath, log, builtins, proxy: () => config.get('NORVIK_HTTP_PROXY') });
  // The runtime's own tools come first: a user server whose tool names clash with them is the one left out.
  const agent = options.agent ?? createAgent(options.env, { toolSource: joinToolSources(research, optionalTools, browser, mcpServers) });
  const hub = new EventHub();
  // Runs ask flows about chat sessions; flows need the run manager first.
  const late: { flows?: FlowService } = {};
  const roles = new RoleService({ store, now, newId });
  const knowledge = new KnowledgeService({
    root: environment.knowledgeRoot,
    agent,
    configView: () => config.view(),
    workspaceRoot,
    now,
    newId,
    log,
  });
  const runs = new RunManager({
    store,
    hub,
    agent,
    now,
    newId,
    configView: () => config.view(),
    workspaceRoot,
    artifactsRoot: environment.runsRoot,
    roleInstructions: (roleId) => roles.instructionsOf(roleId),
    // Gives null until the flow service is assigned further down, and the lookup happens per call,
    // so the run manager can be built first.
    sessionInstructions: (sessionId) => late.flows?.chatInstructions(sessionId) ?? null,
    knowledge: knowledge.agentView(),
    log,
  });
  // Comes before the port opens and the schedules start, so no request or scheduled task can begin
  // a run ahead of recovery.
  runs.recover();
  const clock = options.clock ?? systemClock;
  const scheduledTasks = new ScheduledTaskService({
    store,
    runs,
    hub,
    clock,
    newId,
    configView: () => config.view(),
    readKnowledge: (topic, entry) => knowledge.readReferenced(topic, entry),
    roleExists: (roleId) => roles.get(roleId) !== undefined,
    pid: process.pid,
    log,
  });
  const agentKnowledge = knowledge.agentView();
  const flows = new FlowService({
    store,
    runs,
    hub,
    clock,
    newId,
    // The flow service gets plain text, or null when the entry is not found.
    readKnowledge: (topic, entry) => agentKnowledge.read(topic, entry)?.content ?? null,
    log,
  });
  late.flows = flows;
  const services: RuntimeServices = {
    store,
    runs,
    hub,
    config,
    agent,
    routed: new RoutedDefaultService({
      // Read on each call, so an address or key changed in the configuration is picked up without
      // a restart.
      settings: () => ({ baseUrl: config.get('NORVIK_ROUTED_DEFAULT_BASE_URL'), apiKey: config.get('NORVIK_ROUTED_DEFAULT_API_KEY') }),
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
    }),
    webProfiles,
    instance: { instanceId: environment.instanceId, startedAt: environment.startedAt, version: packageVersion(), pid: process.pid },
    workspaceRoot,
    artifactsRoot: environment.runsRoot,
    uploadMaxBytes: environment.uploadMaxBytes,
    openPath: createPathOpener(process.platform, environment.artifactOpener),
    now,
    newId,
    roles,
    knowledge,
    scheduledTasks,
    flows,
    mcp,
    mcpServers,
    memory: new MemoryFacts({ setting: (key) => config.get(key), stateRoot: environment.stateRoot }),
    pythonTools: () => research.pythonTools(config.view()),
  };
  let origin = '';
  const http = createRuntimeHttpServer({ router: buildRouter(services), token: environment.token, runtimeOrigin: () => origin, log });
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed listen is reported by an event, not thrown, so the promise turns it into a
      // rejection. The listener is removed on success because it belongs to the start alone.
      http.server.once('error', reject);
      http.server.listen(environment.port, '127.0.0.1', () => {
        http.server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The store was opened before the port was tried, so a port already in use must not leave it
    // open.
    store.close();
    throw error;
  }
  const port = (http.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // Shared by the failed start below and by close. Runs are shut down before the connections and
  // the tool services they may be using, and the store goes last so that the earlier steps can
  // still reach it.
  const stopServing = async (): Promise<void> => {
    knowledge.stop();
    runs.shutdown();
    await http.close();
    await mcp.stop();
    await optionalTools.stop();
    await browser.stop();
    await research.stop();
    store.close();
  };
  if (environment.statePath !== undefined) {
    // The address comes from the port actually bound, not the configured one, which may be 0.
    const state = { instanceId: environment.instanceId, runtimeUrl: `${origin}/`, pid: process.pid, startedAt: environment.startedAt };
    try {
      writeFileDurably(environment.statePath, `${JSON.stringify(state, null, 2)}\n`);
    } catch (error) {
      // Without its state file nobody can find this server: it must not stay up holding the port and the store.
      await stopServing();
      throw error;
    }
  }
  // Timed work begins only once nothing in the start can send it back through stopServing, which
  // does not stop these three services.
  scheduledTasks.start();
  const retention = new RetentionService({ store, artifactsRoot: environment.runsRoot, setting: () => config.get('NORVIK_TRACE_RETENTION_DAYS'), clock, log });
  retention.start();
  flows.start();
  let closing: Promise<void> | undefined;
  return {
    origin,
    services,
    close() {
      // The promise is stored before close returns, so a second call, even during the first, waits
      // for the same shutdown and gets the same outcome.
      closing ??= (async () => {
        // Schedules stop before the run manager shuts down, so they do not start new runs in the
        // meantime.
        scheduledTasks.stop();
        flows.stop();
        await retention.stop();
        await stopServing();
      })();
      return closing;
    },
  };
}
