/*
 * Serves sessions, their message history and the sending of messages to two clients: the gateway
 * under `/internal/v1` and the terminal client under `/sessions`. Both share the helpers for
 * creating, updating, searching and paging, while each surface has its own defaults and its own
 * message checks. New messages go to `services.runs.submit`, whose result decides the status code.
 * Session state lives in `services.store`; the helpers hold none between calls.
 */
import {
  RuntimeCreateSessionRequestV1,
  RuntimeSessionHistoryQueryV1,
  RuntimeSessionListQueryV1,
  RuntimeSessionMessageRequestV1,
  RuntimeUpdateSessionRequestV1,
  cutText,
} from '@quillmoor/protocol-contracts';
import { InvalidRequestError, NotFoundError } from '../../errors/index.js';
import type { SessionRecord } from '../../store/index.js';
import { historyRunView, messageView, sessionRunView, sessionSummaryView, sessionView } from '../../wire/index.js';
import type { RequestContext } from '../context.js';
import { cleanId, queryCount } from '../query.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

/**
 * Bounds the messages put into a full session answer. The history routes take their limit from the
 * query instead.
 */
const SESSION_MESSAGES_SHOWN = 100;

/**
 * Turns a missing session into a not-found error, so callers can use the record without a check of
 * their own.
 */
function requireSession(services: RuntimeServices, sessionId: string): SessionRecord {
  const session = services.store.sessions.get(sessionId);
  if (session === undefined) throw new NotFoundError('session');
  return session;
}

function sessionAnswer(services: RuntimeServices, session: SessionRecord): Record<string, unknown> {
  const page = services.store.sessions.historyPage(session.sessionId, SESSION_MESSAGES_SHOWN, {});
  return sessionView(session, page.messages);
}

/** Creating a session that exists answers it unchanged. */
function createSession(services: RuntimeServices, body: unknown): { session: SessionRecord; created: boolean } {
  const request = RuntimeCreateSessionRequestV1(body);
  const { store, now, newId } = services;
  // An empty id is treated like a missing one, and the session then gets a generated id.
  const requestedId = request.sessionId === undefined || request.sessionId === '' ? undefined : cleanId(request.sessionId, '$.sessionId');
  if (requestedId !== undefined) {
    const existing = store.sessions.get(requestedId);
    // Returned before anything is written: the title, status and other fields of the repeated
    // request have no effect.
    if (existing !== undefined) return { session: existing, created: false };
  }
  const at = now();
  // With four sessions stored, the default title is `Session 5`. The other defaults apply to
  // missing fields, not to empty ones: `??` keeps an empty title that the contract lets through.
  const session: SessionRecord = {
    sessionId: requestedId ?? newId('session'),
    title: request.title ?? `Session ${store.sessions.count() + 1}`,
    status: request.status ?? 'active',
    pinned: null,
    roleId: request.roleId ?? null,
    revision: 1,
    metadata: request.metadata ?? {},
    executionGeneration: 0,
    createdAt: at,
    updatedAt: at,
  };
  // There is no await between the lookup above and this insert, so two requests for one id cannot
  // interleave in this process and both find it free.
  store.sessions.insert(session);
  return { session, created: true };
}

/**
 * `settledOnly` ends the session at its oldest live reply of a run still executing: the terminal client
 * prints a message once by id and pages on with `after`, so it must first see a reply when the reply is
 * final, and must not page past it meanwhile.
 */
function historyAnswer(
  services: RuntimeServices,
  session: SessionRecord,
  query: Record<string, string>,
  settledOnly = false,
): Record<string, unknown> {
  // Absent parameters are left out instead of being passed as undefined. When both spellings are
  // present the long name wins: `beforeMessageId=a&before=b` pages before `a`.
  const parsed = RuntimeSessionHistoryQueryV1({
    ...(query['limit'] !== undefined ? { limit: query['limit'] } : {}),
    // The contract's own names are taken beside the short ones the gateway sends.
    ...((query['beforeMessageId'] ?? query['before']) !== undefined ? { beforeMessageId: query['beforeMessageId'] ?? query['before'] } : {}),
    ...((query['afterMessageId'] ?? query['after']) !== undefined ? { afterMessageId: query['afterMessageId'] ?? query['after'] } : {}),
  });
  const limit = parsed.limit ?? 50;
  // The cursors are spread in conditionally, so a request without them asks for the page with an
  // empty range.
  const page = services.store.sessions.historyPage(
    session.sessionId,
    limit,
    {
      ...(parsed.beforeMessageId !== undefined ? { before: parsed.beforeMessageId } : {}),
      ...(parsed.afterMessageId !== undefined ? { after: parsed.afterMessageId } : {}),
    },
    { settledOnly },
  );
  const { messages } = page;
  // The run shown is the session's latest, whichever messages the page holds. A session without
  // runs answers `run: null` and generation 0.
  const run = services.store.runs.latestInSession(session.sessionId);
  // The first and last messages of the page become its oldest and newest ids, so this relies on
  // the store returning them in ascending order. An empty page gives `loaded` 0 and null for both
  // ids. `pinned` is left out when it is null.
  return {
    sessionId: session.sessionId,
    roleId: session.roleId,
    revision: session.revision,
    title: session.title,
    status: session.status,
    ...(session.pinned !== null ? { pinned: session.pinned } : {}),
    messages: messages.map(messageView),
    messagePage: {
      total: page.total,
      loaded: messages.length,
      hasMore: page.hasMore,
      oldestMessageId: messages[0]?.messageId ?? null,
      newestMessageId: messages[messages.length - 1]?.messageId ?? null,
      limit,
    },
    executionGeneration: run?.executionGeneration ?? 0,
    run: run === undefined ? null : historyRunView(run),
  };
}

/**
 * Both surfaces answer a submitted message in this shape. `run` is null when the result carries
 * none, and `idempotent` is what the callers turn into 200 instead of 201.
 */
function acceptedAnswer(result: ReturnType<RuntimeServices['runs']['submit']>): Record<string, unknown> {
  return { message: messageView(result.message), run: result.run === null ? null : sessionRunView(result.run), idempotent: result.idempotent };
}

async function updateSession(services: RuntimeServices, ctx: RequestContext): Promise<void> {
  const sessionId = ctx.param('sessionId');
  // Done before the body is awaited, so an unknown session is reported ahead of a bad patch.
  requireSession(services, sessionId);
  const patch = RuntimeUpdateSessionRequestV1(await ctx.json());
  const updated = services.store.sessions.update(sessionId, patch, services.now());
  // Needed despite the check above: other requests can run while the body is awaited, and the
  // session may be gone by the time of the update.
  if (updated === undefined) throw new NotFoundError('session');
  ctx.send(200, sessionAnswer(services, updated));
}

function listSessions(services: RuntimeServices, query: Record<string, string>): Record<string, unknown> {
  const parsed = RuntimeSessionListQueryV1({
    ...(query['limit'] !== undefined ? { limit: query['limit'] } : {}),
    ...(query['offset'] !== undefined ? { offset: query['offset'] } : {}),
    ...(query['includeArchived'] !== undefined ? { includeArchived: query['includeArchived'] } : {}),
  });
  const limit = parsed.limit ?? 50;
  const offset = parsed.offset ?? 0;
  const text = searchText(query);
  // A search replaces the ordinary listing. It keeps `includeArchived` and `limit`, but `offset`
  // plays no part in it.
  if (text !== null) return searchAnswer(services, text, parsed.includeArchived ?? false, limit);
  const { sessions, total } = services.store.sessions.list({ includeArchived: parsed.includeArchived ?? false, limit, offset });
  // With 120 sessions, offset 50 and 50 returned, 100 is below 120, so `nextOffset` is 100. The
  // next page returns 20, and 120 is not below 120, so `hasMore` is false and `nextOffset` null.
  const hasMore = offset + sessions.length < total;
  return {
    sessions: sessions.map((s) => {
      // One read gives both the message total and the single message to preview, at the cost of a
      // store call for each listed session.
      const preview = services.store.sessions.historyPage(s.sessionId, 1, {});
      return sessionSummaryView(s, preview.total, preview.messages);
    }),
    total,
    hasMore,
    offset,
    limit,
    nextOffset: hasMore ? offset + sessions.length : null,
  };
}

/**
 * Counted in UTF-16 units, as `length` does, so many emoji take two.
 */
const MAX_SEARCH_UNITS = 200;

/** The `query` parameter, trimmed; null when absent or blank. */
function searchText(query: Record<string, string>): string | null {
  const raw = query['query'];
  if (raw === undefined || raw.trim() === '') return null;
  const text = raw.trim();
  // Measured after trimming, so surrounding blanks do not use up the limit. Too long a text is
  // refused, not cut.
  if (text.length > MAX_SEARCH_UNITS) throw new InvalidRequestError('$query.query', `must be at most ${MAX_SEARCH_UNITS} characters`);
  return text;
}

/** Sessions whose title or messages hold the text; each previews its newest matching message. */
function searchAnswer(services: RuntimeServices, text: string, includeArchived: boolean, limit: number): Record<string, unknown> {
  const { store } = services;
  // Returning an empty array from `flatMap` drops a hit whose session can no longer be found, so
  // the answer may hold fewer sessions than the search gave hits.
  const sessions = store.edits.search(text, { includeArchived, limit }).flatMap((hit) => {
    const session = store.sessions.get(hit.sessionId);
    if (session === undefined) return [];
    // A hit without a message id has no message to show, and its summary then gets an empty
    // preview.
    const match = hit.messageId === null ? undefined : store.sessions.getMessage(hit.messageId);
    return [sessionSummaryView(session, store.sessions.messageCount(session.sessionId), match === undefined ? [] : [match])];
  });
  // Search results come as one page: `total` is the number returned here, not a count of further
  // matches beyond `limit`.
  return { sessions, total: sessions.length, hasMore: false, offset: 0, limit, nextOffset: null };
}

/** A short title from the session's first user message. */
function generatedTitle(services: RuntimeServices, session: SessionRecord): string {
  // The search for a user message covers a single page of up to 1000 messages.
  const first = services.store.sessions.historyPage(session.sessionId, 1000, {}).messages.find((m) => m.role === 'user');
  const line = (first?.content ?? '').replace(/\s+/g, ' ').trim();
  // Without a user message, or with a blank one, the session keeps the title it has.
  if (line === '') return session.title;
  // 40 characters stay whole; at 41 the text is cut to 39, which leaves room for the ellipsis
  // within the same 40.
  return line.length > 40 ? `${cutText(line, 39)}…` : line;
}

/**
 * Checks the terminal client's message by hand and fills in the defaults. Null is accepted for
 * `goal` and `clientKey`, but not for `startRun`, and the first field that fails decides the
 * error.
 */
function tuiMessageRequest(body: Record<string, unknown>): { content: string; goal: string | null; startRun: boolean; clientKey: string | null } {
  const { role, content, goal, startRun, clientKey } = body;
  if (role !== undefined && role !== 'user') throw new InvalidRequestError('$.role', 'must be user');
  if (typeof content !== 'string' || content.trim() === '') throw new InvalidRequestError('$.content', 'must be non-empty text');
  if (goal !== undefined && goal !== null && typeof goal !== 'string') throw new InvalidRequestError('$.goal', 'must be text');
  if (startRun !== undefined && typeof startRun !== 'boolean') throw new InvalidRequestError('$.startRun', 'must be a boolean');
  // Called for its check alone: the result is dropped, and the key goes on as it was sent.
  if (clientKey !== undefined && clientKey !== null) cleanId(typeof clientKey === 'string' ? clientKey : '', '$.clientKey');
  // A run starts unless the client sends `startRun: false`. The content is returned untrimmed,
  // although blank text was refused above.
  return { content, goal: typeof goal === 'string' ? goal : null, startRun: startRun ?? true, clientKey: typeof clientKey === 'string' ? clientKey : null };
}

export function registerSessionRoutes(router: Router, services: RuntimeServices): void {
  // The gateway's internal surface.
  router.post('/internal/v1/sessions', async (ctx) => {
    const { session, created } = createSession(services, await ctx.json());
    ctx.send(created ? 201 : 200, sessionAnswer(services, session));
  });
  router.get('/internal/v1/sessions', (ctx) => ctx.send(200, listSessions(services, ctx.query())));
  router.get('/internal/v1/sessions/:sessionId', (ctx) => ctx.send(200, sessionAnswer(services, requireSession(services, ctx.param('sessionId')))));
  router.patch('/internal/v1/sessions/:sessionId', (ctx) => updateSession(services, ctx));
  router.get('/internal/v1/sessions/:sessionId/history', (ctx) =>
    ctx.send(200, historyAnswer(services, requireSession(services, ctx.param('sessionId')), ctx.query())),
  );
  router.post('/internal/v1/sessions/:sessionId/messages', async (ctx) => {
    const sessionId = ctx.param('sessionId');
    // Reports an unknown session before the body is read.
    requireSession(services, sessionId);
    const request = RuntimeSessionMessageRequestV1(await ctx.json());
    // `submit` gets a value for every field here, so absent ones become null, an empty text or an
    // empty list. The gateway has no say in `startRun`: its messages ask for a run.
    const result = services.runs.submit(sessionId, {
      commandId: request.commandId ?? null,
      clientKey: request.clientKey ?? null,
      laneId: request.laneId ?? null,
      content: request.content ?? '',
      contentBlocks: request.contentBlocks ?? [],
      goal: request.goal ?? null,
      taskMode: request.taskMode ?? null,
      taskModel: request.taskModel === undefined ? null : { ...request.taskModel },
      startRun: true,
    });
    // A message that `submit` recognises as a repeat answers 200; a new one answers 201.
    ctx.send(result.idempotent ? 200 : 201, acceptedAnswer(result));
  });

  // The terminal client's surface.
  router.get('/sessions', (ctx) => {
    const text = searchText(ctx.query());
    if (text !== null) {
      // The terminal client's search includes archived sessions and has a fixed limit of 100.
      ctx.send(200, searchAnswer(services, text, true, 100));
      return;
    }
    // This listing has no paging: it asks for up to 1000 sessions, archived ones included, and
    // sends no total. Its summaries carry a message count but no preview.
    const { sessions } = services.store.sessions.list({ includeArchived: true, limit: 1000, offset: 0 });
    ctx.send(200, {
      sessions: sessions.map((s) => sessionSummaryView(s, services.store.sessions.messageCount(s.sessionId), [])),
    });
  });
  router.post('/sessions', async (ctx) => {
    const { session, created } = createSession(services, await ctx.json());
    ctx.send(created ? 201 : 200, sessionAnswer(services, session));
  });
  router.get('/sessions/:sessionId', (ctx) => ctx.send(200, sessionAnswer(services, requireSession(services, ctx.param('sessionId')))));
  router.patch('/sessions/:sessionId', (ctx) => updateSession(services, ctx));
  router.get('/sessions/:sessionId/messages', (ctx) => {
    const session = requireSession(services, ctx.param('sessionId'));
    const query = ctx.query();
    // The spread keeps the cursors and replaces `limit`: a missing one becomes 30 and 0 is raised
    // to 1. It goes back to text because `historyAnswer` expects query strings. The final `true`
    // holds back replies that are still being written.
    const answer = historyAnswer(services, session, { ...query, limit: String(Math.max(1, queryCount(query, 'limit', 30))) }, true);
    ctx.send(200, answer);
  });
  router.post('/sessions/:sessionId/messages', async (ctx) => {
    const sessionId = ctx.param('sessionId');
    requireSession(services, sessionId);
    const request = tuiMessageRequest(await ctx.record());
    // The plain text is sent twice, as `content` and as a single text block. The fields this
    // client cannot set are passed as null.
    const result = services.runs.submit(sessionId, {
      commandId: null,
      clientKey: request.clientKey,
      laneId: null,
      content: request.content,
      contentBlocks: [{ type: 'text', text: request.content }],
      goal: request.goal,
      taskMode: null,
      taskModel: null,
      startRun: request.startRun,
    });
    ctx.send(result.idempotent ? 200 : 201, acceptedAnswer(result));
  });
  router.post('/sessions/:sessionId/generate-title', (ctx) => {
    const session = requireSession(services, ctx.param('sessionId'));
    const title = generatedTitle(services, session);
    // Writes nothing when the title is unchanged, so repeating the request does not update the
    // session again.
    if (title !== session.title) services.store.sessions.update(session.sessionId, { title }, services.now());
    ctx.send(200, { sessionId: session.sessionId, title });
  });
  router.get('/sessions/:sessionId/runs', (ctx) => {
    const session = requireSession(services, ctx.param('sessionId'));
    // `goal` and `summary` come after the spread, so the run's own values stand even if the view
    // has fields of those names.
    ctx.send(200, {
      sessionId: session.sessionId,
      runs: services.store.runs.listBySession(session.sessionId).map((r) => ({ ...sessionRunView(r), goal: r.goal, summary: r.summary })),
    });
  });
}
