/*
 * Reads and deletes the agent's facts through the runtime client. Answers arrive as unknown JSON
 * and are checked field by field before the panel sees them, so the view types can be relied on
 * without further tests.
 */
import type { RuntimeClient } from '../api/client';
import { RuntimeAnswerError } from '../api/errors';

export interface MemoryFactView {
  readonly id: string;
  readonly text: string;
  readonly tags: readonly string[];
  readonly createdAt: string;
}

export interface MemoryState {
  readonly enabled: boolean;
  readonly facts: readonly MemoryFactView[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The runtime's answer, read strictly: a fact without an id or text makes the whole answer unusable. */
export function readMemoryState(value: unknown): MemoryState {
  if (!isRecord(value) || typeof value['enabled'] !== 'boolean' || !Array.isArray(value['facts'])) throw new RuntimeAnswerError();
  const facts = value['facts'].map((raw: unknown): MemoryFactView => {
    if (!isRecord(raw) || typeof raw['id'] !== 'string' || typeof raw['text'] !== 'string' || typeof raw['createdAt'] !== 'string') {
      throw new RuntimeAnswerError();
    }
    // Tags are read leniently, unlike the other fields: ['a', 3] becomes ['a'], and anything but
    // an array becomes an empty list.
    const tags = Array.isArray(raw['tags']) ? raw['tags'].filter((tag): tag is string => typeof tag === 'string') : [];
    return { id: raw['id'], text: raw['text'], tags, createdAt: raw['createdAt'] };
  });
  return { enabled: value['enabled'], facts };
}

export async function loadMemory(client: RuntimeClient): Promise<MemoryState> {
  return readMemoryState(await client.json('GET', '/memory/facts'));
}

export async function forgetFact(client: RuntimeClient, id: string): Promise<void> {
  // Encoding keeps the id within one path segment: 'a/b' is sent as 'a%2Fb'.
  await client.json('DELETE', `/memory/facts/${encodeURIComponent(id)}`);
}
