/*
 * Checks the session contracts by handing each parser plain objects and comparing what comes back,
 * or the contract, path and reason of what it throws. The builders return valid values, and a test
 * breaks one by overriding a member, so the expected fault is the one the override causes. Spread
 * order lets the overrides win, and fresh objects per call keep a mutated value from reaching
 * another test. Accepted values are often compared by key list as well as by content, because deep
 * equality ignores key order. Refusals go through failure(), which runs the parser and hands back
 * the error's details.
 */
import { describe, expect, it } from 'vitest';
import {
  RuntimeConversationLaneBusyResponseV1,
  RuntimeCreateSessionRequestV1,
  RuntimeRemoteMessageJournalQueryV1,
  RuntimeRemoteMessageJournalResponseV1,
  RuntimeSessionFileUploadResponseV1,
  RuntimeSessionHistoryQueryV1,
  RuntimeSessionHistoryResponseV1,
  RuntimeSessionListQueryV1,
  RuntimeSessionListResponseV1,
  RuntimeSessionMessageAcceptedResponseV1,
  RuntimeSessionMessageRequestV1,
  RuntimeSessionV1,
  RuntimeUpdateSessionRequestV1,
} from './index.js';
import { failure, T } from './test-support.js';

/**
 * The padded text ' hi ' is deliberate input for the session test, which expects the spaces to
 * survive. Passing a member as undefined does not remove it: the key stays, holding undefined.
 */
const message = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  messageId: 'm1',
  sessionId: 's1',
  role: 'assistant',
  kind: 'message',
  runId: null,
  content: 'hello',
  contentBlocks: [{ type: 'text', text: ' hi ' }],
  clientKey: null,
  createdAt: T,
  ...extra,
});

/**
 * The counts agree with the effects: one 'unknown' effect gives unknownCount 1 and one 'running'
 * effect gives pendingCount 1. Overriding only one side breaks that agreement while sampleComplete
 * is true, which the refusal table uses. Coverage stands late here although the parser is expected
 * to return it second.
 */
const settlement = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: 1,
  unknownCount: 1,
  pendingCount: 1,
  sampleComplete: true,
  effects: [
    { effectId: 'e1', capabilityName: 'fs.write', status: 'unknown' },
    { effectId: 'e2', capabilityName: 'fs.write', status: 'running' },
  ],
  coverage: 'current_execution',
  ...extra,
});

/**
 * There is no revision, so a session built without overrides exercises the default. The nested
 * message carries the same 's1', since a message of another session is refused.
 */
const session = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId: 's1',
  roleId: null,
  title: 'Title',
  status: 'active',
  createdAt: T,
  updatedAt: T,
  messages: [message()],
  metadata: { a: 1 },
  ...extra,
});

// An array of the given length holding the item at its first and last index only.
function sparse(item: unknown, length: number): unknown[] {
  // Writing past the end leaves real holes, not undefined elements: length 3 gives items at 0 and
  // 2 and nothing at 1. A length of 2 or less would leave no hole, so a test of sparse input needs
  // at least 3.
  const list: unknown[] = [item];
  list[length - 1] = item;
  return list;
}

/**
 * Only the path varies, so a refusal of such a block points at the path rule and not at the name,
 * type or size.
 */
const fileBlock = (path: string): Record<string, unknown> => ({
  type: 'file',
  path,
  name: 'x.txt',
  mimeType: 'text/plain',
  sizeBytes: 1,
});

describe('runtime session queries', () => {
  it('reads wire numbers and booleans', () => {
    // Too large a limit is lowered instead of refused: '500' becomes 100. Leading zeros are read
    // as decimal, so '007' is 7, and the text '1' becomes true.
    expect(RuntimeSessionListQueryV1({ limit: '500', offset: '007', includeArchived: '1' })).toEqual({
      limit: 100,
      offset: 7,
      includeArchived: true,
    });
    // An empty query is valid and gets no default limit or offset, so whoever uses the result has
    // to choose them.
    expect(RuntimeSessionListQueryV1({})).toEqual({});
    // Real numbers are accepted beside text, and 999 is lowered to 200. The blank beforeMessageId
    // counts as absent, so it does not clash with afterMessageId, which loses its padding.
    expect(RuntimeSessionHistoryQueryV1({ limit: 999, beforeMessageId: '   ', afterMessageId: ' m2 ' })).toEqual({
      limit: 200,
      afterMessageId: 'm2',
    });
    // Zero is a usable journal position, unlike a limit, whose lowest value is 1.
    expect(RuntimeRemoteMessageJournalQueryV1({ after: '0', limit: '3' })).toEqual({ after: 0, limit: 3 });
  });

  // Each row holds a function, so the parser runs inside failure() and not while the table is
  // being built, where a throw would break the whole suite. The limit row is the counterpart of
  // the lowering above: too high is adjusted, but '0' is below the minimum and is refused.
  it.each([
    ['list limit 0', () => RuntimeSessionListQueryV1({ limit: '0' }), '$.limit', 'must be a safe integer greater than or equal to 1'],
    ['list includeArchived 2', () => RuntimeSessionListQueryV1({ includeArchived: '2' }), '$.includeArchived', 'must be a boolean or the wire value 0 or 1'],
    ['history both ids', () => RuntimeSessionHistoryQueryV1({ beforeMessageId: 'a', afterMessageId: 'b' }), '$', 'must not include both beforeMessageId and afterMessageId'],
    ['journal after -1', () => RuntimeRemoteMessageJournalQueryV1({ after: '-1' }), '$.after', 'must be a safe integer greater than or equal to 0'],
    ['not a record', () => RuntimeSessionListQueryV1([]), '$', 'must be a plain record'],
  ])('%s', (_name, run, path, reason) => {
    // The partial match leaves the contract name out of the comparison.
    expect(failure(run)).toMatchObject({ path, reason });
  });
});

describe('runtime session requests', () => {
  it('keeps the given fields of a create request, null role included', () => {
    // Null is a given value for roleId and must come back as null. The empty sessionId and the
    // padded title also come back unchanged, while the unknown member 'other' has to disappear for
    // the equality to hold.
    expect(RuntimeCreateSessionRequestV1({ roleId: null, sessionId: '', title: ' t ', other: 1 })).toEqual({
      roleId: null,
      sessionId: '',
      title: ' t ',
    });
    // False is a real update: a check for truthy values would wrongly treat this body as having
    // nothing to change.
    expect(RuntimeUpdateSessionRequestV1({ pinned: false })).toEqual({ pinned: false });
  });

  it('orders a message request and trims the lane id', () => {
    // The members are given out of order, so the key order checked below can only come from the
    // parser. Empty content passes because the file block counts as content. The segment '..b'
    // merely begins with two dots and is not a step to the parent directory, so this path is
    // accepted.
    const out = RuntimeSessionMessageRequestV1({
      taskModel: { provider: 'p', model: 'm', reasoningEffort: 'high' },
      content: '',
      contentBlocks: [fileBlock('a/..b/c')],
      laneId: ' lane ',
      expectedLaneRevision: 2,
      clientKey: 'k',
    });
    // This list pins the order of the output, which toEqual would not notice.
    expect(Object.keys(out)).toEqual(['clientKey', 'laneId', 'expectedLaneRevision', 'content', 'contentBlocks', 'taskModel']);
    expect(out.laneId).toBe('lane');
    expect(out.taskModel).toEqual({ reasoningEffort: 'high', provider: 'p', model: 'm' });
  });

  it.each([
    ['no update field', () => RuntimeUpdateSessionRequestV1({ other: 1 }), 'RuntimeUpdateSessionRequestV1', '$', 'must include title, status, pinned, or metadata'],
    ['create bad status', () => RuntimeCreateSessionRequestV1({ status: 'gone' }), 'RuntimeCreateSessionRequestV1', '$.status', 'must be one of active, archived'],
    ['lane without revision', () => RuntimeSessionMessageRequestV1({ commandId: 'c', laneId: 'l', content: 'x' }), 'RuntimeSessionMessageRequestV1', '$', 'laneId and expectedLaneRevision must be provided together'],
    ['content only', () => RuntimeSessionMessageRequestV1({ content: 'x' }), 'RuntimeSessionMessageRequestV1', '$', 'must include commandId or clientKey'],
    ['five file blocks', () => RuntimeSessionMessageRequestV1({ commandId: 'c', contentBlocks: Array.from({ length: 5 }, () => fileBlock('a')) }), 'RuntimeSessionMessageRequestV1', '$.contentBlocks', 'must include at most 4 file blocks'],
    ['blank content and blank text block', () => RuntimeSessionMessageRequestV1({ commandId: 'c', content: ' \n', contentBlocks: [{ type: 'text', text: '\u3000' }] }), 'RuntimeSessionMessageRequestV1', '$', 'must include non-empty message content'],
    ['parent path', () => RuntimeSessionMessageRequestV1({ commandId: 'c', contentBlocks: [fileBlock('../x')] }), 'RuntimeSessionMessageRequestV1', '$.contentBlocks[0].path', 'must be a contained workspace-relative path'],
    ['absolute path', () => RuntimeSessionMessageRequestV1({ commandId: 'c', contentBlocks: [fileBlock('/etc/x')] }), 'RuntimeSessionMessageRequestV1', '$.contentBlocks[0].path', 'must be a contained workspace-relative path'],
    ['drive path', () => RuntimeSessionMessageRequestV1({ commandId: 'c', contentBlocks: [fileBlock('C:\\x')] }), 'RuntimeSessionMessageRequestV1', '$.contentBlocks[0].path', 'must be a contained workspace-relative path'],
    ['backslash parent', () => RuntimeSessionMessageRequestV1({ commandId: 'c', contentBlocks: [fileBlock('a\\..\\b')] }), 'RuntimeSessionMessageRequestV1', '$.contentBlocks[0].path', 'must be a contained workspace-relative path'],
    ['task model reports itself', () => RuntimeSessionMessageRequestV1({ commandId: 'c', content: 'x', taskModel: { provider: 'p', model: 'm', reasoningEffort: 'ultra' } }), 'RuntimeTaskModelSelectionV1', '$.reasoningEffort', 'must be a supported reasoning effort'],
    ['null task model', () => RuntimeSessionMessageRequestV1({ commandId: 'c', content: 'x', taskModel: null }), 'RuntimeTaskModelSelectionV1', '$', 'must be a plain record'],
  ])('%s', (_name, run, contract, path, reason) => {
    // Full equality includes the contract name, which matters for the rows where a nested contract
    // reports the fault.
    expect(failure(run)).toEqual({ contract, path, reason });
  });
});

describe('RuntimeSessionV1', () => {
  it('normalizes a session: default revision, fields in order, unknown members dropped', () => {
    // The unknown member 'extra' has to be dropped, and pinned, placed last by the builder, has to
    // move to its own position.
    const out = RuntimeSessionV1(session({ extra: true, pinned: true }), { expectedSessionId: 's1' });
    // Revision appears here although the input had none; its value is checked next.
    expect(Object.keys(out)).toEqual(['sessionId', 'revision', 'roleId', 'title', 'status', 'pinned', 'createdAt', 'updatedAt', 'messages', 'metadata']);
    expect(out.revision).toBe(1);
    // Text inside a block keeps its surrounding spaces, unlike ids such as laneId, which are
    // trimmed.
    expect(out.messages[0]).toEqual({
      messageId: 'm1',
      sessionId: 's1',
      role: 'assistant',
      kind: 'message',
      runId: null,
      content: 'hello',
      contentBlocks: [{ type: 'text', text: ' hi ' }],
      clientKey: null,
      createdAt: T,
    });
  });

  it('keeps an own __proto__ key of metadata as data', () => {
    // JSON.parse creates '__proto__' as an ordinary own key, whereas an object literal written in
    // code would set the prototype instead, so the text form is needed. The row also shows that an
    // empty title, a status of 'a' and a missing roleId are accepted in a session.
    const out = RuntimeSessionV1(JSON.parse('{"sessionId":"s1","title":"","status":"a","createdAt":"2024-01-01T00:00:00Z","updatedAt":"2024-01-01T00:00:00Z","messages":[],"metadata":{"__proto__":{"polluted":true}}}'));
    // Copying the metadata by plain assignment would run the '__proto__' setter: the payload would
    // become the prototype and the key would vanish, failing this line and the next.
    expect(Object.getPrototypeOf(out.metadata)).toBe(Object.prototype);
    expect(Object.keys(out.metadata)).toEqual(['__proto__']);
    // A fresh object shows whether the shared Object.prototype was changed, which would affect
    // every object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('checks and orders the effect settlement and execution progress of a message', () => {
    // Progress, settlement and restrictions are all given in shuffled order. An observedCount of 3
    // beside a single scope is accepted with 'bounded' coverage, so the two need not be equal
    // there.
    const out = RuntimeSessionV1(
      session({
        messages: [
          message({
            executionProgress: { tools: ['a', 'b'], step: 2, presentation: 'activity' },
            effectSettlement: settlement({
              writeRestrictions: { scopes: ['ws'], observedCount: 3, coverage: 'bounded' },
            }),
          }),
        ],
      }),
    );
    // The fallbacks to an empty object below turn a missing message or settlement into a failed
    // key comparison instead of a TypeError.
    const first = out.messages[0];
    // Only the two optional members are of interest here, and both belong after the fixed ones,
    // settlement first.
    expect(Object.keys(first ?? {}).slice(-2)).toEqual(['effectSettlement', 'executionProgress']);
    // Coverage moves up to second place, although the builder puts it after the effects.
    expect(Object.keys(first?.effectSettlement ?? {})).toEqual([
      'version',
      'coverage',
      'unknownCount',
      'pendingCount',
      'sampleComplete',
      'effects',
      'writeRestrictions',
    ]);
    // These two comparisons check values only; deep equality accepts the members in any order.
    expect(first?.effectSettlement?.writeRestrictions).toEqual({ coverage: 'bounded', observedCount: 3, scopes: ['ws'] });
    expect(first?.executionProgress).toEqual({ presentation: 'activity', step: 2, tools: ['a', 'b'] });
  });

  // Shared start of the paths in the table, since most rows break something inside the first
  // message.
  const m = '$.messages[0]';
  // The rows are plain data, so they can be built up front; only parsing throws. The timestamp
  // 2023-02-29 has the right shape but names a day that does not exist, as 2023 is no leap year.
  // The settlement claiming a complete sample has unknownCount 1 but no effects, so 1 does not
  // match 0. Twenty-one scopes are one above the limit, and the sparse list of length 3 has its
  // hole at index 1.
  it.each([
    ['missing metadata', session({ metadata: undefined }), '$.metadata', 'must be a plain record'],
    ['revision 0', session({ revision: 0 }), '$.revision', 'must be a safe integer greater than or equal to 1'],
    ['message of another session', session({ messages: [message({ sessionId: 's2' })] }), `${m}.sessionId`, 'must match the expected sessionId'],
    ['bad timestamp', session({ messages: [message({ createdAt: '2023-02-29T10:00:00Z' })] }), `${m}.createdAt`, 'must be an ISO-8601 timestamp with Z or an explicit offset'],
    ['empty text block', session({ messages: [message({ contentBlocks: [{ type: 'text', text: '' }] })] }), `${m}.contentBlocks[0].text`, 'must be a non-empty string'],
    ['progress on a user message', session({ messages: [message({ role: 'user', executionProgress: { tools: [], presentation: 'message', step: 0 } })] }), `${m}.executionProgress`, 'requires an assistant message'],
    ['progress with repeated tools', session({ messages: [message({ executionProgress: { tools: ['a', 'a'], presentation: 'message', step: 0 } })] }), `${m}.executionProgress.tools`, 'must contain unique names'],
    ['settlement version 2', session({ messages: [message({ effectSettlement: settlement({ version: 2 }) })] }), `${m}.effectSettlement.version`, 'must be 1'],
    ['settlement sample complete without effects', session({ messages: [message({ effectSettlement: settlement({ unknownCount: 1, pendingCount: 0, effects: [] }) })] }), `${m}.effectSettlement`, 'sample counts must match coverage'],
    ['settlement repeated effect', session({ messages: [message({ effectSettlement: settlement({ effects: [{ effectId: 'e', capabilityName: 'c', status: 'unknown' }, { effectId: 'e', capabilityName: 'c', status: 'running' }] }) })] }), `${m}.effectSettlement.effects`, 'must have unique identities'],
    ['settlement scopes over 20', session({ messages: [message({ effectSettlement: settlement({ writeRestrictions: { scopes: Array.from({ length: 21 }, (_, i) => `s${i}`), coverage: 'complete', observedCount: 0 } }) })] }), `${m}.effectSettlement.writeRestrictions.scopes`, 'must contain at most 20 scope labels'],
    ['settlement coverage checked last', session({ messages: [message({ effectSettlement: settlement({ coverage: 'all' }) })] }), `${m}.effectSettlement.coverage`, 'must equal "current_execution"'],
    ['sparse messages', session({ messages: sparse(message(), 3) }), '$.messages[1]', 'must not be sparse'],
  ])('%s', (_name, value, path, reason) => {
    // Faults deep in a message or settlement are still reported under the session's contract, with
    // the path counted from the session.
    expect(failure(() => RuntimeSessionV1(value))).toEqual({ contract: 'RuntimeSessionV1', path, reason });
  });

  it('passes an incomplete settlement sample', () => {
    // The counts are 3 unknown and 1 pending with no effects listed. That would be refused for a
    // complete sample, but with sampleComplete false the list may hold fewer effects than were
    // counted.
    const value = session({ messages: [message({ effectSettlement: settlement({ sampleComplete: false, unknownCount: 3, effects: [] }) })] });
    expect(RuntimeSessionV1(value).messages[0]?.effectSettlement?.effects).toEqual([]);
  });

  it('checks the expected session option itself before comparing', () => {
    // The option is refused, not trimmed: ' s1' would become a match if it were. The '$options'
    // root tells a caller's mistake apart from a fault in the data.
    expect(failure(() => RuntimeSessionV1(session(), { expectedSessionId: ' s1' }))).toMatchObject({
      path: '$options.expectedSessionId',
      reason: 'must not have leading or trailing whitespace',
    });
    // Here the option is well formed, so the comparison is reached and the fault lies in the
    // value.
    expect(failure(() => RuntimeSessionV1(session(), { expectedSessionId: 's9' }))).toMatchObject({
      path: '$.sessionId',
      reason: 'must match the expected sessionId',
    });
  });

  it('names an unreadable message member and an unreadable element at their paths', () => {
    const inner = message();
    // The getter is added after the message is built, because passing it through the overrides
    // would run it during the spread. The parser has to replace 'boom' with its own reason, and
    // the valid first message shows that the index in the path is counted correctly.
    Object.defineProperty(inner, 'content', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(failure(() => RuntimeSessionV1(session({ messages: [message(), inner] })))).toMatchObject({
      path: '$.messages[1].content',
      reason: 'property is not readable',
    });
    const list = [message()];
    // Now reading the element itself throws, before any member is reached, so the path ends at the
    // index.
    Object.defineProperty(list, 0, { get: () => { throw new Error('boom'); } });
    expect(failure(() => RuntimeSessionV1(session({ messages: list })))).toMatchObject({
      path: '$.messages[0]',
      reason: 'property is not readable',
    });
  });

  it('reports a member whose getter throws at its own path', () => {
    const value = session();
    // The same rule applies at the top level, and the full comparison also fixes the contract
    // name.
    Object.defineProperty(value, 'title', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(failure(() => RuntimeSessionV1(value))).toEqual({
      contract: 'RuntimeSessionV1',
      path: '$.title',
      reason: 'property is not readable',
    });
  });
});

describe('runtime session listing and history', () => {
  // Revision and roleId are left out on purpose: the ordering test expects both keys in the parsed
  // summary all the same.
  const summary = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    sessionId: 's1',
    title: 't',
    status: 'active',
    createdAt: T,
    updatedAt: T,
    messageCount: 1,
    previewMessages: [message()],
    scheduledTaskId: 'task',
    ...extra,
  });

  it('orders a listing and its summaries', () => {
    // The listing's members are given in reverse of the expected order.
    const out = RuntimeSessionListResponseV1({ nextOffset: null, hasMore: false, total: 1, sessions: [summary({ pinned: false })] });
    expect(Object.keys(out)).toEqual(['sessions', 'total', 'hasMore', 'nextOffset']);
    // Both revision and roleId are present in the output although the summary lacks them, and
    // pinned, added last, lands after the status.
    expect(Object.keys(out.sessions[0] ?? {})).toEqual(['sessionId', 'revision', 'roleId', 'scheduledTaskId', 'title', 'status', 'pinned', 'createdAt', 'updatedAt', 'messageCount', 'previewMessages']);
  });

  it('refuses a preview message of another session', () => {
    // No expected session is passed as an option, so the preview is compared with the sessionId of
    // the summary that holds it: 'x' against 's1'.
    expect(failure(() => RuntimeSessionListResponseV1({ total: 1, hasMore: false, sessions: [summary({ previewMessages: [message({ sessionId: 'x' })] })] }))).toMatchObject({
      path: '$.sessions[0].previewMessages[0].sessionId',
      reason: 'must match the expected sessionId',
    });
  });

  // The generation 2 stands both on the page and inside the run, and the two must agree. A test
  // that overrides one of them has to change the other too if the page is meant to stay valid.
  const page = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    sessionId: 's1',
    messagePage: { total: 1, loaded: 1, hasMore: false, oldestMessageId: 'm1', newestMessageId: 'm1', limit: 50 },
    executionGeneration: 2,
    run: { runId: 'r1', executionGeneration: 2, status: 'running', createdAt: T, updatedAt: T, runEventSequence: 4, resumable: true },
    title: 't',
    status: 'active',
    messages: [message()],
    ...extra,
  });

  it('orders a history page', () => {
    // The overrides add roleId and revision at the end of the input, yet they have to come out
    // directly after sessionId.
    const out = RuntimeSessionHistoryResponseV1(page({ roleId: null, revision: 3 }), { expectedSessionId: 's1' });
    expect(Object.keys(out)).toEqual(['sessionId', 'roleId', 'revision', 'title', 'status', 'messages', 'messagePage', 'executionGeneration', 'run']);
    expect(Object.keys(out.run ?? {})).toEqual(['runId', 'executionGeneration', 'status', 'createdAt', 'updatedAt', 'runEventSequence', 'resumable']);
  });

  // The first row changes only the page's generation, giving 3 against the run's 2. The run with
  // generation 0 also lacks its status and timestamps and differs from the page's 2, yet the
  // positive rule is what gets reported, so it is checked before those.
  it.each([
    ['run of another generation', page({ executionGeneration: 3 }), '$.run.executionGeneration', 'must match $.executionGeneration'],
    ['run generation 0', page({ run: { runId: 'r', executionGeneration: 0 } }), '$.run.executionGeneration', 'must be positive'],
    ['page limit missing', page({ messagePage: { total: 1, loaded: 1, hasMore: false, oldestMessageId: null, newestMessageId: null } }), '$.messagePage.limit', 'must be a safe integer greater than or equal to 0'],
    ['page not a record', page({ messagePage: [] }), '$.messagePage', 'must be a plain record'],
  ])('%s', (_name, value, path, reason) => {
    expect(failure(() => RuntimeSessionHistoryResponseV1(value))).toEqual({ contract: 'RuntimeSessionHistoryResponseV1', path, reason });
  });
});

describe('RuntimeRemoteMessageJournalResponseV1', () => {
  // Entries share the messageId 'm1' unless overridden, and a page holding two of them is
  // accepted, so position is judged by sequence and not by message id.
  const entry = (sequence: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ sequence, message: message(extra) });
  // The defaults satisfy the cursor rules together: the last sequence and the cursor are both 7,
  // and since hasMore is false the highWaterMark is 7 as well. The journalId is padded to show
  // trimming.
  const journal = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    journalId: ' j-1.a_b ',
    cursor: 7,
    highWaterMark: 7,
    hasMore: false,
    messages: [entry(6), entry(7)],
    ...extra,
  });

  it('normalizes a page', () => {
    // With after 5, the sequences 6 and 7 both lie above the requested position and do not exceed
    // the cursor.
    const out = RuntimeRemoteMessageJournalResponseV1(journal(), { after: 5 });
    expect(Object.keys(out)).toEqual(['journalId', 'messages', 'cursor', 'highWaterMark', 'hasMore']);
    expect(out.journalId).toBe('j-1.a_b');
    expect(out.messages.map((m) => m.sequence)).toEqual([6, 7]);
  });

  // The lower bound is strict: sequence 5 is refused when after is 5. Order is checked even
  // without that option, so 7 followed by 6 fails at index 1. A sequence of 8 passes the cursor 7,
  // and a cursor of 3 lies below the requested 4. The hasMore rows cover both sides: true needs
  // messages on the page, and false needs the cursor to have reached highWaterMark, which 7
  // against 9 has not.
  it.each([
    ['non-canonical id', journal({ journalId: 'j/1' }), {}, '$.journalId', 'must be a canonical opaque identifier'],
    ['user message', journal({ messages: [entry(6, { role: 'user' })], cursor: 7 }), {}, '$.messages[0].message.role', 'must be assistant'],
    ['sequence at the cursor asked for', journal({ messages: [entry(5)] }), { after: 5 }, '$.messages[0].sequence', 'must be strictly increasing after the requested cursor'],
    ['sequences out of order', journal({ messages: [entry(7), entry(6)] }), {}, '$.messages[1].sequence', 'must be strictly increasing after the requested cursor'],
    ['sequence beyond cursor', journal({ messages: [entry(8)] }), {}, '$.messages[0].sequence', 'must not exceed cursor'],
    ['cursor below after', journal({ messages: [], cursor: 3, highWaterMark: 3 }), { after: 4 }, '$.cursor', 'must be between the requested cursor and highWaterMark'],
    ['more without messages', journal({ messages: [], hasMore: true, highWaterMark: 9 }), {}, '$.hasMore', 'requires a non-empty partial page below highWaterMark'],
    ['done below high water mark', journal({ highWaterMark: 9 }), {}, '$.cursor', 'must equal highWaterMark when hasMore is false'],
    ['malformed after option', journal(), { after: -1 }, '$options.after', 'must be a safe integer greater than or equal to 0'],
  ])('%s', (_name, value, options, path, reason) => {
    expect(failure(() => RuntimeRemoteMessageJournalResponseV1(value, options))).toMatchObject({ path, reason });
  });
});

describe('lane busy, accepted message and upload answers', () => {
  // The tests spread this object and never change it, so it can be shared.
  const busy = { error: 'conversation_lane_busy', sessionId: 's1', laneId: 'l1', activeExecutionId: 'x' };

  it('accepts a lane-busy answer with exactly its four keys', () => {
    expect(RuntimeConversationLaneBusyResponseV1(busy, { expectedSessionId: 's1', expectedLaneId: 'l1' })).toEqual(busy);
  });

  // The row with a missing key lists its members by hand, because overriding one with undefined
  // would leave the key in place. Extra and missing keys are both reported at '$', not at the key
  // concerned. Empty options switch off the comparison with the requested session and lane.
  it.each([
    ['extra key', { ...busy, more: 1 }, {}, '$', 'must contain only the required admission fields'],
    ['missing key', { error: busy.error, sessionId: 's1', laneId: 'l1' }, {}, '$', 'must contain only the required admission fields'],
    ['other error', { ...busy, error: 'busy' }, {}, '$.error', 'must equal "conversation_lane_busy"'],
    ['other session', busy, { expectedSessionId: 's2' }, '$.sessionId', 'must match the requested Session'],
    ['other lane', busy, { expectedLaneId: 'l2' }, '$.laneId', 'must match the requested Lane'],
  ])('%s', (_name, value, options, path, reason) => {
    expect(failure(() => RuntimeConversationLaneBusyResponseV1(value, options))).toMatchObject({ path, reason });
  });

  it('checks an accepted message against the expected session', () => {
    // The run has no runEventSequence or resumable, which shows that both may be missing.
    const value = { message: message(), run: { runId: 'r', executionGeneration: 1, status: 's', createdAt: T, updatedAt: T }, idempotent: false };
    expect(RuntimeSessionMessageAcceptedResponseV1(value, { expectedSessionId: 's1' }).run?.runId).toBe('r');
    // The answer has no sessionId of its own, so the comparison falls on the message inside it.
    expect(failure(() => RuntimeSessionMessageAcceptedResponseV1(value, { expectedSessionId: 's2' }))).toMatchObject({
      path: '$.message.sessionId',
      reason: 'must match the expected sessionId',
    });
  });

  it('trims the names of an upload answer and refuses an escaping path', () => {
    // Path and name lose their padding, and an empty upload of 0 bytes is valid.
    expect(RuntimeSessionFileUploadResponseV1({ path: ' up/a.png ', name: ' a.png ', mimeType: 'image/png', sizeBytes: 0 })).toEqual({
      path: 'up/a.png',
      name: 'a.png',
      mimeType: 'image/png',
      sizeBytes: 0,
    });
    // The path stays inside the workspace, but it contains a control character, and that is
    // refused with the same reason as an escaping path.
    expect(failure(() => RuntimeSessionFileUploadResponseV1({ path: 'a/\u0007', name: 'a', mimeType: 'b', sizeBytes: 0 }))).toMatchObject({
      path: '$.path',
      reason: 'must be a contained workspace-relative path',
    });
  });
});
