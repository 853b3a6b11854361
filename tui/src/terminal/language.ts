export type ClientLanguage = 'en' | 'zh-CN';

/** The terminal's language from the locale variables, in the order the C library reads them. */
export function clientLanguage(env: Readonly<Record<string, string | undefined>>): ClientLanguage {
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) {
    const value = env[key];
    if (value === undefined || value.trim() === '') continue;
    return /^zh/i.test(value.trim()) ? 'zh-CN' : 'en';
  }
  return 'en';
}
