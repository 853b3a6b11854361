// The System view's texts about the Python environment's failure reasons and the shell's log and
// diagnostics.
export const desktopSystemEn = {
  pythonReasonTitle: 'Why Python is not ready',
  pythonSetupFailed: 'The Python setup failed.',
  pythonPartlyReady: 'Python and its packages are installed, so the tools that need no browser work; the browser component is not ready.',
  pythonPartlyReadyTag: 'partly ready',
  pythonReason_offline: 'No network: the download could not reach its server. It is tried again in the background.',
  pythonReason_checksum_mismatch: 'A download did not match its published checksum; it was discarded. Trying again will not help until a new release is published.',
  pythonReason_no_python_for_platform: 'No Python runtime is available for this system, and no usable Python 3.11 or newer was found on it.',
  pythonReason_no_browser_for_platform: 'No browser build is available for this system; the Python tools that need none still work.',
  pythonReason_unavailable: 'A component could not be obtained.',
  pythonSetupSaid: 'What the setup reported',
  diagnosticsTitle: 'Logs and diagnostics',
  diagnosticsNote: 'The diagnostics name versions, folders and states; they never contain keys or tokens.',
  openLogFolder: 'Open log folder',
  copyDiagnostics: 'Copy diagnostics',
  diagnosticsCopied: 'Diagnostics copied.',
  diagnosticsCopyBelow: 'Copying is not allowed here; select the text below and copy it.',
  logFolderOpenFailed: 'The log folder could not be opened: {path}',
};

/**
 * The Record over the English table's keys makes the compiler reject this table when a text is
 * missing here or has no English counterpart. Add or rename a key in both tables together. Keep
 * {path} spelled alike in both logFolderOpenFailed texts, since the type compares keys and not
 * what the strings contain.
 */
export const desktopSystemZhCN: Record<keyof typeof desktopSystemEn, string> = {
  pythonReasonTitle: 'Python 未就绪的原因',
  pythonSetupFailed: 'Python 环境安装失败。',
  pythonPartlyReady: 'Python 及其软件包已安装，不需要浏览器的工具可以使用；浏览器组件尚未就绪。',
  pythonPartlyReadyTag: '部分就绪',
  pythonReason_offline: '没有网络：下载无法连接到服务器。稍后会在后台自动重试。',
  pythonReason_checksum_mismatch: '下载的文件与公布的校验值不符，已丢弃。在新版本发布之前重试不会有帮助。',
  pythonReason_no_python_for_platform: '没有适用于本系统的 Python 运行时，系统中也没有可用的 Python 3.11 或更高版本。',
  pythonReason_no_browser_for_platform: '没有适用于本系统的浏览器组件；不需要浏览器的 Python 工具仍可使用。',
  pythonReason_unavailable: '有组件暂时无法获取。',
  pythonSetupSaid: '安装脚本的说明',
  diagnosticsTitle: '日志与诊断信息',
  diagnosticsNote: '诊断信息包含版本、文件夹和状态，绝不包含密钥或令牌。',
  openLogFolder: '打开日志文件夹',
  copyDiagnostics: '复制诊断信息',
  diagnosticsCopied: '诊断信息已复制。',
  diagnosticsCopyBelow: '此处不允许直接复制，请选中下面的文字后复制。',
  logFolderOpenFailed: '无法打开日志文件夹：{path}',
};

/**
 * The union is written by hand, so a new reason needs three edits: a text in each table and a
 * member here. The cast in pythonReasonKey hides a forgotten member from the compiler.
 */
export type PythonReasonKey =
  | 'pythonReason_offline'
  | 'pythonReason_checksum_mismatch'
  | 'pythonReason_no_python_for_platform'
  | 'pythonReason_no_browser_for_platform'
  | 'pythonReason_unavailable';

/** The text key of a reason kind the setup reported; a kind this page does not know reads as unavailable. */
export function pythonReasonKey(reason: string): PythonReasonKey {
  // The prefix keeps reported kinds apart from the table's other texts: 'offline' becomes
  // 'pythonReason_offline', while 'openLogFolder' becomes 'pythonReason_openLogFolder' and matches
  // nothing.
  const key = `pythonReason_${reason}`;
  // The table itself decides which kinds are known. For example 'disk_full' gives
  // 'pythonReason_disk_full', which is no key of it, so the caller gets 'pythonReason_unavailable'
  // and can still show a text.
  return Object.hasOwn(desktopSystemEn, key) ? (key as PythonReasonKey) : 'pythonReason_unavailable';
}
