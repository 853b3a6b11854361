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

let server: Server;
let origin: string;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-fetch-'));
  server = createServer((request, response) => {
    switch (request.url) {
      case '/page':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><head><title>Tea &amp; cake</title><style>p{}</style></head><body><script>alert(1)</script><h1>Menu</h1><p>Green&nbsp;tea &#8364;3</p></body></html>');
        return;
      case '/big':
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end('x'.repeat(10_000));
        return;
      case '/image':
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(Buffer.alloc(100));
        return;
      case '/moved':
        response.writeHead(302, { location: '/page' });
        response.end();
        return;
      case '/gone':
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('no such page');
        return;
      case '/slow':
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.write('start');
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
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
  };
}

describe('fetching a web page', () => {
  it('returns the readable text and title of an HTML page, following redirects', async () => {
    const result = await fetchUrlTool.execute({ url: `${origin}/moved` }, context());
    expect(result.content).toBe(`URL: ${origin}/page\nStatus: 200\nTitle: Tea & cake\n\nMenu\nGreen tea €3`);
    expect(result.output).toMatchObject({ status: 200, title: 'Tea & cake', truncated: false });
  });

  it('cuts a page at the size limit', async () => {
    const result = await fetchUrlTool.execute({ url: `${origin}/big` }, context({ fetchMaxBytes: 100 }));
    expect(result.output).toMatchObject({ sizeBytes: 100, truncated: true });
    expect(result.content).toContain('(page truncated after 100 bytes)');
  });

  it('gives up at the time limit', async () => {
    await expect(fetchUrlTool.execute({ url: `${origin}/slow` }, context({ fetchTimeoutMs: 100 }))).rejects.toMatchObject({ code: 'TOOL_TIMEOUT' });
  });

  it.each([
    ['a non-text page', '/image', 'TOOL_UNSUPPORTED_CONTENT'],
    ['a missing page', '/gone', 'TOOL_FETCH_FAILED'],
  ])('reports %s as a tool error', async (_label, page, code) => {
    await expect(fetchUrlTool.execute({ url: `${origin}${page}` }, context())).rejects.toMatchObject({ code });
  });

  it.each(['file:///etc/passwd', 'ftp://example.com/', 'not a url', 'javascript:alert(1)'])('refuses %s', async (url) => {
    await expect(fetchUrlTool.execute({ url }, context())).rejects.toMatchObject({ code: 'TOOL_BAD_ARGUMENTS' });
  });

  it('reports an unreachable host without its credentials', async () => {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await fetchUrlTool.execute({ url: `http://user:pw@127.0.0.1:${port}/` }, context()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'TOOL_FETCH_FAILED' });
    expect(String((error as Error).message)).not.toContain('pw');
  });
});

describe('htmlToText', () => {
  it('drops comments and templates and keeps block breaks', () => {
    expect(htmlToText('<div>a<!-- b --></div><template>c</template><li>d</li>')).toEqual({ title: '', text: 'a\nd' });
  });
});
