// The text behind "Copy diagnostics": what a bug report needs to tell versions, places and states
// apart. It is built from named facts only, so no secret, token or page address can slip in.

export interface DiagnosticFacts {
  readonly appVersion: string;
  readonly platform: string;
  readonly os: string;
  readonly arch: string;
  readonly nodeVersion: string;
  readonly locale: string;
  readonly paths: Readonly<Record<string, string>>;
  readonly runtime: { readonly origin: string; readonly startedAt: string; readonly pid: number | null };
  readonly python: { readonly status: string; readonly pythonReady: boolean; readonly errorMessage: string };
  readonly secretStorage: { readonly available: boolean; readonly storedKeyCount: number };
  readonly updater: string;
}

/** One "key: value" line per fact; values are flattened to one line. */
export function buildDiagnosticsText(facts: DiagnosticFacts, now: Date): string {
  const lines: [string, string][] = [
    ['generated', now.toISOString()],
    ['app version', facts.appVersion],
    ['shell platform', facts.platform],
    ['system', `${facts.os} ${facts.arch}`],
    ['node', facts.nodeVersion],
    ['shell locale', facts.locale],
    ['runtime', facts.runtime.origin === '' ? 'not running' : facts.runtime.origin],
    ['runtime started', facts.runtime.startedAt === '' ? '-' : facts.runtime.startedAt],
    ['runtime pid', facts.runtime.pid === null ? '-' : String(facts.runtime.pid)],
    ['python status', facts.python.status],
    ['python ready', String(facts.python.pythonReady)],
    ['python last failure', facts.python.errorMessage === '' ? '-' : facts.python.errorMessage],
    ['secret storage', facts.secretStorage.available ? 'available' : 'unavailable'],
    ['stored secrets', String(facts.secretStorage.storedKeyCount)],
    ['updater', facts.updater],
    ...Object.entries(facts.paths).map(([name, value]): [string, string] => [`path ${name}`, value]),
  ];
  return `${lines.map(([key, value]) => `${key}: ${oneLine(value)}`).join('\n')}\n`;
}

function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}
