import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  OwnRuntime,
  RuntimeConnection,
  backendRoot,
  clientStateDir,
  probeRuntime,
  resolveConnectionSettings,
} from './connection/index.js';
import type { ConnectionSettings } from './connection/index.js';
import { ChatClient, clientLanguage, completeLine, handleLine, installKeys, markdownRenderer, restoreKeptSecrets } from './chat/index.js';
import { OsKeyringSecrets } from './secrets/index.js';
import { Screen, paint, stripControlsInline } from './terminal/index.js';
import { systemOpener } from './trace/index.js';
import { USAGE, clientVersion, infoRequest } from './usage.js';

class ExitRequest extends Error {
  constructor(readonly status: number) {
    super(`exit ${status}`);
    this.name = 'ExitRequest';
  }
}

function cannotReach(screen: Screen, origin: string): never {
  screen.line(paint(`  Cannot reach runtime at ${origin}`, 'red'));
  screen.line(paint('  Standalone runtime requires a shared NORVIK_RUNTIME_API_TOKEN.', 'dim'));
  screen.line(paint('  Generate it, then launch runtime and TUI from the same trusted shell (docs/DEPLOYMENT.md §5).', 'dim'));
  screen.line(paint('  Or specify a canonical loopback URL with --url=http://127.0.0.1:port.', 'dim'));
  throw new ExitRequest(1);
}

/** The runtime the user named does not answer: starting another one elsewhere would hide that. */
function namedRuntimeDown(screen: Screen, origin: string): never {
  screen.line(paint(`  Nothing answers at ${origin}, the runtime given with --url or RUNTIME_URL.`, 'red'));
  screen.line(paint('  Start that runtime first, or run qu-connect without --url and RUNTIME_URL to let it start its own.', 'dim'));
  throw new ExitRequest(1);
}

function messageOf(error: unknown): string {
  return stripControlsInline(error instanceof Error ? error.message : String(error));
}

/** Runs the client; resolves with nothing, ends the process itself. */
export async function main(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const info = infoRequest(argv);
  if (info !== null) {
    process.stdout.write(info === 'help' ? USAGE : `qu-connect ${clientVersion()}\n`);
    process.exit(0);
  }
  let settings: ConnectionSettings;
  try {
    settings = resolveConnectionSettings(argv, env);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exit(1);
  }
  const screen = new Screen(process.stdout);
  const stateDir = clientStateDir(process.platform, env);
  const own = new OwnRuntime({ backendRoot: backendRoot(fileURLToPath(import.meta.url)), stateDir, env, screen });
  let leaving: Promise<void> | undefined;
  const leave = (status: number, failure?: unknown): Promise<void> => {
    leaving ??= (async () => {
      screen.leaveAlternate();
      if (failure !== undefined) process.stderr.write(`${messageOf(failure)}\n`);
      await own.stop().catch(() => undefined);
      process.exit(status);
    })();
    return leaving;
  };
  // Only a signal can go out here: the force-kill timer of the orderly stop never fires in an exiting process.
  process.once('exit', () => {
    screen.leaveAlternate();
    own.stopNow();
  });
  process.on('SIGINT', () => void leave(0));
  process.on('SIGTERM', () => void leave(0));
  process.on('SIGHUP', () => void leave(0));
  // An unexpected failure still stops the own runtime the orderly way, force-kill included.
  process.on('uncaughtException', (error) => void leave(1, error));
  process.on('unhandledRejection', (reason) => void leave(1, reason));

  try {
    await start(settings, screen, own, stateDir, leave);
  } catch (error) {
    if (error instanceof ExitRequest) {
      await leave(error.status);
      return;
    }
    await leave(1, error);
  }
}

async function start(
  settings: ConnectionSettings,
  screen: Screen,
  own: OwnRuntime,
  stateDir: string,
  leave: (status: number) => Promise<void>,
): Promise<void> {
  const connection = new RuntimeConnection(settings.origin, settings.token);
  screen.line(paint(`  Connecting to runtime at ${connection.origin}…`, 'dim'));
  let reachable = await probeRuntime(connection.origin, { budgetMs: 3000 });
  if (!reachable && settings.explicit) namedRuntimeDown(screen, connection.origin);
  if (!reachable) {
    const started = await own.start();
    if (started === undefined) cannotReach(screen, connection.origin);
    connection.origin = started.origin;
    connection.token = started.token;
    screen.line(paint(`  Runtime started at ${started.origin}`, 'dim'));
    reachable = await probeRuntime(connection.origin);
  }
  if (!reachable) cannotReach(screen, connection.origin);
  try {
    if (connection.token === undefined) throw new Error('an existing runtime requires NORVIK_RUNTIME_API_TOKEN');
    await connection.request('GET', '/system');
  } catch (error) {
    screen.line(paint(`  Cannot authenticate to runtime at ${connection.origin}`, 'red'));
    screen.line(paint(`  ${messageOf(error)}`, 'dim'));
    screen.line(paint('  Restart the runtime and TUI with the same NORVIK_RUNTIME_API_TOKEN.', 'dim'));
    throw new ExitRequest(1);
  }

  const client = new ChatClient({
    connection,
    screen,
    stateDir,
    openPath: systemOpener(),
    renderMarkdown: markdownRenderer(() => screen.columns() - 4),
    exit: (status) => void leave(status),
    language: clientLanguage(process.env),
    keeper: new OsKeyringSecrets(stateDir),
  });
  await client.loadSessions();
  if (client.sessions.length === 0) {
    await client.createSession('Default');
    client.activeIndex = 0;
  }

  screen.enterAlternate();
  const rl = readline.createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: true,
    completer: completeLine,
    historySize: 200,
  });
  readline.emitKeypressEvents(process.stdin);
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  client.attach(rl);

  screen.line();
  screen.line(`  ${paint('qu-connect', 'bold', 'cyan')} ${paint('interactive terminal', 'dim')}`);
  screen.line(`  ${paint(`runtime: ${connection.origin}`, 'dim')}`);
  screen.line(`  ${paint('Type a message to start, /help for commands', 'dim')}`);
  screen.line();
  await restoreKeptSecrets(client);

  client.showSessionBar();
  await client.showHistory();
  if (process.stdin.isTTY) installKeys(client, process.stdin, rl, () => void leave(0));
  process.stdout.on('resize', () => client.redrawPrompt());
  rl.on('line', (line) => {
    handleLine(client, line).catch((error: unknown) => {
      client.error(error);
      client.redrawPrompt();
    });
  });
  rl.on('close', () => {
    client.stopPolling();
    void leave(0);
  });
  client.redrawPrompt();
}
