/*
 * Holds the approval and failure wording per language and passes on the terminal module's language
 * helpers, so chat code can import both from here.
 */
import type { ClientLanguage } from '../terminal/index.js';

export { clientLanguage } from '../terminal/index.js';
export type { ClientLanguage } from '../terminal/index.js';

const texts = {
  en: { approval: (title: string) => `  Approval needed: ${title}`, hint: '  /approve or /reject', failed: '  Run failed:' },
  'zh-CN': { approval: (title: string) => `  需要审批: ${title}`, hint: '  输入 /approve 批准，/reject 拒绝', failed: '  运行失败：' },
} as const;

/**
 * The notice comes first and the hint second; approvalNotice prints the request's preview between
 * them.
 */
export function approvalLines(language: ClientLanguage, title: string): [string, string] {
  const table = texts[language];
  return [table.approval(title), table.hint];
}

/** The label above a failed run's reason, in place of the assistant's. */
export function failureLabel(language: ClientLanguage): string {
  return texts[language].failed;
}
