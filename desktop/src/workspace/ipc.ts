import type { DesktopIpcHandler } from '../ipc/index.js';
import type { ShellPort } from '../platform/index.js';
import { hasFileAssociation } from './association.js';
import { openWorkspacePath } from './open.js';
import type { WorkspaceOpenRequest } from './open.js';

export interface WorkspaceHandlerDeps {
  readonly os: NodeJS.Platform;
  readonly shell: ShellPort;
  readonly runtimeOrigin: () => string;
  readonly runtimeToken: () => string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The page's `openWorkspacePath`; the request has passed the contract and the sender check. */
export function openWorkspacePathHandler(deps: WorkspaceHandlerDeps): DesktopIpcHandler {
  return (_event, request) =>
    openWorkspacePath(request as WorkspaceOpenRequest, {
      getRuntimeOrigin: deps.runtimeOrigin,
      getRuntimeApiToken: deps.runtimeToken,
      openPath: (target) => deps.shell.openPath(target),
      showItemInFolder: (target) => deps.shell.showItemInFolder(target),
      hasFileAssociation: deps.os === 'win32' ? (target) => hasFileAssociation(target, deps.env) : undefined,
    });
}
