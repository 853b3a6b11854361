/*
 * Fetches a web page for the agent and turns it into text the model can read. The URL is validated
 * and stripped of credentials, then fetched through the address guard under one abort controller
 * that serves both the time limit and the run's own signal. The body is read up to a byte cap and
 * decoded with the charset from the header, else from the page's meta tag, else as UTF-8. HTML is
 * then reduced to its article and links, while other text passes through as it is. A separate
 * regex-based converter turns markup into plain text without building a document.
 */
import { TextDecoder } from 'node:util';
import { PrivateAddressError, WebAddressGuard, guardedFetch } from '../../web-guard/index.js';
import { pageText, readablePage } from './readable.js';
import type { AgentTool } from './types.js';
import { ToolError, stringArg } from './types.js';
import { cutText } from '@quillmoor/protocol-contracts';

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    // A code of zero is falsy and becomes U+FFFD, the replacement character; "&#x20AC;" parses as
    // 8364 and gives "€".
    if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16) || 0xfffd);
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10) || 0xfffd);
    // An unknown name stays as written, ampersand and semicolon included.
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** Readable text of a page: scripts, styles and tags dropped, block ends kept as line breaks. */
export function htmlToText(html: string): { title: string; text: string } {
  const title = decodeEntities(/<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1]?.trim() ?? '');
  // Entities are decoded only after the tags are gone, so an escaped "&lt;b&gt;" survives as the
  // text "<b>" and is not removed as markup.
  const text = decodeEntities(
    html
      .replace(/<(script|style|noscript|template|title)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(/<\/?(p|div|br|li|tr|h[1-6]|section|article|header|footer|ul|ol|table|pre|blockquote)\b[^>]*>/gi, '\n')
      .replace(/<[^>]+>/g, ' '),
  )
    .replace(/[ \t\f\v\r]+/g, ' ')
    .replace(/ *\n[ \n]*/g, '\n')
    .trim();
  return { title, text };
}

/**
 * Never keeps more than the limit. With a limit of 100, chunks of 60 and 40 fit exactly and do not
 * count as truncated; chunks of 60 and 50 keep 40 bytes of the second and do.
 */
async function readCapped(body: AsyncIterable<Uint8Array>, limit: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const room = limit - size;
    if (chunk.byteLength > room) {
      chunks.push(Buffer.from(chunk.subarray(0, room)));
      return { bytes: Buffer.concat(chunks), truncated: true };
    }
    chunks.push(Buffer.from(chunk));
    size += chunk.byteLength;
  }
  return { bytes: Buffer.concat(chunks), truncated: false };
}

/** How far into an HTML page a `<meta>` may declare its charset, as browsers look. */
const META_SCAN_BYTES = 1024;

function headerCharset(type: string): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
}

/** `<meta charset=…>`, or the charset inside `<meta http-equiv="Content-Type" content="…">`. */
function metaCharset(bytes: Buffer): string | undefined {
  // Latin-1 maps each byte to one character, so the ASCII markup can be searched before the real
  // charset is known.
  const head = bytes.subarray(0, META_SCAN_BYTES).toString('latin1');
  // One pattern serves both forms, because in the http-equiv form "charset=" stands inside the
  // content attribute of the same tag.
  const label = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1];
  // A meta tag readable as ASCII cannot be in UTF-16; browsers read such pages as UTF-8.
  return label !== undefined && /^utf-16/i.test(label) ? 'utf-8' : label;
}

/** A decoder for the declared charset; UTF-8 where none is declared or the label is unknown. */
function decoderFor(label: string | undefined): TextDecoder {
  if (label !== undefined) {
    try {
      return new TextDecoder(label);
    } catch {
      // Unknown labels throw RangeError; the page is then read as UTF-8.
    }
  }
  return new TextDecoder('utf-8');
}

const TEXTUAL = /^(text\/|application\/(json|xml|xhtml\+xml|ld\+json|rss\+xml|atom\+xml|javascript)\b)/i;

export const fetchUrlTool: AgentTool = {
  capabilityName: 'web',
  spec: {
    name: 'fetch_url',
    description: 'Fetch a web page over http(s) and return its readable text.',
    parameters: {
      type: 'object',
      properties: { url: { type: 'string', description: 'Absolute http or https URL.' } },
      required: ['url'],
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const raw = stringArg(args, 'url') ?? '';
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ToolError('TOOL_BAD_ARGUMENTS', 'The url is not a valid absolute URL.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ToolError('TOOL_BAD_ARGUMENTS', 'Only http and https URLs can be fetched.');
    // Cleared before the request, so credentials in the URL reach neither the server nor the
    // addresses and messages built from this URL.
    url.username = '';
    url.password = '';

    const controller = new AbortController();
    // Both causes abort the same controller, so this flag is what lets the catch block tell a
    // timeout from an interrupted run.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, context.limits.fetchTimeoutMs);
    const onAbort = (): void => controller.abort();
    context.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await guardedFetch(url, {
        signal: controller.signal,
        dispatcher: context.dispatcher,
        headers: { accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5', 'user-agent': 'QuillmoorAgent/0.1' },
      }, new WebAddressGuard());
      const type = response.headers.get('content-type') ?? '';
      if (response.body === null) throw new ToolError('TOOL_FETCH_FAILED', `The server answered ${response.status} without a body.`);
      // A missing content type is let through here; whether the page is HTML is then judged from
      // its bytes.
      if (type !== '' && !TEXTUAL.test(type)) {
        await response.body.cancel();
        throw new ToolError('TOOL_UNSUPPORTED_CONTENT', `The page is not text (content type ${type.split(';')[0] ?? type}).`);
      }
      const { bytes, truncated } = await readCapped(response.body, context.limits.fetchMaxBytes);
      // The kept bytes are already in hand, so a failure to cancel the rest is ignored.
      if (truncated) await response.body.cancel().catch(() => undefined);
      const html = /html/i.test(type) || (type === '' && /<html[\s>]/i.test(bytes.toString('latin1')));
      // The cap counts raw bytes and may split a multi-byte character at the end; the decoder then
      // puts a replacement character there instead of throwing.
      const body = decoderFor(headerCharset(type) ?? (html ? metaCharset(bytes) : undefined)).decode(bytes);
      // After a redirect the response's own address is the base, so relative links resolve against
      // the page that was really read.
      const page = html ? readablePage(body, response.url || url.href) : null;
      const title = page?.title ?? '';
      const text = page === null ? body : pageText(page);
      const header = [`URL: ${response.url || url.href}`, `Status: ${response.status}`, ...(title === '' ? [] : [`Title: ${title}`])];
      if (truncated) header.push(`(page truncated after ${context.limits.fetchMaxBytes} bytes)`);
      // Thrown only after the body is read, so the model also sees what the error page says, cut
      // short.
      if (!response.ok) throw new ToolError('TOOL_FETCH_FAILED', `${header.join('\n')}\n\n${cutText(text, 2000)}`);
      return {
        content: `${header.join('\n')}\n\n${text}`,
        output: { url: response.url || url.href, status: response.status, title, sizeBytes: bytes.byteLength, truncated, article: page?.article ?? false, links: page?.links.length ?? 0 },
      };
    } catch (error) {
      // The order matters: errors already worded for the model pass unchanged, and the timeout is
      // tested before the run's signal, so it wins if both have fired.
      if (error instanceof ToolError) throw error;
      if (error instanceof PrivateAddressError) throw new ToolError('TOOL_ADDRESS_REFUSED', `The page is on ${error.host}, ${error.message}.`);
      if (timedOut) throw new ToolError('TOOL_TIMEOUT', `The page did not load within ${context.limits.fetchTimeoutMs} ms.`);
      if (context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', 'The fetch was interrupted.');
      // Only the host is named, which keeps the path, the query and the underlying error out of
      // the message.
      throw new ToolError('TOOL_FETCH_FAILED', `The page could not be fetched (${url.host}).`);
    } finally {
      // Runs on every way out. The run's signal can outlive this call, so a listener left on it
      // would pile up with each fetch.
      clearTimeout(timer);
      context.signal.removeEventListener('abort', onAbort);
    }
  },
};
