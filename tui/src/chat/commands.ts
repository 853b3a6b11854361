import { displayWidth, paint, wrapLine } from '../terminal/index.js';
import { chatTexts } from './texts.js';
import type { ChatTexts, CommandName } from './texts.js';

export interface CommandEntry {
  name: CommandName;
  description: string;
}

const NAMES: readonly CommandName[] = [
  'help', 'sessions', 'new', 'switch', 'delete', 'settings', 'provider', 'set', 'graph', 'trace', 'runs', 'interrupt',
  'approve', 'reject', 'clear', 'quit',
];

/** The commands with their descriptions in the given language (English by default). */
export function commandList(texts: ChatTexts = chatTexts('en')): CommandEntry[] {
  return NAMES.map((name) => ({ name, description: texts.commands[name] }));
}

export const COMMANDS: readonly CommandEntry[] = commandList();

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
export function commandCandidates(line: string, texts?: ChatTexts): CommandEntry[] {
  if (!line.startsWith('/') || /\s/.test(line)) return [];
  const prefix = line.slice(1).toLowerCase();
  return (texts === undefined ? COMMANDS : commandList(texts)).filter((entry) => entry.name.startsWith(prefix));
}

/** readline completer: `/name` candidates for the line. */
export function completeLine(line: string): [string[], string] {
  return [commandCandidates(line).map((entry) => `/${entry.name}`), line];
}

/**
 * The hint under the input, or undefined when the line should be cleared. It stays on one row: a wrapped
 * hint would leave the cursor one row off when it returns to the input.
 */
export function suggestionText(line: string, columns = Number.POSITIVE_INFINITY, texts?: ChatTexts): string | undefined {
  const candidates = commandCandidates(line, texts);
  if (candidates.length === 0) return undefined;
  if (candidates.length === 1 && line === `/${candidates[0]?.name ?? ''}`) return undefined;
  let text = '';
  let width = 0;
  for (const entry of candidates.slice(0, 6)) {
    const plain = displayWidth(`/${entry.name} ${entry.description}`);
    const next = width === 0 ? plain : width + 2 + plain;
    if (next > columns - 1 && width > 0) break;
    text += `${width === 0 ? '' : '  '}${paint(`/${entry.name}`, 'cyan')} ${paint(entry.description, 'grey')}`;
    width = next;
  }
  return text;
}

const HELP: readonly [string, string, CommandName | 'deleteN'][] = [
  ['/sessions', '', 'sessions'],
  ['/new', ' [title]', 'new'],
  ['/switch', ' <n>', 'switch'],
  ['/delete', ' [n]', 'deleteN'],
  ['/settings', '', 'settings'],
  ['/provider', ' <name>', 'provider'],
  ['/set', ' <KEY> <val>', 'set'],
  ['/graph', '', 'graph'],
  ['/trace', '', 'trace'],
  ['/runs', '', 'runs'],
  ['/interrupt', '', 'interrupt'],
  ['/approve', '', 'approve'],
  ['/reject', '', 'reject'],
  ['/clear', '', 'clear'],
  ['/quit', '', 'quit'],
];

const COLUMN = 22;

/** The help block; a description too long for the row goes on under its own column. */
export function helpLines(texts: ChatTexts = chatTexts('en'), columns = Number.POSITIVE_INFINITY): string[] {
  const lines = ['', paint(texts.help.commands, 'bold')];
  const rows = (head: string, used: number, description: string): string[] => {
    const start = Math.max(used + 2, 2 + COLUMN);
    const line = `${head}${' '.repeat(start - used)}${description}`;
    return Number.isFinite(columns) ? wrapLine(line, columns, ' '.repeat(start)) : [line];
  };
  for (const [usage, args, key] of HELP) {
    const description = key === 'deleteN' ? texts.help.delete : texts.commands[key];
    lines.push(...rows(`  ${paint(usage, 'cyan')}${paint(args, 'dim')}`, 2 + usage.length + args.length, description));
  }
  lines.push('', paint(texts.help.shortcuts, 'bold'));
  const shortcuts: readonly [string, string][] = [
    ['Ctrl+←/→', texts.help.switchSession],
    ['Ctrl+N', texts.help.newSession],
    ['Ctrl+C', texts.help.interruptOrExit],
  ];
  for (const [keys, description] of shortcuts) lines.push(...rows(`  ${paint(keys, 'cyan')}`, 2 + [...keys].length, description));
  lines.push('');
  return lines;
}
