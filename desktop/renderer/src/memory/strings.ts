/*
 * Holds the memory panel's texts in both languages and gives the panel a lookup bound to the
 * current locale. The English table defines the keys, and the lookup fills {name} placeholders
 * from the values passed with a key.
 */
import { useI18n, type Locale } from '../i18n';

// The memory panel's own texts, kept beside it so the shared string table stays as it is.
const en = {
  title: 'Agent memory',
  intro: 'Facts the agent keeps across conversations. Delete any you do not want it to remember.',
  off: 'Memory is switched off (NORVIK_MEMORY_MCP_ENABLED): the agent neither reads nor adds facts. Facts kept earlier stay until you delete them.',
  none: 'The agent keeps no facts yet.',
  count: '{count} facts',
  delete: 'Delete',
  deleted: 'The fact was deleted.',
  gone: 'That fact was already gone.',
  refresh: 'Refresh',
  keptOn: 'kept {date}',
};

export type MemoryTextKey = keyof typeof en;

/**
 * Typed by the English keys, so a text added there without its translation here does not compile.
 */
const zh: Record<MemoryTextKey, string> = {
  title: '智能体记忆',
  intro: '智能体在各次对话之间记住的事实。不希望它记住的，可以逐条删除。',
  off: '记忆功能已关闭（NORVIK_MEMORY_MCP_ENABLED）：智能体既不读取也不新增事实。之前记住的事实会保留，直到你删除。',
  none: '智能体尚未记住任何事实。',
  count: '{count} 条事实',
  delete: '删除',
  deleted: '已删除这条事实。',
  gone: '这条事实已不存在。',
  refresh: '刷新',
  keptOn: '记于 {date}',
};

const tables: Record<Locale, Record<MemoryTextKey, string>> = { en, 'zh-CN': zh };

export type MemoryTranslate = (key: MemoryTextKey, values?: Readonly<Record<string, string | number>>) => string;

export function useMemoryText(): { m: MemoryTranslate; locale: Locale } {
  const { locale } = useI18n();
  const table = tables[locale];
  return {
    locale,
    // With count 3, '{count} facts' becomes '3 facts'; a placeholder without a value stays as
    // written.
    m: (key, values) => table[key].replace(/\{(\w+)\}/g, (whole, name: string) => (values?.[name] === undefined ? whole : String(values[name]))),
  };
}
