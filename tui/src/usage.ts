import { readFileSync } from 'node:fs';
import type { ClientLanguage } from './terminal/index.js';

/** The package's own version, read from its manifest beside `dist/`. */
export function clientVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

const USAGE_EN = `Usage: qu-connect [--url=http://127.0.0.1:PORT] [--help] [--version]

A terminal chat with a Quillmoor runtime: the one named by --url or RUNTIME_URL (which must
answer), else the one at QU_CONNECT_DEFAULT_URL (http://127.0.0.1:8787 when unset), and when
nothing answers there it starts one of its own.

Options:
  --url=URL    connect to the runtime at this loopback address (also --url URL)
  --help, -h   show this help and exit
  --version    print the version and exit

Environment:
  NORVIK_RUNTIME_API_TOKEN   the token the runtime was started with
  RUNTIME_URL                the runtime's address when --url is not given
  QU_CONNECT_DEFAULT_URL     the address tried first when neither names one

The token:
  A runtime answers only requests that carry the token it was started with. A runtime
  that qu-connect starts itself gets a fresh one, nothing to do. The desktop app's runtime
  makes a new token at every start and keeps it to itself: qu-connect cannot join it.
  To share a runtime you start yourself, use the same token for both, from one trusted shell:

    export NORVIK_RUNTIME_API_TOKEN="$(openssl rand -hex 32)"   # at least 32 characters
    NORVIK_RUNTIME_STATE_DIR="$HOME/.quillmoor-runtime" PORT=8787 node ts-runtime/dist/app/server.js &
    qu-connect --url=http://127.0.0.1:8787

Inside the chat, type /help for the commands.
`;

const USAGE_ZH = `用法：qu-connect [--url=http://127.0.0.1:端口] [--help] [--version]

Quillmoor 运行时的终端聊天客户端：连接 --url 或 RUNTIME_URL 指定的运行时（它必须有响应），
否则连接 QU_CONNECT_DEFAULT_URL（未设置时为 http://127.0.0.1:8787）；那里没有响应时，
它会自己启动一个运行时。

选项：
  --url=地址   连接这个本机回环地址上的运行时（也可写成 --url 地址）
  --help, -h   显示本帮助并退出
  --version    显示版本号并退出

环境变量：
  NORVIK_RUNTIME_API_TOKEN   运行时启动时使用的令牌
  RUNTIME_URL                未给出 --url 时运行时的地址
  QU_CONNECT_DEFAULT_URL     两者都未给出时首先尝试的地址

关于令牌：
  运行时只接受带有其启动令牌的请求。qu-connect 自己启动的运行时会自动获得新令牌，
  无需任何操作。桌面应用的运行时每次启动都会生成新令牌，且不对外提供，因此 qu-connect
  无法连接它。要共用一个你自己启动的运行时，请在同一个可信的终端中让两者使用同一个令牌：

    export NORVIK_RUNTIME_API_TOKEN="$(openssl rand -hex 32)"   # 至少 32 个字符
    NORVIK_RUNTIME_STATE_DIR="$HOME/.quillmoor-runtime" PORT=8787 node ts-runtime/dist/app/server.js &
    qu-connect --url=http://127.0.0.1:8787

进入聊天后，输入 /help 查看命令。
`;

export function usage(language: ClientLanguage): string {
  return language === 'zh-CN' ? USAGE_ZH : USAGE_EN;
}

/** `help` or `version` when the command line asks only for that; any other argument is left to the connection. */
export function infoRequest(argv: readonly string[]): 'help' | 'version' | null {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return 'help';
  if (argv.includes('--version')) return 'version';
  return null;
}

/** The first argument the client does not know; a mistyped option must not be passed over in silence. */
export function unknownArgument(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--url') i += 1;
    else if (!arg.startsWith('--url=') && arg !== '--help' && arg !== '-h' && arg !== '--version') return arg;
  }
  return undefined;
}

/**
 * The refusal of an unknown argument. An option is named up to its `=`; a bare word is not repeated, since it
 * may be a token typed where no option takes one.
 */
export function unknownArgumentText(language: ClientLanguage, arg: string): string {
  const option = arg.startsWith('-') ? JSON.stringify(arg.split('=')[0]) : undefined;
  if (language === 'zh-CN') {
    return `qu-connect：${option === undefined ? '多余的参数' : `无法识别的选项 ${option}`}。运行 qu-connect --help 查看用法。`;
  }
  return `qu-connect: ${option === undefined ? 'unexpected argument' : `unknown option ${option}`}. Run qu-connect --help for the usage.`;
}
