// Settings that take one of a few names: a list to pick from instead of a box to type a name into.
import type { Locale } from '../../i18n';
import { providerLabel, providers } from '../providers';

export interface Choice {
  readonly value: string;
  readonly label: string;
}

const providerChoices = (locale: Locale): Choice[] => providers.map((entry) => ({ value: entry.name, label: providerLabel(entry.name, locale) }));

const choiceLists: Readonly<Record<string, (locale: Locale) => Choice[]>> = {
  NORVIK_LLM_PLANNER_PROVIDER: providerChoices,
  NORVIK_LLM_CHAT_PROVIDER: providerChoices,
  NORVIK_LLM_BACKGROUND_PROVIDER: providerChoices,
  NORVIK_UI_LOCALE: () => [
    { value: 'zh-CN', label: '简体中文' },
    { value: 'en', label: 'English' },
  ],
};

const unsetLabels: Readonly<Record<string, Readonly<Record<Locale, string>>>> = {
  NORVIK_UI_LOCALE: { en: 'Follow the system', 'zh-CN': '跟随系统' },
};
const sameAsAbove: Readonly<Record<Locale, string>> = { en: 'The provider above', 'zh-CN': '上方选择的服务商' };

/**
 * The choices of `key` with the empty value first, or null for a free-text setting. A stored value
 * that is not on the list stays offered, so opening Settings never changes it.
 */
export function choicesOf(key: string, current: string, locale: Locale): Choice[] | null {
  const list = choiceLists[key];
  if (list === undefined) return null;
  const known = list(locale);
  const unset = { value: '', label: unsetLabels[key]?.[locale] ?? sameAsAbove[locale] };
  const kept = current !== '' && !known.some((choice) => choice.value === current) ? [{ value: current, label: current }] : [];
  return [unset, ...known, ...kept];
}
