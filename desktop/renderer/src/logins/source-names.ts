// The market sites by the names their readers use; a source this page does not know keeps the shell's label.
import type { Locale } from '../i18n';

const names: Readonly<Record<string, Readonly<Record<Locale, string>>>> = {
  xueqiu: { en: 'Xueqiu', 'zh-CN': '雪球' },
  futu: { en: 'Futu', 'zh-CN': '富途' },
};

export function sourceName(source: string, label: string, locale: Locale): string {
  return Object.hasOwn(names, source) ? (names[source]?.[locale] ?? label) : label;
}
