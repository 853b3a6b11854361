// The built server deleting conversations, finding them by text, paging long histories and rewriting
// the last turn, with the scripted agent.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { RuntimeSessionHistoryResponseV1, RuntimeSessionListResponseV1 } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { eventually, followRun } from './follow.js';
import { runtimeForFile } from './harness.js';

/**
 * One runtime serves every test here, so conversations left by one test are still there for the
 * next.
 */
const runtime = runtimeForFile();

/**
 * Answers only the new session's id, which is what the request paths need.
 */
async function session(title: string): Promise<string> {
  const created = await runtime.request('POST', '/sessions', { title });
  return (created.body as { sessionId: string }).sessionId;
}

/** Sends a message and waits for its run to end. */
async function turn(sessionId: string, content: string): Promise<string> {
  // Leaving out `startRun` starts a run; the long-history test turns that off to add messages
  // alone.
  const sent = await runtime.request('POST', `/sessions/${sessionId}/messages`, { content });
  const runId = (sent.body as { run: { runId: string } }).run.runId;
  await followRun(runtime, runId);
  return runId;
}

/**
 * The query is appended as given, so it has to bring its own question mark.
 */
async function history(sessionId: string, query = ''): Promise<RuntimeSessionHistoryResponseV1> {
  const answer = await runtime.request('GET', `/internal/v1/sessions/${sessionId}/history${query}`);
  return RuntimeSessionHistoryResponseV1(answer.body, { expectedSessionId: sessionId });
}

/**
 * Answers one session id per journal entry, so ids repeat. It reads the first 200 entries from the
 * start; entries beyond that would go unseen.
 */
async function journalIds(): Promise<string[]> {
  const page = await runtime.request('GET', '/internal/v1/remote-messages?after=0&limit=200');
  return (page.body as { messages: { message: { sessionId: string } }[] }).messages.map((m) => m.message.sessionId);
}

describe('deleting a conversation', () => {
  it('removes its messages, runs, events, artifacts and journal entries, and nothing of another', async () => {
    const doomed = await session('Doomed');
    // A second conversation serves as the control: its journal entries and messages must outlast
    // the deletion.
    const kept = await session('Kept');
    // The marker makes the run leave an artifact, so there is a directory on disk for the deletion
    // to remove.
    const runId = await turn(doomed, 'make [[artifact:note.txt]]');
    await turn(kept, 'stay');
    const artifactDirs = readdirSync(join(runtime.root, 'runs'));
    expect(artifactDirs.length).toBeGreaterThan(0);
    // Makes sure the journal held the conversation beforehand; otherwise its absence later would
    // prove nothing.
    expect(await journalIds()).toContain(doomed);

    const deleted = await runtime.request('DELETE', `/sessions/${doomed}`);
    expect(deleted.status).toBe(200);
    expect((await runtime.request('GET', `/sessions/${doomed}`)).status).toBe(404);
    expect((await runtime.request('GET', `/runs/${runId}`)).status).toBe(404);
    expect((await runtime.request('GET', `/runs/${runId}/events`)).status).toBe(404);
    // The database records are checked at once, but the directory is polled for, so its removal
    // may finish after the answer.
    await eventually(async () => (readdirSync(join(runtime.root, 'runs')).length < artifactDirs.length ? true : undefined));
    const journal = await journalIds();
    expect(journal).not.toContain(doomed);
    expect(journal).toContain(kept);
    // The other conversation still has both its messages, the prompt and the echoed answer.
    expect((await history(kept)).messages.map((m) => m.content)).toEqual(['stay', 'Echo: stay']);
    expect((await runtime.request('DELETE', `/sessions/${doomed}`)).status).toBe(404);
  });

  it('refuses while a run is active and while a scheduled task is bound', async () => {
    const busy = await session('Busy');
    // The marker keeps the run active until it is interrupted, so the refusal doesn't depend on
    // timing.
    const sent = await runtime.request('POST', `/sessions/${busy}/messages`, { content: '[[hold]]' });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    const refused = await runtime.request('DELETE', `/sessions/${busy}`);
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: 'session_run_active' });
    await runtime.request('POST', `/runs/${runId}/interrupt`, {});
    // An interrupt is asked for, not done: the conversation is free once the run's stream has ended.
    await followRun(runtime, runId);
    expect((await runtime.request('DELETE', `/sessions/${busy}`)).status).toBe(200);

    // Anchored an hour ahead: a first occurrence due at creation would run in the conversation and be refused for that.
    const scheduleAt = new Date(Date.now() + 3_600_000).toISOString();
    const task = await runtime.request('POST', '/scheduled-tasks', { type: 'recurring', title: 'Daily', goal: 'g', recurrenceRule: 'FREQ=DAILY', timezone: 'UTC', scheduleAt });
    const bound = (task.body as { conversationSessionId: string }).conversationSessionId;
    // No run is active in this conversation, so the refusal names the binding to the task, not a
    // run.
    const taskRefusal = await runtime.request('DELETE', `/sessions/${bound}`);
    expect(taskRefusal.status).toBe(409);
    expect(taskRefusal.body).toMatchObject({ error: 'session_bound_to_task' });
  });
});

describe('searching conversations', () => {
  it('finds titles and message text, in any letter case and in Chinese, and reads every query literally', async () => {
    // The searches below expect exact lists, so no other conversation in this file may contain
    // these words in a title or a message.
    const weather = await session('Weather talk');
    await turn(weather, '今天天气很好, the SUNSHINE is back');
    const recipes = await session('Recipes');
    // Quotes, `OR` and the star are operators in common full-text query languages; here they are
    // plain message text that must be found as typed.
    await turn(recipes, 'bake bread with "rye" OR spelt*');
    // Asserts 200 for every query, so a text that broke the search would fail here and not pass as
    // an empty result.
    const search = async (text: string): Promise<string[]> => {
      const answer = await runtime.request('GET', `/internal/v1/sessions?query=${encodeURIComponent(text)}`);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return RuntimeSessionListResponseV1(answer.body).sessions.map((s) => s.sessionId);
    };
    expect(await search('sunshine')).toEqual([weather]);
    expect(await search('天气')).toEqual([weather]);
    // Begins in the middle of 今天 and runs on through 天气很, so it is found only if matching ignores
    // word boundaries.
    expect(await search('天天气很')).toEqual([weather]);
    expect(await search('RECIPES')).toEqual([recipes]);
    expect(await search('"rye" OR')).toEqual([recipes]);
    expect(await search('spelt*')).toEqual([recipes]);
    // An unclosed `NEAR(` would be a syntax error for a full-text engine, and `%` a wildcard in a
    // SQL `LIKE`. Taken literally, neither text occurs, so both lists are empty.
    expect(await search('NEAR(')).toEqual([]);
    expect(await search('50%')).toEqual([]);
    const listed = await runtime.request('GET', `/internal/v1/sessions?query=sunshine`);
    // The preview shows the message that matched, in its original letter case.
    expect(RuntimeSessionListResponseV1(listed.body).sessions[0]?.previewMessages[0]?.content).toContain('SUNSHINE');
    // Archiving hides the conversation from the internal list's search, while `/sessions` still
    // finds it.
    await runtime.request('PATCH', `/sessions/${weather}`, { status: 'archived' });
    expect(await search('sunshine')).toEqual([]);
    const tui = await runtime.request('GET', '/sessions?query=sunshine');
    expect((tui.body as { sessions: { sessionId: string }[] }).sessions.map((s) => s.sessionId)).toEqual([weather]);
    expect((await runtime.request('GET', `/sessions?query=${'x'.repeat(201)}`)).status).toBe(400);
  });
});

describe('long histories', () => {
  it('pages back past 200 messages with beforeMessageId, and forward with afterMessageId', async () => {
    const long = await session('Long');
    // `startRun: false` adds messages without answers, so the conversation holds exactly the 230
    // notes. Each has its own client key so that none is taken for a repeat.
    for (let i = 0; i < 230; i += 1) {
      await runtime.request('POST', `/sessions/${long}/messages`, { content: `note ${i}`, startRun: false, clientKey: `note-${i}` });
    }
    // Without a cursor the page holds the newest 200, notes 30 to 229, leaving 30 older ones.
    const newest = await history(long, '?limit=200');
    expect(newest.messages).toHaveLength(200);
    expect(newest.messagePage).toMatchObject({ total: 230, hasMore: true });
    // The cursor is exclusive: starting before note 30 gives notes 0 to 29, still oldest first,
    // and nothing lies further back.
    const older = await history(long, `?limit=200&beforeMessageId=${newest.messagePage.oldestMessageId ?? ''}`);
    expect(older.messages.map((m) => m.content)).toEqual(Array.from({ length: 30 }, (_, i) => `note ${i}`));
    expect(older.messagePage.hasMore).toBe(false);
    // Going forward from note 29, the limit of 5 keeps the messages nearest the cursor, not the
    // newest ones in the conversation.
    const forward = await history(long, `?limit=5&afterMessageId=${older.messagePage.newestMessageId ?? ''}`);
    expect(forward.messages.map((m) => m.content)).toEqual(['note 30', 'note 31', 'note 32', 'note 33', 'note 34']);
  });
});

describe('rewriting the last turn', () => {
  it('regenerates the last answer in place of the old one, and edits a message, dropping every later turn', async () => {
    const chat = await session('Rewrite');
    const firstRun = await turn(chat, 'first [[artifact:a.txt]]');
    const secondRun = await turn(chat, 'second');
    // Answers 201 with a new run, which works in the background like any other and has to be
    // followed before the history is read.
    const again = await runtime.request('POST', `/sessions/${chat}/regenerate`, {});
    expect(again.status, JSON.stringify(again.body)).toBe(201);
    const rerun = (again.body as { run: { runId: string } }).run.runId;
    await followRun(runtime, rerun);
    const afterRegenerate = await history(chat);
    // Only first lines are compared, as an answer may carry more text below. There are still four
    // messages, so the new answer took the old one's place and wasn't appended.
    expect(afterRegenerate.messages.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
      ['user', 'first [[artifact:a.txt]]'],
      ['assistant', 'Echo: first'],
      ['user', 'second'],
      ['assistant', 'Echo: second'],
    ]);
    // The regenerated text is the same as before, so the run id is what proves the answer is new.
    // The run it replaced is gone.
    expect(afterRegenerate.messages[3]?.runId).toBe(rerun);
    expect((await runtime.request('GET', `/runs/${secondRun}`)).status).toBe(404);

    // Editing the first message drops its old answer and the whole second turn, so one user
    // message and one new answer remain.
    const first = afterRegenerate.messages[0]?.messageId ?? '';
    const edited = await runtime.request('POST', `/sessions/${chat}/messages/${first}/edit`, { content: 'first, better' });
    expect(edited.status).toBe(201);
    await followRun(runtime, (edited.body as { run: { runId: string } }).run.runId);
    expect((await history(chat)).messages.map((m) => m.content)).toEqual(['first, better', 'Echo: first, better']);
    expect((await runtime.request('GET', `/runs/${firstRun}`)).status).toBe(404);
    // The runs that produced files were removed, but the directory that holds them must stay.
    expect(existsSync(join(runtime.root, 'runs'))).toBe(true);
  });

  it('refuses to rewrite while a run works, and answers clearly when there is nothing to redo', async () => {
    const empty = await session('Empty');
    // A conversation without messages has no answer to redo, which is reported with its own error
    // and not as a busy one.
    const nothing = await runtime.request('POST', `/sessions/${empty}/regenerate`, {});
    expect(nothing.status).toBe(409);
    expect(nothing.body).toMatchObject({ error: 'nothing_to_regenerate' });
    const sent = await runtime.request('POST', `/sessions/${empty}/messages`, { content: '[[hold]]' });
    const runId = (sent.body as { run: { runId: string } }).run.runId;
    const userMessage = (sent.body as { message: { messageId: string } }).message.messageId;
    // The same request now fails for another reason: the held run occupies the conversation, and
    // editing its message is refused with 409 as well.
    expect((await runtime.request('POST', `/sessions/${empty}/regenerate`, {})).body).toMatchObject({ error: 'conversation_lane_busy' });
    expect((await runtime.request('POST', `/sessions/${empty}/messages/${userMessage}/edit`, { content: 'x' })).status).toBe(409);
    await runtime.request('POST', `/runs/${runId}/interrupt`, {});
    const assistant = (await history(empty)).messages.find((m) => m.role === 'assistant')?.messageId ?? '';
    // Only a user's message can be edited, so the assistant's answers 400, an unknown id answers
    // 404, and content of nothing but spaces is refused with 400.
    expect((await runtime.request('POST', `/sessions/${empty}/messages/${assistant}/edit`, { content: 'x' })).status).toBe(400);
    expect((await runtime.request('POST', `/sessions/${empty}/messages/nope/edit`, { content: 'x' })).status).toBe(404);
    expect((await runtime.request('POST', `/sessions/${empty}/messages/${userMessage}/edit`, { content: '  ' })).status).toBe(400);
  });
});
