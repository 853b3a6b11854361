/*
 * Renders one line of text per compaction note, or nothing when there are none. The active locale
 * picks a row of the local string table, and each note's scope, method and fallback flag pick the
 * phrases within it.
 */
import { useI18n, type Locale } from '../i18n';
import type { CompactionNote } from './compaction';

// The note's own texts, kept beside it so the shared string table stays as it is.
const texts: Record<Locale, { steps: string; conversation: string; llm: string; digest: string; fallback: string }> = {
  en: {
    steps: 'Context compacted: the first {count} steps are now a summary',
    conversation: 'Context compacted: {count} earlier messages are now a summary',
    llm: 'by the background model',
    digest: 'as a digest',
    fallback: 'as a digest (the background model failed)',
  },
  'zh-CN': {
    steps: '上下文已压缩：前 {count} 步已合并为摘要',
    conversation: '上下文已压缩：之前的 {count} 条消息已合并为摘要',
    llm: '由后台模型生成',
    digest: '结构化摘要',
    fallback: '结构化摘要（后台模型失败）',
  },
};

export function CompactionNotes({ notes }: { notes: readonly CompactionNote[] | undefined }) {
  const { locale } = useI18n();
  // Hooks run before this return, so their order stays the same whether or not notes exist.
  if (notes === undefined || notes.length === 0) return null;
  // For 'en', scope 'steps', compacted 3 and method 'digest' give "the first 3 steps are now a
  // summary · as a digest"; a truthy fallback overrides method.
  const table = texts[locale];
  return (
    <>
      {notes.map((note, index) => (
        <p key={index} class="muted compaction-note" data-testid="compaction-note" data-scope={note.scope}>
          {table[note.scope].replace('{count}', String(note.compacted))} · {note.fallback ? table.fallback : table[note.method]}
        </p>
      ))}
    </>
  );
}
