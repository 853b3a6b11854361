/*
 * Lets a client create, preview, change and control scheduled tasks, and open a chat about one.
 * Input is checked here or by the reader functions, and the `scheduledTasks` service does the
 * work. Routes that change a task look it up before they read the body, so an unknown task is
 * reported ahead of a malformed request.
 */
import { RuntimeScheduledTaskChatRequestV1 } from '@quillmoor/protocol-contracts';
import { InvalidRequestError } from '../../errors/index.js';
import { PREVIEW_DEFAULT_RUNS, PREVIEW_MAX_RUNS, readCreateRequest, readPatch } from '../../scheduled-tasks/index.js';
import { queryCount } from '../query.js';
import type { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';

const ACTIONS = ['pause', 'resume', 'cancel'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * The list is widened to strings because `includes` on the literal tuple would accept nothing but
 * an `Action`.
 */
function isAction(value: string): value is Action {
  return (ACTIONS as readonly string[]).includes(value);
}

export function registerScheduledTaskRoutes(router: Router, services: RuntimeServices): void {
  const { scheduledTasks } = services;
  router.get('/scheduled-tasks', (ctx) => ctx.send(200, { tasks: scheduledTasks.list() }));
  router.post('/scheduled-tasks/preview', async (ctx) => ctx.send(200, scheduledTasks.preview(await ctx.json())));
  router.get('/scheduled-tasks/:taskId/upcoming', (ctx) => {
    const limit = queryCount(ctx.query(), 'limit', PREVIEW_DEFAULT_RUNS);
    // Both ends are allowed: 1 and `PREVIEW_MAX_RUNS` pass, 0 is refused.
    if (limit < 1 || limit > PREVIEW_MAX_RUNS) throw new InvalidRequestError('$query.limit', `must be an integer from 1 to ${PREVIEW_MAX_RUNS}`);
    const taskId = ctx.param('taskId');
    ctx.send(200, { taskId, ...scheduledTasks.upcoming(taskId, limit) });
  });
  router.post('/scheduled-tasks', async (ctx) => ctx.send(201, scheduledTasks.create(readCreateRequest(await ctx.json()))));
  router.get('/scheduled-tasks/:taskId', (ctx) => ctx.send(200, scheduledTasks.require(ctx.param('taskId'))));
  router.patch('/scheduled-tasks/:taskId', async (ctx) => {
    const taskId = ctx.param('taskId');
    scheduledTasks.require(taskId);
    ctx.send(200, scheduledTasks.patch(taskId, readPatch(await ctx.json())));
  });
  router.post('/scheduled-tasks/:taskId/chat', async (ctx) => {
    const taskId = ctx.param('taskId');
    scheduledTasks.require(taskId);
    const body = await ctx.json();
    // A request without a body counts as an empty object, so `sessionId` may be left out
    // altogether. A body of null is not replaced and goes to the contract function as it is.
    const request = RuntimeScheduledTaskChatRequestV1(body === undefined ? {} : body);
    ctx.send(200, scheduledTasks.openChat(taskId, request.sessionId));
  });
  // A POST to `/scheduled-tasks/x/chat` fits this pattern too, and `chat` is not an action, so the
  // chat route has to be the one that takes it.
  router.post('/scheduled-tasks/:taskId/:action', async (ctx) => {
    const action = ctx.param('action');
    // The action is tested before the task is looked up, so a wrong action on an unknown task is
    // reported as a wrong action.
    if (!isAction(action)) throw new InvalidRequestError('$path.action', 'must be pause, resume or cancel');
    const taskId = ctx.param('taskId');
    scheduledTasks.require(taskId);
    // Nothing in the body is used; it is read and checked before the action runs.
    await ctx.record();
    ctx.send(200, scheduledTasks.action(taskId, action));
  });
}
