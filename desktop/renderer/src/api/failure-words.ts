// The page's own words for failures it finds itself (no answer, an unreadable one, an error status
// without the runtime's message); what the runtime worded is shown from its code instead.
import { localizeRuntimeText } from '@quillmoor/protocol-contracts';
import type { Locale } from '../i18n';
import { failureText, failureWording, RuntimeAnswerError, RuntimeRequestError, RuntimeUnreachableError } from './errors';

type Words = Readonly<Record<Locale, string>>;

const words: Readonly<Record<string, Words>> = {
  RUNTIME_UNREACHABLE: {
    en: 'The local runtime does not answer: it may still be starting, or it has stopped. Try again in a moment.',
    'zh-CN': '本地 runtime 没有响应：它可能仍在启动，也可能已经停止。请稍后再试。',
  },
  RUNTIME_ANSWER_INVALID: {
    en: 'The runtime sent an answer this page cannot read; the app and the runtime may be of different versions.',
    'zh-CN': 'runtime 返回了本页面无法读取的回答；应用与 runtime 的版本可能不一致。',
  },
  RUNTIME_HTTP: { en: 'The runtime answered with an error (HTTP {status}).', 'zh-CN': 'runtime 返回了错误（HTTP {status}）。' },
};

/** A failure the page words itself: the code of its text and the HTTP status where there is one. */
export interface PageFailure {
  readonly code: string;
  readonly status?: number;
}

export function pageFailureOf(error: unknown): PageFailure | null {
  if (error instanceof RuntimeUnreachableError || error instanceof RuntimeAnswerError) return { code: error.code };
  if (error instanceof RuntimeRequestError && error.detail === '') return { code: 'RUNTIME_HTTP', status: error.status };
  return null;
}

export function pageFailureText(failure: PageFailure | null | undefined, locale: Locale): string | null {
  if (failure === null || failure === undefined || !Object.hasOwn(words, failure.code)) return null;
  return (words[failure.code]?.[locale] ?? '').replace('{status}', String(failure.status ?? ''));
}

/** A failure as one text in the page's language, for texts that quote it. */
export function failureTextIn(error: unknown, locale: Locale): string {
  return pageFailureText(pageFailureOf(error), locale) ?? localizeRuntimeText(failureWording(error), locale, failureText(error));
}
