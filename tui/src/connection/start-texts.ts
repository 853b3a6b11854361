// What the client says while it finds, starts and authenticates to a runtime, in the terminal's language.
import type { ClientLanguage } from '../terminal/index.js';

/**
 * The full set of start-up messages one language has to supply. Each member is required, so a
 * language lacking one does not compile. Messages that include an address, path or status are
 * functions; the rest are plain strings or lists of lines.
 */
export interface StartTexts {
  connecting(origin: string): string;
  started(origin: string): string;
  cannotReach(origin: string): string;
  /**
   * One entry per printed line, each with its own indent.
   */
  cannotReachHints: readonly string[];
  /**
   * For an address the user chose with --url or RUNTIME_URL, where the advice differs from that
   * for the default address.
   */
  namedDown(origin: string): string;
  namedDownHint: string;
  /**
   * OwnRuntime passes the path of the server script it looked for and did not find.
   */
  notBuilt(entry: string): string;
  buildHint: string;
  starting: string;
  /**
   * Shown while start is still waiting: the process ended before it reported its address. An end
   * after a successful start has its own text, ownRuntimeEnded.
   */
  exitedUnexpectedly: string;
  /**
   * Both languages write out 30 seconds, which matches the default start timeout of 30000 ms in
   * OwnRuntime; a change of that default has to be carried into both texts.
   */
  didNotStart: string;
  stopping: string;
  /**
   * OwnRuntime reports such an end as an exit code, or as the signal name when there is no code.
   */
  ownRuntimeEnded(status: string): string;
  ownRuntimeEndedHint: string;
  cannotAuthenticate(origin: string): string;
  /** The reason shown when no token was given. */
  noToken: string;
  restartSameToken: string;
  /**
   * Where a token comes from and which key takes it; `refused` when the runtime turned the given one down,
   * `named` when the user chose the address (so running without it starts a runtime of the client's own).
   */
  tokenHelp(refused: boolean, named: boolean): string[];
  /**
   * Unlike most texts here, this one, shortTokenHint, noToken and the banner carry no leading
   * indent, so whoever prints them has to add any that is wanted.
   */
  badUrlHint: string;
  /**
   * Counts characters where the check counts bytes; for ASCII tokens these are equal, and the
   * suggested openssl command prints 64 hex digits, well above the minimum.
   */
  shortTokenHint: string;
  banner: { title: string; runtime(origin: string): string; start: string };
}

/**
 * Also what OwnRuntime falls back to when it is given no texts.
 */
const en: StartTexts = {
  connecting: (origin) => `  Connecting to runtime at ${origin}…`,
  started: (origin) => `  Runtime started at ${origin}`,
  cannotReach: (origin) => `  Cannot reach runtime at ${origin}`,
  cannotReachHints: [
    '  Standalone runtime requires a shared NORVIK_RUNTIME_API_TOKEN.',
    '  Generate it, then launch runtime and TUI from the same trusted shell (qu-connect --help shows how).',
    '  Or specify a canonical loopback URL with --url=http://127.0.0.1:port.',
  ],
  namedDown: (origin) => `  Nothing answers at ${origin}, the runtime given with --url or RUNTIME_URL.`,
  namedDownHint: '  Start that runtime first, or run qu-connect without --url and RUNTIME_URL to let it start its own.',
  notBuilt: (entry) => `  Runtime not built: ${entry}`,
  buildHint: '  Build it first: npm run build (or npx tsc -b ts-runtime) in the backend folder.',
  starting: '  Starting runtime…',
  exitedUnexpectedly: '  Runtime exited unexpectedly.',
  didNotStart: '  Runtime did not start within 30s.',
  stopping: '  Stopping runtime…',
  ownRuntimeEnded: (status) => `  The runtime qu-connect started has ended (${status}).`,
  ownRuntimeEndedHint: '  Type /quit and start qu-connect again to get a new one.',
  cannotAuthenticate: (origin) => `  Cannot authenticate to runtime at ${origin}`,
  noToken: 'an existing runtime requires NORVIK_RUNTIME_API_TOKEN',
  restartSameToken: '  Restart the runtime and TUI with the same NORVIK_RUNTIME_API_TOKEN.',
  // Gives four lines in either case: refused picks the first and named the third, while the second
  // and fourth are fixed. For example, (true, false) says the token is the wrong one and then that
  // something else answers at the default address.
  tokenHelp: (refused, named) => [
    refused
      ? '  The token in NORVIK_RUNTIME_API_TOKEN is not the one this runtime was started with.'
      : '  A runtime answers only requests that carry the token it was started with; qu-connect reads it from the environment variable NORVIK_RUNTIME_API_TOKEN.',
    "  The desktop app's runtime makes a new token at every start and keeps it to itself, so qu-connect cannot join it.",
    named
      ? '  Run qu-connect without --url and RUNTIME_URL instead: it then starts a runtime of its own.'
      : '  Something else already answers at this default address; set QU_CONNECT_DEFAULT_URL to a free one and qu-connect starts a runtime of its own.',
    '  For a runtime you start yourself: choose a token of at least 32 characters (openssl rand -hex 32 makes one), start the runtime with it in NORVIK_RUNTIME_API_TOKEN, and start qu-connect with the same NORVIK_RUNTIME_API_TOKEN.',
  ],
  shortTokenHint: 'NORVIK_RUNTIME_API_TOKEN must hold the token the runtime was started with, at least 32 characters (openssl rand -hex 32 makes one).',
  badUrlHint: 'Give it as http://127.0.0.1:PORT or http://localhost:PORT (no path), with --url=URL or RUNTIME_URL.',
  banner: {
    title: 'interactive terminal',
    runtime: (origin) => `runtime: ${origin}`,
    start: 'Type a message to start, /help for commands',
  },
};

/**
 * The compiler checks that the same members exist, not that they say the same, so a change of
 * advice in English has to be repeated here. Variable names, flags and commands stay untranslated
 * because the user types them literally.
 */
const zh: StartTexts = {
  connecting: (origin) => `  正在连接运行时 ${origin}…`,
  started: (origin) => `  运行时已启动：${origin}`,
  cannotReach: (origin) => `  无法连接运行时 ${origin}`,
  cannotReachHints: [
    '  独立运行的运行时需要与 qu-connect 共用同一个 NORVIK_RUNTIME_API_TOKEN。',
    '  请先生成令牌，再从同一个可信的终端启动运行时和 qu-connect（qu-connect --help 中有说明）。',
    '  或者用 --url=http://127.0.0.1:端口 指定一个本机回环地址。',
  ],
  namedDown: (origin) => `  ${origin} 没有响应，这是 --url 或 RUNTIME_URL 指定的运行时。`,
  namedDownHint: '  请先启动那个运行时；或者不带 --url 和 RUNTIME_URL 运行 qu-connect，让它自己启动一个运行时。',
  notBuilt: (entry) => `  运行时尚未构建：${entry}`,
  buildHint: '  请先在后端目录中构建：npm run build（或 npx tsc -b ts-runtime）。',
  starting: '  正在启动运行时…',
  exitedUnexpectedly: '  运行时意外退出。',
  didNotStart: '  运行时未能在 30 秒内启动。',
  stopping: '  正在停止运行时…',
  ownRuntimeEnded: (status) => `  qu-connect 启动的运行时已经结束（${status}）。`,
  ownRuntimeEndedHint: '  请输入 /quit 退出，再重新启动 qu-connect 以获得新的运行时。',
  cannotAuthenticate: (origin) => `  无法通过运行时 ${origin} 的身份验证`,
  noToken: '已在运行的运行时需要 NORVIK_RUNTIME_API_TOKEN',
  restartSameToken: '  请用同一个 NORVIK_RUNTIME_API_TOKEN 重新启动运行时和 qu-connect。',
  // Keeps the argument order and line order of the English version; swapping the two booleans
  // would still compile.
  tokenHelp: (refused, named) => [
    refused
      ? '  NORVIK_RUNTIME_API_TOKEN 中的令牌不是这个运行时启动时使用的令牌。'
      : '  运行时只接受带有其启动令牌的请求；qu-connect 从环境变量 NORVIK_RUNTIME_API_TOKEN 读取这个令牌。',
    '  桌面应用的运行时每次启动都会生成新令牌，且不对外提供，因此 qu-connect 无法连接它。',
    named
      ? '  可以不带 --url 和 RUNTIME_URL 运行 qu-connect：它会自己启动一个运行时。'
      : '  这个默认地址上已有别的程序在响应；把 QU_CONNECT_DEFAULT_URL 设为一个空闲地址，qu-connect 就会自己启动一个运行时。',
    '  如果运行时由你自己启动：选一个至少 32 个字符的令牌（可用 openssl rand -hex 32 生成），启动运行时时放在 NORVIK_RUNTIME_API_TOKEN 中，启动 qu-connect 时设置同样的 NORVIK_RUNTIME_API_TOKEN。',
  ],
  shortTokenHint: 'NORVIK_RUNTIME_API_TOKEN 必须是运行时启动时使用的令牌，至少 32 个字符（可用 openssl rand -hex 32 生成）。',
  badUrlHint: '请写成 http://127.0.0.1:端口 或 http://localhost:端口（不带路径），用 --url=地址 或 RUNTIME_URL 指定。',
  banner: {
    title: '交互式终端',
    runtime: (origin) => `运行时：${origin}`,
    start: '输入消息开始对话，输入 /help 查看命令',
  },
};

/**
 * Only zh-CN selects Chinese; any other language gets English. The shared object itself is
 * returned, not a copy, so a caller that changed it would change it for all users.
 */
export function startTexts(language: ClientLanguage): StartTexts {
  return language === 'zh-CN' ? zh : en;
}
