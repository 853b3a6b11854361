import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';

const PASSED_ON = [
  'APPDATA',
  'COMSPEC',
  'HOME',
  'HOMEDRIVE',
  'HOMEPATH',
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'LANG',
  'LC_ALL',
  'LOCALAPPDATA',
  'NO_PROXY',
  'PATH',
  'PATHEXT',
  'SSL_CERT_DIR',
  'SSL_CERT_FILE',
  'SYSTEMROOT',
  'TEMP',
  'TMP',
  'TMPDIR',
  'USERPROFILE',
  'WINDIR',
  'https_proxy',
  'http_proxy',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
];

export interface DaemonEnvInput {
  readonly sourceEnv: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly gatewayToken: string;
  readonly runtimeToken: string;
  /** What makes the executable run a script as plain Node (Electron's run-as-node switch). */
  readonly scriptEnv: Readonly<Record<string, string>>;
  readonly moduleDir: string;
}

/**
 * Only the variables the daemon needs. Windows spells names as it likes (`Path`, `SystemRoot`) and
 * treats them alike, so there the lookup ignores case and the source's own spelling is kept.
 */
export function buildDaemonEnv(input: DaemonEnvInput): Record<string, string> {
  const env: Record<string, string> = {};
  const windows = input.platform === 'win32';
  const entries = Object.entries(input.sourceEnv);
  for (const name of PASSED_ON) {
    if (windows) {
      if (name !== name.toUpperCase() && PASSED_ON.includes(name.toUpperCase())) continue;
      const found = entries.find(([key, value]) => key.toUpperCase() === name.toUpperCase() && typeof value === 'string');
      if (found !== undefined && typeof found[1] === 'string') env[found[0]] = found[1];
    } else {
      const value = input.sourceEnv[name];
      if (typeof value === 'string') env[name] = value;
    }
  }
  return {
    ...env,
    ...input.scriptEnv,
    QU_GATEWAY_TOKEN: input.gatewayToken,
    QU_RUNTIME_API_TOKEN: input.runtimeToken,
    NODE_ENV: 'production',
    ...(input.moduleDir === '' ? {} : { NODE_PATH: input.moduleDir }),
  };
}

const LINE_LIMIT = 500;
const LINES_PER_CHILD = 200;

/**
 * Forwards the daemon's standard error to the desktop log: line by line, each cut short, a bounded
 * number per child, and every token the shell knows replaced before it is written.
 */
export function forwardDaemonStderr(child: ChildProcess, secrets: readonly string[], log: (message: string) => void): void {
  child.stdout?.resume();
  const stream = child.stderr;
  if (stream === null) return;
  let lines = 0;
  const reader = readline.createInterface({ input: stream, crlfDelay: Infinity });
  reader.on('line', (raw) => {
    lines += 1;
    if (lines > LINES_PER_CHILD) {
      if (lines === LINES_PER_CHILD + 1) log('remote gateway stderr truncated');
      return;
    }
    log(`remote gateway stderr: ${scrubDaemonLine(raw, secrets)}`);
  });
}

export function scrubDaemonLine(raw: string, secrets: readonly string[]): string {
  let line = raw;
  for (const secret of secrets) if (secret !== '') line = line.split(secret).join('[redacted]');
  line = line.replace(/[\u0000-\u001f\u007f]/g, ' ');
  line = line.replace(/\b(bearer)\s+[^\s"',;]+/gi, '$1 [redacted]');
  return line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line;
}
