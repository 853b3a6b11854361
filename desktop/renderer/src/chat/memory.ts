// What the chat keeps while another view is shown or the page reloads: the person's place.
const drafts = new Map<string, string>();
const selectedKey = 'quillmoor.chat.selected';

function stored(): string | null {
  try {
    return sessionStorage.getItem(selectedKey);
  } catch {
    return null;
  }
}

let selected: string | null = stored();

export const chatMemory = {
  get selected(): string | null {
    return selected;
  },
  select(sessionId: string | null): void {
    selected = sessionId;
    try {
      if (sessionId === null) sessionStorage.removeItem(selectedKey);
      else sessionStorage.setItem(selectedKey, sessionId);
    } catch {
      // Without storage the place is kept until the page reloads.
    }
  },
  draft(sessionId: string): string {
    return drafts.get(sessionId) ?? '';
  },
  keepDraft(sessionId: string, text: string): void {
    if (text === '') drafts.delete(sessionId);
    else drafts.set(sessionId, text);
  },
};
