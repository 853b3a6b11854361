/*
 * Checks the path from the raw event stream to what the chat shows, along with the page's start-up
 * values and texts. SseParser turns chunks into messages, and applyRunEvent folds run events one
 * by one into a run view. The run tests build their events with a shared counter, so events have
 * to be created in the order in which they are applied. The remaining tests cover launch
 * parameters, placeholders, state names and the choice of the first language.
 */
import type { RuntimeRunEventV1 } from '@quillmoor/protocol-contracts';
import { describe, expect, it } from 'vitest';
import { readLaunchParameters } from '../src/api/launch';
import { SseParser } from '../src/api/sse';
import { applyRunEvent, emptyRun, type RunView } from '../src/chat/run-state';
import { initialLocale, stateName, translator } from '../src/i18n/index';

describe('SseParser', () => {
  it('joins messages split anywhere, across CRLF, LF and CR line ends', () => {
    const body = 'event: run_event\r\ndata: {"a":1}\r\n\r\n: keep-alive\n\nevent: run_event\rdata: line one\rdata: line two\r\r';
    // Tries every split point, including both ends, where one of the chunks is empty. Among them
    // are cuts between the CR and the LF of one line end, which must not count as two line ends.
    // The comment line yields no message, and two data lines in one message are joined with a
    // newline.
    for (let cut = 0; cut <= body.length; cut += 1) {
      const parser = new SseParser();
      const messages = [...parser.feed(body.slice(0, cut)), ...parser.feed(body.slice(cut)), ...parser.end()];
      expect(messages.map((m) => [m.event, m.data])).toEqual([
        ['run_event', '{"a":1}'],
        ['run_event', 'line one\nline two'],
      ]);
    }
  });

  it('names an unnamed message "message", keeps the id and ignores a frame without data', () => {
    const parser = new SseParser();
    expect(parser.feed('event: lonely\n\nid: 7\ndata:x\n\n')).toEqual([{ event: 'message', data: 'x', id: '7' }]);
    // Data without its closing blank line is not a message yet, and the end of the stream does not
    // make it one: half an event is dropped.
    expect(parser.feed('data: unfinished')).toEqual([]);
    expect(parser.end()).toEqual([]);
  });
});

const runId = 'run-1';
/**
 * The counter runs on through all tests and is never set back, so a later run may start at a
 * number well above 1. What counts is that the numbers rise within a run.
 */
let sequence = 0;
function event(type: string, payload: Record<string, unknown>): RuntimeRunEventV1 {
  sequence += 1;
  return { runId, sequence, createdAt: '2026-12-30T10:00:00.000Z', type, payload };
}

/**
 * Builds a request that agrees with itself: a pending one has neither decision nor time of
 * resolution, any other status fills both.
 */
const approval = (status: string) => ({
  requestId: 'approval-1',
  runId,
  sessionId: 'session-1',
  cycle: 1,
  requestType: 'capability',
  capabilityName: 'workspace',
  toolName: 'write_file',
  path: 'notes.md',
  title: 'Write notes.md',
  reason: 'The agent wants to create notes.md.',
  inputPayload: {},
  status,
  createdAt: '2026-12-30T10:00:00.000Z',
  updatedAt: '2026-12-30T10:00:00.000Z',
  resolvedAt: status === 'pending' ? null : '2026-12-30T10:00:01.000Z',
  decision: status === 'pending' ? null : status,
  decisionNote: null,
});

/**
 * Applies the events in order to an empty run, the way they would arrive one after another.
 */
function replay(events: readonly RuntimeRunEventV1[]): RunView {
  return events.reduce(applyRunEvent, emptyRun(runId));
}

describe('applyRunEvent', () => {
  it('builds cycles, tool calls, approvals and artifacts from a run', () => {
    // The run covers two calls in one cycle, matched to their results by callId, with an approval
    // in between. The same artifact is reported twice and must be listed once.
    const events = [
      event('run.status_changed', { status: 'running' }),
      event('run.trace', { traceEvent: { type: 'planner_output', cycle: 1, action: 'execute' } }),
      event('run.trace', { traceEvent: { type: 'tool_called', cycle: 1, toolName: 'write_file', callId: 'c1', arguments: '{"path":"notes.md"}' } }),
      event('run.trace', { traceEvent: { type: 'tool_called', cycle: 1, toolName: 'fetch_url', callId: 'c2', arguments: 'not json' } }),
      event('run.approval_requested', { request: approval('pending') }),
      event('run.approval_resolved', { request: approval('approved') }),
      event('run.trace', { traceEvent: { type: 'tool_result', cycle: 1, callId: 'c1', status: 'done', errorMessage: '', output: { path: 'notes.md' }, latencyMs: 12 } }),
      event('run.trace', { traceEvent: { type: 'tool_result', cycle: 1, callId: 'c2', status: 'failed', errorMessage: 'offline' } }),
      event('run.artifact_created', { artifactId: 'artifact-1' }),
      event('run.artifact_created', { artifactId: 'artifact-1' }),
      event('run.trace', { traceEvent: { type: 'planner_output', cycle: 2, action: 'stop' } }),
      event('run.finished', { status: 'done', summary: 'All done' }),
    ];
    const run = replay(events);
    // The counter still stands at the last event built above, so it is also the sequence the run
    // must have reached.
    expect(run).toMatchObject({ status: 'done', finished: true, summary: 'All done', artifactIds: ['artifact-1'], lastSequence: sequence });
    expect(run.cycles.map((cycle) => [cycle.cycle, cycle.action])).toEqual([
      [1, 'execute'],
      [2, 'stop'],
    ]);
    // The path comes from the arguments when they are JSON, so the second call has null there, but
    // its raw text is kept. Output is shown as indented JSON; a result without output or latency
    // gives an empty string and null.
    expect(run.cycles[0]?.tools).toEqual([
      { callId: 'c1', toolName: 'write_file', arguments: '{"path":"notes.md"}', path: 'notes.md', status: 'done', errorMessage: '', errorText: null, output: '{\n  "path": "notes.md"\n}', latencyMs: 12 },
      { callId: 'c2', toolName: 'fetch_url', arguments: 'not json', path: null, status: 'failed', errorMessage: 'offline', errorText: null, output: '', latencyMs: null },
    ]);
    // One entry and not two: the resolved request takes the place of the pending one with the same
    // requestId.
    expect(run.approvals.map((request) => request.status)).toEqual(['approved']);
  });

  it('joins streamed text per cycle, drops a cycle that turned to tools, and keeps the last answer', () => {
    let run = replay([
      event('run.answer_delta', { cycle: 1, text: 'Let me ' }),
      event('run.answer_delta', { cycle: 1, text: 'look.' }),
      event('run.reasoning_delta', { cycle: 1, text: 'hmm' }),
    ]);
    expect(run.answer).toEqual({ cycle: 1, text: 'Let me look.' });
    expect(run.reasoning).toEqual({ cycle: 1, text: 'hmm' });
    // The plan to execute shows that the text of cycle 1 was not the final answer, so it is taken
    // away. The later plan to stop, in cycle 2, leaves that cycle's text in place.
    run = applyRunEvent(run, event('run.trace', { traceEvent: { type: 'planned', cycle: 1, decision: { decision: { type: 'execute' } } } }));
    expect(run.answer).toBeNull();
    run = applyRunEvent(run, event('run.answer_delta', { cycle: 2, text: 'The answer' }));
    // Text of an earlier cycle that arrives after cycle 2 has begun must neither replace the newer
    // answer nor be added to it.
    run = applyRunEvent(run, event('run.answer_delta', { cycle: 1, text: 'late' }));
    run = applyRunEvent(run, event('run.trace', { traceEvent: { type: 'planned', cycle: 2, decision: { decision: { type: 'stop' } } } }));
    expect(run.answer).toEqual({ cycle: 2, text: 'The answer' });
  });

  it('ignores replayed, foreign and malformed events, and ends calls left running when the run ends', () => {
    const called = event('run.trace', { traceEvent: { type: 'tool_called', cycle: 1, toolName: 'read_file', callId: 'c1', arguments: '{}' } });
    let run = replay([called]);
    // toBe compares identity: an event that is ignored returns the very same run object, not an
    // equal copy.
    expect(applyRunEvent(run, called)).toBe(run);
    // The sequence is a fresh one, so the other run id is the only reason to turn this event away.
    expect(applyRunEvent(run, { ...called, runId: 'run-2', sequence: sequence + 1 })).toBe(run);
    // Both broken events have a valid envelope and a new sequence; just the content inside is
    // malformed. They must not throw, and must add neither an approval nor a cycle.
    run = applyRunEvent(run, event('run.approval_requested', { request: { requestId: 'broken' } }));
    run = applyRunEvent(run, event('run.trace', { traceEvent: { type: 'tool_called', cycle: 'one' } }));
    expect(run.approvals).toEqual([]);
    expect(run.cycles).toHaveLength(1);
    run = applyRunEvent(run, event('run.finished', { status: 'interrupted' }));
    // The call never got a result. Once the run is over none can come, so it must not stay shown
    // as running.
    expect(run.cycles[0]?.tools[0]?.status).toBe('failed');
    expect(run.status).toBe('interrupted');
  });
});

describe('launch parameters', () => {
  // The values are decoded once, so %2B in the token becomes a plus sign. A trailing slash is cut
  // from the address. An address with the file scheme or one that cannot be parsed gives null,
  // without affecting the token.
  it.each([
    ['?api=http%3A%2F%2F127.0.0.1%3A4100&desktopToken=a%2Bb%3D', 'http://127.0.0.1:4100', 'a+b='],
    ['?api=http%3A%2F%2F127.0.0.1%3A4100%2Fbase%2F', 'http://127.0.0.1:4100/base', ''],
    ['?api=file%3A%2F%2F%2Fetc%2Fpasswd&desktopToken=t', null, 't'],
    ['?api=not%20a%20url', null, ''],
    ['', null, ''],
  ])('%s gives %s', (search, apiBase, token) => {
    expect(readLaunchParameters(search)).toEqual({ apiBase, token });
  });
});

describe('strings', () => {
  it('fills values and leaves unknown placeholders visible', () => {
    expect(translator('en')('runFinished', { status: 'done' })).toBe('Run finished: done');
    // Only the attempt is passed, so {total} stays in the text, where a forgotten value is easy to
    // notice.
    expect(translator('zh-CN')('pythonAttempt', { attempt: 2 })).toBe('第 2 次，共 {total} 次');
  });

  // A state without a text is shown as it came. 'constructor' is a name that plain objects
  // inherit, so a lookup that does not check for own keys would return a function instead of the
  // word.
  it.each([
    ['en', 'suspended', 'waiting for approval'],
    ['zh-CN', 'interrupted', '已中断'],
    ['zh-CN', 'some_new_state', 'some_new_state'],
    ['en', 'constructor', 'constructor'],
  ] as const)('names the %s state %s as %s', (locale, state, expected) => {
    expect(stateName(locale, state)).toBe(expected);
  });

  // A stored language wins over the browser's list, but only if the page has it: 'fr' is passed
  // over and the list decides. Any Chinese variant in these cases, such as zh-TW, leads to zh-CN,
  // and a list without a known language ends at English.
  it.each([
    ['zh-CN', ['en-US'], 'zh-CN'],
    [null, ['zh-TW', 'en'], 'zh-CN'],
    [null, ['de-DE'], 'en'],
    ['fr', ['en'], 'en'],
  ] as const)('stored %s with languages %j gives %s', (stored, languages, expected) => {
    expect(initialLocale(stored, languages)).toBe(expected);
  });
});
