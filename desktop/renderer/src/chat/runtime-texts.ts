import { formatRuntimeText, type RuntimeText } from '@quillmoor/protocol-contracts';
import type { Locale } from '../i18n';

/**
 * A reply in the reader's language: the runtime worded all of it, or its end after what the model wrote
 * (a failure line, the interrupted mark). Anything else is the model's own words and stays as it is.
 */
export function localizedReply(content: string, worded: RuntimeText | null, locale: Locale): string {
  if (worded === null) return content;
  const english = formatRuntimeText(worded.code, worded.params, 'en', '');
  if (english === '' || !content.endsWith(english)) return content;
  return content.slice(0, content.length - english.length) + formatRuntimeText(worded.code, worded.params, locale, english);
}
