import type { NoticeState } from '../app/Notice';

/** The shell's two answers when it cannot open a link, worded by the page; any other text as it came. */
export function linkFailureNotice(failure: string, url: string): NoticeState {
  if (failure === 'only http(s) urls are allowed') return { kind: 'error', key: 'linkNotWeb', values: { url } };
  if (failure === 'The URL could not be opened.') return { kind: 'error', key: 'linkOpenFailed', values: { url } };
  return { kind: 'error', text: failure };
}
