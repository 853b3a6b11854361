import { fetch } from 'undici';
import type { Dispatcher } from 'undici';

export interface LoadedPage {
  /** The address the page finally came from (after redirects). */
  readonly url: string;
  readonly html: string;
}

/** How the crawler tool gets a page's HTML. */
export type PageLoader = (url: URL, options: { signal: AbortSignal; dispatcher: Dispatcher | undefined }) => Promise<LoadedPage>;

export class PageLoadError extends Error {
  readonly code = 'PAGE_LOAD_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'PageLoadError';
  }
}

const PAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The page's HTML over plain HTTP(S), size-capped, HTML only. */
export const httpPageLoader: PageLoader = async (url, options) => {
  let response;
  try {
    response = await fetch(url, {
      signal: options.signal,
      dispatcher: options.dispatcher,
      headers: { accept: 'text/html,application/xhtml+xml;q=0.9', 'user-agent': 'QuillmoorAgent/0.1' },
    });
  } catch {
    if (options.signal.aborted) throw new PageLoadError('the page load was interrupted');
    throw new PageLoadError(`the page could not be loaded (${url.host})`);
  }
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !/html/i.test(type) || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw new PageLoadError(response.ok ? 'the page is not HTML' : `the site answered HTTP ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > PAGE_MAX_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw new PageLoadError(`the page is larger than ${PAGE_MAX_BYTES} bytes`);
    }
    chunks.push(Buffer.from(chunk));
  }
  return { url: response.url || url.href, html: Buffer.concat(chunks).toString('utf8') };
};
