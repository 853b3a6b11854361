/*
 * Starts the terminal client and ends its process. main answers help and version requests, checks
 * the arguments and settings, and sets up one shared shutdown path before any runtime is
 * contacted. start then finds a runtime or starts its own, proves the token, loads the sessions,
 * and only after that opens the full screen and wires the input. Failures with a known explanation
 * print it and throw ExitRequest, which main turns into an exit status; other errors reach the
 * same shutdown with their message.
 */
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  ConnectionSettingError,
  OwnRuntime,
  RuntimeConnection,
  RuntimeRequestError,
  backendRoot,
  clientStateDir,
  probeRuntime,
  resolveConnectionSettings,
  startTexts,
} from './connection/index.js';
import type { ConnectionSettings, StartTexts } from './connection/index.js';
import { ChatClient, clientLanguage, completeLine, handleLine, installKeys, markdownRenderer, restoreKeptSecrets, showFirstRunHint } from './chat/index.js';
import { OsKeyringSecrets } from './secrets/index.js';
import { Screen, paint, stripControlsInline } from './terminal/index.js';
import type { ClientLanguage } from './terminal/index.js';
import { systemOpener } from './trace/index.js';
import { clientVersion, infoRequest, unknownArgument, unknownArgumentText, usage } from './usage.js';

/**
 * Carries an exit status up to the catch in main. Whoever throws it has already printed the
 * explanation, so main leaves without printing this message.
 */
class ExitRequest extends Error {
  constructor(readonly status: number) {
    super(`exit ${status}`);
    this.name = 'ExitRequest';
  }
}

function cannotReach(screen: Screen, texts: StartTexts, origin: string): never {
  screen.wrapped(paint(texts.cannotReach(origin), 'red'));
  for (const hint of texts.cannotReachHints) screen.wrapped(paint(hint, 'dim'), '    ');
  throw new ExitRequest(1);
}

/** The runtime the user named does not answer: starting another one elsewhere would hide that. */
function namedRuntimeDown(screen: Screen, texts: StartTexts, origin: string): never {
  screen.wrapped(paint(texts.namedDown(origin), 'red'), '    ');
  screen.wrapped(paint(texts.namedDownHint, 'dim'), '    ');
  throw new ExitRequest(1);
}

/**
 * Thrown by start when the connection has no token, so that case is reported on the same path as a
 * token the runtime refuses.
 */
class MissingTokenError extends Error {
  readonly code = 'RUNTIME_TOKEN_MISSING';
  constructor() {
    super('an existing runtime requires NORVIK_RUNTIME_API_TOKEN');
    this.name = 'MissingTokenError';
  }
}

/** Says why the runtime refused and what to do, never showing a token. */
function cannotAuthenticate(screen: Screen, texts: StartTexts, origin: string, error: unknown, named: boolean): never {
  const missing = error instanceof MissingTokenError;
  // Only 401 and 403 count as a refused token. Another failure, such as status 500, still shows
  // its message but no advice on where a token comes from.
  const refused = error instanceof RuntimeRequestError && (error.status === 401 || error.status === 403);
  screen.wrapped(paint(texts.cannotAuthenticate(origin), 'red'));
  screen.wrapped(paint(`  ${missing ? texts.noToken : messageOf(error)}`, 'dim'));
  screen.wrapped(paint(texts.restartSameToken, 'dim'));
  // Where a token comes from, when the token is what failed.
  if (missing || refused) for (const hint of texts.tokenHelp(refused, named)) screen.wrapped(paint(hint, 'dim'), '    ');
  throw new ExitRequest(1);
}

/**
 * Error text may quote outside input, so control sequences are removed and line breaks become
 * blanks before it reaches the terminal.
 */
function messageOf(error: unknown): string {
  return stripControlsInline(error instanceof Error ? error.message : String(error));
}

/** Runs the client; resolves with nothing, ends the process itself. */
export async function main(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const language = clientLanguage(env);
  const texts = startTexts(language);
  const info = infoRequest(argv);
  if (info !== null) {
    process.stdout.write(info === 'help' ? usage(language) : `qu-connect ${clientVersion()}\n`);
    process.exit(0);
  }
  const unknown = unknownArgument(argv);
  if (unknown !== undefined) {
    // The argument is echoed to the terminal, so its control sequences are stripped first.
    process.stderr.write(`${unknownArgumentText(language, stripControlsInline(unknown))}\n`);
    process.exit(1);
  }
  let settings: ConnectionSettings;
  try {
    settings = resolveConnectionSettings(argv, env);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    if (error instanceof ConnectionSettingError) process.stderr.write(`${error.code === 'RUNTIME_URL_INVALID' ? texts.badUrlHint : texts.shortTokenHint}\n`);
    process.exit(1);
  }
  const screen = new Screen(process.stdout);
  const stateDir = clientStateDir(process.platform, env);
  const own = new OwnRuntime({ backendRoot: backendRoot(fileURLToPath(import.meta.url)), stateDir, env, screen, texts });
  let leaving: Promise<void> | undefined;
  // The first call decides the status and later calls get the same promise: leave(1, error)
  // followed by a SIGINT still exits with 1, and the runtime is stopped once.
  const leave = (status: number, failure?: unknown): Promise<void> => {
    leaving ??= (async () => {
      // The alternate screen goes first, or the failure message would disappear together with it.
      screen.leaveAlternate();
      if (failure !== undefined) process.stderr.write(`${messageOf(failure)}\n`);
      // A failed stop must not keep the process from exiting.
      await own.stop().catch(() => undefined);
      process.exit(status);
    })();
    return leaving;
  };
  // Only a signal can go out here: the force-kill timer of the orderly stop never fires in an exiting process.
  process.once('exit', () => {
    // Does nothing when leave has already restored the screen, because Screen remembers whether it
    // is in the alternate one.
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
    await start(settings, screen, own, stateDir, language, leave);
  } catch (error) {
    // The explanation is already on the screen, so only the status is passed on.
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
  language: ClientLanguage,
  leave: (status: number) => Promise<void>,
): Promise<void> {
  const texts = startTexts(language);
  const connection = new RuntimeConnection(settings.origin, settings.token);
  screen.line(paint(texts.connecting(connection.origin), 'dim'));
  let reachable = await probeRuntime(connection.origin, { budgetMs: 3000 });
  // namedRuntimeDown throws, so an own runtime is started below only when the user named no
  // origin.
  if (!reachable && settings.explicit) namedRuntimeDown(screen, texts, connection.origin);
  if (!reachable) {
    const started = await own.start();
    if (started === undefined) cannotReach(screen, texts, connection.origin);
    // The connection is changed in place, because the own runtime brings its own origin and token;
    // the requests and the client below use these.
    connection.origin = started.origin;
    connection.token = started.token;
    screen.line(paint(texts.started(started.origin), 'dim'));
    reachable = await probeRuntime(connection.origin);
  }
  // Reached with false only when the runtime just started does not answer the second probe.
  if (!reachable) cannotReach(screen, texts, connection.origin);
  try {
    if (connection.token === undefined) throw new MissingTokenError();
    // Proves the token before any session is loaded. Any error here, not just a refusal, ends in
    // cannotAuthenticate.
    await connection.request('GET', '/system');
  } catch (error) {
    cannotAuthenticate(screen, texts, connection.origin, error, settings.explicit);
  }

  const client = new ChatClient({
    connection,
    screen,
    stateDir,
    openPath: systemOpener(),
    renderMarkdown: markdownRenderer(() => screen.columns() - 4),
    exit: (status) => void leave(status),
    language,
    keeper: new OsKeyringSecrets(stateDir),
  });
  // Set once the client exists, because the handler prints below the prompt and then has the
  // client draw it again.
  own.onUnexpectedExit = (status) => {
    screen.line();
    screen.wrapped(paint(texts.ownRuntimeEnded(status), 'red'), '    ');
    screen.wrapped(paint(texts.ownRuntimeEndedHint, 'dim'), '    ');
    client.redrawPrompt();
  };
  await client.loadSessions();
  // The rest of the client needs an active session, so an empty list gets a first one at index 0.
  if (client.sessions.length === 0) {
    await client.createSession('Default');
    client.activeIndex = 0;
  }

  // Entered only after connecting and loading succeeded, so the progress lines and startup errors
  // stay on the normal screen.
  screen.enterAlternate();
  const rl = readline.createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: true,
    completer: completeLine,
    historySize: 200,
  });
  readline.emitKeypressEvents(process.stdin);
  // setRawMode exists only on a TTY; piped input goes without it and without the key bindings
  // installed below.
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  client.attach(rl);

  screen.line();
  screen.line(`  ${paint('qu-connect', 'bold', 'cyan')} ${paint(texts.banner.title, 'dim')}`);
  screen.line(`  ${paint(texts.banner.runtime(connection.origin), 'dim')}`);
  screen.line(`  ${paint(texts.banner.start, 'dim')}`);
  screen.line();
  await restoreKeptSecrets(client);
  await showFirstRunHint(client);

  client.showSessionBar();
  await client.showHistory();
  if (process.stdin.isTTY) installKeys(client, process.stdin, rl, () => void leave(0));
  process.stdout.on('resize', () => client.redrawPrompt());
  rl.on('line', (line) => {
    // Caught here because a rejection left alone would reach the unhandledRejection handler and
    // end the client over one failed line.
    handleLine(client, line).catch((error: unknown) => {
      client.error(error);
      client.redrawPrompt();
    });
  });
  // Also runs when the input ends, as with piped text, so polling stops and the client leaves with
  // status 0.
  rl.on('close', () => {
    client.stopPolling();
    void leave(0);
  });
  client.redrawPrompt();
}
