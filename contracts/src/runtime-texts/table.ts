// The runtime's texts that reach people, by code, in both languages the clients speak. `{name}` is a hole
// for the parameter of that name; a parameter may itself be a text (a clause, a count with its plural),
// formatted in the same language. The English text is the one the runtime sends beside the code.

export const RUNTIME_TEXT_LOCALES = ['en', 'zh-CN'] as const;
/**
 * Indexing the tuple by `number` gives the union `'en' | 'zh-CN'`; without the tuple's `as const`
 * it would be plain `string`, and a misspelt locale would compile. Matching is exact, so a tag
 * such as `en-US` or `zh` has to be mapped to one of the two before it is used here. Adding a
 * locale to the tuple widens this union, and `templateOf` in `format.ts` then stops compiling
 * until the templates carry that language too, because it assigns a table row to a record keyed by
 * this type.
 */
export type RuntimeTextLocale = (typeof RUNTIME_TEXT_LOCALES)[number];

/**
 * Both members are required, so a code cannot exist in one language only. Holes are filled by name
 * and not by position, which lets each language use its own word order: `TOOL_MCP_REJECTED` puts
 * `{tool}` before `{server}` in English and after it in Chinese. A name may also occur twice, as
 * `{key}` does in `MODEL_API_KEY_MISSING`, and is filled in both places. The compiler does not
 * look inside the strings: a hole present in only one language needs its parameter there alone,
 * and without it that language shows the fallback while the other still formats.
 */
export interface RuntimeTextTemplates {
  /**
   * Optional clauses bring their own leading space, since the sentence around them has none before
   * the hole. In `MODEL_RATE_LIMITED`, `(HTTP 429).{detail} Wait` becomes `(HTTP 429). Wait` when
   * `detail` is an empty string, and `(HTTP 429). The provider said: "slow down". Wait` with
   * `MODEL_PROVIDER_SAID`. The empty string must be passed, because a missing parameter discards
   * the whole text. Templates have no plural rule, so singular and plural are separate codes:
   * `{lines}` in `APPROVAL_PYTHON_REASON` given `LINE_COUNT_MANY` with a count of 3 reads `3
   * lines`.
   */
  readonly en: string;
  /**
   * The quotes are needed because of the hyphen. Clauses carry no leading space here, as Chinese
   * sentences follow each other without one: `TOOL_CODE_REJECTED` ends in a full-width stop and
   * `USER_NOTE` joins straight on to it. A clause that stands between two sentences has to bring
   * its own closing stop, as `MODEL_PROVIDER_SAID` does. `LINE_COUNT_ONE` and `LINE_COUNT_MANY`
   * read the same in this language, but both rows must stay, since the code is the same whichever
   * locale the text is later shown in.
   */
  readonly 'zh-CN': string;
}

/**
 * `satisfies` checks that each row has both languages, while the keys stay literal; a type
 * annotation in its place would turn `RuntimeTextCode` into `string`. A key has to fit
 * `RUNTIME_TEXT_CODE_PATTERN` (capitals, digits and underscores, a capital first, at most 128
 * characters), or `readRuntimeText` refuses it and people see the fallback. Only braces around a
 * name form a hole, so `<KEY>` and `<value>` are shown as written. Texts may nest three levels
 * deep: `MODEL_AUTH_REFUSED` is the first, and a `MODEL_API_KEY_NAME` passed as its `key` is the
 * second.
 */
export const RUNTIME_TEXTS = {
  // Approval requests.
  APPROVAL_WRITE_TITLE: { en: 'Write {path}', 'zh-CN': '写入 {path}' },
  APPROVAL_WRITE_CREATE: {
    en: 'The agent wants to create {path} ({sizeBytes} bytes).',
    'zh-CN': '智能体想要新建 {path}（{sizeBytes} 字节）。',
  },
  APPROVAL_WRITE_REPLACE: {
    en: 'The agent wants to replace {path} ({sizeBytes} bytes).',
    'zh-CN': '智能体想要覆盖 {path}（{sizeBytes} 字节）。',
  },
  APPROVAL_PYTHON_TITLE: { en: 'Run Python code', 'zh-CN': '运行 Python 代码' },
  APPROVAL_PYTHON_REASON: {
    en: "The agent wants to run {lines} of Python in this run's folder; it can read and write files there and reach the network.",
    'zh-CN': '智能体想要在本次运行的文件夹中运行 {lines} Python 代码；代码可以读写该文件夹中的文件，也可以访问网络。',
  },
  LINE_COUNT_ONE: { en: '{count} line', 'zh-CN': '{count} 行' },
  LINE_COUNT_MANY: { en: '{count} lines', 'zh-CN': '{count} 行' },
  APPROVAL_MCP_TITLE: { en: 'Run {tool} ({server})', 'zh-CN': '运行 {tool}（{server}）' },
  APPROVAL_MCP_REASON: {
    en: 'The agent wants to run the tool {tool} of the MCP server {server}.',
    'zh-CN': '智能体想要运行 MCP 服务器 {server} 的工具 {tool}。',
  },

  // Why a tool call did not run, or did not finish.
  TOOL_UNAVAILABLE: { en: 'The tool "{tool}" is not available now: {reason}.', 'zh-CN': '工具“{tool}”现在不可用：{reason}。' },
  TOOL_NOT_ALLOWED: {
    en: 'The tool "{tool}" is not allowed in this run; use only the tools offered.',
    'zh-CN': '这次运行不允许使用工具“{tool}”；只能使用提供的工具。',
  },
  TOOL_UNKNOWN: { en: 'There is no tool named "{tool}".', 'zh-CN': '没有名为“{tool}”的工具。' },
  TOOL_ARGUMENTS_NOT_JSON: { en: 'The arguments are not valid JSON.', 'zh-CN': '参数不是有效的 JSON。' },
  TOOL_ARGUMENTS_NOT_OBJECT: { en: 'The arguments must be a JSON object.', 'zh-CN': '参数必须是一个 JSON 对象。' },
  TOOL_FAILED: { en: 'The tool failed.', 'zh-CN': '工具执行失败。' },
  TOOL_FAILED_WITH_CODE: { en: 'The tool failed ({code}).', 'zh-CN': '工具执行失败（{code}）。' },
  TOOL_TIMED_OUT: { en: 'The tool did not finish within {timeoutMs} ms.', 'zh-CN': '工具没有在 {timeoutMs} 毫秒内完成。' },
  TOOL_RUN_INTERRUPTED: { en: 'The run was interrupted.', 'zh-CN': '运行已被中断。' },
  TOOL_WRITE_TOO_LARGE: { en: 'The content is larger than {limitBytes} bytes.', 'zh-CN': '内容超过了 {limitBytes} 字节。' },
  USER_NOTE: { en: ' Note from the user: {note}', 'zh-CN': '用户备注：{note}' },
  TOOL_WRITE_NOT_APPROVED: { en: 'The run ended before the write was approved.', 'zh-CN': '写入获得批准之前，运行已结束。' },
  TOOL_WRITE_REJECTED: {
    en: 'The user rejected writing {path}; nothing was written.{note}',
    'zh-CN': '用户拒绝写入 {path}；没有写入任何内容。{note}',
  },
  TOOL_CODE_NOT_APPROVED: { en: 'The run ended before the code was approved.', 'zh-CN': '代码获得批准之前，运行已结束。' },
  TOOL_CODE_REJECTED: { en: 'The user rejected running this code; nothing ran.{note}', 'zh-CN': '用户拒绝运行这段代码；代码没有运行。{note}' },
  TOOL_MCP_NOT_APPROVED: { en: 'The run ended before the tool was approved.', 'zh-CN': '工具获得批准之前，运行已结束。' },
  TOOL_MCP_REJECTED: {
    en: 'The user rejected running {tool} of {server}; it did not run.{note}',
    'zh-CN': '用户拒绝运行 {server} 的 {tool}；它没有运行。{note}',
  },

  // Why a run could not use its model.
  MODEL_PROVIDER_SAID: { en: ' The provider said: "{detail}".', 'zh-CN': '服务商返回：“{detail}”。' },
  MODEL_API_KEY_NAME: { en: ' ({key})', 'zh-CN': '（{key}）' },
  MODEL_AGENT_FAILED: {
    en: 'The run failed inside the agent while talking to {label}.',
    'zh-CN': '智能体与 {label} 通信时出错，运行失败。',
  },
  MODEL_AUTH_REFUSED: {
    en: '{label} refused the request (HTTP {status}).{detail} Check the API key{key}, then send your message again.',
    'zh-CN': '{label} 拒绝了请求（HTTP {status}）。{detail}请检查 API 密钥{key}，然后重新发送消息。',
  },
  MODEL_NOT_FOUND: {
    en: '{label} does not know the model "{model}" or the address {baseUrl} (HTTP 404).{detail} Check the model and base URL settings.',
    'zh-CN': '{label} 找不到模型“{model}”或地址 {baseUrl}（HTTP 404）。{detail}请检查模型和 Base URL 设置。',
  },
  MODEL_RATE_LIMITED: {
    en: '{label} is rate limiting requests (HTTP 429).{detail} Wait a moment and send your message again.',
    'zh-CN': '{label} 正在限制请求频率（HTTP 429）。{detail}请稍等片刻，然后重新发送消息。',
  },
  MODEL_HTTP_FAILED: {
    en: '{label} failed to answer (HTTP {status}).{detail} Try again later or choose another provider.',
    'zh-CN': '{label} 未能回答（HTTP {status}）。{detail}请稍后重试，或换一个模型服务商。',
  },
  MODEL_TIMEOUT: {
    en: '{label} did not answer within {timeoutMs} ms. Try again, or raise {setting}.',
    'zh-CN': '{label} 在 {timeoutMs} 毫秒内没有回答。请重试，或调大 {setting}。',
  },
  MODEL_UNREACHABLE: {
    en: '{label} could not be reached at {baseUrl}. Check the network, the proxy (NORVIK_HTTP_PROXY) and the base URL.',
    'zh-CN': '无法连接到 {label}（{baseUrl}）。请检查网络、代理（NORVIK_HTTP_PROXY）和 Base URL。',
  },
  MODEL_STREAM_CUT: {
    en: "{label} broke off: the model's answer stopped early. Send your message again to get the whole answer.",
    'zh-CN': '{label} 的连接中断了：模型的回答提前停止。请重新发送消息以获取完整回答。',
  },
  MODEL_STREAM_MALFORMED: {
    en: '{label} sent an answer that could not be read ({detail}). Try again or choose another provider.',
    'zh-CN': '{label} 发来的回答无法读取（{detail}）。请重试，或换一个模型服务商。',
  },
  MODEL_ERROR: {
    en: '{label} reported an error.{detail} Try again or choose another provider.',
    'zh-CN': '{label} 报告了错误。{detail}请重试，或换一个模型服务商。',
  },

  // Why a run's model could not be chosen.
  MODEL_NOT_CONFIGURED: {
    en:
      'No model provider is configured. Choose one (in the app: Settings; in the terminal client: /provider <name>) and give its API key ' +
      '(/set <KEY> <value>), or sign in to use the Quillmoor models, then send your message again.',
    'zh-CN':
      '还没有配置模型服务商。请选择一个服务商（在应用中：设置；在终端客户端中：/provider <name>）并填写它的 API 密钥（/set <KEY> <value>），' +
      '或登录以使用 Quillmoor 模型，然后重新发送消息。',
  },
  MODEL_PROVIDER_UNKNOWN: {
    en: 'The model provider "{name}" is not known. Choose one of {choices} (in the app: Settings; in the terminal client: /provider <name>), then send your message again.',
    'zh-CN': '未知的模型服务商“{name}”。请从 {choices} 中选择一个（在应用中：设置；在终端客户端中：/provider <name>），然后重新发送消息。',
  },
  MODEL_API_KEY_MISSING: {
    en: 'The {label} model provider is not ready: its API key is not set. Set {key} (in the app: Settings; in the terminal client: /set {key} <value>), then send your message again.',
    'zh-CN': '模型服务商 {label} 尚未就绪：没有设置 API 密钥。请设置 {key}（在应用中：设置；在终端客户端中：/set {key} <value>），然后重新发送消息。',
  },
  MODEL_BASE_URL_MISSING: {
    en: 'The {label} model provider is not ready: its base URL is not set. Set {key} (in the app: Settings; in the terminal client: /set {key} <value>), then send your message again.',
    'zh-CN': '模型服务商 {label} 尚未就绪：没有设置 Base URL。请设置 {key}（在应用中：设置；在终端客户端中：/set {key} <value>），然后重新发送消息。',
  },
  MODEL_NAME_MISSING: {
    en: 'The {label} model provider is not ready: its model is not set. Set {key} (in the app: Settings; in the terminal client: /set {key} <value>), then send your message again.',
    'zh-CN': '模型服务商 {label} 尚未就绪：没有设置模型。请设置 {key}（在应用中：设置；在终端客户端中：/set {key} <value>），然后重新发送消息。',
  },
  MODEL_BASE_URL_INVALID: {
    en: 'The {label} base URL is not a valid http(s) URL. Correct {key}, then send your message again.',
    'zh-CN': '{label} 的 Base URL 不是有效的 http(s) 地址。请修改 {key}，然后重新发送消息。',
  },
  HOSTED_PRICING_INVALID: {
    en:
      'NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON cannot be used: {reason}. The cost cap NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD ' +
      'needs it; correct it or remove it, then send your message again.',
    'zh-CN':
      'NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON 无法使用：{reason}。费用上限 NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD ' +
      '需要它；请改正或删除它，然后重新发送消息。',
  },

  // The hosted service's caps.
  HOSTED_INPUT_TOKENS_CAPPED: {
    en:
      'The request to {label} was not sent: it holds about {value} input tokens, more than ' +
      'NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS ({cap}) allows. Start a new conversation, lower ' +
      'NORVIK_PLANNER_CONTEXT_TOKENS so older parts are compacted, or raise the cap.',
    'zh-CN':
      '没有向 {label} 发送请求：它约含 {value} 个输入 token，超过了 NORVIK_HOSTED_LLM_MAX_INPUT_TOKENS（{cap}）的上限。' +
      '请开始新的对话，调小 NORVIK_PLANNER_CONTEXT_TOKENS 以压缩较早的内容，或调高上限。',
  },
  HOSTED_OUTPUT_TOKENS_CAPPED: {
    en:
      'The request to {label} was not sent: it asks for up to {value} output tokens, more than ' +
      'NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS ({cap}) allows. Lower NORVIK_PLANNER_MAX_TOKENS or raise the cap.',
    'zh-CN':
      '没有向 {label} 发送请求：它要求最多 {value} 个输出 token，超过了 NORVIK_HOSTED_LLM_MAX_OUTPUT_TOKENS（{cap}）的上限。' +
      '请调小 NORVIK_PLANNER_MAX_TOKENS，或调高上限。',
  },
  HOSTED_COST_CAPPED: {
    en:
      'The request to {label} was not sent: its estimated cost of {cost} is above ' +
      'NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD ({cap}). Shorten the conversation, lower ' +
      'NORVIK_PLANNER_MAX_TOKENS, or raise the cap (prices: NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON).',
    'zh-CN':
      '没有向 {label} 发送请求：预计费用 {cost} 超过了 NORVIK_HOSTED_LLM_MAX_ESTIMATED_COST_USD（{cap}）。' +
      '请缩短对话，调小 NORVIK_PLANNER_MAX_TOKENS，或调高上限（价格：NORVIK_HOSTED_LLM_PRICING_OVERRIDES_JSON）。',
  },

  // Refusals of the runtime's HTTP API, in the `message` of the answer's body.
  NOT_FOUND_SESSION: { en: 'session not found', 'zh-CN': '找不到这个会话' },
  NOT_FOUND_MESSAGE: { en: 'message not found', 'zh-CN': '找不到这条消息' },
  NOT_FOUND_RUN: { en: 'run not found', 'zh-CN': '找不到这次运行' },
  NOT_FOUND_APPROVAL_REQUEST: { en: 'approval request not found', 'zh-CN': '找不到这个审批请求' },
  NOT_FOUND_ARTIFACT: { en: 'artifact not found', 'zh-CN': '找不到这个产物' },
  NOT_FOUND_ROUTE: { en: 'route not found', 'zh-CN': '找不到这个接口' },
  NOT_FOUND_PATH: { en: 'path not found', 'zh-CN': '找不到这个路径' },
  NOT_FOUND_UPLOAD: { en: 'upload not found', 'zh-CN': '找不到这个上传的文件' },
  NOT_FOUND_MEMORY_FACT: { en: 'memory fact not found', 'zh-CN': '找不到这条记忆' },
  REQUEST_INVALID: { en: 'request validation failed at {path}: {reason}', 'zh-CN': '请求校验失败（{path}）：{reason}' },
  CONTRACT_INVALID: { en: '{contract} validation failed at {path}: {reason}', 'zh-CN': '{contract} 校验失败（{path}）：{reason}' },
  PAYLOAD_TOO_LARGE: { en: 'request body exceeds {limitBytes} bytes', 'zh-CN': '请求内容超过了 {limitBytes} 字节' },
  PATH_OUTSIDE_WORKSPACE: { en: 'path is outside the workspace', 'zh-CN': '这个路径在工作区之外' },
  OPEN_UNAVAILABLE: { en: 'no application is available to open files on this machine', 'zh-CN': '这台机器上没有可以打开文件的应用' },
  STORAGE_FULL: {
    en: 'the runtime has no storage space left; free some space and try again',
    'zh-CN': '本地 runtime 的存储空间已用完；请释放一些空间后重试',
  },
  APPROVAL_ALREADY_RESOLVED: { en: 'approval request is already resolved', 'zh-CN': '这个审批请求已经处理过了' },
  CONFIG_FILE_INVALID: {
    en: 'configuration file is not a JSON object; fix or remove it first',
    'zh-CN': '配置文件不是 JSON 对象；请先修复或删除它',
  },
  JOURNAL_CURSOR_AHEAD: { en: 'cursor is beyond the journal high-water mark', 'zh-CN': '游标超出了消息日志的最高位置' },
  ROUTED_DEFAULT_NOT_CONFIGURED: { en: 'routed service is not configured', 'zh-CN': '还没有配置托管服务' },
  ROUTED_DEFAULT_URL_INSECURE: {
    en: 'routed service URL must use https, or http on a loopback host, without credentials',
    'zh-CN': '托管服务地址必须使用 https（本机回环地址可用 http），且不能包含凭据',
  },
  SESSION_RUN_ACTIVE: { en: 'a run of this session is still active', 'zh-CN': '这个会话还有一次运行在进行中' },
  SESSION_BOUND_TO_TASK: { en: 'a scheduled task is bound to this session', 'zh-CN': '这个会话绑定了一个定时任务' },
  NOTHING_TO_REGENERATE: { en: 'the session has no user message to answer again', 'zh-CN': '这个会话里没有可以重新回答的用户消息' },

  // How a run ended, when the runtime words it.
  CONTEXT_BUDGET_EXCEEDED: {
    en:
      "This request needs about {estimatedTokens} tokens even after compacting the conversation and the run's " +
      'steps, more than NORVIK_PLANNER_CONTEXT_TOKENS ({budgetTokens}) allows. Raise NORVIK_PLANNER_CONTEXT_TOKENS, ' +
      'lower NORVIK_PLANNER_MAX_TOKENS, or send a shorter message.',
    'zh-CN':
      '即使压缩了对话和运行步骤，这个请求仍需要约 {estimatedTokens} 个 token，超过了 NORVIK_PLANNER_CONTEXT_TOKENS（{budgetTokens}）的上限。' +
      '请调大 NORVIK_PLANNER_CONTEXT_TOKENS，调小 NORVIK_PLANNER_MAX_TOKENS，或发送更短的消息。',
  },
  WORKSPACE_UNAVAILABLE: {
    en: 'The workspace folder is not available. Check that it exists and can be read, then send your message again.',
    'zh-CN': '工作区文件夹不可用。请确认它存在且可以读取，然后重新发送消息。',
  },
  RUN_CYCLE_LIMIT: {
    en: 'I stopped after {cycles} planning cycles without reaching an answer. Ask again with a narrower request, or raise NORVIK_AGENT_MAX_PLAN_CYCLES.',
    'zh-CN': '我在 {cycles} 轮规划后停了下来，仍未得出答案。请把请求缩小范围后再问一次，或调大 NORVIK_AGENT_MAX_PLAN_CYCLES。',
  },
  RUN_WORKING: { en: 'Working on it…', 'zh-CN': '正在处理…' },
  RUN_WAITING_FOR_APPROVAL: { en: 'Waiting for approval…', 'zh-CN': '正在等待批准…' },
  RUN_PAUSED: { en: 'Paused…', 'zh-CN': '已暂停…' },
  RUN_EMPTY_ANSWER: { en: '*(The model returned an empty answer.)*', 'zh-CN': '*（模型返回了空回答。）*' },
  RUN_CLARIFY_FALLBACK: { en: 'Could you tell me more about what you need?', 'zh-CN': '能再具体说说你需要什么吗？' },
  RUN_INTERRUPTED: { en: 'Interrupted.', 'zh-CN': '已中断。' },
  RUN_INTERRUPTED_MARK: { en: '*(interrupted)*', 'zh-CN': '*（已中断）*' },
  RUN_INTERRUPTED_BY_REQUEST: { en: 'Interrupted by request', 'zh-CN': '已按请求中断' },
  RUN_RUNTIME_STOPPED_BEFORE: { en: 'The runtime stopped before the run finished.', 'zh-CN': '运行结束前，本地 runtime 已停止。' },
  RUN_RUNTIME_STOPPED_DURING: { en: 'The runtime stopped during the run.', 'zh-CN': '运行期间，本地 runtime 停止了。' },
  RUN_STORAGE_FULL: {
    en: 'The runtime ran out of storage space and could not record the run.',
    'zh-CN': '本地 runtime 的存储空间已满，无法记录这次运行。',
  },
  RUN_NOT_RECORDED: { en: 'The runtime could not record the run.', 'zh-CN': '本地 runtime 无法记录这次运行。' },
  RUN_AGENT_ERROR: { en: 'The agent failed: {error}', 'zh-CN': '智能体出错：{error}' },
  RUN_ENDED: { en: 'The run ended {status}.', 'zh-CN': '运行已结束（{status}）。' },
} as const satisfies Readonly<Record<string, RuntimeTextTemplates>>;

/**
 * Follows the table by itself: a new row adds its code, and removing one breaks the build wherever
 * that code is still used under this type. It exists at compile time only. Codes from outside
 * arrive as plain strings, so `templateOf` tests for an own key before it casts, and an unlisted
 * code ends in the fallback. A renamed code therefore shows the fallback in a client whose table
 * lacks the new name. The type says nothing about parameters; `runtimeTextHoles` gives those of a
 * template, for example `path` and `sizeBytes` for `APPROVAL_WRITE_CREATE`.
 */
export type RuntimeTextCode = keyof typeof RUNTIME_TEXTS;
