/*
 * Maps HTTP requests under `/knowledge` onto the `knowledge` service and sends back what it
 * returns. The reads pass path parameters straight through, while each write first puts its JSON
 * body through a contract function and gives the service the result. The handlers keep no state
 * between requests.
 */
import {
  RuntimeKnowledgeAgentAccessRequestV1,
  RuntimeKnowledgeCreateEntryRequestV1,
  RuntimeKnowledgeCreateTopicRequestV1,
  RuntimeKnowledgeEditApplyRequestV1,
  RuntimeKnowledgeEditDraftRequestV1,
} from '@quillmoor/protocol-contracts';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

export function registerKnowledgeRoutes(router: Router, services: RuntimeServices): void {
  const { knowledge } = services;
  router.get('/knowledge/sidebar', (ctx) => ctx.send(200, knowledge.sidebar()));
  router.get('/knowledge/topics/:topic', (ctx) => ctx.send(200, knowledge.topic(ctx.param('topic'))));
  router.get('/knowledge/topics/:topic/entry/:entry', (ctx) => ctx.send(200, knowledge.entry(ctx.param('topic'), ctx.param('entry'))));
  // Drafting is the one call here that is awaited and given `ctx.signal`; the other routes send
  // the service's return value directly.
  router.post('/knowledge/edit-draft', async (ctx) => {
    ctx.send(200, await knowledge.draft(RuntimeKnowledgeEditDraftRequestV1(await ctx.json()), ctx.signal));
  });
  router.post('/knowledge/edit-apply', async (ctx) => ctx.send(200, knowledge.apply(RuntimeKnowledgeEditApplyRequestV1(await ctx.json()))));
  // The two create routes answer 201, while edits and access changes answer 200.
  router.post('/knowledge/create-topic', async (ctx) => ctx.send(201, knowledge.createTopic(RuntimeKnowledgeCreateTopicRequestV1(await ctx.json()))));
  router.post('/knowledge/create-entry', async (ctx) => ctx.send(201, knowledge.createEntry(RuntimeKnowledgeCreateEntryRequestV1(await ctx.json()))));
  router.post('/knowledge/agent-access', async (ctx) => ctx.send(200, knowledge.setAgentAccess(RuntimeKnowledgeAgentAccessRequestV1(await ctx.json()))));
}
