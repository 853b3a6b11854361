/*
 * Checks the chat page's text helpers directly, with no page or server: line diffs, conversation
 * export, and the wording of messages and session titles in the reader's language. Messages come
 * from one builder with a set timestamp, so whole output strings can be written out as
 * expectations. The language checks pair a message with a run view and compare the resulting
 * content. Texts that merely resemble a known wording are tested beside the real ones, because
 * they must come back unchanged.
 */
import type { RuntimeMessage } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { lineDiff } from '../src/chat/diff';
import { conversationJson, conversationMarkdown, exportFileName } from '../src/chat/export';
import { emptyRun, type RunView } from '../src/chat/run-state';
import { shownMessage } from '../src/chat/runtime-texts';
import { shownSessionTitle } from '../src/chat/session-title';
import { translator } from '../src/i18n';

/**
 * The id is built from the content, so two messages with equal text would share an id. The text is
 * stored both as `content` and as the first block, with any files after it.
 */
const message = (role: RuntimeMessage['role'], content: string, files: RuntimeMessage['contentBlocks'] = []): RuntimeMessage => ({
  messageId: `m-${content}`,
  sessionId: 's',
  role,
  kind: 'message',
  runId: null,
  content,
  contentBlocks: [{ type: 'text', text: content }, ...files],
  clientKey: null,
  createdAt: '2027-01-03T10:00:00.000Z',
});

describe('line diff', () => {
  it.each([
    ['a changed middle line', 'a\nb\nc', 'a\nB\nc', ['  a', '- b', '+ B', '  c']],
    ['an added last line', 'a', 'a\nb', ['  a', '+ b']],
    ['a removed first line', 'x\ny', 'y', ['- x', '  y']],
    ['equal texts', 'same', 'same', ['  same']],
  ])('shows %s', (_name, before, after, expected) => {
    // Writes each line as a mark, a space and the text, so an unchanged line starts with two
    // spaces.
    const shown = lineDiff(before, after).map((line) => `${line.kind === 'added' ? '+' : line.kind === 'removed' ? '-' : ' '} ${line.text}`);
    expect(shown).toEqual(expected);
  });

  // No old line equals a new one, so a complete diff holds exactly 600 removals and 600 additions.
  // The counts expose a dropped line; the order is not checked here.
  it('keeps every line of both sides when the middle is too large to align', () => {
    const before = Array.from({ length: 600 }, (_, i) => `old ${i}`).join('\n');
    const after = Array.from({ length: 600 }, (_, i) => `new ${i}`).join('\n');
    const diff = lineDiff(before, after);
    expect(diff.filter((line) => line.kind === 'removed')).toHaveLength(600);
    expect(diff.filter((line) => line.kind === 'added')).toHaveLength(600);
  });
});

describe('conversation export', () => {
  // The title carries a colon, a slash and quotes: Markdown must keep them, while the file name
  // below must lose them.
  const data = {
    sessionId: 's',
    title: 'Plans: Q1/Q2 "draft"',
    exportedAt: '2027-01-03T11:00:00.000Z',
    messages: [message('user', 'Hello'), message('assistant', 'Hi **there**', [{ type: 'file', path: 'uploads/a.txt', name: 'a.txt', mimeType: 'text/plain', sizeBytes: 3 }])],
  };

  it('writes Markdown with a heading per message, the text as written and the attachments named', () => {
    const text = conversationMarkdown(data);
    expect(text.startsWith('# Plans: Q1/Q2 "draft"\n')).toBe(true);
    expect(text).toContain('## You · 2027-01-03T10:00:00.000Z\n\nHello');
    expect(text).toContain('## Agent · 2027-01-03T10:00:00.000Z\n\nHi **there**\n\n- 📎 a.txt (`uploads/a.txt`)');
  });

  it('writes JSON that reads back to the same messages', () => {
    const parsed = JSON.parse(conversationJson(data)) as { format: string; messages: unknown };
    expect(parsed.format).toBe('quillmoor-conversation');
    expect(parsed.messages).toEqual(data.messages);
  });

  // A blank title falls back to `conversation`. Each emoji is one code point but two UTF-16 units,
  // so the cut at 60 counts code points: cutting at 60 units would leave 30 emoji.
  it.each([
    ['Plans: Q1/Q2 "draft"', 'md', 'Plans Q1 Q2 draft.md'],
    ['   ', 'json', 'conversation.json'],
    ['😀'.repeat(80), 'md', `${'😀'.repeat(60)}.md`],
  ] as const)('names the file for %s', (title, extension, expected) => {
    expect(exportFileName(title, extension)).toBe(expected);
  });
});

describe('an assistant message in the reader\'s language', () => {
  const cut = { code: 'MODEL_STREAM_CUT', params: { label: 'OpenAI' } };
  const english = "OpenAI broke off: the model's answer stopped early. Send your message again to get the whole answer.";
  // The later properties override those spread from `message`; the run id matches the one given to
  // `emptyRun` below.
  const reply = (content: string, kind: RuntimeMessage['kind'] = 'message'): RuntimeMessage => ({ ...message('assistant', content), kind, runId: 'run-1' });
  const run = (replyText: RunView['replyText'], finished = true): RunView => ({ ...emptyRun('run-1'), finished, replyText });

  // Translation needs both a known code and content ending in that code's English wording. Text
  // before that ending, such as `Half of it`, stays as it is.
  it.each([
    ['a reply the runtime worded whole', english, cut, 'OpenAI 的连接中断了：模型的回答提前停止。请重新发送消息以获取完整回答。'],
    ['the failure line after a partial answer', `Half of it\n\n> ⚠ ${english}`, cut, 'Half of it\n\n> ⚠ OpenAI 的连接中断了：模型的回答提前停止。请重新发送消息以获取完整回答。'],
    ['the model\'s own answer', 'All done.', null, 'All done.'],
    ['a reply that does not end with the worded text', 'Something else', cut, 'Something else'],
    ['a code this page does not know', english, { code: 'SOME_NEWER_CODE', params: {} }, english],
  ] as const)('shows %s', (_case, content, worded, expected) => {
    expect(shownMessage(reply(content), run(worded), 'zh-CN').content).toBe(expected);
  });

  it('shows a working run\'s reply as its latest status says, whatever was loaded before', () => {
    // With `finished` false the status replaces the reply although the two texts have nothing in
    // common. The user's message with the same words must stay untouched.
    const waiting = run({ code: 'RUN_WAITING_FOR_APPROVAL', params: {} }, false);
    expect(shownMessage(reply('Working on it…', 'execution'), waiting, 'zh-CN').content).toBe('正在等待批准…');
    expect(shownMessage(message('user', 'Working on it…'), waiting, 'zh-CN').content).toBe('Working on it…');
  });
});

describe('shown session titles', () => {
  // The whole title has to match, case included: an added word or a small `s` makes it the user's
  // own title, which is not translated.
  it.each([
    ['Session 3', 'en', 'Session 3'],
    ['Session 3', 'zh-CN', '会话 3'],
    ['Default', 'zh-CN', '默认会话'],
    ['Session 3 notes', 'zh-CN', 'Session 3 notes'],
    ['session 3', 'zh-CN', 'session 3'],
    ['Trip plans', 'zh-CN', 'Trip plans'],
  ] as const)('%j reads as %j in %s', (title, locale, expected) => {
    expect(shownSessionTitle(title, translator(locale))).toBe(expected);
  });
});
