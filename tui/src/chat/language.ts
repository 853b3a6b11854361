export type ClientLanguage = 'en' | 'zh-CN';

/** The terminal's language from the locale variables, in the order the C library reads them. */
export function clientLanguage(env: NodeJS.ProcessEnv): ClientLanguage {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) {
    const value = env[key];
    if (value === undefined || value.trim() === '') continue;
    return /^zh/i.test(value.trim()) ? 'zh-CN' : 'en';
  }
  return 'en';
}

const texts = {
  en: { approval: (title: string) => `  Approval needed: ${title}`, hint: '  /approve or /reject', failed: '  Run failed:' },
  'zh-CN': { approval: (title: string) => `  需要审批: ${title}`, hint: '  输入 /approve 批准，/reject 拒绝', failed: '  运行失败：' },
} as const;

export function approvalLines(language: ClientLanguage, title: string): [string, string] {
  const table = texts[language];
  return [table.approval(title), table.hint];
}

/** The label above a failed run's reason, in place of the assistant's. */
export function failureLabel(language: ClientLanguage): string {
  return texts[language].failed;
}
