/*
 * Drives typed lines through handleLine against a real ChatClient, Screen and RuntimeConnection,
 * with only the network function and the output writer replaced. setup records each request the
 * connection makes and gathers what the screen prints, so a test can check the wire call, the
 * client's state and the visible text together. The client is shared by successive run calls of
 * one setup, while each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeConnection } from '../connection/index.js';
import { Screen } from '../terminal/index.js';
import { ChatClient } from './client.js';
import { handleLine } from './command-runner.js';

/**
 * Strips cursor and erase sequences as well as colours, but leaves carriage returns in place; that
 * is why some expectations contain \r and others remove it first.
 */
const plain = (text: string): string => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The default reply is an empty message page, enough for the history load that follows a switch or
 * a delete; tests of other routes pass their own reply.
 */
function setup(titles: string[], reply: (call: Call) => unknown = () => ({ messages: [] })) {
  let output = '';
  const calls: Call[] = [];
  const screen = new Screen({ write: (text: string) => (output += text), columns: 80 });
  // The third argument stands in for fetch, so nothing reaches the address given. The path is
  // recorded with its query string, because the history tests check the limit as well.
  const connection = new RuntimeConnection('http://127.0.0.1:1', 't'.repeat(32), async (url, init) => {
    const parsed = new URL(url);
    const call = { method: init.method ?? 'GET', path: `${parsed.pathname}${parsed.search}`, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) };
    calls.push(call);
    return new Response(JSON.stringify(reply(call)), { headers: { 'content-type': 'application/json' } });
  });
  const client = new ChatClient({
    connection,
    screen,
    stateDir: '/nonexistent',
    openPath: async () => true,
    renderMarkdown: (text) => [`  ${text}`],
    exit: () => undefined,
    pollIntervalMs: 60_000,
  });
  client.sessions = titles.map((title, index) => ({ sessionId: `s${index + 1}`, title }));
  // Returns only what this one line printed, by slicing from the output length before it. Polling
  // is stopped afterwards because showing a history starts an interval timer that would outlive
  // the test.
  const run = async (line: string): Promise<string> => {
    const before = output.length;
    await handleLine(client, line);
    client.stopPolling();
    return plain(output.slice(before));
  };
  return { client, calls, run };
}

describe('session commands', () => {
  // Covers both ways to fail: 0 and 3 are whole numbers outside 1 to 2, while the rest are not
  // plain digits or are absent.
  it.each(['/switch 0', '/switch 3', '/switch two', '/switch', '/switch 1.5', '/switch -1'])('%s is refused', async (line) => {
    const { client, run } = setup(['A', 'B']);
    expect(await run(line)).toContain('  Invalid session number. Use 1-2');
    expect(client.activeIndex).toBe(0);
  });

  it('switches, shows the bar and the history', async () => {
    const { client, calls, run } = setup(['A', 'B']);
    const text = await run('/switch 2');
    expect(client.activeIndex).toBe(1);
    expect(text).toContain(' 1:A  2:B ');
    expect(text).toContain('  Switched to: B');
    // The history request is the last call, since the switch itself is local and polling is
    // stopped before its first tick.
    expect(calls.at(-1)?.path).toBe('/sessions/s2/messages?limit=30');
  });

  // Active index 1 is B. Removing index 0 moves B to index 0, so the active index has to drop by
  // one or C would become active.
  it('keeps the active session active when one before it is deleted', async () => {
    const { client, calls, run } = setup(['A', 'B', 'C']);
    client.activeIndex = 1;
    const text = await run('/delete 1');
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/sessions/s1', body: { status: 'archived' } });
    expect(client.sessions.map((session) => session.title)).toEqual(['B', 'C']);
    expect(client.active()?.title).toBe('B');
    expect(text).toContain('  Deleted: A');
  });

  // The second session is active here, so an empty call list also proves that a mistyped position
  // does not fall back to the active one.
  it.each(['/delete x', '/delete 0', '/delete 3', '/delete 1.5'])('%s is refused and archives nothing', async (line) => {
    const { client, calls, run } = setup(['A', 'B']);
    client.activeIndex = 1;
    expect(await run(line)).toContain('  Invalid session number. Use 1-2');
    expect(calls).toEqual([]);
    expect(client.sessions).toHaveLength(2);
  });

  // With no argument the active index 1 is the target; after the removal the index steps back to
  // 0, which is A.
  it('/delete without a position archives the active session', async () => {
    const { client, calls, run } = setup(['A', 'B']);
    client.activeIndex = 1;
    expect(await run('/delete')).toContain('  Deleted: B');
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/sessions/s2', body: { status: 'archived' } });
    expect(client.active()?.title).toBe('A');
  });

  it('lists the sessions with the active one marked', async () => {
    const { client, run } = setup(['A', 'B']);
    client.activeIndex = 1;
    // The \r at the start of each row comes from the screen and is kept by plain, so the expected
    // text spells it out.
    expect(await run('/sessions')).toContain('  Sessions:\n\r    1 A\n\r  ▸ 2 B\n');
  });
});

describe('provider commands', () => {
  it('switches to a provider typed in capitals and applies its defaults', async () => {
    const { calls, run } = setup(['A'], () => ({ ok: true }));
    const text = await run('/provider  DeepSeek ');
    // Comparing the whole call list shows that the provider and its defaults travel in one PUT,
    // with the name in lower case.
    expect(calls).toEqual([{ method: 'PUT', path: '/config', body: { NORVIK_LLM_PROVIDER: 'deepseek', NORVIK_DEEPSEEK_BASE_URL: 'https://api.deepseek.com', NORVIK_DEEPSEEK_MODEL: 'deepseek-chat' } }]);
    expect(text).toContain('  Switched to provider: deepseek\n');
    expect(text).toContain('  Default values applied. Use /set to customize.');
  });

  it('asks for a name when none is given', async () => {
    const { calls, run } = setup(['A']);
    expect((await run('/provider')).replace(/\r/g, '')).toMatch(/^ {2}Usage: \/provider <name>\. Available: quillmoor, openai,/m);
    expect(calls).toEqual([]);
  });

  // The name is echoed in the capitals it was typed in, and nothing is sent.
  it('names the 13 providers for an unknown one, as typed', async () => {
    const { calls, run } = setup(['A']);
    const text = await run('/provider NoSuch');
    expect(calls).toEqual([]);
    // Wrapped at blanks on the 80-column screen: rejoined, every name is whole.
    const joined = text.replace(/\r/g, '').replace(/\n {4}/g, ' ');
    const names = /Unknown provider: NoSuch\. Available: (.+)\n/.exec(joined)?.[1]?.split(', ');
    expect(names).toHaveLength(13);
    expect(names).toContain('openai-compatible');
  });

  // Words after the key are joined with single blanks, so the double blank in the first row
  // collapses. The long key has 29 characters: four stay readable and the other 25 are shown as 20
  // stars, the cap. A four-character value has nothing left to star.
  it.each([
    ['/set openai_model gpt 5  mini', 'NORVIK_OPENAI_MODEL', 'gpt 5 mini', '  Set NORVIK_OPENAI_MODEL = gpt 5 mini'],
    ['/set NORVIK_OPENAI_API_KEY sk-abcdefghijklmnopqrstuvwxyz', 'NORVIK_OPENAI_API_KEY', 'sk-abcdefghijklmnopqrstuvwxyz', `  Set NORVIK_OPENAI_API_KEY = sk-a${'*'.repeat(20)}\n`],
    ['/set openai_api_key abcd', 'NORVIK_OPENAI_API_KEY', 'abcd', '  Set NORVIK_OPENAI_API_KEY = abcd\n'],
    ['/set openai_model', 'NORVIK_OPENAI_MODEL', '', '  Set NORVIK_OPENAI_MODEL = \n'],
    ['/set openai_api_key', 'NORVIK_OPENAI_API_KEY', '', '  Set NORVIK_OPENAI_API_KEY = (not set)\n'],
  ])('%s', async (line, key, value, shown) => {
    // A GET is answered with an empty field list; the PUT must still be the first call, carrying
    // the unmasked value.
    const { calls, run } = setup(['A'], (call) => (call.method === 'GET' ? { fields: [] } : { ok: true }));
    const text = await run(line);
    expect(calls[0]).toEqual({ method: 'PUT', path: '/config', body: { [key]: value } });
    expect(text).toContain(shown);
  });
});
