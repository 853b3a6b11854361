import type { AgentMessage } from '../agent-port/index.js';
import type { ConfigLookup } from './config.js';
import type { HttpTransport, RetryPolicy } from './models/index.js';
import { createHttpTransport, createModelClient } from './models/index.js';
import { resolveModelSettings } from './providers/index.js';
import { readSetting } from './config.js';
import { cutText } from '@quillmoor/protocol-contracts';

/** Marks the title request; the test doubles answer it apart from the scripted planner turns. */
export const TITLE_SYSTEM_PROMPT =
  'You name chat sessions. Reply with a short title (at most six words) for the conversation below, ' +
  'in the language of the user, without quotes or punctuation at the end.';

const TITLE_MAX = 60;

/** Titles the terminal client and the desktop give new sessions, which the agent may replace. */
export function isDefaultSessionTitle(title: string): boolean {
  return /^(default|session \d+)$/i.test(title.trim());
}

function cleanTitle(raw: string): string {
  const line = raw.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  const bare = line.replace(/^#+\s*/, '').replace(/^(title:\s*)/i, '').replace(/^["'“”「『*_`]+|["'“”」』*_`.。!！?？,，;；:：]+$/g, '').trim();
  return bare.length <= TITLE_MAX ? bare : `${cutText(bare, TITLE_MAX - 1).trimEnd()}…`;
}

/** A title from the words of the message itself, when no model can be asked. */
export function fallbackTitle(text: string): string {
  return cleanTitle(text.replace(/\s+/g, ' ').split(' ').slice(0, 6).join(' '));
}

export interface TitleOptions {
  readonly config: ConfigLookup;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly transport?: HttpTransport;
  readonly retry?: RetryPolicy;
}

/** Asks the background model (else the main one) for a session title; null when none can be made. */
export async function generateSessionTitle(messages: readonly Pick<AgentMessage, 'role' | 'content'>[], options: TitleOptions): Promise<string | null> {
  const transcript = messages
    .filter((m) => m.role !== 'system' && m.content.trim() !== '')
    .slice(0, 6)
    .map((m) => `${m.role === 'user' ? 'User' : 'Assistant'}: ${cutText(m.content.trim(), 1000)}`)
    .join('\n\n');
  if (transcript === '') return null;
  const firstUser = messages.find((m) => m.role === 'user')?.content ?? '';
  const resolution = resolveModelSettings(options.config, 'background');
  if (!resolution.ok) return fallbackTitle(firstUser) || null;
  const transport = options.transport ?? createHttpTransport(readSetting(options.config, 'NORVIK_HTTP_PROXY'));
  try {
    const client = createModelClient(resolution.settings, transport, options.retry ?? { attempts: 1, baseDelayMs: 0, maxDelayMs: 0 });
    const turn = await client.complete({
      system: TITLE_SYSTEM_PROMPT,
      messages: [{ role: 'user', content: transcript }],
      tools: [],
      maxTokens: 32,
      timeoutMs: options.timeoutMs ?? 20_000,
      signal: options.signal ?? new AbortController().signal,
    });
    const title = cleanTitle(turn.text);
    return title === '' ? fallbackTitle(firstUser) || null : title;
  } catch {
    return fallbackTitle(firstUser) || null;
  } finally {
    if (options.transport === undefined) await transport.close();
  }
}
