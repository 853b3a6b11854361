import { readFileSync } from 'node:fs';

/** The package's own version, read from its manifest beside `dist/`. */
export function clientVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const USAGE = `Usage: qu-connect [--url=http://127.0.0.1:PORT] [--help] [--version]

A terminal chat with a Quillmoor runtime: the one named by --url or RUNTIME_URL (which must
answer), else the one at QU_CONNECT_DEFAULT_URL (http://127.0.0.1:8787 when unset), and when
nothing answers there it starts one of its own.

Options:
  --url=URL    connect to the runtime at this loopback address
  --help, -h   show this help and exit
  --version    print the version and exit

Environment:
  NORVIK_RUNTIME_API_TOKEN   the token the runtime was started with
  RUNTIME_URL                the runtime's address when --url is not given
  QU_CONNECT_DEFAULT_URL     the address tried first when neither names one

Inside the chat, type /help for the commands.
`;

/** `help` or `version` when the command line asks only for that; any other argument is left to the connection. */
export function infoRequest(argv: readonly string[]): 'help' | 'version' | null {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return 'help';
  if (argv.includes('--version')) return 'version';
  return null;
}
