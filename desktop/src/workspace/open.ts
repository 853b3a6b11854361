import type { DesktopOpenWorkspacePathReply } from '@quillmoor/protocol-contracts';
import { WorkspacePathError } from './errors.js';
import { resolveWorkspacePath } from './resolve.js';
import type { ResolveFetch } from './resolve.js';

export interface WorkspaceOpenServices {
  readonly getRuntimeOrigin: () => string;
  readonly getRuntimeApiToken: () => string;
  /** Opens with the default application; resolves with an error text, empty on success. */
  readonly openPath?: (absolutePath: string) => Promise<string>;
  readonly showItemInFolder?: (absolutePath: string) => void;
  /** Windows only. */
  readonly hasFileAssociation?: (absolutePath: string) => Promise<boolean | null>;
  readonly fetch?: ResolveFetch;
}

export interface WorkspaceOpenRequest {
  readonly path: unknown;
  readonly openMode?: unknown;
}

/**
 * Opens or reveals a workspace file the runtime has resolved; an open that cannot happen becomes a
 * reveal with its reason, never a failure.
 */
export async function openWorkspacePath(
  request: WorkspaceOpenRequest,
  services: WorkspaceOpenServices,
): Promise<DesktopOpenWorkspacePathReply> {
  const { openPath, showItemInFolder } = services;
  if (openPath === undefined || showItemInFolder === undefined) {
    throw new WorkspacePathError('DESKTOP_SHELL_UNAVAILABLE', 'desktop shell is not available');
  }
  const requestedMode = request.openMode === 'open' ? 'open' : 'reveal';
  const resolved = await resolveWorkspacePath(request.path, services.getRuntimeOrigin(), services.getRuntimeApiToken(), {
    fetch: services.fetch,
  });
  const { absolutePath } = resolved;
  const reveal = (fallback?: Pick<DesktopOpenWorkspacePathReply, 'fallbackReason' | 'message'>): DesktopOpenWorkspacePathReply => {
    showItemInFolder(absolutePath);
    return { ok: true, requestedMode, effectiveMode: 'reveal', absolutePath, ...fallback };
  };
  if (requestedMode === 'reveal' || resolved.pathKind === 'directory') return reveal();
  if (services.hasFileAssociation !== undefined && (await services.hasFileAssociation(absolutePath)) === false) {
    return reveal({ fallbackReason: 'no_association', message: 'No application is associated with this file type.' });
  }
  let failure: string;
  try {
    failure = await openPath(absolutePath);
  } catch {
    failure = 'open failed';
  }
  if (failure !== '') {
    return reveal({ fallbackReason: 'open_failed', message: 'The file could not be opened; it was revealed instead.' });
  }
  return { ok: true, requestedMode, effectiveMode: 'open', absolutePath };
}
