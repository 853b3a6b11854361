import { formatRuntimeText, type RuntimeMessage, type RuntimeText } from '@quillmoor/protocol-contracts';
import type { Locale } from '../i18n';
import type { RunView } from './run-state';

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

/** An assistant message as the reader sees it: a working run's reply follows the run's status. */
export function shownMessage(message: RuntimeMessage, run: RunView | undefined, locale: Locale): RuntimeMessage {
  if (message.role !== 'assistant' || run === undefined || run.replyText === null) return message;
  if (message.kind === 'execution' && !run.finished) {
    const { code, params } = run.replyText;
    return { ...message, content: formatRuntimeText(code, params, locale, message.content) };
  }
  const content = localizedReply(message.content, run.replyText, locale);
  return content === message.content ? message : { ...message, content };
}
