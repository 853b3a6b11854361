// What the chat keeps while another view is shown: the view unmounts, the person's place does not.
const drafts = new Map<string, string>();
let selected: string | null = null;

export const chatMemory = {
  get selected(): string | null {
    return selected;
  },
  select(sessionId: string | null): void {
    selected = sessionId;
  },
  draft(sessionId: string): string {
    return drafts.get(sessionId) ?? '';
  },
  keepDraft(sessionId: string, text: string): void {
    if (text === '') drafts.delete(sessionId);
    else drafts.set(sessionId, text);
  },
};
