import { displayWidth, fitWidth, paint, stripControlsInline, truncate } from '../terminal/index.js';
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

/**
 * One row: the tabs (a title cut to 20 characters and to 20 cells, so a Chinese one is no wider), then the hint
 * when it fits. Tabs that do not fit are left out around the active one, which is always shown.
 */
export function sessionBar(screen: Screen, sessions: readonly SessionEntry[], activeIndex: number, hint = 'Ctrl+←/→ switch  /help commands'): void {
  const columns = screen.columns();
  const tabs = sessions.map((session, index) => ` ${index + 1}:${fitWidth(truncate(session.title, 20), 20)} `);
  const width = (from: number, to: number): number => tabs.slice(from, to + 1).reduce((sum, tab) => sum + displayWidth(tab), 0);
  let first = 0;
  let last = tabs.length - 1;
  const more = 2;
  // Drop tabs from the end farther from the active one until the rest (and the … marks) fit.
  while (first < last && width(first, last) + (first > 0 ? more : 0) + (last < tabs.length - 1 ? more : 0) > columns) {
    if (activeIndex - first > last - activeIndex) first += 1;
    else last -= 1;
  }
  const shown = tabs
    .slice(first, last + 1)
    .map((tab, offset) => (first + offset === activeIndex ? paint(tab, 'white', 'activeTab') : paint(tab, 'grey')))
    .join('');
  const bar = `${first > 0 ? paint('… ', 'grey') : ''}${shown}${last < tabs.length - 1 ? paint(' …', 'grey') : ''}`;
  const room = columns - displayWidth(bar);
  screen.line(room >= displayWidth(hint) + 2 ? `${bar}  ${paint(hint, 'dim')}` : bar);
  screen.separator();
}

/** Titles the runtime may rename after a run: "Default" and "Session <digits>". */
export function hasGeneratedTitle(title: string): boolean {
  return /^default$/i.test(title) || /^session [0-9]+$/i.test(title);
}
