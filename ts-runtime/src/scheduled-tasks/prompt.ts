import type { RuntimeScheduledTask } from '@quillmoor/protocol-contracts';
import { cutText } from '@quillmoor/protocol-contracts';

const KNOWLEDGE_CHARS = 20_000;

export interface ReferencedEntry {
  readonly topic: string;
  readonly entry: string;
  readonly content: string | null;
}

function blocks(entries: readonly ReferencedEntry[]): string {
  return entries
    .map((e) => (e.content === null ? `### ${e.topic} / ${e.entry}\n(not available)` : `### ${e.topic} / ${e.entry}\n${cutText(e.content, KNOWLEDGE_CHARS)}`))
    .join('\n\n');
}

/**
 * The message a scheduled run starts from: the goal, then the task's own context. A skill is the knowledge
 * entry named by its topic and name; referenced entries and skills were picked for the task by the user, so
 * their bodies come along whatever their agent access.
 */
export function scheduledRunMessage(task: RuntimeScheduledTask, entries: readonly ReferencedEntry[], skills: readonly ReferencedEntry[]): string {
  const parts = [task.goal];
  if (task.contextAnchor !== null) parts.push(`Context:\n${task.contextAnchor}`);
  if (entries.length > 0) parts.push(`Knowledge:\n${blocks(entries)}`);
  if (skills.length > 0) parts.push(`Skills to follow for this task:\n${blocks(skills)}`);
  return parts.join('\n\n');
}
