/*
 * Feeds hand-built runtime records to the session projections and checks what comes out: listings,
 * single summaries and message histories. Small builders supply valid records, and each test
 * overrides the fields it is about. The size tests measure the real JSON against
 * PAGE_BUDGET_BYTES, while the others pin down order, paging fields, skipped entries and error
 * texts. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_BUDGET_BYTES } from './budget.js';
import { projectSessionHistory } from './history.js';
import { projectSessionList, projectSessionSummary } from './sessions.js';

/**
 * Minutes must stay within 0 to 59; padding turns 5 into "05", which keeps the text parseable for
 * the sort by time.
 */
const at = (minute: number): string => `2026-01-01T00:${String(minute).padStart(2, '0')}:00Z`;
/**
 * The extra fields are spread last, so they replace a default or add a field such as pinned.
 */
const session = (id: string, minute: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId: id, revision: 2, roleId: null, title: `T ${id}`, status: 'active', createdAt: at(0), updatedAt: at(minute), messageCount: 1, previewMessages: [], ...extra,
});
/**
 * Messages name session s1 unless told otherwise, and the projection prefers that id to the one of
 * the session holding them.
 */
const message = (id: string, content: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  messageId: id, sessionId: 's1', role: 'user', kind: 'message', runId: null, clientKey: null, content, contentBlocks: [], createdAt: at(1), ...extra,
});

describe('projectSessionList', () => {
  it('puts pinned sessions first, then the newest', () => {
    // Session b has the oldest time and still leads because it is pinned; c at minute 9 then comes
    // before a at minute 5.
    const out = projectSessionList({ sessions: [session('a', 5), session('b', 1, { pinned: true }), session('c', 9)], total: 3, hasMore: false });
    expect(out.sessions.map((s) => s.sessionId)).toEqual(['b', 'c', 'a']);
    // The input gives no offset or limit, so they fall back to 0 and to the 3 sessions received.
    expect(out).toMatchObject({ total: 3, hasMore: false, offset: 0, limit: 3, nextOffset: null });
  });

  it('leaves out a session without id and asks for more from where it stopped', () => {
    // One of two sessions survives, so the listing counts as short: hasMore turns true against the
    // runtime's false, and the next offset is 10 + 1 = 11.
    const out = projectSessionList({ sessions: [session('a', 1), { title: 'no id' }], total: 2, hasMore: false, offset: 10, limit: 2 });
    expect(out).toMatchObject({ hasMore: true, nextOffset: 11, offset: 10, limit: 2 });
  });

  it('keeps the runtime next offset when nothing was left out', () => {
    expect(projectSessionList({ sessions: [session('a', 1)], total: 5, hasMore: true, offset: 0, nextOffset: 1 }).nextOffset).toBe(1);
    // With more to come but no next offset given, it is worked out as offset 2 plus 1 session
    // received.
    expect(projectSessionList({ sessions: [session('a', 1)], total: 5, hasMore: true, offset: 2, nextOffset: null }).nextOffset).toBe(3);
  });

  it('shows the last non-activity preview cut to 320 bytes', () => {
    // The activity message m3 is the newest but is filtered out before the last preview is picked,
    // which leaves m2. Its text is plain ASCII, so 320 bytes are also 320 characters.
    const previews = [
      message('m1', 'first'),
      message('m2', 'y'.repeat(1000), { role: 'assistant' }),
      message('m3', 'busy', { role: 'assistant', executionProgress: { presentation: 'activity', step: 1, tools: [] } }),
    ];
    const [only] = projectSessionList({ sessions: [session('s1', 1, { previewMessages: previews })], total: 1, hasMore: false }).sessions;
    expect(only?.previewMessages.map((m) => m.messageId)).toEqual(['m2']);
    expect(only?.previewMessages[0]?.content).toHaveLength(320);
  });

  it('stays under the page budget, dropping previews before sessions', () => {
    // The titles alone come to 2000 × 1024 = 2,048,000 bytes, so dropping previews can't be enough
    // and sessions have to go too.
    const title = 't'.repeat(1024);
    const preview = [message('m', 'p'.repeat(320))];
    const sessions = Array.from({ length: 2000 }, (_, i) => session(`s${i}`, 1, { title, previewMessages: preview }));
    const out = projectSessionList({ sessions, total: 2000, hasMore: false });
    // The measured object has the same three keys that the projection counts as its frame; offset,
    // limit and nextOffset are outside that sum.
    expect(Buffer.byteLength(JSON.stringify({ sessions: out.sessions, total: out.total, hasMore: false }))).toBeLessThanOrEqual(PAGE_BUDGET_BYTES);
    expect(out.sessions.length).toBeLessThan(2000);
    expect(out.hasMore).toBe(true);
    // The offset defaults to 0, so the next page starts at the number of sessions kept.
    expect(out.nextOffset).toBe(out.sessions.length);
  });

  it('summarises a checked session', () => {
    // There is no pinned field and the message list is empty, which has to give false and 0 rather
    // than missing keys.
    const summary = projectSessionSummary({
      sessionId: 's1', revision: 3, roleId: 'r1', title: 'T', status: 'active', createdAt: at(0), updatedAt: at(1), messages: [], metadata: {},
    } as never);
    expect(summary).toEqual({ sessionId: 's1', roleId: 'r1', revision: 3, title: 'T', status: 'active', createdAt: at(0), updatedAt: at(1), pinned: false, messageCount: 0 });
  });
});

describe('projectSessionHistory', () => {
  // The total follows the messages passed in, and hasMore is false, so a true in the result comes
  // from the projection itself.
  const page = (messages: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    sessionId: 's1', title: 'T', status: 'active', messages, messagePage: { total: messages.length, hasMore: false, limit: 50 }, ...extra,
  });

  it('keeps the newest messages that fit and reports the page', () => {
    const out = projectSessionHistory(page([message('m1', 'a'), message('m2', 'b')]), 's1');
    expect(out.session.messages.map((m) => m.messageId)).toEqual(['m1', 'm2']);
    expect(out.messagePage).toEqual({ total: 2, loaded: 2, hasMore: false, oldestMessageId: 'm1', newestMessageId: 'm2', limit: 50 });
  });

  it('packs a long history newest first right up to the budget', () => {
    // Five contents of 131,072 bytes make 655,360 and fit; a sixth would bring them to 786,432 and
    // does not. Packing starts at the newest, m11, yet the result still reads from oldest to
    // newest.
    const messages = Array.from({ length: 12 }, (_, i) => message(`m${i}`, 'x'.repeat(131_072)));
    const out = projectSessionHistory(page(messages), 's1');
    expect(Buffer.byteLength(JSON.stringify(out))).toBeLessThanOrEqual(PAGE_BUDGET_BYTES);
    expect(out.session.messages.map((m) => m.messageId)).toEqual(['m7', 'm8', 'm9', 'm10', 'm11']);
    expect(out.messagePage).toMatchObject({ loaded: 5, hasMore: true, oldestMessageId: 'm7', newestMessageId: 'm11' });
  });

  it('stops at the first message that does not fit, even when an older one would', () => {
    // After big5 down to big1 the page has no room for big0. Taking tiny instead would leave an
    // unseen gap between it and big1.
    const messages = [message('tiny', 'a'), ...Array.from({ length: 6 }, (_, i) => message(`big${i}`, 'x'.repeat(131_072)))];
    const out = projectSessionHistory(page(messages), 's1');
    expect(out.session.messages.map((m) => m.messageId)).toEqual(['big1', 'big2', 'big3', 'big4', 'big5']);
  });

  it('skips messages that cannot be shown', () => {
    // The second message has an empty id and the third a role that is not shown. With 1 of 3
    // loaded, hasMore becomes true.
    const out = projectSessionHistory(page([message('m1', 'a'), message('', 'b'), message('m3', 'c', { role: 'tool' })]), 's1');
    expect(out.session.messages.map((m) => m.messageId)).toEqual(['m1']);
    expect(out.messagePage).toMatchObject({ loaded: 1, hasMore: true });
  });

  it('checks the run part', () => {
    const run = { runId: 'r1', status: 'running', createdAt: at(0), updatedAt: at(1), executionGeneration: 2, runEventSequence: 4, resumable: true };
    expect(projectSessionHistory(page([], { executionGeneration: 2, run }), 's1').run).toEqual(run);
    // Generation 0 with a null run is a valid pair: null counts as supplied, whereas leaving one
    // of the two out is the error checked next.
    expect(projectSessionHistory(page([], { executionGeneration: 0, run: null }), 's1')).toMatchObject({ executionGeneration: 0, run: null });
    expect(() => projectSessionHistory(page([], { run }), 's1')).toThrow('session history executionGeneration and run must be supplied together');
    expect(() => projectSessionHistory(page([], { executionGeneration: -1, run: null }), 's1')).toThrow('session history executionGeneration must be a non-negative safe integer');
    // The generation beside the run is 3 while the run itself says 2, and the two must agree.
    expect(() => projectSessionHistory(page([], { executionGeneration: 3, run }), 's1')).toThrow('session history run projection is invalid');
  });

  // A payload may pass through the projection twice, so cutting, sorting and paging must all
  // settle after the first pass. The 900-byte preview, for one, is cut to 320 bytes once and then
  // left alone.
  it('gives the same payload when a projected page or listing is projected again', () => {
    const run = { runId: 'r1', status: 'running', createdAt: at(0), updatedAt: at(1), executionGeneration: 2, runEventSequence: 4, resumable: true };
    const once = projectSessionHistory(page([message('m1', 'a'), message('m2', 'b'.repeat(200_000))], { executionGeneration: 2, run }), 's1');
    expect(projectSessionHistory(once, 's1')).toEqual(once);
    const listed = projectSessionList({ sessions: [session('a', 1, { previewMessages: [message('p', 'x'.repeat(900))] }), session('b', 2)], total: 9, hasMore: true, offset: 0, limit: 2, nextOffset: 2 });
    expect(projectSessionList(listed)).toEqual(listed);
  });

  it('reads the session record before the page and falls back to the given id', () => {
    // Title and messages come from the inner session record, although the outer page has a title
    // too. Neither level has a session id, so the given one is used, while the message keeps its
    // own.
    const out = projectSessionHistory({ session: { title: 'Inner', messages: [message('m1', 'a')] }, title: 'Outer' }, 'fallback');
    expect(out.session).toMatchObject({ sessionId: 'fallback', title: 'Inner' });
    expect(out.session.messages[0]?.sessionId).toBe('s1');
  });
});
