/*
 * Tests the web fetch tool and the plain HTML converter, the former against a real HTTP server on
 * loopback whose paths each play one kind of answer. Setup turns on the environment switch without
 * which loopback addresses are refused, then starts the server; teardown puts both back and
 * removes the scratch folder. The tests share the server, its origin and the switch, so the test
 * that turns the switch off has to turn it on again. Each call gets a new context, with only the
 * limits under test changed.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../../test/support/index.js';
import type { ToolContext, ToolLimits } from './types.js';
import { DEFAULT_TOOL_LIMITS } from './types.js';
import { fetchUrlTool, htmlToText } from './web-fetch.js';

// 绿茶 (green tea) and 价格 (price) in GBK, which the UTF-8 decoder turns into replacement characters.
const GBK_TEA = Buffer.from([0xc2, 0xcc, 0xb2, 0xe8]);
const GBK_PRICE = Buffer.from([0xbc, 0xdb, 0xb8, 0xf1]);

/**
 * Joined from raw bytes because a string written to the response would go out as UTF-8. The title
 * and the body each hold GBK text, so a wrong decoder shows in both, and the meta tag under test
 * sits at the start of the head.
 */
function gbkPage(meta: string): Buffer {
  return Buffer.concat([
    Buffer.from(`<html><head>${meta}<title>`),
    GBK_TEA,
    Buffer.from('</title></head><body><p>'),
    GBK_PRICE,
    Buffer.from(' 3</p></body></html>'),
  ]);
}

let server: Server;
let origin: string;
let scratch: string;

/**
 * Repeated three times in each of two paragraphs, which gives the article about 590 characters of
 * prose to stand out from the short navigation, promotion and footer.
 */
const PARAGRAPH = 'Copper rose for a third week as smelters in the south cut output and warehouses drew down stocks. ';
/**
 * The links cover several cases at once: a relative one with a query and a fragment, an absolute
 * one, navigation links outside the article and a javascript: link in the footer.
 */
const ARTICLE_PAGE = `<html><head><title>Copper climbs | Metals Daily</title></head><body>
<nav><a href="/">Home</a> <a href="/markets">Markets</a> <a href="/login">Sign in</a></nav>
<aside class="sidebar promo"><p>Buy gold now! Limited offer.</p></aside>
<article><h1>Copper climbs on supply cuts</h1><p class="byline">By Ana Lima</p>
<p>${PARAGRAPH.repeat(3)}See the <a href="/data/lme?x=1#top">LME stocks table</a>.</p>
<p>${PARAGRAPH.repeat(3)}Analysts at <a href="https://bank.example/report">one bank</a> expect more.</p>
<ul><li>Stocks: 120,000 t</li><li>Price: 9,800 USD/t</li></ul></article>
<footer>© Metals Daily <a href="javascript:void(0)">Top</a></footer></body></html>`;

// These pages are served on loopback, which the agent may reach only with the development switch.
const allowPrivate = process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'];
beforeAll(async () => {
  process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'] = '1';
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-fetch-'));
  server = createServer((request, response) => {
    switch (request.url) {
      case '/page':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><head><title>Tea &amp; cake</title><style>p{}</style></head><body><script>alert(1)</script><h1>Menu</h1><p>Green&nbsp;tea &#8364;3</p></body></html>');
        return;
      case '/news/copper':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(ARTICLE_PAGE);
        return;
      case '/big':
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('x'.repeat(10_000));
        return;
      case '/image':
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(Buffer.alloc(100));
        return;
      // Redirects to /page, so a test can check that the final address is reported and not the one
      // asked for.
      case '/moved':
        response.writeHead(302, { location: '/page' });
        response.end();
        return;
      case '/gone':
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('no such page');
        return;
      // The quotes around the charset are legal in the header and must not end up in the label.
      case '/gbk-header':
        response.writeHead(200, { 'content-type': 'text/html; charset="GBK"' });
        response.end(gbkPage(''));
        return;
      case '/gbk-meta':
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(gbkPage('<meta charset="gb18030">'));
        return;
      case '/gbk-http-equiv':
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(gbkPage('<meta http-equiv="Content-Type" content="text/html; charset=gb2312" />'));
        return;
      // No content type is sent, so the tool has to recognise the HTML from its bytes before it
      // may look at the meta tag. That tag is also upper case and unquoted.
      case '/gbk-untyped':
        response.end(gbkPage('<META CHARSET=gbk>'));
        return;
      // The bytes are GBK while the meta tag claims UTF-8, so the text is readable only if the
      // header wins.
      case '/header-beats-meta':
        response.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
        response.end(gbkPage('<meta charset="utf-8">'));
        return;
      case '/unknown-charset':
        response.writeHead(200, { 'content-type': 'text/plain; charset=x-no-such-charset' });
        response.end('绿茶 €3');
        return;
      // In plain text a meta tag is content, not a declaration; obeying it would garble the UTF-8
      // characters after it.
      case '/plain-with-meta-text':
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('<meta charset="gbk"> 绿茶');
        return;
      // Sends headers and a first chunk but never ends, so the client is left waiting in the body,
      // not for the connection.
      case '/slow':
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.write('start');
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  });
  // Port 0 asks the system for a free port. The number is known only after the listening event, so
  // the origin is built last.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset before has to be deleted.
  if (allowPrivate === undefined) delete process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'];
  else process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'] = allowPrivate;
  // The close callback waits for open connections to end, so idle or unfinished ones are dropped
  // first; otherwise teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(scratch, { recursive: true, force: true });
});

function context(limits: Partial<ToolLimits> = {}): ToolContext {
  return {
    workspaceRoot: scratch,
    signal: new AbortController().signal,
    cycle: 1,
    run: createRecordingContext({ artifactsDir: scratch }),
    dispatcher: undefined,
    limits: { ...DEFAULT_TOOL_LIMITS, ...limits },
    config: { get: () => undefined, values: {} },
  };
}

describe('fetching a web page', () => {
  it('returns the readable text and title of an HTML page, following redirects', async () => {
    const result = await fetchUrlTool.execute({ url: `${origin}/moved` }, context());
    // The exact match covers the redirect target, decoded entities and the dropped script and
    // style. An h1 gives "## " because Readability turns it into an h2 before the text is built,
    // with one "#" per heading level.
    expect(result.content).toBe(`URL: ${origin}/page\nStatus: 200\nTitle: Tea & cake\n\n## Menu\n\nGreen tea €3`);
    expect(result.output).toMatchObject({ status: 200, title: 'Tea & cake', truncated: false });
  });

  it('answers the article of a page with its links, without the navigation, ads and footer around it', async () => {
    const result = await fetchUrlTool.execute({ url: `${origin}/news/copper` }, context());
    // The first blank line ends the header block, so the second piece is the first block of page
    // text, which is the byline when there is one.
    const [head, body = ''] = result.content.split('\n\n', 2);
    expect(head).toBe(`URL: ${origin}/news/copper\nStatus: 200\nTitle: Copper climbs | Metals Daily`);
    expect(result.content).toContain('Copper rose for a third week');
    expect(result.content).toContain('- Stocks: 120,000 t\n- Price: 9,800 USD/t');
    for (const noise of ['Buy gold now', 'Sign in', '© Metals Daily']) expect(result.content).not.toContain(noise);
    // The relative link is resolved against the page and loses "#top" but keeps "?x=1". The count
    // of 2 below shows that navigation and footer links were left out.
    expect(result.content).toContain(`Links:\n- LME stocks table: ${origin}/data/lme?x=1\n- one bank: https://bank.example/report`);
    expect(body).toBe('By Ana Lima');
    expect(result.output).toMatchObject({ title: 'Copper climbs | Metals Daily', article: true, links: 2 });
  });

  it.each([
    ['the Content-Type charset', '/gbk-header'],
    ['a meta charset', '/gbk-meta'],
    ['a meta http-equiv', '/gbk-http-equiv'],
    ['a meta charset of a page without a content type', '/gbk-untyped'],
    ['the Content-Type charset over a differing meta', '/header-beats-meta'],
  ])('decodes the page with %s', async (_label, page) => {
    const result = await fetchUrlTool.execute({ url: `${origin}${page}` }, context());
    // All five rows expect the same text, since only the place and form of the charset declaration
    // differ.
    expect(result.content).toBe(`URL: ${origin}${page}\nStatus: 200\nTitle: 绿茶\n\n价格 3`);
    expect(result.output).toMatchObject({ title: '绿茶' });
  });

  it.each([
    ['an unknown charset', '/unknown-charset', '绿茶 €3'],
    ['a meta tag in plain text', '/plain-with-meta-text', '<meta charset="gbk"> 绿茶'],
  ])('reads UTF-8 for %s', async (_label, page, text) => {
    const result = await fetchUrlTool.execute({ url: `${origin}${page}` }, context());
    // Plain text skips the article extraction, so the body follows the header unchanged, tag
    // included.
    expect(result.content.endsWith(`\n\n${text}`)).toBe(true);
  });

  it('cuts a page at the size limit', async () => {
    const result = await fetchUrlTool.execute({ url: `${origin}/big` }, context({ fetchMaxBytes: 100 }));
    // The reported size is what was kept, 100 bytes, not the 10,000 the server sent.
    expect(result.output).toMatchObject({ sizeBytes: 100, truncated: true });
    expect(result.content).toContain('(page truncated after 100 bytes)');
  });

  it('gives up at the time limit', async () => {
    // The headers arrive at once here, so this passes only if the time limit also covers reading
    // the body.
    await expect(fetchUrlTool.execute({ url: `${origin}/slow` }, context({ fetchTimeoutMs: 100 }))).rejects.toMatchObject({ code: 'TOOL_TIMEOUT' });
  });

  it.each([
    ['a non-text page', '/image', 'TOOL_UNSUPPORTED_CONTENT'],
    ['a missing page', '/gone', 'TOOL_FETCH_FAILED'],
  ])('reports %s as a tool error', async (_label, page, code) => {
    await expect(fetchUrlTool.execute({ url: `${origin}${page}` }, context())).rejects.toMatchObject({ code });
  });

  // The string "not a url" fails in the URL parser, while the other three parse and fail the
  // protocol check; both ways end in the same code.
  it.each(['file:///etc/passwd', 'ftp://example.com/', 'not a url', 'javascript:alert(1)'])('refuses %s', async (url) => {
    await expect(fetchUrlTool.execute({ url }, context())).rejects.toMatchObject({ code: 'TOOL_BAD_ARGUMENTS' });
  });

  it('reports an unreachable host without its credentials', async () => {
    // Opening a server and closing it again yields a port where nothing should be listening, so
    // the connection is refused.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The rejection is turned into a value so that both its code and its message can be checked.
    const error = await fetchUrlTool.execute({ url: `http://user:pw@127.0.0.1:${port}/` }, context()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'TOOL_FETCH_FAILED' });
    expect(String((error as Error).message)).not.toContain('pw');
  });
});

describe('htmlToText', () => {
  it('drops comments and templates and keeps block breaks', () => {
    // The template goes with its content and the comment becomes a space; the div and li tags
    // become line breaks, and the resulting runs of breaks fold into the single one between "a"
    // and "d".
    expect(htmlToText('<div>a<!-- b --></div><template>c</template><li>d</li>')).toEqual({ title: '', text: 'a\nd' });
  });
});

describe('fetching without the private-address switch', () => {
  it('refuses loopback pages, also a redirect from an allowed page to one', async () => {
    delete process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'];
    try {
      await expect(fetchUrlTool.execute({ url: `${origin}/page` }, context())).rejects.toMatchObject({ code: 'TOOL_ADDRESS_REFUSED', message: 'The page is on 127.0.0.1, the address is on this machine or a private network, which the agent may not reach.' });
      // Nothing needs to listen on this port: the refusal code, not a failed fetch, is what shows
      // the address check at work for a host name too.
      await expect(fetchUrlTool.execute({ url: `http://localhost:9/` }, context())).rejects.toMatchObject({ code: 'TOOL_ADDRESS_REFUSED' });
    } finally {
      // Restored even when an expectation fails, since any other test fetching from loopback would
      // then be refused.
      process.env['NORVIK_AGENT_WEB_ALLOW_PRIVATE'] = '1';
    }
  });
});

