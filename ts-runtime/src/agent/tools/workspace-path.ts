import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ToolError } from './types.js';

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const outside = (): ToolError => new ToolError('TOOL_PATH_OUTSIDE_WORKSPACE', 'The path is outside the workspace.');

function lexical(root: string, requested: string): string {
  if (requested.includes('\0')) throw new ToolError('TOOL_BAD_ARGUMENTS', 'The path contains a NUL character.');
  const candidate = path.resolve(root, requested);
  if (!isInside(root, candidate)) throw outside();
  return candidate;
}

/** The real path of an existing entry, refused when it (or a link on the way) leads out of the workspace. */
export async function resolveExisting(root: string, requested: string): Promise<string> {
  const candidate = lexical(root, requested);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') throw new ToolError('TOOL_NOT_FOUND', `No such file or directory: ${requested}`);
    throw error;
  }
  if (!isInside(root, real)) throw outside();
  return real;
}

/**
 * The real path a file may be written at: existing ancestors are resolved through links and must stay inside,
 * missing directories are created one at a time when asked (never through a link), and a final entry that is a link must
 * itself point inside.
 */
export async function resolveForWrite(root: string, requested: string, createDirectories: boolean): Promise<string> {
  const candidate = lexical(root, requested);
  if (candidate === root) throw new ToolError('TOOL_NOT_A_FILE', 'The path names the workspace itself.');
  try {
    const real = await realpath(candidate);
    if (!isInside(root, real)) throw outside();
    return real;
  } catch (error) {
    if (error instanceof ToolError) throw error;
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  // A dangling link at the end would let the write land wherever it points.
  const final = await lstat(candidate).catch(() => undefined);
  if (final?.isSymbolicLink() === true) throw outside();

  const missing: string[] = [path.basename(candidate)];
  let ancestor = path.dirname(candidate);
  for (;;) {
    const real = await realpath(ancestor).catch((error: unknown) => {
      if (errnoCode(error) === 'ENOENT') return undefined;
      throw error;
    });
    if (real !== undefined) {
      if (!isInside(root, real)) throw outside();
      let current = real;
      for (const segment of missing.slice(1).reverse()) {
        current = path.join(current, segment);
        if (!createDirectories) continue;
        await mkdir(current).catch((error: unknown) => {
          if (errnoCode(error) !== 'EEXIST') throw error;
        });
        const stat = await lstat(current);
        if (!stat.isDirectory()) throw new ToolError('TOOL_NOT_A_DIRECTORY', `Not a directory: ${path.relative(root, current)}`);
      }
      return path.join(current, missing[0] ?? '');
    }
    if (!isInside(root, ancestor) || ancestor === root) throw outside();
    missing.push(path.basename(ancestor));
    ancestor = path.dirname(ancestor);
  }
}

export function relativeToRoot(root: string, absolute: string): string {
  const relative = path.relative(root, absolute);
  return relative === '' ? '.' : relative.split(path.sep).join('/');
}
