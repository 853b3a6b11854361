import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { ForbiddenPathError, InvalidRequestError, NotFoundError } from '../errors/index.js';

export interface ResolvedWorkspacePath {
  readonly ok: true;
  readonly path: string;
  readonly absolutePath: string;
  readonly pathKind: 'file' | 'directory' | 'other';
}

function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Resolves a path the page asked for to the real file inside the workspace.
 * Checked twice: lexically, then after following links, so a symlink that
 * points out of the workspace is refused.
 */
export async function resolveWorkspacePath(workspaceRoot: string, requested: string): Promise<ResolvedWorkspacePath> {
  if (requested.trim() === '') throw new InvalidRequestError('$.path', 'is required');
  if (requested.includes('\u0000')) throw new InvalidRequestError('$.path', 'must not contain NUL');
  const root = await realpath(workspaceRoot);
  const lexical = resolve(root, requested.trim());
  if (!inside(root, lexical) && !inside(workspaceRoot, lexical)) throw new ForbiddenPathError();
  let real: string;
  try {
    real = await realpath(lexical);
  } catch {
    throw new NotFoundError('path');
  }
  if (!inside(root, real)) throw new ForbiddenPathError();
  const info = await stat(real);
  return {
    ok: true,
    path: relative(root, real).split(sep).join('/'),
    absolutePath: real,
    pathKind: info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other',
  };
}
