/*
 * Assembles the HTTP route table from the separate endpoint families. Each family is a function
 * that adds its own routes to the router it is given and takes what its handlers need from the
 * shared services. The list order is also the matching order, since the router tries routes in the
 * order they were added.
 */
import { Router } from '../router.js';
import type { RuntimeServices } from '../services.js';
import { registerConfigRoutes } from './config.js';
import { registerConversationRoutes } from './conversations.js';
import { registerFlowRoutes } from './flows.js';
import { registerJournalRoutes } from './journal.js';
import { registerKnowledgeRoutes } from './knowledge.js';
import { registerMcpRoutes } from './mcp.js';
import { registerMemoryRoutes } from './memory.js';
import { registerProviderCheckRoutes } from './provider-check.js';
import { registerRemoteAccountRoutes } from './remote-account.js';
import { registerRoleRoutes } from './roles.js';
import { registerRunRoutes } from './runs.js';
import { registerScheduledTaskRoutes } from './scheduled-tasks.js';
import { registerSessionRoutes } from './sessions.js';
import { registerSystemRoutes } from './system.js';
import { registerUploadRoutes } from './uploads.js';
import { registerWebProfileRoutes } from './web-profiles.js';
import { registerWorkspaceRoutes } from './workspace.js';

/**
 * A family returns nothing and works through the router passed to it. It runs once for each router
 * built, so anything it creates while registering, such as a service object, lives as long as that
 * router's handlers.
 */
export type RouteFamily = (router: Router, services: RuntimeServices) => void;

/** Every endpoint family, registered in one place. Later families append here. */
export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  registerSystemRoutes,
  registerSessionRoutes,
  registerConversationRoutes,
  registerRunRoutes,
  registerUploadRoutes,
  registerJournalRoutes,
  registerConfigRoutes,
  registerRemoteAccountRoutes,
  registerWorkspaceRoutes,
  registerWebProfileRoutes,
  registerRoleRoutes,
  registerKnowledgeRoutes,
  registerScheduledTaskRoutes,
  registerFlowRoutes,
  registerMcpRoutes,
  registerMemoryRoutes,
  registerProviderCheckRoutes,
];

/**
 * Each call gives a fresh router, while the services are shared between calls. Passing a shorter
 * list builds a router with just those families.
 */
export function buildRouter(services: RuntimeServices, families: readonly RouteFamily[] = ROUTE_FAMILIES): Router {
  const router = new Router();
  // If two families register the same method and path, the earlier one answers.
  for (const register of families) register(router, services);
  return router;
}
