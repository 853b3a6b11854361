/*
 * Connects the HTTP routes for deleting, regenerating and editing to a single ConversationService
 * built at registration. The handlers check the request fields and leave the work to the service;
 * regenerate and edit share one reply shape.
 */
import { ConversationService } from '../../conversations/index.js';
import { InvalidRequestError } from '../../errors/index.js';
import { messageView, sessionRunView } from '../../wire/index.js';
import { cleanId } from '../query.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

/**
 * Missing and null both mean no key. Another non-text value, such as 5, becomes an empty string,
 * which cleanId refuses, so it ends as a request error on the same path.
 */
function optionalClientKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return cleanId(typeof value === 'string' ? value : '', '$.clientKey');
}

/**
 * The run may be null and is passed on as null. The parameter type follows regenerate, so the
 * result of editAndResend has to stay compatible with it.
 */
function accepted(result: ReturnType<ConversationService['regenerate']>): Record<string, unknown> {
  return { message: messageView(result.message), run: result.run === null ? null : sessionRunView(result.run), idempotent: result.idempotent };
}

/** Deleting a conversation, answering its last message again, and editing a message to send it anew. */
export function registerConversationRoutes(router: Router, services: RuntimeServices): void {
  const conversations = new ConversationService({
    store: services.store,
    runs: services.runs,
    hub: services.hub,
    artifactsRoot: services.artifactsRoot,
    workspaceRoot: services.workspaceRoot,
  });
  // Goes through `add` because the router has no shorthand for DELETE.
  router.add('DELETE', '/sessions/:sessionId', (ctx) => {
    conversations.deleteSession(ctx.param('sessionId'));
    ctx.send(200, { sessionId: ctx.param('sessionId'), deleted: true });
  });
  router.post('/sessions/:sessionId/regenerate', async (ctx) => {
    // An empty body reads as an empty record, so a client can regenerate without sending one; the
    // key is then null.
    const body = await ctx.record();
    ctx.send(201, accepted(conversations.regenerate(ctx.param('sessionId'), optionalClientKey(body['clientKey']))));
  });
  router.post('/sessions/:sessionId/messages/:messageId/edit', async (ctx) => {
    const body = await ctx.record();
    const content = body['content'];
    if (typeof content !== 'string') throw new InvalidRequestError('$.content', 'must be non-empty text');
    const result = conversations.editAndResend(ctx.param('sessionId'), ctx.param('messageId'), content, optionalClientKey(body['clientKey']));
    ctx.send(201, accepted(result));
  });
}
