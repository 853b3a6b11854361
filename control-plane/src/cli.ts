/*
 * Turns command-line arguments into a running control plane. `runCli` hands the arguments to
 * `parseCliOptions`, which either returns a complete set of options or throws `CliUsageError`,
 * then starts the server with them and prints where it listens. Bad usage, a help request and a
 * failed start each end in null, with the process exit code set for the two failures. Once the
 * plane runs, SIGINT or SIGTERM closes it and ends the process.
 */
import { resolve } from 'node:path';
import { startControlPlane } from './server.js';

/**
 * Decides just whether the startup text carries the TLS note; it does not restrict what the server
 * binds to.
 */
const isLoopbackHost = (host: string): boolean => /^(localhost|::1|\[::1\]|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.test(host);
import type { ControlPlane } from './server.js';

export class CliUsageError extends Error {
  readonly code = 'CONTROL_PLANE_USAGE';

  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  tokenTtlMs: number;
  help: boolean;
}

export const USAGE = `Usage: quillmoor-control-plane [--port N] [--host HOST] [--data-dir DIR] [--token-ttl-ms MS]

A local control-plane broker speaking remote protocol v2 to gateway daemons.

  --port N          TCP port to listen on (0 picks a free one; default 8788)
  --host HOST       address to bind (default 127.0.0.1)
  --data-dir DIR    where the broker keeps its SQLite state and admin token (default ./control-plane-data)
  --token-ttl-ms MS lifetime of issued gateway tokens (default 3600000)
  --help            show this text
`;

function integer(flag: string, text: string, min: number, max: number): number {
  // The digits test comes first because `Number` would also accept an empty string, as 0, and
  // forms such as `1e3`.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new CliUsageError(`${flag} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

export function parseCliOptions(argv: readonly string[], cwd: string): CliOptions {
  const options: CliOptions = { port: 8788, host: '127.0.0.1', dataDir: resolve(cwd, 'control-plane-data'), tokenTtlMs: 3_600_000, help: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    // Splits at the first `=` only, so `--data-dir=a=b` yields the value `a=b`.
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    if (!['--port', '--host', '--data-dir', '--token-ttl-ms'].includes(flag)) throw new CliUsageError(`unknown option "${arg}"`);
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      const next = argv[i + 1];
      // A following flag is not swallowed as a value: `--port --help` is refused. A value that
      // does begin with `--` has to use the `=` form.
      if (next === undefined || next.startsWith('--')) throw new CliUsageError(`${flag} needs a value`);
      value = next;
      // Steps over the value so the loop does not read it as an option.
      i += 1;
    }
    if (flag === '--port') options.port = integer(flag, value, 0, 65535);
    else if (flag === '--token-ttl-ms') options.tokenTtlMs = integer(flag, value, 1000, 31_536_000_000);
    else if (value.trim() === '') throw new CliUsageError(`${flag} must not be empty`);
    else if (flag === '--host') options.host = value.trim();
    else options.dataDir = resolve(cwd, value);
  }
  return options;
}

export async function runCli(argv: readonly string[]): Promise<ControlPlane | null> {
  let options: CliOptions;
  try {
    options = parseCliOptions(argv, process.cwd());
  } catch (error) {
    process.stderr.write(`quillmoor-control-plane: ${(error as Error).message}\n\n${USAGE}`);
    // Setting `exitCode` instead of calling `process.exit` lets pending stderr output drain; 2
    // marks bad usage and 1 a failed start.
    process.exitCode = 2;
    return null;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return null;
  }
  let plane: ControlPlane;
  try {
    plane = await startControlPlane({ port: options.port, host: options.host, dataDir: options.dataDir, tokenTtlMs: options.tokenTtlMs });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const reason = code === 'EADDRINUSE' ? `port ${options.port} is already in use` : (error as Error).message;
    process.stderr.write(`quillmoor-control-plane: cannot start: ${reason}\n`);
    process.exitCode = 1;
    return null;
  }
  process.stdout.write(
    [
      'quillmoor control plane listening',
      `  http:        ${plane.httpUrl}`,
      `  websocket:   ${plane.wsUrl}`,
      `  routed base: ${plane.routedDefaultBaseUrl}`,
      `  data dir:    ${options.dataDir}`,
      `  admin token: ${plane.adminTokenFile ?? '(given)'}`,
      ...(isLoopbackHost(options.host)
        ? []
        : ['  note: gateways use plain ws:// only on loopback; put a TLS proxy in front for other hosts']),
      '',
    ].join('\n'),
  );
  const shutdown = (): void => {
    plane.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first signal, so repeating the same signal while `close`
  // is still pending gets Node's default and kills the process.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return plane;
}
