import { paint, stripControlsInline, truncate } from '../terminal/index.js';
import type { Screen } from '../terminal/index.js';

export interface SessionEntry {
  sessionId: string;
  title: string;
  metadata?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Active sessions of a `/sessions` reply, the first 20 in reply order. */
export function activeSessions(reply: Readonly<Record<string, unknown>>): SessionEntry[] {
  const list = Array.isArray(reply.sessions) ? reply.sessions : [];
  const sessions: SessionEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || item.status !== 'active' || typeof item.sessionId !== 'string') continue;
    sessions.push({ sessionId: item.sessionId, title: typeof item.title === 'string' ? stripControlsInline(item.title) : '', metadata: item.metadata });
    if (sessions.length === 20) break;
  }
  return sessions;
}

export function sessionBar(screen: Screen, sessions: readonly SessionEntry[], activeIndex: number, hint = 'Ctrl+←/→ switch  /help commands'): void {
  const tabs = sessions
    .map((session, index) => {
      const tab = ` ${index + 1}:${truncate(session.title, 20)} `;
      return index === activeIndex ? paint(tab, 'white', 'activeTab') : paint(tab, 'grey');
    })
    .join('');
  screen.line(`${tabs}  ${paint(hint, 'dim')}`);
  screen.separator();
}

/** Titles the runtime may rename after a run: "Default" and "Session <digits>". */
export function hasGeneratedTitle(title: string): boolean {
  return /^default$/i.test(title) || /^session [0-9]+$/i.test(title);
}
