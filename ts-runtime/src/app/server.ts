import { randomUUID } from 'node:crypto';
import { readRuntimeEnvironment } from './env.js';
import { startRuntime } from './wiring.js';

// Entry of the runtime server process (started by the desktop shell and the
// terminal client). Exit codes: 0 after SIGTERM/SIGINT, 1 when it cannot start.

async function main(): Promise<void> {
  const environment = readRuntimeEnvironment(process.env, randomUUID, () => new Date().toISOString());
  const runtime = await startRuntime({ environment, env: process.env });
  process.stderr.write(`[runtime] listening ${runtime.origin}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    runtime.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Background work never ends the process: report and carry on.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`[runtime] background failure: ${reason instanceof Error ? reason.name : 'unknown'}\n`);
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : 'UNKNOWN';
  process.stderr.write(`[runtime] failed to start: ${error instanceof Error ? error.message : 'unknown error'} (${code})\n`);
  process.exit(1);
});
