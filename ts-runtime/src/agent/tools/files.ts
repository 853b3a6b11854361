/*
 * Gives the agent bounded listing and reading of workspace files, and writing that waits for the
 * user's approval. Requested paths are resolved against the workspace root and the kind of target
 * is checked before any contents are read or replaced; a mismatch ends in a ToolError. Listing and
 * reading cut their results at limits from the context and mark them as truncated. A write runs in
 * a fixed order: size check, path check, approval, second path check, then a temporary file
 * renamed over the target.
 */
import { randomUUID } from 'node:crypto';
import { lstat, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AgentTool, ToolContext } from './types.js';
import { ToolError, booleanArg, stringArg } from './types.js';
import { relativeToRoot, resolveExisting, resolveForWrite } from './workspace-path.js';
import { worded } from '../../texts/index.js';

/**
 * The requested directory is read at depth 1, so six levels are opened. From the root, the
 * contents of a/b/c/d/e/ are still listed; a directory found there appears by name but is not
 * entered.
 */
const MAX_DEPTH = 6;

/**
 * sizeBytes is set only for regular files whose stat succeeded; a file that vanishes during the
 * walk is still listed, without a size.
 */
interface Entry {
  path: string;
  type: 'file' | 'directory' | 'symlink' | 'other';
  sizeBytes?: number;
}

/**
 * Walks depth first, putting each directory before its contents. The inner walk returns false once
 * the limit is met with an item still to add, and that false passes up through every level to stop
 * the whole walk. With a limit of 2, a folder of two files is complete, while a third file makes
 * it truncated.
 */
async function listEntries(root: string, directory: string, recursive: boolean, limit: number): Promise<{ entries: Entry[]; truncated: boolean }> {
  const entries: Entry[] = [];
  const walk = async (dir: string, depth: number): Promise<boolean> => {
    // readdir promises no order; sorting keeps the listing stable and decides which entries
    // survive the limit.
    const items = (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name));
    for (const item of items) {
      if (entries.length >= limit) return false;
      const full = path.join(dir, item.name);
      const relative = relativeToRoot(root, full);
      if (item.isDirectory()) {
        entries.push({ path: `${relative}/`, type: 'directory' });
        // Links are listed, never followed, so a walk stays inside.
        if (recursive && depth < MAX_DEPTH && !(await walk(full, depth + 1))) return false;
      } else if (item.isFile()) {
        const info = await stat(full).catch(() => undefined);
        entries.push({ path: relative, type: 'file', ...(info === undefined ? {} : { sizeBytes: info.size }) });
      } else entries.push({ path: relative, type: item.isSymbolicLink() ? 'symlink' : 'other' });
    }
    return true;
  };
  const complete = await walk(directory, 1);
  return { entries, truncated: !complete };
}

export const listFilesTool: AgentTool = {
  capabilityName: 'workspace',
  spec: {
    name: 'list_files',
    description: 'List files and directories in the workspace. Paths are relative to the workspace root.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Directory to list, relative to the workspace root; "." for the root.' },
        recursive: { type: 'boolean', description: 'Also list subdirectories.' },
      },
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const requested = stringArg(args, 'path', { optional: true }) ?? '.';
    const directory = await resolveExisting(context.workspaceRoot, requested);
    if (!(await stat(directory)).isDirectory()) throw new ToolError('TOOL_NOT_A_DIRECTORY', `Not a directory: ${requested}`);
    const { entries, truncated } = await listEntries(context.workspaceRoot, directory, booleanArg(args, 'recursive'), context.limits.listMaxEntries);
    const lines = entries.map((entry) => (entry.sizeBytes === undefined ? entry.path : `${entry.path} (${entry.sizeBytes} bytes)`));
    // The notice goes into the text only; the count in the output comes from entries and is not
    // raised by it.
    if (truncated) lines.push(`… listing stopped after ${context.limits.listMaxEntries} entries`);
    return {
      content: lines.length === 0 ? '(empty directory)' : lines.join('\n'),
      output: { path: relativeToRoot(context.workspaceRoot, directory), count: entries.length, truncated },
    };
  },
};

export const readFileTool: AgentTool = {
  capabilityName: 'workspace',
  spec: {
    name: 'read_file',
    description: 'Read a UTF-8 text file from the workspace.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: 'File path relative to the workspace root.' } },
      required: ['path'],
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const requested = stringArg(args, 'path') ?? '';
    const file = await resolveExisting(context.workspaceRoot, requested);
    // Opening a pipe or a device can wait forever on a thread the time limit cannot free, so only files are opened.
    if (!(await stat(file)).isFile()) throw new ToolError('TOOL_NOT_A_FILE', `Not a file: ${requested}`);
    const handle = await open(file, 'r');
    try {
      // Checked again on the open handle, because the path may have come to name something else
      // since the first stat.
      const info = await handle.stat();
      if (!info.isFile()) throw new ToolError('TOOL_NOT_A_FILE', `Not a file: ${requested}`);
      // With a limit of 1000, a 1500-byte file gets a 1000-byte buffer and is reported as
      // truncated, showing 1000 of 1500 bytes. Only bytesRead bytes are decoded, since a shrinking
      // file can fill less than the buffer.
      const size = Math.min(info.size, context.limits.readMaxBytes);
      const buffer = Buffer.alloc(size);
      const { bytesRead } = await handle.read(buffer, 0, size, 0);
      const bytes = buffer.subarray(0, bytesRead);
      // A zero byte marks the file as binary; only the part that was read is searched.
      if (bytes.includes(0)) throw new ToolError('TOOL_BINARY_FILE', `The file is not text: ${requested}`);
      const truncated = info.size > bytesRead;
      const text = bytes.toString('utf8');
      return {
        content: truncated ? `${text}\n… (file truncated: showing ${bytesRead} of ${info.size} bytes)` : text,
        output: { path: relativeToRoot(context.workspaceRoot, file), sizeBytes: info.size, truncated },
      };
    } finally {
      await handle.close();
    }
  },
};

/**
 * Readers of the target see the old content or the new, not a half-written file. The temporary
 * file sits in the target's own directory because a rename cannot cross file systems, and 'wx'
 * refuses to open a name that already exists.
 */
async function writeAtomically(target: string, content: string): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  const handle = await open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(content, 'utf8');
    // Flushes the content to disk before the rename makes it visible under the final name.
    await handle.sync();
  } catch (error) {
    // A failing close is swallowed here so that the caller gets the original write error.
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** How much of the new and the current text an approval shows, so the person sees what will change. */
const APPROVAL_PREVIEW_UNITS = 64 * 1024;

function preview(text: string): { text: string; truncated: boolean } {
  if (text.length <= APPROVAL_PREVIEW_UNITS) return { text, truncated: false };
  let end = APPROVAL_PREVIEW_UNITS;
  const last = text.charCodeAt(end - 1);
  // The last kept unit may be the first half of a surrogate pair. If index 65535 holds one, the
  // cut moves back to 65535 units so the preview does not end in half a character.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), truncated: true };
}

/** The file's current text, when it is small enough to compare; null for a new, large or binary file. */
async function currentText(target: string, exists: boolean): Promise<string | null> {
  if (!exists) return null;
  try {
    const info = await stat(target);
    // The bound is 262144 bytes. UTF-8 needs at most 3 bytes per UTF-16 unit, so a file above it
    // could not fit the 65536-unit preview whole.
    if (info.size > APPROVAL_PREVIEW_UNITS * 4) return null;
    // Fatal decoding throws on invalid UTF-8, which the catch turns into null like any other read
    // failure.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(target));
    return text.includes('\u0000') ? null : text;
  } catch {
    return null;
  }
}

/**
 * Returns only when the decision is approved; each other outcome throws, so the caller may write
 * as soon as this resolves. A cancelled decision or an aborted signal counts as an interruption,
 * anything else as a rejection, with the user's note attached unless it is blank. sizeBytes
 * describes the whole content even where the preview is cut.
 */
async function approve(context: ToolContext, relative: string, sizeBytes: number, exists: boolean, content: string, target: string): Promise<void> {
  const next = preview(content);
  const previous = await currentText(target, exists);
  const before = previous === null ? null : preview(previous);
  const title = worded('APPROVAL_WRITE_TITLE', { path: relative });
  const reason = worded(exists ? 'APPROVAL_WRITE_REPLACE' : 'APPROVAL_WRITE_CREATE', { path: relative, sizeBytes });
  const decision = await context.run.requestApproval({
    capabilityName: 'workspace',
    toolName: 'write_file',
    title: title.text,
    reason: reason.text,
    titleText: title.ref,
    reasonText: reason.ref,
    requestType: 'capability',
    path: relative,
    cycle: context.cycle,
    inputPayload: {
      path: relative,
      sizeBytes,
      replaces: exists,
      content: next.text,
      contentTruncated: next.truncated,
      ...(before === null ? {} : { previousContent: before.text, previousTruncated: before.truncated }),
    },
  });
  if (decision.status === 'approved') return;
  if (decision.status === 'cancelled' || context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', worded('TOOL_WRITE_NOT_APPROVED', {}));
  const note = decision.note === null || decision.note.trim() === '' ? '' : worded('USER_NOTE', { note: decision.note.trim() });
  throw new ToolError('TOOL_REJECTED', worded('TOOL_WRITE_REJECTED', { path: relative, note }));
}

export const writeFileTool: AgentTool = {
  capabilityName: 'workspace',
  spec: {
    name: 'write_file',
    description: 'Create or replace a UTF-8 text file in the workspace. The user must approve each write.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'File path relative to the workspace root.' },
        content: { type: 'string', description: 'The whole new content of the file.' },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
  },
  async execute(args, context) {
    const requested = stringArg(args, 'path') ?? '';
    const content = stringArg(args, 'content') ?? '';
    // The limit is in encoded bytes, not string length: "€" has length 1 but counts as 3.
    const sizeBytes = Buffer.byteLength(content, 'utf8');
    if (sizeBytes > context.limits.writeMaxBytes) {
      throw new ToolError('TOOL_TOO_LARGE', worded('TOOL_WRITE_TOO_LARGE', { limitBytes: context.limits.writeMaxBytes }));
    }
    // Checked before asking, so the user is never asked about a write that cannot happen.
    const target = await resolveForWrite(context.workspaceRoot, requested, false);
    // lstat describes a link itself rather than what it points to, so a link at this path is
    // refused below. A failed lstat is treated as a file yet to be created.
    const existing = await lstat(target).catch(() => undefined);
    if (existing !== undefined && !existing.isFile()) throw new ToolError('TOOL_NOT_A_FILE', `Not a file: ${requested}`);
    const relative = relativeToRoot(context.workspaceRoot, target);
    await approve(context, relative, sizeBytes, existing !== undefined, content, target);
    // The tree may have changed while the user decided.
    const checked = await resolveForWrite(context.workspaceRoot, requested, true);
    // Writes to the freshly resolved path, not to the one computed before the approval.
    await writeAtomically(checked, content);
    return { content: `Wrote ${sizeBytes} bytes to ${relative}.`, output: { path: relative, sizeBytes } };
  },
};
