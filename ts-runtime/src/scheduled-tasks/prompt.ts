import type { RuntimeScheduledTask } from '@quillmoor/protocol-contracts';

const KNOWLEDGE_CHARS = 20_000;

export interface ReferencedEntry {
  readonly topic: string;
  readonly entry: string;
  readonly content: string | null;
}

/** The message a scheduled run starts from: the goal, then the task's own context. */
export function scheduledRunMessage(task: RuntimeScheduledTask, entries: readonly ReferencedEntry[]): string {
  const parts = [task.goal];
  if (task.contextAnchor !== null) parts.push(`Context:\n${task.contextAnchor}`);
  if (entries.length > 0) {
    const blocks = entries.map((e) =>
      e.content === null ? `### ${e.topic} / ${e.entry}\n(not available)` : `### ${e.topic} / ${e.entry}\n${e.content.slice(0, KNOWLEDGE_CHARS)}`,
    );
    parts.push(`Knowledge:\n${blocks.join('\n\n')}`);
  }
  if (task.preloadSkills != null && task.preloadSkills.length > 0) {
    parts.push(`Skills to load first: ${task.preloadSkills.map((s) => `${s.topic}/${s.name}`).join(', ')}`);
  }
  return parts.join('\n\n');
}
