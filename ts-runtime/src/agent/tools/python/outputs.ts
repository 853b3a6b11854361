/*
 * Finds the files that appeared or changed in a folder between two moments. The caller takes a
 * snapshot before and another after, and compares them; the resulting names are relative to the
 * folder and can be passed back with the same root to read the bytes. Contents are not compared,
 * only size and modification time.
 */
import { lstat, readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

export interface FileState {
  readonly size: number;
  readonly mtimeMs: number;
}

/** Relative path (with "/") → size and modification time. */
export type FolderSnapshot = ReadonlyMap<string, FileState>;

/**
 * The root is depth 0, so a/b/c/d/plot.png is found but files inside a/b/c/d/e are not.
 */
const MAX_DEPTH = 4;
/**
 * Counts recorded files, not folders; once it is reached, further files are left out.
 */
const MAX_ENTRIES = 2000;

// Caches and hidden folders are the interpreter's and libraries' own, not results.
function skipped(name: string): boolean {
  return name.startsWith('.') || name === '__pycache__';
}

/** Regular files below the folder (links are not followed: they could point anywhere). */
export async function snapshotFolder(root: string): Promise<FolderSnapshot> {
  const files = new Map<string, FileState>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable folder adds nothing; for the root itself the snapshot is empty.
      return;
    }
    for (const entry of entries) {
      if (files.size >= MAX_ENTRIES || skipped(entry.name)) continue;
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = join(dir, entry.name);
      if (entry.isDirectory() && depth < MAX_DEPTH) await walk(full, relative, depth + 1);
      else if (entry.isFile()) {
        const stat = await lstat(full).catch(() => undefined);
        if (stat?.isFile() === true) files.set(relative, { size: stat.size, mtimeMs: stat.mtimeMs });
      }
    }
  };
  await walk(root, '', 0);
  return files;
}

/** Files that are new or changed since the snapshot, in name order. */
export function changedFiles(before: FolderSnapshot, after: FolderSnapshot): string[] {
  const changed: string[] = [];
  // Only the later snapshot is walked, so deleted files are not reported.
  for (const [name, state] of after) {
    const old = before.get(name);
    if (old === undefined || old.size !== state.size || old.mtimeMs !== state.mtimeMs) changed.push(name);
  }
  return changed.sort();
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.html': 'text/html',
  '.xml': 'application/xml',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.parquet': 'application/vnd.apache.parquet',
  '.zip': 'application/zip',
};

/**
 * The extension is matched in lower case: "Plot.PNG" gives image/png, and a name without an
 * extension falls back to application/octet-stream.
 */
export function mimeTypeOf(name: string): string {
  return MIME_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export async function readOutput(root: string, relative: string): Promise<Buffer> {
  return readFile(join(root, ...relative.split('/')));
}
