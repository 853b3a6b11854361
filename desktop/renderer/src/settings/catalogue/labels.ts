// A short label and, where a person needs one, a one-line hint for every setting of the runtime's
// catalogue outside the provider card. The runtime names keys only; the words are the page's own.
import type { Locale } from '../../i18n';

/**
 * The record demands a text for each Locale, so a sentence can't be entered in one language only.
 * Nothing falls back from one language to the other: labelOf and descriptionOf index straight by
 * the current locale, and wordsOf steps in only when the whole entry is absent. An empty string
 * would therefore be shown as an empty label, because ?? replaces only null and undefined. If
 * Locale gains a member, the object built in w no longer fits this type and the compiler points
 * there first.
 */
type Words = Readonly<Record<Locale, string>>;

/**
 * An entry changes wording and, through onWhenUnset, how an unset switch looks; it does not choose
 * the section or the control. Those come from the spelling of the key, in sectionOf and kindOf. So
 * NORVIK_TRACE_RETENTION_DAYS sits in history because of its prefix and gets a number box because
 * it ends in _DAYS, whatever is written here. onWhenUnset is read by isOn alone, so it has an
 * effect only on a key that kindOf calls boolean; on a number or text key it would change nothing
 * on the page.
 */
export interface Described {
  /**
   * Required, since labelOf reads it without a further check once an entry exists. It replaces the
   * whole text that wordsOf would build, the unit included, so a label for a key ending in _MS has
   * to carry its own "(ms)", as "Search time limit (ms)" does. The raw key is printed beside it in
   * small type, so the label need not repeat it. The labels that begin with "…" read on from the
   * one for NORVIK_HOSTED_LLM_ENABLED, and that works only while the fields arrive in that order,
   * because CatalogueSections does not sort them.
   */
  readonly label: Words;
  /**
   * Display text only: no code here reads a default or a limit out of it. For
   * NORVIK_PLANNER_MAX_TOKENS the hint says 4096, yet an unset field still shows an empty box, and
   * no 4096 is filled in or sent. A number quoted in a hint must therefore be kept in step by hand
   * with the runtime's value, in both languages. Where empty or 0 has a special meaning, the hint
   * is the one place on the page that tells it, as with 0 for NORVIK_TRACE_RETENTION_DAYS, which
   * keeps everything. Leaving the hint out makes descriptionOf return null, and no line is drawn.
   */
  readonly hint?: Words;
  /** A switch the runtime treats as on while it is unset. */
  readonly onWhenUnset?: true;
}

/**
 * English comes first and Chinese second. Both parameters are plain strings, so swapped arguments
 * would compile and show each reader the other language. The two texts should state the same
 * facts, since a reader sees only one of them: a default such as 15000 or a rule about empty
 * values has to be changed in both. The locale key is quoted because of its hyphen, and it must
 * match the Locale value exactly for the lookup to find it.
 */
const w = (en: string, zh: string): Words => ({ en, 'zh-CN': zh });

/**
 * Keys are plain strings here, so a misspelt one compiles and is simply never found: the field
 * then shows its wordsOf label, has no hint, and an unset switch looks off. Lookups use ?. for
 * that reason. An entry does not create a field, and the order of entries does not order the page;
 * both follow the fields handed to the components. Some hints point to a place, such as "the
 * addresses below" or "this section", so moving a key to another section through its prefix can
 * make its text untrue. A flagged switch like NORVIK_TAVILY_ENABLED shows on while empty and off
 * once "false" is stored.
 */
export const described: Readonly<Record<string, Described>> = {
  // Network and language
  NORVIK_HTTP_PROXY: {
    label: w('Proxy', '代理'),
    hint: w(
      'An http(s) proxy for the app window, the runtime and the Python setup, e.g. http://127.0.0.1:7890. Takes effect at the next start.',
      '应用窗口、runtime 和 Python 安装使用的 http(s) 代理，例如 http://127.0.0.1:7890。下次启动时生效。',
    ),
  },
  NORVIK_SEARCH_BYPASS_PROXY: {
    label: w('Search without the proxy', '搜索不经过代理'),
    hint: w('Web searches go direct even when a proxy is set.', '即使设置了代理，网页搜索也直接连接。'),
  },
  NORVIK_UI_LOCALE: {
    label: w('Language of menus and the start page', '菜单与启动页的语言'),
    hint: w('Takes effect at the next start; this page has its own choice at the top right.', '下次启动时生效；本页面的语言在右上角选择。'),
  },
  NORVIK_CONVERSATION_LOCALE: {
    label: w('Language the agent answers in', '智能体回答的语言'),
    hint: w('Empty answers in the language of the question.', '留空则用提问的语言回答。'),
  },

  // Models and limits
  NORVIK_LLM_PLANNER_PROVIDER: {
    label: w('Provider for planning', '规划所用的服务商'),
    hint: w('The provider that plans and answers runs.', '负责规划和回答的服务商。'),
  },
  NORVIK_LLM_PLANNER_MODEL: {
    label: w('Model for planning', '规划所用的模型'),
    hint: w("Empty uses that provider's model.", '留空则使用该服务商的模型。'),
  },
  NORVIK_LLM_CHAT_PROVIDER: { label: w('Provider for chat', '聊天所用的服务商') },
  NORVIK_LLM_CHAT_MODEL: { label: w('Model for chat', '聊天所用的模型') },
  NORVIK_LLM_BACKGROUND_PROVIDER: {
    label: w('Provider for background work', '后台任务所用的服务商'),
    hint: w('Titles and summaries.', '用于生成标题和摘要。'),
  },
  NORVIK_LLM_BACKGROUND_MODEL: {
    label: w('Model for background work', '后台任务所用的模型'),
    hint: w("Empty uses that provider's model.", '留空则使用该服务商的模型。'),
  },
  NORVIK_OPENAI_SUBSCRIPTION_MODEL: { label: w('Model for the OpenAI subscription', 'OpenAI 订阅所用的模型') },
  NORVIK_PLANNER_MAX_TOKENS: {
    label: w('Longest answer (tokens)', '单次回答上限（token）'),
    hint: w('Output room of each planning request. Default 4096.', '每次规划请求可输出的 token 数。默认 4096。'),
  },
  NORVIK_PLANNER_CONTEXT_TOKENS: {
    label: w('Context window (tokens)', '上下文窗口（token）'),
    hint: w("Older history is summarised so each request fits; empty sets no bound.", '较早的历史会被压缩以适应此上限；留空表示不限。'),
  },
  NORVIK_LLM_PLANNER_REQUEST_TIMEOUT_MS: {
    label: w('Model request time limit (ms)', '模型请求时限（毫秒）'),
    hint: w('A planning request that takes longer fails. Default 120000.', '超过时限的规划请求会失败。默认 120000。'),
  },
  NORVIK_LLM_CHAT_REQUEST_TIMEOUT_MS: { label: w('Chat request time limit (ms)', '聊天请求时限（毫秒）') },
  NORVIK_LLM_STRICT_TOOLS: { label: w('Strict tool schemas', '严格工具参数格式') },
  NORVIK_MINIMAX_STRICT_TOOLS: { label: w('Strict tool schemas for MiniMax', 'MiniMax 严格工具参数格式') },
  NORVIK_HOSTED_LLM_ENABLED: {
    label: w('Use the Quillmoor model service', '使用 Quillmoor 模型服务'),
    hint: w('Sends the roles turned on below to the Quillmoor service instead of your own provider.', '将下方开启的用途交给 Quillmoor 服务处理，而不是你自己的服务商。'),
  },
  NORVIK_HOSTED_LLM_ROUTE_PLANNER: { label: w('…for planning', '…用于规划'), onWhenUnset: true },
  NORVIK_HOSTED_LLM_ROUTE_CHAT: { label: w('…for chat', '…用于聊天'), onWhenUnset: true },
  NORVIK_HOSTED_LLM_ROUTE_BACKGROUND: { label: w('…for background work', '…用于后台任务'), onWhenUnset: true },
  NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS: {
    label: w('Service: most input tokens', '服务：输入 token 上限'),
    hint: w('A larger request to the Quillmoor service is refused before it is sent; empty or 0 sets no cap.', '超过上限的请求在发送前被拒绝；留空或 0 表示不限。'),
  },
  NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS: {
    label: w('Service: most output tokens', '服务：输出 token 上限'),
    hint: w('Refused before sending when a request asks for more; empty or 0 sets no cap.', '请求的输出空间超过上限时在发送前被拒绝；留空或 0 表示不限。'),
  },
  NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD: {
    label: w('Service: most cost per request (USD)', '服务：单次请求费用上限（美元）'),
    hint: w('Estimated from the input and the full output room; empty sets no cap.', '按输入估算加上完整输出空间计算；留空表示不限。'),
  },
  NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON: {
    label: w('Service: model prices (JSON)', '服务：模型价格（JSON）'),
    hint: w('{"<model>": {"input": USD per million, "output": USD per million}}', '{"<模型>": {"input": 每百万 token 美元, "output": 每百万 token 美元}}'),
  },
  NORVIK_HOSTED_LLM_REQUEST_TIMEOUT_MS: {
    label: w('Service: request time limit (ms)', '服务：请求时限（毫秒）'),
    hint: w('Empty uses the model request time limit.', '留空则使用模型请求时限。'),
  },

  // Web search
  NORVIK_SEARCH_PROVIDER_ORDER: {
    label: w('Search providers in order', '搜索服务顺序'),
    hint: w('Names separated by commas: searxng, exa, tavily. Unlisted ones follow.', '用逗号分隔：searxng、exa、tavily；未列出的排在后面。'),
  },
  NORVIK_SEARCH_CALL_TIMEOUT_MS: {
    label: w('Search time limit (ms)', '搜索时限（毫秒）'),
    hint: w('Per provider call. Default 15000.', '每次调用搜索服务的时限。默认 15000。'),
  },
  NORVIK_SEARCH_ATTEMPT_COUNT: {
    label: w('Search attempts', '搜索尝试次数'),
    hint: w('Tries per provider before moving on, at most 5. Default 2.', '换下一个服务前的尝试次数，最多 5。默认 2。'),
  },
  NORVIK_SEARCH_FANOUT_PICK_K: {
    label: w('Providers asked at once', '同时询问的搜索服务数'),
    hint: w('Default 1: one after another.', '默认 1：逐个询问。'),
  },
  NORVIK_SEARCH_FANOUT_GRACE_MS: {
    label: w('Wait for the others (ms)', '等待其他结果（毫秒）'),
    hint: w('After the first answer, how long to wait for the other providers asked. Default 1500.', '收到第一个结果后等待其他服务的时间。默认 1500。'),
  },
  NORVIK_SEARCH_PROVIDER_COOLDOWN_MS: {
    label: w('Pause after a failing provider (ms)', '失败服务的暂停时间（毫秒）'),
    hint: w('A provider that failed is skipped this long. Default 60000.', '失败的服务在此时间内被跳过。默认 60000。'),
  },
  NORVIK_SEARXNG_ENABLED: {
    label: w('SearXNG search', 'SearXNG 搜索'),
    hint: w('Searches through SearXNG at the addresses below, or the local search component when none is given.', '通过下方地址的 SearXNG 搜索；未填写地址时使用本地搜索组件。'),
    onWhenUnset: true,
  },
  NORVIK_SEARXNG_BASE_URL: { label: w('SearXNG address', 'SearXNG 地址'), hint: w('e.g. http://127.0.0.1:8888', '例如 http://127.0.0.1:8888') },
  NORVIK_SEARXNG_POOL: {
    label: w('More SearXNG addresses', '更多 SearXNG 地址'),
    hint: w('Separated by commas; searches take them in turn with the address above.', '用逗号分隔；搜索时与上方地址轮流使用。'),
  },
  NORVIK_EXA_MCP_ENABLED: { label: w('Exa search', 'Exa 搜索'), onWhenUnset: true },
  NORVIK_EXA_MCP_URL: { label: w('Exa address', 'Exa 地址'), hint: w("Empty uses Exa's public address.", '留空则使用 Exa 的公共地址。') },
  NORVIK_TAVILY_ENABLED: {
    label: w('Tavily search', 'Tavily 搜索'),
    hint: w('Needs the Tavily API key of this section.', '需要填写本节中的 Tavily API 密钥。'),
    onWhenUnset: true,
  },
  NORVIK_TAVILY_API_KEY: { label: w('Tavily API key', 'Tavily API 密钥') },

  // Agent tools
  NORVIK_TOOL_CALL_TIMEOUT_MS: {
    label: w('Tool call time limit (ms)', '工具调用时限（毫秒）'),
    hint: w('A tool that runs longer is stopped. Default 60000.', '超过时限的工具调用会被停止。默认 60000。'),
  },
  NORVIK_PLAYWRIGHT_MCP_ENABLED: {
    label: w('Browser for the agent', '智能体使用浏览器'),
    hint: w('Lets the agent open and read web pages in a browser.', '允许智能体在浏览器中打开和阅读网页。'),
    onWhenUnset: true,
  },
  NORVIK_PLAYWRIGHT_MCP_BROWSER: {
    label: w('Which browser', '使用哪个浏览器'),
    hint: w('chrome, msedge or chromium; empty picks one that is installed.', 'chrome、msedge 或 chromium；留空则自动选择已安装的浏览器。'),
  },
  NORVIK_PLAYWRIGHT_MCP_HEADLESS: {
    label: w('Browser without a window', '浏览器不显示窗口'),
    hint: w('Off shows the window the agent works in.', '关闭后会显示智能体操作的浏览器窗口。'),
    onWhenUnset: true,
  },
  NORVIK_PLAYWRIGHT_MCP_STARTUP_TIMEOUT_MS: { label: w('Browser start time limit (ms)', '浏览器启动时限（毫秒）'), hint: w('Default 30000.', '默认 30000。') },
  NORVIK_PLAYWRIGHT_MCP_TOOL_TIMEOUT_MS: { label: w('Browser action time limit (ms)', '浏览器操作时限（毫秒）'), hint: w('Default 30000.', '默认 30000。') },
  NORVIK_PLAYWRIGHT_MCP_BLOCK_SERVICE_WORKERS: {
    label: w('Block service workers', '阻止 Service Worker'),
    hint: w('Keeps pages from serving stale copies to the agent.', '避免网页向智能体返回过期的缓存内容。'),
    onWhenUnset: true,
  },
  NORVIK_PPTX_MCP_ENABLED: {
    label: w('Slides (PowerPoint decks)', '幻灯片（PowerPoint）'),
    hint: w('Lets the agent make .pptx decks as run artifacts.', '允许智能体生成 .pptx 幻灯片作为运行产物。'),
  },
  NORVIK_MEMORY_MCP_ENABLED: {
    label: w('Memory across conversations', '跨对话记忆'),
    hint: w('Lets the agent remember facts you tell it; see Agent memory below.', '允许智能体记住你告诉它的事实；见下方“智能体记忆”。'),
  },
  NORVIK_CRAWLER_MCP_ENABLED: {
    label: w('Market page readers', '行情页面读取'),
    hint: w('Xueqiu and Futu pages through the Python crawlers.', '通过 Python 抓取组件读取雪球和富途页面。'),
    onWhenUnset: true,
  },

  // History, logs and compaction
  NORVIK_COMPACT_THRESHOLD_CHARS: {
    label: w('Summarise past this size (characters)', '超过此长度时压缩（字符）'),
    hint: w('History or run steps longer than this are partly summarised. Default 40000.', '对话历史或运行步骤超过此长度时，较早部分会被摘要。默认 40000。'),
  },
  NORVIK_COMPACT_KEEP_STEPS: {
    label: w('Run steps kept whole', '完整保留的运行步骤'),
    hint: w('The newest steps are never summarised. Default 4.', '最新的步骤不会被摘要。默认 4。'),
  },
  NORVIK_COMPACT_KEEP_CONVERSATION_MESSAGES: {
    label: w('Messages kept whole', '完整保留的消息'),
    hint: w('The newest messages stay word for word while they fit. Default 12.', '在预算内保持原文的最新消息数。默认 12。'),
  },
  NORVIK_COMPACT_LLM_SUMMARY: {
    label: w('Summaries by the model', '由模型生成摘要'),
    hint: w('Off makes a plain digest without a model call.', '关闭时不调用模型，只生成简单摘要。'),
  },
  NORVIK_CONVERSATION_HISTORY_CHAR_BUDGET: {
    label: w('History sent word for word (characters)', '原文发送的历史（字符）'),
    hint: w('Older messages go into the summary. Default 60000.', '更早的消息会并入摘要。默认 60000。'),
  },
  NORVIK_PLANNER_STEP_HISTORY_EPOCH_SIZE: {
    label: w('Steps per summary', '每段摘要包含的步骤数'),
    hint: w('Older steps are summarised this many at a time. Default 4.', '较早的步骤按此数量分段摘要。默认 4。'),
  },
  NORVIK_PLANNER_MIN_ORIGINAL_CHAT_TURNS: {
    label: w('Turns always kept word for word', '始终保留原文的对话轮数'),
    hint: w('Default 2.', '默认 2。'),
  },
  NORVIK_RETRIEVAL_LLM_REFINEMENT: { label: w('Refine retrieved passages with the model', '用模型精炼检索内容') },
  NORVIK_HEAVY_STEP_FULL_WINDOW: { label: w('Full context for heavy steps', '重步骤使用完整上下文') },
  NORVIK_TRACE_RETENTION_DAYS: {
    label: w('Keep finished runs (days)', '保留已结束的运行（天）'),
    hint: w('Older runs go with their events and files; 0 keeps everything.', '更早的运行连同事件和文件一起删除；0 表示全部保留。'),
  },
  NORVIK_LOG_MAX_BYTES: {
    label: w('Log size before rotation (bytes)', '日志轮转大小（字节）'),
    hint: w('runtime.log starts a new file past this size (at least 1 MiB).', 'runtime.log 超过此大小后另起新文件（至少 1 MiB）。'),
  },
  NORVIK_LOG_RETENTION_DAYS: {
    label: w('Keep rotated logs (days)', '保留轮转日志（天）'),
    hint: w('Rotated log files older than this are removed.', '早于此天数的轮转日志会被删除。'),
  },
  NORVIK_DUMP_PLANNER_PROMPTS: { label: w('Save planning prompts', '保存规划提示词') },

  // Knowledge
  NORVIK_KNOWLEDGE_MAX_LOADED_TOPICS: { label: w('Most topics loaded', '最多加载的主题数') },
  NORVIK_KNOWLEDGE_MAX_TOPIC_DEPTH: { label: w('Deepest topic nesting', '主题最大层级') },
  NORVIK_KNOWLEDGE_MAX_SKILLS_PER_TOPIC: { label: w('Most skills per topic', '每个主题最多技能数') },
  NORVIK_KNOWLEDGE_SKILL_ALWAYS_VISIBLE_THRESHOLD: { label: w('Skills always shown up to', '技能始终可见的数量上限') },
  NORVIK_KNOWLEDGE_REFINEMENT_TIME: { label: w('Time of the daily refinement', '每日整理时间') },
  NORVIK_KNOWLEDGE_REFINEMENT_MIN_SECTIONS: { label: w('Sections before refining', '整理前的最少段落数') },
  NORVIK_KNOWLEDGE_AUTO_ROUTE_TOPICS: { label: w('Pick topics automatically', '自动选择主题') },

  // Runs and schedules
  NORVIK_AGENT_MAX_PLAN_CYCLES: {
    label: w('Most planning cycles per run', '每次运行最多规划轮数'),
    hint: w('A run that needs more ends and says so. Default 12.', '需要更多轮数的运行会结束并说明原因。默认 12。'),
  },
  NORVIK_SCHEDULED_RUN_MAX_PLAN_CYCLES: {
    label: w('Most planning cycles per scheduled run', '定时运行最多规划轮数'),
    hint: w('Empty uses the limit for all runs.', '留空则使用所有运行的上限。'),
  },
  NORVIK_SCHEDULED_RUN_TIMEOUT_MS: {
    label: w('Scheduled run time limit (ms)', '定时运行时限（毫秒）'),
    hint: w('A scheduled run that takes longer is interrupted.', '超过时限的定时运行会被中断。'),
  },

  // Features not built yet
  NORVIK_FEATURE_RESULTS_PANEL_ENABLED: { label: w('Results panel', '结果面板') },
  NORVIK_FEATURE_TASK_MODES_ENABLED: { label: w('Task modes', '任务模式') },
  NORVIK_FEATURE_PROJECTS_ENABLED: { label: w('Projects', '项目') },
  NORVIK_FEATURE_FILE_SAFETY_ENABLED: { label: w('File safety checks', '文件安全检查') },
  NORVIK_FEATURE_AUTOMATION_ENABLED: { label: w('Automation', '自动化') },
  NORVIK_FEATURE_CONNECTOR_CENTER_ENABLED: { label: w('Connector center', '连接器中心') },
  NORVIK_FEATURE_MEMORY_MANAGEMENT_ENABLED: { label: w('Memory management', '记忆管理') },
  NORVIK_FEATURE_WORK_PARTNERS_ENABLED: { label: w('Work partners', '工作伙伴') },

  // Sign-ins for sites
  NORVIK_GITHUB_TOKEN: { label: w('GitHub token', 'GitHub 令牌') },
  NORVIK_ZHIHU_DC0_COOKIE: { label: w('Zhihu sign-in cookie (d_c0)', '知乎登录 Cookie（d_c0）') },
  NORVIK_XHS_A1_COOKIE: { label: w('Xiaohongshu sign-in cookie (a1)', '小红书登录 Cookie（a1）') },
};
