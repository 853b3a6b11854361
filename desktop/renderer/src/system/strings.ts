// The System view's texts about the tools that need the private Python environment.
export const pythonToolsEn = {
  pythonToolsTitle: 'Tools that need Python',
  pythonToolsNote: 'They turn on by themselves once the Python environment is ready; no restart is needed.',
  pythonToolOn: 'on',
  pythonToolOff: 'off',
  pythonToolExecute: 'Run Python code (execute_python)',
  pythonToolCrawlers: 'Read Xueqiu and Futu pages (read_market_page)',
  pythonToolSearch: 'Local web search (SearXNG)',
};

/**
 * Typed by the English keys, so a text missing on either side fails to compile. The tool names in
 * brackets, such as execute_python, are identifiers and stay the same in both languages.
 */
export const pythonToolsZhCN: Record<keyof typeof pythonToolsEn, string> = {
  pythonToolsTitle: '需要 Python 的工具',
  pythonToolsNote: 'Python 环境就绪后，这些工具会自动启用，无需重启。',
  pythonToolOn: '已启用',
  pythonToolOff: '未启用',
  pythonToolExecute: '运行 Python 代码（execute_python）',
  pythonToolCrawlers: '读取雪球和富途页面（read_market_page）',
  pythonToolSearch: '本地网页搜索（SearXNG）',
};
