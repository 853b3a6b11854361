// How the catalogue's other keys are shown: a section, a kind of control, a label and a hint.
import type { Locale } from '../../i18n';
import { described } from './labels';

export type FieldKind = 'boolean' | 'number' | 'text';
export type SectionName = 'network' | 'language' | 'models' | 'search' | 'tools' | 'history' | 'knowledge' | 'schedules' | 'features' | 'sites' | 'other';

/**
 * CatalogueSections draws only the sections named here, and the type does not demand a full list:
 * a name left out would hide its fields without an error.
 */
export const sectionOrder: readonly SectionName[] = ['network', 'language', 'models', 'search', 'tools', 'history', 'knowledge', 'schedules', 'sites', 'features', 'other'];

/**
 * The first matching prefix wins, so a narrow prefix must stand before a wider one.
 * NORVIK_SEARCH_BYPASS_PROXY reaches network only because it comes before NORVIK_SEARCH_, and
 * NORVIK_PLANNER_STEP_HISTORY reaches history because it comes before NORVIK_PLANNER_.
 */
const sectionPrefixes: readonly (readonly [string, SectionName])[] = [
  ['NORVIK_HTTP_PROXY', 'network'],
  ['NORVIK_SEARCH_BYPASS_PROXY', 'network'],
  ['NORVIK_UI_LOCALE', 'language'],
  ['NORVIK_CONVERSATION_LOCALE', 'language'],
  ['NORVIK_FEATURE_', 'features'],
  ['NORVIK_SEARCH_', 'search'],
  ['NORVIK_SEARXNG_', 'search'],
  ['NORVIK_EXA_', 'search'],
  ['NORVIK_TAVILY_', 'search'],
  ['NORVIK_PLAYWRIGHT_', 'tools'],
  ['NORVIK_PPTX_', 'tools'],
  ['NORVIK_MEMORY_', 'tools'],
  ['NORVIK_CRAWLER_', 'tools'],
  ['NORVIK_TOOL_', 'tools'],
  ['NORVIK_COMPACT_', 'history'],
  ['NORVIK_CONVERSATION_HISTORY', 'history'],
  ['NORVIK_RETRIEVAL_', 'history'],
  ['NORVIK_HEAVY_STEP', 'history'],
  ['NORVIK_TRACE_RETENTION', 'history'],
  ['NORVIK_LOG_', 'history'],
  ['NORVIK_DUMP_', 'history'],
  ['NORVIK_KNOWLEDGE_', 'knowledge'],
  ['NORVIK_SCHEDULED_', 'schedules'],
  ['NORVIK_AGENT_MAX', 'schedules'],
  ['NORVIK_PLANNER_STEP_HISTORY', 'history'],
  ['NORVIK_PLANNER_MIN_ORIGINAL', 'history'],
  ['NORVIK_OPENAI_SUBSCRIPTION', 'models'],
  ['NORVIK_GITHUB_', 'sites'],
  ['NORVIK_ZHIHU_', 'sites'],
  ['NORVIK_XHS_', 'sites'],
  ['NORVIK_LLM_', 'models'],
  ['NORVIK_PLANNER_', 'models'],
  ['NORVIK_HOSTED_', 'models'],
  ['NORVIK_MINIMAX_STRICT', 'models'],
];

export function sectionOf(key: string): SectionName {
  return sectionPrefixes.find(([prefix]) => key.startsWith(prefix))?.[1] ?? 'other';
}

const booleanEndings = ['_ENABLED', '_STRICT_TOOLS', '_HEADLESS', '_BLOCK_SERVICE_WORKERS', '_LLM_SUMMARY', '_LLM_REFINEMENT', '_AUTO_ROUTE_TOPICS', '_BYPASS_PROXY', '_DUMP_PLANNER_PROMPTS', '_FULL_WINDOW', '_ROUTE_PLANNER', '_ROUTE_CHAT', '_ROUTE_BACKGROUND'];
/**
 * The underscore and the plural matter: NORVIK_PLANNER_MAX_TOKENS matches _TOKENS and gets a
 * number box, while NORVIK_GITHUB_TOKEN does not and stays text.
 */
const numberEndings = ['_MS', '_TOKENS', '_DAYS', '_BYTES', '_CYCLES', '_COUNT', '_PICK_K', '_SIZE', '_TURNS', '_CHARS', '_STEPS', '_MESSAGES', '_BUDGET', '_TOPICS', '_DEPTH', '_THRESHOLD', '_SECTIONS', '_USD', '_PER_TOPIC'];

/**
 * Boolean endings are tried first, and a key with no known ending, such as
 * NORVIK_KNOWLEDGE_REFINEMENT_TIME, becomes free text.
 */
export function kindOf(key: string): FieldKind {
  if (booleanEndings.some((ending) => key.endsWith(ending))) return 'boolean';
  if (numberEndings.some((ending) => key.endsWith(ending))) return 'number';
  return 'text';
}

/**
 * A switch's state as the runtime reads it: "1", "true", "yes" and "on" are on, "0", "false", "no" and
 * "off" are off, and anything else (empty included) is the runtime's default for that key.
 */
export function isOn(key: string, value: string): boolean {
  const word = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  // With an empty value NORVIK_EXA_MCP_ENABLED is on through its flag, while
  // NORVIK_PPTX_MCP_ENABLED has no flag and is off, as is a key without an entry.
  return described[key]?.onWhenUnset === true;
}

const acronyms = new Set(['LLM', 'MCP', 'UI', 'URL', 'HTTP', 'JSON', 'USD', 'MS', 'K', 'EXA', 'PPTX']);

/** The key read as words: NORVIK_SEARCH_CALL_TIMEOUT_MS → "Search call timeout (ms)". */
function wordsOf(key: string): string {
  const parts = key.replace(/^NORVIK_/, '').split('_');
  // Only a last part of MS is taken as the unit; it leaves the words and returns in brackets at
  // the end.
  const unit = parts.at(-1) === 'MS' ? ' (ms)' : '';
  const words = (unit === '' ? parts : parts.slice(0, -1)).map((part) => (acronyms.has(part) ? part : part.toLowerCase()));
  const text = words.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${unit}`;
}

/**
 * A key without an entry gets the words of its own name, which are the same in both locales.
 */
export function labelOf(key: string, locale: Locale): string {
  return described[key]?.label[locale] ?? wordsOf(key);
}

/**
 * Null covers both a missing entry and an entry without a hint, and CatalogueField then leaves the
 * line out.
 */
export function descriptionOf(key: string, locale: Locale): string | null {
  return described[key]?.hint?.[locale] ?? null;
}
