import { paint } from '../terminal/index.js';

export interface CommandEntry {
  name: string;
  description: string;
}

export const COMMANDS: readonly CommandEntry[] = [
  { name: 'help', description: 'Show available commands' },
  { name: 'sessions', description: 'List and switch sessions' },
  { name: 'new', description: 'Create new session' },
  { name: 'switch', description: 'Switch to session n' },
  { name: 'delete', description: 'Delete session' },
  { name: 'settings', description: 'View LLM provider settings' },
  { name: 'provider', description: 'Switch LLM provider' },
  { name: 'set', description: 'Set a config field' },
  { name: 'graph', description: 'Open execution graph in browser' },
  { name: 'trace', description: 'Show ASCII trace graph' },
  { name: 'runs', description: 'List runs in current session' },
  { name: 'interrupt', description: 'Interrupt active run' },
  { name: 'approve', description: 'Approve the pending request' },
  { name: 'reject', description: 'Reject the pending request' },
  { name: 'clear', description: 'Clear screen' },
  { name: 'quit', description: 'Exit' },
];

export interface ParsedCommand {
  name: string;
  args: string[];
}

/** `/name arg…`: split at runs of white space; the name is compared as written. */
export function parseCommand(line: string): ParsedCommand {
  const words = line.slice(1).split(/\s+/).filter((word) => word !== '');
  return { name: words[0] ?? '', args: words.slice(1) };
}

/** Commands offered for a line that begins with `/` and holds no blank. */
export function commandCandidates(line: string): CommandEntry[] {
  if (!line.startsWith('/') || /\s/.test(line)) return [];
  const prefix = line.slice(1).toLowerCase();
  return COMMANDS.filter((entry) => entry.name.startsWith(prefix));
}

/** readline completer: `/name` candidates for the line. */
export function completeLine(line: string): [string[], string] {
  return [commandCandidates(line).map((entry) => `/${entry.name}`), line];
}

/**
 * The hint under the input, or undefined when the line should be cleared. It stays on one row: a wrapped
 * hint would leave the cursor one row off when it returns to the input.
 */
export function suggestionText(line: string, columns = Number.POSITIVE_INFINITY): string | undefined {
  const candidates = commandCandidates(line);
  if (candidates.length === 0) return undefined;
  if (candidates.length === 1 && line === `/${candidates[0]?.name ?? ''}`) return undefined;
  let text = '';
  let width = 0;
  for (const entry of candidates.slice(0, 6)) {
    const plain = `/${entry.name} ${entry.description}`;
    const next = width === 0 ? plain.length : width + 2 + plain.length;
    if (next > columns - 1 && width > 0) break;
    text += `${width === 0 ? '' : '  '}${paint(`/${entry.name}`, 'cyan')} ${paint(entry.description, 'grey')}`;
    width = next;
  }
  return text;
}

const HELP: readonly [string, string, string][] = [
  ['/sessions', '', 'List and switch sessions'],
  ['/new', ' [title]', 'Create new session'],
  ['/switch', ' <n>', 'Switch to session n'],
  ['/delete', ' [n]', 'Delete session n (or current)'],
  ['/settings', '', 'View LLM provider settings'],
  ['/provider', ' <name>', 'Switch LLM provider'],
  ['/set', ' <KEY> <val>', 'Set a config field'],
  ['/graph', '', 'Open execution graph in browser'],
  ['/trace', '', 'Show ASCII trace graph'],
  ['/runs', '', 'List runs in current session'],
  ['/interrupt', '', 'Interrupt active run'],
  ['/approve', '', 'Approve the pending request'],
  ['/reject', '', 'Reject the pending request'],
  ['/clear', '', 'Clear screen'],
  ['/quit', '', 'Exit'],
];

const SHORTCUTS: readonly [string, string][] = [
  ['Ctrl+←/→', 'Switch session'],
  ['Ctrl+N', 'New session'],
  ['Ctrl+C', 'Interrupt run / Exit'],
];

const COLUMN = 22;

export function helpLines(): string[] {
  const lines = ['', paint('  Commands:', 'bold')];
  for (const [usage, args, description] of HELP) {
    const pad = ' '.repeat(Math.max(2, COLUMN - usage.length - args.length));
    lines.push(`  ${paint(usage, 'cyan')}${paint(args, 'dim')}${pad}${description}`);
  }
  lines.push('', paint('  Shortcuts:', 'bold'));
  for (const [keys, description] of SHORTCUTS) {
    lines.push(`  ${paint(keys, 'cyan')}${' '.repeat(COLUMN - [...keys].length)}${description}`);
  }
  lines.push('');
  return lines;
}
