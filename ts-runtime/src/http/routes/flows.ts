/*
 * Exposes flows over HTTP: creating, replacing and listing them, reading occurrences, answering
 * confirmations, and starting runs or chats. Handlers decode and check the input, call the flow
 * service, and wrap what it returns. Definitions, cursors and page limits are parsed by helpers of
 * the flows module, so paging works alike for flows and occurrences.
 */
import { RuntimeFlowChatRequestV1, RuntimeFlowEnabledRequestV1 } from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../../errors/index.js';
import { decodeFlowCursor, decodeOccurrenceCursor, encodeFlowCursor, encodeOccurrenceCursor, pageLimit, readFlowDefinition } from '../../flows/index.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

const DEFAULT_PAGE = 50;

/**
 * A missing or null code becomes null, while an empty string is kept as a code. The decision must
 * be one of the two exact words, so a boolean is refused.
 */
function decision(body: Record<string, unknown>): { approved: boolean; code: string | null } {
  const { decision: value, code } = body;
  if (value !== 'approve' && value !== 'reject') throw new InvalidRequestError('$.decision', 'must be approve or reject');
  if (code !== undefined && code !== null && (typeof code !== 'string' || code.length > 16)) throw new InvalidRequestError('$.code', 'must be a string of at most 16 characters');
  return { approved: value === 'approve', code: typeof code === 'string' ? code : null };
}

function enabledFlag(body: Record<string, unknown>): boolean {
  // Missing and null both mean enabled; an explicit false survives, since ?? replaces only null
  // and undefined.
  const value = body['enabled'] ?? true;
  if (typeof value !== 'boolean') throw new InvalidRequestError('$.enabled', 'must be a boolean');
  return value;
}

export function registerFlowRoutes(router: Router, services: RuntimeServices): void {
  const { flows } = services;
  router.post('/flows', async (ctx) => {
    const body = await ctx.record();
    const flow = flows.create(readFlowDefinition(body), enabledFlag(body));
    ctx.send(201, { view: flows.view(flow.flowId) });
  });
  // Routes match in registration order, so a GET route for '/flows/:flowId' would have to come
  // after this one, or it would take 'views' for an id.
  router.get('/flows/views', (ctx) => {
    const query = ctx.query();
    const page = flows.listViews(decodeFlowCursor(query['cursor']), pageLimit(query['limit'], DEFAULT_PAGE));
    // A cursor is sent only when more rows remain and there is a last row to continue from; null
    // tells the client to stop.
    ctx.send(200, { items: page.items, nextCursor: page.more && page.last !== null ? encodeFlowCursor(page.last) : null });
  });
  router.put('/flows/:flowId', async (ctx) => {
    const flowId = ctx.param('flowId');
    // Runs before the body is read, so an error about the flow comes ahead of errors about the
    // body.
    flows.require(flowId);
    const body = await ctx.record();
    // Creation takes this field, replacement does not: any value, even null or false, is refused,
    // so a client is not left thinking the switch was changed here.
    if (body['enabled'] !== undefined) throw new InvalidRequestError('$.enabled', 'must be set through the enabled request');
    flows.replace(readFlowDefinition(body, flowId));
    // The view is read again after the replacement, so the reply shows the stored result.
    ctx.send(200, { view: flows.view(flowId) });
  });
  router.get('/flows/:flowId/view', (ctx) => ctx.send(200, { view: flows.view(ctx.param('flowId')) }));
  router.get('/flows/:flowId/occurrences', (ctx) => {
    const flowId = ctx.param('flowId');
    const query = ctx.query();
    const page = flows.occurrences(flowId, decodeOccurrenceCursor(query['cursor']), pageLimit(query['limit'], DEFAULT_PAGE));
    ctx.send(200, { flowId, occurrences: page.occurrences, nextCursor: page.more && page.last !== null ? encodeOccurrenceCursor(page.last) : null });
  });
  router.get('/flows/:flowId/occurrences/:occurrenceId', (ctx) => {
    const flowId = ctx.param('flowId');
    ctx.send(200, { flowId, occurrence: flows.occurrence(flowId, ctx.param('occurrenceId')) });
  });
  router.post('/flows/:flowId/occurrences/:occurrenceId/confirmations/:stepId', async (ctx) => {
    const flowId = ctx.param('flowId');
    // The body is checked in full before confirm is called, so a malformed decision does not reach
    // the flow.
    const { approved, code } = decision(await ctx.record());
    ctx.send(200, { flowId, occurrence: flows.confirm(flowId, ctx.param('occurrenceId'), ctx.param('stepId'), approved, code) });
  });
  router.post('/flows/:flowId/runs', async (ctx) => {
    const flowId = ctx.param('flowId');
    // The content is dropped, but the read still matters: a body that is not a JSON object is
    // refused before a run starts. An empty body is fine.
    await ctx.record();
    const { runId } = flows.trigger(flowId);
    ctx.send(202, { flowId, runId, started: true });
  });
  router.post('/flows/:flowId/chat', async (ctx) => {
    const flowId = ctx.param('flowId');
    flows.require(flowId);
    // An empty body asks for the flow's own chat; a JSON null is still a wrong body.
    const body = await ctx.json();
    // Only undefined, meaning an empty body, is replaced by {}; null goes on to the contract as it
    // came.
    const request = RuntimeFlowChatRequestV1(body === undefined ? {} : body);
    ctx.send(200, flows.openChat(flowId, request.runId, request.message));
  });
  router.post('/flows/:flowId/enabled', async (ctx) => {
    const flowId = ctx.param('flowId');
    flows.require(flowId);
    // Unlike the chat route, an empty body gets no default here and reaches the contract as
    // undefined. The reply uses the flow returned by setEnabled, not the requested value.
    const flow = flows.setEnabled(flowId, RuntimeFlowEnabledRequestV1(await ctx.json()).enabled);
    ctx.send(200, { flowId: flow.flowId, enabled: flow.enabled });
  });
}
