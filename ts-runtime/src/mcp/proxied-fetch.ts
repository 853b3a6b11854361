import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { fetch as undiciFetch } from 'undici';
import type { Dispatcher } from 'undici';

/**
 * A fetch for the SDK's HTTP transport over one of our dispatchers (a proxy). The platform's fetch runs on
 * an undici of its own whose dispatchers do not mix with the package's, so the request goes through the
 * package's fetch and its answer is handed back as a platform response, its body still streaming.
 */
export function fetchThrough(dispatcher: Dispatcher): FetchLike {
  return async (url, init) => {
    const body = init?.body;
    // The transport only ever sends JSON-RPC text.
    if (body !== undefined && body !== null && typeof body !== 'string') throw new TypeError('MCP requests carry text bodies only');
    const answer = await undiciFetch(url, {
      method: init?.method ?? 'GET',
      headers: [...new Headers(init?.headers)],
      ...(typeof body === 'string' ? { body } : {}),
      ...(init?.signal ? { signal: init.signal } : {}),
      ...(init?.redirect !== undefined ? { redirect: init.redirect } : {}),
      dispatcher,
    });
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: [...answer.headers] });
  };
}
