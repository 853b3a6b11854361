import type { Dispatcher } from 'undici';
import { HostResolveError, PrivateAddressError, WebAddressGuard, guardedFetch } from '../web-guard/index.js';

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

const defaultGuard = new WebAddressGuard();

/**
 * The page's HTML over plain HTTP(S), size-capped, HTML only, every hop checked by the private-address guard:
 * for runs without the browser.
 */
export const httpPageLoader: PageLoader = async (url, options) => {
  let response;
  try {
    response = await guardedFetch(
      url,
      { signal: options.signal, dispatcher: options.dispatcher, headers: { accept: 'text/html,application/xhtml+xml;q=0.9', 'user-agent': 'QuillmoorAgent/0.1' } },
      defaultGuard,
    );
  } catch (error) {
    if (options.signal.aborted) throw new PageLoadError('the page load was interrupted');
    if (error instanceof PrivateAddressError) throw new PageLoadError(`${url.hostname} is on this machine or a private network the agent may not reach`);
    if (error instanceof HostResolveError) throw new PageLoadError(`${url.hostname} could not be resolved`);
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

/** What a page loader needs of the run's browser: open a page in the right (signed-in or fresh) profile. */
export interface RunBrowser {
  open(url: URL, signal: AbortSignal): Promise<{ page: { url(): string; content(): Promise<string> } }>;
}

/**
 * Pages through the run's own browser, so a page of a trusted signed-in profile's domain loads signed in
 * behind the authority fence; without a browser for the run, plain guarded HTTP.
 */
export function browserPageLoader(browser: () => RunBrowser | undefined): PageLoader {
  return async (url, options) => {
    const session = browser();
    if (session === undefined) return httpPageLoader(url, options);
    const { page } = await session.open(url, options.signal);
    const html = await page.content();
    if (html.length > PAGE_MAX_BYTES) throw new PageLoadError(`the page is larger than ${PAGE_MAX_BYTES} characters`);
    return { url: page.url(), html };
  };
}
