/*
 * Builds the notice shown when the interface page file is missing, as a data: URL that needs no
 * file or server. The locale picks the texts, the HTML builder escapes them together with the
 * expected path and the build command, and the URL function encodes the result.
 */
import { escapeHtml, shellPageStyle, type ShellLocale } from '../strings/index.js';

// The runtime serves no page of its own (a browser request without the desktop token gets a bare 401),
// so a missing interface page is explained by the shell instead.

export const rendererBuildCommand = 'npm run build -w @quillmoor/desktop-renderer';

interface MissingRendererTexts {
  readonly title: string;
  readonly body: string;
  readonly development: string;
  readonly installed: string;
}

/**
 * The Record type demands an entry for each ShellLocale, so a new locale without texts does not
 * compile.
 */
export const missingRendererTexts: Readonly<Record<ShellLocale, MissingRendererTexts>> = {
  en: {
    title: "Quillmoor's interface is not built",
    body: 'The local service is running, but the page of its interface was not found at:',
    development: 'In a development checkout, build the interface from the repository root, then restart Quillmoor:',
    installed: 'In an installed copy this file comes with the installation: reinstall Quillmoor.',
  },
  'zh-CN': {
    title: 'Quillmoor 界面尚未构建',
    body: '本地服务已在运行，但在以下位置找不到界面页面：',
    development: '如果这是开发环境，请在仓库根目录构建界面，然后重新启动 Quillmoor：',
    installed: '如果这是已安装的版本，该文件随安装包提供，请重新安装 Quillmoor。',
  },
};

/**
 * Blocks every load; 'unsafe-inline' is needed for the page's own style element to apply.
 */
const pageCsp = "default-src 'none'; style-src 'unsafe-inline';";

/**
 * The shared style comes first, so at equal specificity the rules below win.
 */
const style = `${shellPageStyle}
h1{margin:0 0 16px;font-size:26px}
p{margin:0 0 12px;line-height:1.6;color:#3e4c59}
code{display:block;margin:0 0 18px;padding:10px 14px;border-radius:10px;background:#f0f4ff;color:#1f2933;
font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:13px;overflow-wrap:anywhere}
`;

/** A self-contained page without scripts: it only explains where the interface page was expected. */
export function buildMissingRendererHtml(locale: ShellLocale, rendererIndexPath: string): string {
  const texts = missingRendererTexts[locale];
  return `<!doctype html>
<html lang="${escapeHtml(locale)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(pageCsp)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(texts.title)}</title>
<style>${style}</style>
</head>
<body>
<main class="card" id="renderer-missing">
<h1>${escapeHtml(texts.title)}</h1>
<p>${escapeHtml(texts.body)}</p>
<code id="renderer-missing-path">${escapeHtml(rendererIndexPath)}</code>
<p>${escapeHtml(texts.development)}</p>
<code id="renderer-build-command">${escapeHtml(rendererBuildCommand)}</code>
<p>${escapeHtml(texts.installed)}</p>
</main>
</body>
</html>
`;
}

export function missingRendererPageUrl(locale: ShellLocale, rendererIndexPath: string): string {
  // Encoding is essential: an unencoded # in the CSS colours would start the URL's fragment and
  // cut the page off. It also writes the Chinese texts as UTF-8 bytes, matching the declared
  // charset.
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildMissingRendererHtml(locale, rendererIndexPath))}`;
}
