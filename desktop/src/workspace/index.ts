export { openWorkspacePath } from './open.js';
export type { WorkspaceOpenRequest, WorkspaceOpenServices } from './open.js';
export { resolveWorkspacePath, RESOLVE_TIMEOUT_MS } from './resolve.js';
export type { ResolvedWorkspacePath, ResolveFetch } from './resolve.js';
export { hasFileAssociation, ASSOCIATION_TIMEOUT_MS } from './association.js';
export { WorkspacePathError } from './errors.js';
export type { WorkspacePathErrorCode } from './errors.js';
export { openWorkspacePathHandler } from './ipc.js';
export type { WorkspaceHandlerDeps } from './ipc.js';
