/*
 * Words the MCP panel in English and Chinese. `useMcpText` picks the table of the current locale
 * and returns a translator that fills placeholders, together with two lookups for what the runtime
 * sends: the reasons of refused entries and the codes of built-in servers that are off. States and
 * failure codes become table keys by a prefix. Each of these lookups has a fallback, so a value
 * the page does not know still gives a text.
 */
import { useI18n, type Locale } from '../../i18n';
import { pythonToolsEn, pythonToolsZhCN } from '../../system/strings';

// The MCP panel's own texts, kept beside it so the shared string table stays as it is.
const en = {
  title: 'MCP servers',
  intro: 'Tools of these servers are offered to the agent beside its own. A tool of your servers asks you before it runs, unless the entry lists it in "autoApprove" or the server marks it read-only.',
  check: 'Start servers and list tools',
  checking: 'Starting…',
  none: 'No MCP servers are configured.',
  originConfig: 'config.local.json',
  originFile: 'imported file',
  originBuiltin: 'built in',
  state_idle: 'not started',
  state_starting: 'starting',
  state_ready: 'running',
  state_failed: 'failed',
  state_stopped: 'stopped',
  state_disabled: 'switched off',
  state_unavailable: 'not available',
  builtinTitle: 'Built-in servers',
  builtinNote: 'The app runs these itself; they are shown here and cannot be edited.',
  builtinOwnTools: 'Its tools are offered to the agent.',
  builtinUsedBy: 'Used by the agent through {tools}.',
  builtinSwitch: 'Switched on and off by {setting} in the settings.',
  builtinUnavailable: 'Not available: {reason}.',
  restarts: 'restarted {count} times',
  toolsTitle: 'Tools ({count})',
  toolsUnknown: 'Start the server to see its tools.',
  asks: 'asks first',
  runs: 'runs without asking',
  readOnly: 'read-only',
  serverOutput: 'Server output',
  problemsTitle: 'Entries that were not loaded',
  problem: '{name} ({origin}): {field} {reason}',
  editTitle: 'Edit servers (JSON)',
  editHint: 'The "mcpServers" block of config.local.json. Values of "env" and "headers", and arguments that carry a key or token, show as ******** — leave them to keep the stored value, or type a new one. A block copied from another app works as is.',
  fileNote: 'Servers from {path} are read-only here; an entry of the same name in config.local.json wins.',
  save: 'Save servers',
  saved: 'MCP servers saved.',
  notJson: 'The text is not a JSON object of servers.',
  disable: 'Switch off',
  enable: 'Switch on',
  remove: 'Remove',
  error_MCP_SERVER_START_FAILED: 'The server could not be started',
  error_MCP_SERVER_EXITED: 'The server closed its connection',
  error_MCP_SERVER_STOPPED: 'The server was stopped',
  error_MCP_SERVER_TIMEOUT: 'The server did not answer in time',
  error_MCP_SERVER_PROTOCOL: 'The server sent a message that is not valid MCP',
};

/**
 * The English table sets the list of keys; the Chinese table and the translator are both typed
 * from it.
 */
type McpTextKey = keyof typeof en;

/**
 * The type demands a text for each English key but does not look inside the texts. Placeholders
 * such as `{count}` or `{tools}` are matched by name, so they must be spelt as in English, though
 * their order in the sentence is free.
 */
const zh: Record<McpTextKey, string> = {
  title: 'MCP 服务器',
  intro: '这些服务器的工具会与智能体自带的工具一起提供给它。你添加的服务器的工具在运行前会先征求你的同意，除非该条目在 "autoApprove" 中列出了它，或服务器将其标为只读。',
  check: '启动服务器并列出工具',
  checking: '正在启动…',
  none: '尚未配置 MCP 服务器。',
  originConfig: 'config.local.json',
  originFile: '导入的文件',
  originBuiltin: '内置',
  state_idle: '未启动',
  state_starting: '正在启动',
  state_ready: '运行中',
  state_failed: '失败',
  state_stopped: '已停止',
  state_disabled: '已关闭',
  state_unavailable: '不可用',
  builtinTitle: '内置服务器',
  builtinNote: '这些服务器由应用自己运行，在此仅作展示，不能编辑。',
  builtinOwnTools: '它的工具会直接提供给智能体。',
  builtinUsedBy: '智能体通过 {tools} 使用它。',
  builtinSwitch: '在设置中用 {setting} 开启或关闭。',
  builtinUnavailable: '不可用：{reason}。',
  restarts: '已重启 {count} 次',
  toolsTitle: '工具（{count}）',
  toolsUnknown: '启动服务器后可查看其工具。',
  asks: '运行前询问',
  runs: '直接运行',
  readOnly: '只读',
  serverOutput: '服务器输出',
  problemsTitle: '未能加载的条目',
  problem: '{name}（{origin}）：{field} {reason}',
  editTitle: '编辑服务器（JSON）',
  editHint: '即 config.local.json 中的 "mcpServers" 部分。"env" 和 "headers" 的值以及带有密钥或令牌的参数显示为 ********——保持不变即保留已存的值，或输入新值。从其他应用复制的配置块可直接使用。',
  fileNote: '来自 {path} 的服务器在此只读；config.local.json 中的同名条目优先。',
  save: '保存服务器',
  saved: 'MCP 服务器已保存。',
  notJson: '这段文本不是由服务器组成的 JSON 对象。',
  disable: '关闭',
  enable: '开启',
  remove: '移除',
  error_MCP_SERVER_START_FAILED: '服务器无法启动',
  error_MCP_SERVER_EXITED: '服务器关闭了连接',
  error_MCP_SERVER_STOPPED: '服务器已停止',
  error_MCP_SERVER_TIMEOUT: '服务器未能及时应答',
  error_MCP_SERVER_PROTOCOL: '服务器发送了无效的 MCP 消息',
};

/**
 * Typed by `Locale`, so a locale added there does not compile until it has a table here.
 */
const tables: Record<Locale, Record<McpTextKey, string>> = { en, 'zh-CN': zh };

// The runtime's reasons are fixed English texts; these are their Chinese forms.
const zhReasons: Record<string, string> = {
  'must be an object': '必须是对象',
  'must have a command or a url': '需要 command 或 url',
  'must have either command or url, not both': '只能有 command 或 url 之一',
  'must be a non-empty text': '必须是非空文本',
  'must be a list of texts': '必须是文本列表',
  'must be text': '必须是文本',
  'must be an object of text values': '必须是值为文本的对象',
  'has a name that is not allowed': '含有不允许的名称',
  'must not hold line breaks or NUL characters': '不能包含换行或 NUL 字符',
  'must be an absolute path': '必须是绝对路径',
  'must be an http or https URL': '必须是 http 或 https 地址',
  'must be true or false': '必须是 true 或 false',
  'must be stdio or http': '必须是 stdio 或 http',
  "sse is not supported; give the server's streamable HTTP url": '不支持 sse；请填写服务器的 streamable HTTP 地址',
  'must be a whole number of milliseconds from 1000 to 3600000': '必须是 1000 到 3600000 之间的毫秒整数',
  'is taken by a built-in server': '已被内置服务器占用',
  'cannot be read': '无法读取',
  'is not JSON': '不是 JSON',
  'must hold an object with mcpServers': '必须是包含 mcpServers 的对象',
  'must be an object of servers': '必须是由服务器组成的对象',
  'is masked but has no stored value': '被遮盖但没有已存的值',
  'is masked but does not match the stored url': '被遮盖但与已存的地址不符',
  'is masked but does not match the stored argument': '被遮盖但与同一位置已存的参数不符',
};

/**
 * A key outside the table does not compile. The values are not tied to the text, so a forgotten
 * one shows only on the page, as an unfilled placeholder.
 */
export type McpTranslate = (key: McpTextKey, values?: Readonly<Record<string, string | number>>) => string;

/**
 * Reads the locale through a hook, so it must be called at the top level of a component or of
 * another hook. The functions it returns are new on each render and would make an effect that
 * depends on them run each time.
 */
export function useMcpText(): { m: McpTranslate; reason: (reason: string) => string; offReason: (code: string) => string } {
  const { locale } = useI18n();
  const table = tables[locale];
  // `m('restarts', { count: 2 })` gives "restarted 2 times". Only `undefined` counts as missing,
  // so a 0 is filled in, while a placeholder without a value stays in the text as written. The
  // replacement is a function because a plain string would have `$` sequences interpreted, and a
  // path or a message may hold them.
  const m: McpTranslate = (key, values) => table[key].replace(/\{(\w+)\}/g, (whole, name: string) => (values?.[name] === undefined ? whole : String(values[name])));
  // The lookup goes by the whole English sentence. If the runtime words a reason differently, even
  // by one character, the Chinese page shows the English text until `zhReasons` is changed to
  // match.
  const reason = (text: string): string => (locale === 'zh-CN' ? zhReasons[text] ?? text : text);
  return { m, reason, offReason: (code) => offReasonText(locale, code) };
}

/** The text of a server failure by its code; the runtime's English message for a code this page does not know. */
export function errorText(m: McpTranslate, code: string, message: string): string {
  // The code `MCP_SERVER_TIMEOUT` becomes the key `error_MCP_SERVER_TIMEOUT`, so a new code needs
  // only a text under that name in both tables.
  const key = `error_${code}`;
  // Testing `en` is enough for both languages, as the two tables have the same keys. The cast
  // holds only because of this test.
  return Object.hasOwn(en, key) ? m(key as McpTextKey) : message;
}

/** Why a built-in server cannot run, in the page's language: the System view's words for the Python codes. */
export function offReasonText(locale: Locale, code: string): string {
  // Sharing the System view's tables makes a built-in server and a Python tool that are off for
  // the same code read alike.
  const table = locale === 'zh-CN' ? pythonToolsZhCN : pythonToolsEn;
  const key = `pythonOff_${code}`;
  // A code without a text is shown as it came, which still tells more than an empty reason.
  return Object.hasOwn(table, key) ? table[key as keyof typeof pythonToolsEn] : code;
}

/**
 * The state `ready` gives `state_ready`. One that is not in the table, such as the empty text of
 * an incomplete answer, reads as "not started". This affects the wording only: the panel's own
 * tests use the raw state.
 */
export function stateKey(state: string): McpTextKey {
  const key = `state_${state}`;
  return Object.hasOwn(en, key) ? (key as McpTextKey) : 'state_idle';
}
