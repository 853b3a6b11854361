import { GatewayDaemon } from '../core/index.js';
import type { OutputSink } from '../core/index.js';
import { RuntimeClient } from '../runtime-client/index.js';
import { createControlPlaneClient } from './control-plane.js';
import { readEntrySettings } from './settings.js';
import type { EntryEnvironment } from './settings.js';
import { asksForHelp, USAGE } from './usage.js';

export const COMMAND_POLL_INTERVAL_MS = 1500;
export const HEARTBEAT_INTERVAL_MS = 5000;

export interface EntryProcess {
  env: EntryEnvironment;
  cwd: string;
  platform: NodeJS.Platform;
  output: OutputSink;
  /** Registers a signal handler and returns what removes it. */
  onSignal(signal: NodeJS.Signals, handler: () => void): () => void;
  setExitCode(code: number): void;
  exit(code: number): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reads the command line and environment, builds the daemon and runs one mode. Every failure
 * writes its message alone and sets status 1; the process then ends once nothing is pending.
 */
export async function runEntry(args: readonly string[], io: EntryProcess): Promise<void> {
  if (asksForHelp(args)) {
    io.output.stdout(USAGE);
    return;
  }
  let daemon: GatewayDaemon;
  let mode: string;
  let goal = '';
  let title = '';
  try {
    const settings = readEntrySettings(args, { env: io.env, cwd: io.cwd });
    mode = settings.mode;
    goal = settings.goal;
    title = settings.title;
    const runtimeClient = new RuntimeClient(settings.runtimeOrigin, settings.runtimeApiToken);
    const controlPlaneClient = createControlPlaneClient({
      url: settings.controlPlaneUrl,
      deviceId: settings.deviceId,
      gatewayToken: settings.gatewayToken,
      allowNoop: mode !== 'daemon',
      writeLine: (line) => io.output.stdout(`${line}\n`),
    });
    daemon = new GatewayDaemon(
      runtimeClient,
      controlPlaneClient,
      settings.deviceId,
      settings.queueFile,
      COMMAND_POLL_INTERVAL_MS,
      HEARTBEAT_INTERVAL_MS,
      undefined,
      { output: io.output },
    );
  } catch (error) {
    io.output.stderr(`${messageOf(error)}\n`);
    io.setExitCode(1);
    return;
  }
  if (mode === 'daemon') {
    await runDaemonMode(daemon, io);
    return;
  }
  try {
    if (mode === 'health') await daemon.health();
    else {
      // A run that did not end done is a failed command for whoever called it.
      const status = await daemon.runTask(goal, title);
      if (status !== null && status !== 'done') io.setExitCode(1);
    }
  } catch (error) {
    io.output.stderr(`${messageOf(error)}\n`);
    io.setExitCode(1);
  } finally {
    await daemon.stop();
  }
}

async function runDaemonMode(daemon: GatewayDaemon, io: EntryProcess): Promise<void> {
  let stopping = false;
  const onStopSignal = (): void => {
    if (stopping) return;
    stopping = true;
    daemon.stop().then(
      () => io.exit(0),
      (error: unknown) => {
        io.output.stderr(`${messageOf(error)}\n`);
        io.setExitCode(1);
      },
    );
  };
  // Before start: a stop signal during a long first drain still stops cleanly.
  const signals: NodeJS.Signals[] = io.platform === 'win32' ? ['SIGINT'] : ['SIGINT', 'SIGTERM'];
  const removers = signals.map((signal) => io.onSignal(signal, onStopSignal));
  try {
    await daemon.start();
  } catch (error) {
    // A start cut short by a stop signal is that stop's outcome, not a failure of its own.
    if (stopping) return;
    for (const remove of removers) remove();
    io.output.stderr(`${messageOf(error)}\n`);
    io.setExitCode(1);
  }
}
