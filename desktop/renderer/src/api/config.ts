/*
 * Reads the runtime's answers about configuration, system state and secret activation into fixed
 * shapes, so the page needs no checks of its own. Each exported reader throws `RuntimeAnswerError`
 * when the outer shape is wrong; further in, a bad field becomes a default or its entry is
 * dropped, so one odd entry does not cost the whole answer. `RuntimeClient` calls them on JSON
 * that is already parsed.
 */
import { RuntimeAnswerError } from './errors';

export interface ConfigField {
  readonly key: string;
  readonly label: string;
  readonly group: string;
  readonly secret: boolean;
  readonly desktopWritable: boolean;
  readonly value: string;
  readonly hasValue: boolean;
  readonly source: string;
  /** False for a key nothing in the runtime reads yet; runtimes that do not say count as true. */
  readonly actedOn: boolean;
}

export interface PythonToolState {
  readonly name: 'execute_python' | 'read_market_page' | 'searxng_local';
  readonly on: boolean;
  /** Why it is off, as a code the page words itself, and the runtime's English text for codes it does not know. */
  readonly code: string;
  readonly reason: string;
}

export interface SystemInfo {
  readonly version: string;
  readonly workspaceRoot: string;
  readonly activeRuns: number;
  readonly tools: readonly string[];
  readonly pythonTools: readonly PythonToolState[];
}

/**
 * Has to match the names in `PythonToolState`, because the cast in `readPythonTools` relies on
 * this set.
 */
const PYTHON_TOOLS: ReadonlySet<string> = new Set(['execute_python', 'read_market_page', 'searxng_local']);

/**
 * Anything but an array reads as no tools, so an answer without the field is still accepted.
 * Entries with other names are left out.
 */
function readPythonTools(value: unknown): PythonToolState[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown): PythonToolState[] => {
    if (!isRecord(entry) || typeof entry['name'] !== 'string' || !PYTHON_TOOLS.has(entry['name'])) return [];
    // Hides the module's `text` inside this callback and is stricter: a number gives '' here,
    // where the other gives its digits.
    const text = (key: string): string => (typeof entry[key] === 'string' ? entry[key] : '');
    return [{ name: entry['name'] as PythonToolState['name'], on: entry['on'] === true, code: text('code'), reason: text('reason') }];
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Scalars keep their spelling, so 0 gives '0' and false gives 'false'; null, objects and arrays
 * give ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The configuration catalogue; entries without a key are dropped, the rest read leniently. */
export function readConfigCatalogue(value: unknown): ConfigField[] {
  if (!isRecord(value) || !Array.isArray(value['fields'])) throw new RuntimeAnswerError();
  const fields: ConfigField[] = [];
  for (const entry of value['fields'] as unknown[]) {
    if (!isRecord(entry) || typeof entry['key'] !== 'string' || entry['key'] === '') continue;
    // The flags default in opposite directions: `secret` and `hasValue` need an explicit true,
    // `desktopWritable` and `actedOn` hold unless explicitly false. An entry with only the key 'A'
    // gets label 'A', an empty value and `desktopWritable` true.
    fields.push({
      key: entry['key'],
      label: typeof entry['label'] === 'string' && entry['label'] !== '' ? entry['label'] : entry['key'],
      group: text(entry['group']),
      secret: entry['secret'] === true,
      desktopWritable: entry['desktopWritable'] !== false,
      value: text(entry['value']),
      hasValue: entry['hasValue'] === true,
      source: text(entry['source']),
      actedOn: entry['actedOn'] !== false,
    });
  }
  return fields;
}

export function readSystemInfo(value: unknown): SystemInfo {
  if (!isRecord(value) || !isRecord(value['runtime'])) throw new RuntimeAnswerError();
  const tools = Array.isArray(value['tools']) ? value['tools'].filter((tool): tool is string => typeof tool === 'string') : [];
  // Checked for finiteness below because JSON text such as 1e999 parses to Infinity; that, like a
  // non-number, counts as 0.
  const activeRuns = value['activeRuns'];
  return {
    version: text(value['runtime']['version']),
    workspaceRoot: text(value['workspaceRoot']),
    activeRuns: typeof activeRuns === 'number' && Number.isFinite(activeRuns) ? activeRuns : 0,
    tools,
    pythonTools: readPythonTools(value['pythonTools']),
  };
}

/** The runtime's answer to a secret activation: which keys now hold a value. */
export function readSecretActivation(value: unknown): Record<string, boolean> {
  if (!isRecord(value) || value['ok'] !== true || !isRecord(value['hasValue'])) throw new RuntimeAnswerError();
  const out: Record<string, boolean> = {};
  // Every key is kept, and any value other than true counts as not set.
  for (const [key, has] of Object.entries(value['hasValue'])) out[key] = has === true;
  return out;
}
