// How the catalogue's other keys are shown: a section, a kind of control and, where written, a
// readable label and description. The runtime's catalogue names keys only, so this is the page's own.
import type { Locale } from '../../i18n';

export type FieldKind = 'boolean' | 'number' | 'text';
export type SectionName = 'network' | 'language' | 'models' | 'search' | 'tools' | 'history' | 'knowledge' | 'schedules' | 'features' | 'other';

export const sectionOrder: readonly SectionName[] = ['network', 'language', 'models', 'search', 'tools', 'history', 'knowledge', 'schedules', 'features', 'other'];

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
  ['NORVIK_LLM_', 'models'],
  ['NORVIK_PLANNER_', 'models'],
  ['NORVIK_HOSTED_', 'models'],
  ['NORVIK_MINIMAX_STRICT', 'models'],
];

export function sectionOf(key: string): SectionName {
  return sectionPrefixes.find(([prefix]) => key.startsWith(prefix))?.[1] ?? 'other';
}

const booleanEndings = ['_ENABLED', '_STRICT_TOOLS', '_HEADLESS', '_BLOCK_SERVICE_WORKERS', '_LLM_SUMMARY', '_LLM_REFINEMENT', '_AUTO_ROUTE_TOPICS', '_BYPASS_PROXY', '_DUMP_PLANNER_PROMPTS', '_FULL_WINDOW'];
const numberEndings = ['_MS', '_TOKENS', '_DAYS', '_BYTES', '_CYCLES', '_COUNT', '_PICK_K', '_SIZE', '_TURNS', '_CHARS', '_STEPS', '_MESSAGES', '_BUDGET', '_TOPICS', '_DEPTH', '_THRESHOLD', '_SECTIONS', '_USD', '_PER_TOPIC'];

export function kindOf(key: string): FieldKind {
  if (booleanEndings.some((ending) => key.endsWith(ending))) return 'boolean';
  if (key === 'NORVIK_KNOWLEDGE_AUTO_ROUTE_TOPICS') return 'boolean';
  if (numberEndings.some((ending) => key.endsWith(ending))) return 'number';
  return 'text';
}

/** A switch's value as the runtime reads it: "1", "true", "yes" and "on" are on. */
export function isOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

interface Described {
  readonly label: Readonly<Record<Locale, string>>;
  readonly description: Readonly<Record<Locale, string>>;
}

const described: Readonly<Record<string, Described>> = {
  NORVIK_HTTP_PROXY: {
    label: { en: 'Proxy', 'zh-CN': '代理' },
    description: {
      en: 'An http(s) proxy for the app window, the runtime and the Python setup, e.g. http://127.0.0.1:7890. Takes effect at the next start.',
      'zh-CN': '应用窗口、runtime 和 Python 安装使用的 http(s) 代理，例如 http://127.0.0.1:7890。下次启动时生效。',
    },
  },
  NORVIK_SEARCH_BYPASS_PROXY: {
    label: { en: 'Search without the proxy', 'zh-CN': '搜索不经过代理' },
    description: { en: 'Web searches go direct even when a proxy is set.', 'zh-CN': '即使设置了代理，网页搜索也直接连接。' },
  },
  NORVIK_UI_LOCALE: {
    label: { en: 'Language of the app', 'zh-CN': '应用语言' },
    description: { en: 'zh-CN or en; empty follows the system.', 'zh-CN': 'zh-CN 或 en；留空则跟随系统。' },
  },
  NORVIK_CONVERSATION_LOCALE: {
    label: { en: 'Language the agent answers in', 'zh-CN': '智能体回答的语言' },
    description: { en: 'Empty answers in the language of the question.', 'zh-CN': '留空则用提问的语言回答。' },
  },
  NORVIK_TRACE_RETENTION_DAYS: {
    label: { en: 'Keep finished runs (days)', 'zh-CN': '保留已结束的运行（天）' },
    description: { en: 'Older runs go with their events and files; 0 keeps everything.', 'zh-CN': '更早的运行连同事件和文件一起删除；0 表示全部保留。' },
  },
  NORVIK_LOG_MAX_BYTES: {
    label: { en: 'Log size before rotation (bytes)', 'zh-CN': '日志轮转大小（字节）' },
    description: { en: 'runtime.log starts a new file past this size (at least 1 MiB).', 'zh-CN': 'runtime.log 超过此大小后另起新文件（至少 1 MiB）。' },
  },
  NORVIK_LOG_RETENTION_DAYS: {
    label: { en: 'Keep rotated logs (days)', 'zh-CN': '保留轮转日志（天）' },
    description: { en: 'Rotated log files older than this are removed.', 'zh-CN': '早于此天数的轮转日志会被删除。' },
  },
  NORVIK_TOOL_CALL_TIMEOUT_MS: {
    label: { en: 'Tool call time limit (ms)', 'zh-CN': '工具调用时限（毫秒）' },
    description: { en: 'A tool that runs longer is stopped.', 'zh-CN': '超过时限的工具调用会被停止。' },
  },
  NORVIK_AGENT_MAX_PLAN_CYCLES: {
    label: { en: 'Most planning cycles per run', 'zh-CN': '每次运行最多规划轮数' },
    description: { en: 'A run that needs more ends and says so.', 'zh-CN': '需要更多轮数的运行会结束并说明原因。' },
  },
  NORVIK_PPTX_MCP_ENABLED: {
    label: { en: 'Slides (PowerPoint decks)', 'zh-CN': '幻灯片（PowerPoint）' },
    description: { en: 'Lets the agent make .pptx decks as run artifacts.', 'zh-CN': '允许智能体生成 .pptx 幻灯片作为运行产物。' },
  },
  NORVIK_MEMORY_MCP_ENABLED: {
    label: { en: 'Memory across conversations', 'zh-CN': '跨对话记忆' },
    description: { en: 'Lets the agent remember facts you tell it; see Memory below.', 'zh-CN': '允许智能体记住你告诉它的事实；见下方“记忆”。' },
  },
  NORVIK_PLAYWRIGHT_MCP_ENABLED: {
    label: { en: 'Browser for the agent', 'zh-CN': '智能体使用浏览器' },
    description: { en: 'Lets the agent open and read web pages in a browser.', 'zh-CN': '允许智能体在浏览器中打开和阅读网页。' },
  },
  NORVIK_CRAWLER_MCP_ENABLED: {
    label: { en: 'Market page readers', 'zh-CN': '行情页面读取' },
    description: { en: 'Xueqiu and Futu pages through the Python crawlers.', 'zh-CN': '通过 Python 抓取组件读取雪球和富途页面。' },
  },
  NORVIK_SEARXNG_ENABLED: {
    label: { en: 'Local web search (SearXNG)', 'zh-CN': '本地网页搜索（SearXNG）' },
    description: { en: 'Searches through the bundled SearXNG when it is installed.', 'zh-CN': '安装后通过内置 SearXNG 搜索。' },
  },
  NORVIK_TAVILY_ENABLED: {
    label: { en: 'Tavily search', 'zh-CN': 'Tavily 搜索' },
    description: { en: 'Needs NORVIK_TAVILY_API_KEY.', 'zh-CN': '需要 NORVIK_TAVILY_API_KEY。' },
  },
  NORVIK_SCHEDULED_RUN_TIMEOUT_MS: {
    label: { en: 'Scheduled run time limit (ms)', 'zh-CN': '定时运行时限（毫秒）' },
    description: { en: 'A scheduled run that takes longer is interrupted.', 'zh-CN': '超过时限的定时运行会被中断。' },
  },
};

const acronyms = new Set(['LLM', 'MCP', 'UI', 'URL', 'HTTP', 'JSON', 'USD', 'MS', 'K', 'EXA', 'PPTX']);

/** The key read as words: NORVIK_SEARCH_CALL_TIMEOUT_MS → "Search call timeout (ms)". */
function wordsOf(key: string): string {
  const parts = key.replace(/^NORVIK_/, '').split('_');
  const unit = parts.at(-1) === 'MS' ? ' (ms)' : '';
  const words = (unit === '' ? parts : parts.slice(0, -1)).map((part) => (acronyms.has(part) ? part : part.toLowerCase()));
  const text = words.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${unit}`;
}

export function labelOf(key: string, locale: Locale): string {
  return described[key]?.label[locale] ?? wordsOf(key);
}

export function descriptionOf(key: string, locale: Locale): string | null {
  return described[key]?.description[locale] ?? null;
}
