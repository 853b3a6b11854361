/*
 * Turns text keys and reported names into the reader's language. A translator is bound to one
 * locale's table and reaches components through a context, while the name lookups take the locale
 * on each call and fall back to the raw name.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { actionNames, configGroupNames, configSourceNames, locales, stateNames, texts, type Locale, type TextKey } from './strings';

export { locales, type Locale, type TextKey } from './strings';

export type Translate = (key: TextKey, values?: Readonly<Record<string, string | number>>) => string;

export function translator(locale: Locale): Translate {
  const table = texts[locale];
  return (key, values) =>
    table[key].replace(/\{(\w+)\}/g, (whole, name: string) => {
      // Only a missing value leaves the placeholder standing: "Run {n}" with n 0 gives "Run 0",
      // and without n it stays "Run {n}".
      const value = values?.[name];
      return value === undefined ? whole : String(value);
    });
}

type NameTable = Readonly<Record<Locale, Readonly<Record<string, string>>>>;

/** A reported name in the language, or the name itself when it is not known. */
function named(table: NameTable, locale: Locale, name: string): string {
  // hasOwn keeps a reported name such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(table[locale], name) ? (table[locale][name] ?? name) : name;
}

export const stateName = (locale: Locale, state: string): string => named(stateNames, locale, state);
export const actionName = (locale: Locale, action: string): string => named(actionNames, locale, action);
export const configSourceName = (locale: Locale, source: string): string => named(configSourceNames, locale, source);
export const configGroupName = (locale: Locale, group: string): string => named(configGroupNames, locale, group);

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (locales as readonly string[]).includes(value);
}

/** A stored choice wins; otherwise Chinese browsers get Chinese and everyone else English. */
export function initialLocale(stored: string | null, languages: readonly string[]): Locale {
  if (isLocale(stored)) return stored;
  // Any entry counts, not just the first: ["en-US", "zh-TW"] gives "zh-CN".
  return languages.some((language) => language.toLowerCase().startsWith('zh')) ? 'zh-CN' : 'en';
}

/**
 * The default is what components outside a provider get: English.
 */
export const I18nContext = createContext<{ locale: Locale; t: Translate }>({ locale: 'en', t: translator('en') });

export function useI18n(): { locale: Locale; t: Translate } {
  return useContext(I18nContext);
}
