// The chat's own texts in the terminal's language. Runtime texts (titles, answers, statuses) are shown as sent.
import type { ClientLanguage } from '../terminal/index.js';

/**
 * Command names without the slash. They key the commands record, so a name added here does not
 * type-check until both languages describe it.
 */
export type CommandName =
  | 'help' | 'sessions' | 'new' | 'switch' | 'delete' | 'settings' | 'provider' | 'set' | 'graph' | 'trace' | 'runs'
  | 'interrupt' | 'approve' | 'reject' | 'clear' | 'quit';

/**
 * Both tables have this type, so a text missing in one language is a type error and not a gap on
 * the screen. Texts that take a value are functions, which lets each language place it where its
 * grammar wants it. Values are inserted unchanged: control characters have to be stripped before
 * the call, as switchProvider does with the typed name.
 */
export interface ChatTexts {
  /** Descriptions of the commands offered below the input. */
  commands: Readonly<Record<CommandName, string>>;
  /**
   * The two headings carry their own indent of two blanks; the descriptions have none.
   */
  help: {
    commands: string;
    shortcuts: string;
    /** Per usage in the help block; the rest take their command's description. */
    delete: string;
    switchSession: string;
    newSession: string;
    interruptOrExit: string;
  };
  /**
   * sessionBar leaves its hint out unless the row has room for it plus two blanks, so a longer
   * wording shows on fewer terminals.
   */
  sessionBarHint: string;
  sessions: string;
  created(title: string): string;
  switched(title: string): string;
  deleted(title: string): string;
  /**
   * The count is the highest valid number and ends the range shown: 3 gives 1-3. Numbering starts
   * at 1, as on the tabs.
   */
  invalidNumber(count: number): string;
  runs(count: number): string;
  interrupting: string;
  interruptingRun: string;
  noActiveRun: string;
  bye: string;
  /**
   * Takes the name without its slash, which the text adds: foo is shown as /foo.
   */
  unknownCommand(name: string): string;
  runInProgress: string;
  error(message: string): string;
  /** A runtime that stopped answering, and what to do. */
  unreachable(origin: string): string;
  unreachableHint: string;
  noMessages: string;
  omitted(count: number): string;
  couldNotLoad: string;
  /** Labels of the history: "You" and "Assistant", and what follows them. */
  you: string;
  assistant: string;
  colon: string;
  /** What parts a label's colon from the text on its line: a blank after ":", nothing after "：". */
  gap: string;
  running: string;
  failedToStart: string;
  noConfirm: string;
  noFinish: string;
  writing: string;
  noPending: string;
  approved(title: string): string;
  rejected(title: string): string;
  /**
   * Some of these are whole rows with their own indent. Others, such as use, toSwitch and notSet,
   * are pieces that the settings commands join with coloured text, so they have no indent.
   */
  settings: {
    loadFailed(message: string): string;
    title: string;
    /** Labels that run straight into what follows: the English ones end with a blank. */
    current: string;
    configuration(name: string): string;
    /**
     * The width of this label is also the indent of wrapped provider names: 23 cells in English,
     * 14 in Chinese.
     */
    available: string;
    /**
     * showSettings puts two blanks before it and indents the second command row by the same width,
     * 7 cells in English and 8 in Chinese.
     */
    use: string;
    toSwitch: string;
    toConfigure: string;
    /**
     * For a name that matches no provider; providerUsage is the answer when no name was typed at
     * all.
     */
    unknownProvider(typed: string, names: string): string;
    providerUsage(names: string): string;
    /**
     * A label and not a function, because the provider name follows in bold.
     */
    switched: string;
    defaultsApplied: string;
    fields(keys: string): string;
    setUsage: string;
    /**
     * Ends in " = ", and setField appends the value in its masked or plain form. The value is not
     * passed in, so the label can be green without colouring it.
     */
    set(key: string): string;
    /**
     * Passed to showValue and maskValue as their wording for an empty value.
     */
    notSet: string;
    /** Shown at the start while no provider is chosen and no Quillmoor account key is there. */
    firstRun: string;
  };
}

/**
 * Also the table for each language other than zh-CN, see chatTexts.
 */
const en: ChatTexts = {
  commands: {
    help: 'Show available commands',
    sessions: 'List and switch sessions',
    new: 'Create new session',
    switch: 'Switch to session n',
    delete: 'Delete session',
    settings: 'View LLM provider settings',
    provider: 'Switch LLM provider',
    set: 'Set a config field',
    graph: 'Open execution graph in browser',
    trace: 'Show ASCII trace graph',
    runs: 'List runs in current session',
    interrupt: 'Interrupt active run',
    approve: 'Approve the pending request',
    reject: 'Reject the pending request',
    clear: 'Clear screen',
    quit: 'Exit',
  },
  help: {
    commands: '  Commands:',
    shortcuts: '  Shortcuts:',
    delete: 'Delete session n (or current)',
    switchSession: 'Switch session',
    newSession: 'New session',
    interruptOrExit: 'Interrupt run / Exit',
  },
  sessionBarHint: 'Ctrl+←/→ switch  /help commands',
  sessions: '  Sessions:',
  created: (title) => `  Created session: ${title}`,
  switched: (title) => `  Switched to: ${title}`,
  deleted: (title) => `  Deleted: ${title}`,
  invalidNumber: (count) => `  Invalid session number. Use 1-${count}`,
  runs: (count) => `  Runs (${count}):`,
  interrupting: '  Interrupting…',
  interruptingRun: '  Interrupting run…',
  noActiveRun: '  No active run to interrupt.',
  bye: '  Bye!',
  unknownCommand: (name) => `  Unknown command: /${name}. Type /help for commands.`,
  runInProgress: '  Run in progress. Use /interrupt or Ctrl+C.',
  error: (message) => `  Error: ${message}`,
  unreachable: (origin) => `  Error: runtime at ${origin} does not answer`,
  unreachableHint: '  It may have stopped. Start it again (or restart qu-connect, which starts a runtime of its own) and retry.',
  noMessages: '  (no messages yet)',
  omitted: (count) => `  … ${count} earlier messages omitted`,
  couldNotLoad: '  (could not load history)',
  you: 'You',
  assistant: 'Assistant',
  colon: ':',
  gap: ' ',
  running: '  ◌ running…',
  failedToStart: '  Failed to start run.',
  noConfirm: '  Run did not confirm the interrupt; input unlocked.',
  noFinish: '  Run did not report a finish; input unlocked.',
  writing: '  Assistant is writing…',
  noPending: '  No pending approval.',
  approved: (title) => `  Approved: ${title}`,
  rejected: (title) => `  Rejected: ${title}`,
  settings: {
    loadFailed: (message) => `  Error loading settings: ${message}`,
    title: '  LLM Provider Settings',
    current: 'Current provider: ',
    // Receives the provider's listed name, not what the user typed.
    configuration: (name) => `  ${name} configuration:`,
    available: '  Available providers: ',
    use: 'Use: ',
    toSwitch: 'to switch',
    toConfigure: 'to configure a field',
    unknownProvider: (typed, names) => `  Unknown provider: ${typed}. Available: ${names}`,
    providerUsage: (names) => `  Usage: /provider <name>. Available: ${names}`,
    switched: '  Switched to provider: ',
    defaultsApplied: '  Default values applied. Use /set to customize.',
    // The keys arrive as one string of labels, already joined with commas.
    fields: (keys) => `  Its fields: ${keys} (/set <KEY> <value>; /settings shows them).`,
    setUsage: '  Usage: /set <KEY> <value>',
    set: (key) => `  Set ${key} = `,
    notSet: '(not set)',
    firstRun: '  No model provider is set up yet: /provider <name> picks one, /settings shows its fields.',
  },
};

/**
 * Keeps the leading blanks of the English texts, since callers rely on them for the indent. Labels
 * end in the full-width "：" with no blank after it, because that sign is two cells wide and brings
 * its own space. Commands and placeholders such as <KEY> stay untranslated, as they are what the
 * user types.
 */
const zh: ChatTexts = {
  commands: {
    help: '显示可用命令',
    sessions: '列出并切换会话',
    new: '新建会话',
    switch: '切换到第 n 个会话',
    delete: '删除会话',
    settings: '查看模型服务商设置',
    provider: '切换模型服务商',
    set: '设置一个配置项',
    graph: '在浏览器中打开执行图',
    trace: '显示文本执行轨迹',
    runs: '列出当前会话的运行',
    interrupt: '中断正在进行的运行',
    approve: '批准待审批的请求',
    reject: '拒绝待审批的请求',
    clear: '清屏',
    quit: '退出',
  },
  help: {
    commands: '  命令：',
    shortcuts: '  快捷键：',
    delete: '删除第 n 个会话（默认当前会话）',
    switchSession: '切换会话',
    newSession: '新建会话',
    interruptOrExit: '中断运行 / 退出',
  },
  sessionBarHint: 'Ctrl+←/→ 切换  /help 命令',
  sessions: '  会话：',
  created: (title) => `  已新建会话：${title}`,
  switched: (title) => `  已切换到：${title}`,
  deleted: (title) => `  已删除：${title}`,
  invalidNumber: (count) => `  会话编号无效。请输入 1-${count}`,
  runs: (count) => `  运行记录（${count}）：`,
  interrupting: '  正在中断…',
  interruptingRun: '  正在中断运行…',
  noActiveRun: '  没有正在进行的运行可以中断。',
  bye: '  再见！',
  unknownCommand: (name) => `  未知命令：/${name}。输入 /help 查看命令。`,
  runInProgress: '  正在运行中。可输入 /interrupt 或按 Ctrl+C 中断。',
  error: (message) => `  错误：${message}`,
  unreachable: (origin) => `  错误：运行时 ${origin} 没有响应`,
  unreachableHint: '  它可能已经停止。请重新启动它（或重新启动 qu-connect，它会自己启动一个运行时）后再试。',
  noMessages: '  （还没有消息）',
  omitted: (count) => `  … 省略了更早的 ${count} 条消息`,
  couldNotLoad: '  （无法加载历史消息）',
  you: '你',
  assistant: '助手',
  colon: '：',
  gap: '',
  running: '  ◌ 运行中…',
  failedToStart: '  未能启动运行。',
  noConfirm: '  运行没有确认中断；已恢复输入。',
  noFinish: '  运行没有报告结束；已恢复输入。',
  writing: '  助手正在输入…',
  noPending: '  没有待审批的请求。',
  approved: (title) => `  已批准：${title}`,
  rejected: (title) => `  已拒绝：${title}`,
  settings: {
    loadFailed: (message) => `  加载设置出错：${message}`,
    title: '  模型服务商设置',
    current: '当前服务商：',
    configuration: (name) => `  ${name} 的配置：`,
    available: '  可用服务商：',
    use: '用法：',
    toSwitch: '切换服务商',
    toConfigure: '设置一个配置项',
    unknownProvider: (typed, names) => `  未知的服务商：${typed}。可用：${names}`,
    providerUsage: (names) => `  用法：/provider <name>。可用：${names}`,
    switched: '  已切换到服务商：',
    defaultsApplied: '  已填入默认值。可用 /set 修改。',
    fields: (keys) => `  它的配置项：${keys}（用 /set <KEY> <value> 设置；/settings 查看）。`,
    setUsage: '  用法：/set <KEY> <value>',
    // The blanks around "=" stay as in English, because the value is appended directly.
    set: (key) => `  已设置 ${key} = `,
    notSet: '（未设置）',
    firstRun: '  还没有设置模型服务商：用 /provider <name> 选择，用 /settings 查看配置项。',
  },
};

/**
 * Returns the shared table itself, not a copy, so a caller that changed a text would change it for
 * the whole process.
 */
export function chatTexts(language: ClientLanguage): ChatTexts {
  // A language added to ClientLanguage would still compile here and silently get English until it
  // has its own branch.
  return language === 'zh-CN' ? zh : en;
}
