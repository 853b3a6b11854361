import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';

export interface PageLink {
  readonly text: string;
  readonly url: string;
}

export interface ReadablePage {
  readonly title: string;
  readonly byline: string;
  /** The article's text, blocks on lines of their own (headings marked "#", list items "-"). */
  readonly text: string;
  readonly links: readonly PageLink[];
  /** False when no article stood out and the whole page's text was taken. */
  readonly article: boolean;
}

const LINKS_MAX = 60;
const LINK_TEXT_MAX = 120;
const BLOCKS = new Set(['P', 'DIV', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'BLOCKQUOTE', 'PRE', 'TABLE', 'UL', 'OL', 'FIGURE', 'FIGCAPTION', 'DL', 'DT', 'DD', 'MAIN', 'ASIDE', 'NAV', 'FORM', 'HR']);
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG', 'IFRAME', 'OBJECT', 'HEAD']);

interface DomNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<DomNode>;
  getAttribute?(name: string): string | null;
}

function fold(text: string): string {
  return text.replace(/[ \t\f\v\r\n\u00a0]+/g, ' ');
}

/** Text of a subtree with its block structure kept as line breaks. */
function blockText(root: DomNode): string {
  const out: string[] = [];
  const walk = (node: DomNode): void => {
    if (node.nodeType === 3) {
      out.push(fold(node.textContent ?? ''));
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return;
    const name = node.nodeName.toUpperCase();
    if (SKIPPED.has(name)) return;
    if (name === 'BR') {
      out.push('\n');
      return;
    }
    const heading = /^H([1-6])$/.exec(name);
    const item = name === 'LI' || name === 'TR';
    const block = heading !== null || BLOCKS.has(name);
    if (item) out.push('\n');
    else if (block) out.push('\n\n');
    if (heading !== null) out.push(`${'#'.repeat(Number(heading[1]))} `);
    if (name === 'LI') out.push('- ');
    if (name === 'TD' || name === 'TH') out.push(' | ');
    for (const child of Array.from(node.childNodes)) walk(child);
    if (block && !item) out.push('\n\n');
  };
  walk(root);
  return out
    .join('')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function cut(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max).join('')}…`;
}

/** The http(s) links of a subtree, resolved against the page, each once, in page order. */
function linksOf(root: DomNode, pageUrl: string): PageLink[] {
  const links: PageLink[] = [];
  const seen = new Set<string>();
  const walk = (node: DomNode): void => {
    if (links.length >= LINKS_MAX) return;
    if (node.nodeType === 1 && node.nodeName.toUpperCase() === 'A') {
      const href = node.getAttribute?.('href');
      if (href !== null && href !== undefined) {
        try {
          const url = new URL(href, pageUrl);
          url.hash = '';
          if ((url.protocol === 'http:' || url.protocol === 'https:') && !seen.has(url.href)) {
            seen.add(url.href);
            links.push({ text: cut(fold(node.textContent ?? '').trim(), LINK_TEXT_MAX), url: url.href });
          }
        } catch {
          // Not an address: skipped.
        }
      }
    }
    for (const child of Array.from(node.childNodes)) walk(child);
  };
  walk(root);
  return links;
}

/**
 * The page's readable article (the page's own text when no article stands out), its title and its links. The
 * page is parsed, never run: no script executes and nothing is fetched.
 */
export function readablePage(html: string, pageUrl: string): ReadablePage {
  const { document } = parseHTML(html);
  const pageTitle = fold(document.title ?? '').trim();
  const whole = document.body as unknown as DomNode | null;
  const fallbackLinks = whole === null ? [] : linksOf(whole, pageUrl);
  const fallbackText = whole === null ? '' : blockText(whole);
  let parsed: ReturnType<Readability<DomNode>['parse']> = null;
  try {
    parsed = new Readability<DomNode>(document as unknown as ConstructorParameters<typeof Readability>[0], { serializer: (node) => node as unknown as DomNode }).parse();
  } catch {
    parsed = null;
  }
  const content = parsed?.content ?? null;
  if (content === null || content === undefined) {
    return { title: pageTitle, byline: '', text: fallbackText, links: fallbackLinks, article: false };
  }
  return {
    title: fold(parsed?.title ?? '').trim() || pageTitle,
    byline: fold(parsed?.byline ?? '').trim(),
    text: blockText(content),
    links: linksOf(content, pageUrl),
    article: true,
  };
}

/** What the model reads: byline, the article, then its links. */
export function pageText(page: ReadablePage): string {
  const parts = [...(page.byline === '' ? [] : [page.byline]), page.text];
  if (page.links.length > 0) parts.push(`Links:\n${page.links.map((link) => `- ${link.text === '' ? link.url : `${link.text}: ${link.url}`}`).join('\n')}`);
  return parts.join('\n\n');
}
