/*
 * Runs the file tools against a real directory tree whose links lead inside the workspace, outside
 * it and to nothing. Each test starts from a fresh tree and calls a tool with a recording context,
 * which keeps the approvals asked for. The checks cover the error code as well as the side
 * effects: what was asked, what is on disk afterwards, and that the folder next to the workspace
 * stays untouched.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingContext } from '../../../test/support/index.js';
import type { ApprovalPolicy } from '../../../test/support/index.js';
import { listFilesTool, readFileTool, writeFileTool } from './files.js';
import type { AgentTool, ToolContext } from './types.js';
import { DEFAULT_TOOL_LIMITS, ToolError } from './types.js';

let scratch: string;
let root: string;
let outside: string;

beforeEach(async () => {
  // The temporary directory can itself be reached through a link, as on macOS. Resolving it first
  // keeps `root` a real path, so the inside and outside cases do not depend on the machine.
  scratch = await realpath(await mkdtemp(path.join(tmpdir(), 'agent-files-')));
  root = path.join(scratch, 'ws');
  // A sibling of the workspace, so `../outside` reaches it from `root`.
  outside = path.join(scratch, 'outside');
  await mkdir(path.join(root, 'docs'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'docs', 'a.md'), 'alpha');
  // Three bytes with a zero in the middle: the binary case for reading, and the `3 bytes` shown in
  // the listing.
  await writeFile(path.join(root, 'bin.dat'), Buffer.from([1, 0, 2]));
  await writeFile(path.join(outside, 'secret.txt'), 'top secret');
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
  await symlink(outside, path.join(root, 'escape'));
  // The target does not exist, so nothing can be read through this link, but a plain write through
  // it would create `new.txt` outside the workspace.
  await symlink(path.join(outside, 'new.txt'), path.join(root, 'dangling.txt'));
  await symlink(path.join(root, 'docs', 'a.md'), path.join(root, 'inner-link.md'));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a context whose signal is never aborted. The `cycle` of 2 comes back in the approval
 * record that the writing test expects, so the two must change together.
 */
function context(approve?: ApprovalPolicy, limits = DEFAULT_TOOL_LIMITS): { ctx: ToolContext; record: ReturnType<typeof createRecordingContext> } {
  const record = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts'), approve });
  return { record, ctx: { workspaceRoot: root, signal: new AbortController().signal, cycle: 2, run: record, dispatcher: undefined, limits, config: { get: () => undefined, values: {} } } };
}

/**
 * Turns the outcome into a string that table tests can compare: the code of a `ToolError`, or
 * `ok`. Other errors are thrown on, so a raw file system error fails the test instead of passing
 * for a refusal.
 */
async function failure(tool: AgentTool, args: Record<string, unknown>, approve?: ApprovalPolicy): Promise<string> {
  try {
    await tool.execute(args, context(approve).ctx);
  } catch (error) {
    if (error instanceof ToolError) return error.code;
    throw error;
  }
  return 'ok';
}

describe('reading', () => {
  // `leak.txt` and `escape/secret.txt` look as if they lie inside the workspace; only following
  // the links shows that they do not. `inner-link.md` is the counterpart, proving that links as
  // such are not refused.
  it.each([
    ['a parent escape', '../outside/secret.txt', 'TOOL_PATH_OUTSIDE_WORKSPACE'],
    ['an absolute path outside', '/etc/hostname', 'TOOL_PATH_OUTSIDE_WORKSPACE'],
    ['a link to a file outside', 'leak.txt', 'TOOL_PATH_OUTSIDE_WORKSPACE'],
    ['a path through a linked directory', 'escape/secret.txt', 'TOOL_PATH_OUTSIDE_WORKSPACE'],
    ['a missing file', 'docs/none.md', 'TOOL_NOT_FOUND'],
    ['a directory', 'docs', 'TOOL_NOT_A_FILE'],
    ['a binary file', 'bin.dat', 'TOOL_BINARY_FILE'],
    ['a NUL in the path', 'docs/a.md\0x', 'TOOL_BAD_ARGUMENTS'],
    ['a link that stays inside', 'inner-link.md', 'ok'],
  ])('%s → %s', async (_label, requested, code) => {
    expect(await failure(readFileTool, { path: requested })).toBe(code);
  });

  // Opening a pipe would wait for a writer forever, on a thread no time limit can free.
  it.skipIf(process.platform === 'win32')('refuses a named pipe without opening it', async () => {
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(await failure(readFileTool, { path: 'pipe' })).toBe('TOOL_NOT_A_FILE');
  });

  it('reads a text file and cuts a long one at the limit', async () => {
    const { ctx } = context(undefined, { ...DEFAULT_TOOL_LIMITS, readMaxBytes: 3 });
    const result = await readFileTool.execute({ path: 'docs/a.md' }, ctx);
    // `alpha` has five bytes and the limit is three, so `alp` remains, while `sizeBytes` still
    // gives the full size.
    expect(result.content).toContain('alp\n… (file truncated: showing 3 of 5 bytes)');
    expect(result.output).toEqual({ path: 'docs/a.md', sizeBytes: 5, truncated: true });
  });

  it('refuses a missing or mistyped argument', async () => {
    expect(await failure(readFileTool, {})).toBe('TOOL_BAD_ARGUMENTS');
    expect(await failure(readFileTool, { path: 7 })).toBe('TOOL_BAD_ARGUMENTS');
  });
});

describe('listing', () => {
  it('lists links without following them out of the workspace', async () => {
    const result = await listFilesTool.execute({ path: '.', recursive: true }, context().ctx);
    // Links appear by bare name, without a size or a trailing slash, even `inner-link.md`, which
    // leads to a file inside. `escape` has no entries below it, although the listing is recursive.
    expect(result.content.split('\n')).toEqual([
      'bin.dat (3 bytes)',
      'dangling.txt',
      'docs/',
      'docs/a.md (5 bytes)',
      'escape',
      'inner-link.md',
      'leak.txt',
    ]);
    // Covers both the name of the outside file, `secret.txt`, and its text, `top secret`.
    expect(result.content).not.toContain('secret');
  });

  it('stops at the entry limit and says so', async () => {
    // The tree holds seven entries, so a limit of two is sure to cut the listing short.
    const result = await listFilesTool.execute({ recursive: true }, context(undefined, { ...DEFAULT_TOOL_LIMITS, listMaxEntries: 2 }).ctx);
    expect(result.output).toMatchObject({ count: 2, truncated: true });
    expect(result.content).toContain('listing stopped after 2 entries');
  });

  it('refuses a linked directory that leads outside', async () => {
    // Listing the parent shows this link by name, but asking for the link itself would mean
    // reading the folder outside.
    expect(await failure(listFilesTool, { path: 'escape' })).toBe('TOOL_PATH_OUTSIDE_WORKSPACE');
  });
});

describe('writing', () => {
  it.each([
    ['a parent escape', '../outside/x.txt'],
    ['a path through a linked directory', 'escape/x.txt'],
    ['a deeper path through a linked directory', 'escape/sub/x.txt'],
    ['a dangling link pointing outside', 'dangling.txt'],
    ['a link to a file outside', 'leak.txt'],
  ])('refuses %s without asking', async (_label, requested) => {
    // The policy would approve anything, so a refusal can only come from the path check.
    const { ctx, record } = context(() => 'approved');
    await expect(writeFileTool.execute({ path: requested, content: 'pwned' }, ctx)).rejects.toMatchObject({ code: 'TOOL_PATH_OUTSIDE_WORKSPACE' });
    // An empty record proves that the path is checked before the user is asked.
    expect(record.approvals).toEqual([]);
    // Would also reveal a `new.txt` made through the dangling link, an `x.txt`, or a `sub`
    // directory created on the way to a refused file.
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret');
  });

  it('asks first, then creates the directories and the file', async () => {
    const { ctx, record } = context(() => 'approved');
    const result = await writeFileTool.execute({ path: 'new/deep/file.txt', content: 'héllo' }, ctx);
    // Sizes count UTF-8 bytes, not characters: `é` takes two, so the five letters of `héllo` make
    // 6.
    expect(result.output).toEqual({ path: 'new/deep/file.txt', sizeBytes: 6 });
    expect(await readFile(path.join(root, 'new/deep/file.txt'), 'utf8')).toBe('héllo');
    expect(record.approvals).toEqual([
      expect.objectContaining({ capabilityName: 'workspace', toolName: 'write_file', path: 'new/deep/file.txt', cycle: 2, inputPayload: { path: 'new/deep/file.txt', sizeBytes: 6, replaces: false, content: 'héllo', contentTruncated: false } }),
    ]);
    // No temporary file is left beside it.
    expect(await readdir(path.join(root, 'new/deep'))).toEqual(['file.txt']);
  });

  it('replaces the target of a link that stays inside, keeping the link', async () => {
    const { ctx } = context(() => 'approved');
    await writeFileTool.execute({ path: 'inner-link.md', content: 'beta' }, ctx);
    // Reads the target by its own path, which shows that the write went through the link to
    // `docs/a.md`.
    expect(await readFile(path.join(root, 'docs/a.md'), 'utf8')).toBe('beta');
  });

  it('shows the person the new text and the text it replaces, cut at a code point when long', async () => {
    const { ctx, record } = context(() => 'approved');
    // Must be read before the write, which replaces this text.
    const before = await readFile(path.join(root, 'docs/a.md'), 'utf8');
    await writeFileTool.execute({ path: 'docs/a.md', content: 'new text' }, ctx);
    expect(record.approvals[0]?.inputPayload).toMatchObject({ replaces: true, content: 'new text', previousContent: before, previousTruncated: false });
    // The emoji starts right after 65_535 x's, so a cut at 65_536 falls inside it, whether counted
    // in bytes or in UTF-16 units. The preview must drop the whole character and keep just the
    // x's.
    const long = `${'x'.repeat(64 * 1024 - 1)}😀tail`;
    await writeFileTool.execute({ path: 'long.md', content: long }, ctx);
    // Index 1, because the write to `docs/a.md` above recorded the first approval.
    const shown = record.approvals[1]?.inputPayload as { content: string; contentTruncated: boolean };
    expect(shown.contentTruncated).toBe(true);
    expect(shown.content).toBe('x'.repeat(64 * 1024 - 1));
  });

  it('leaves everything as it was when the user rejects', async () => {
    const { ctx } = context(() => 'rejected');
    await expect(writeFileTool.execute({ path: 'docs/a.md', content: 'gone' }, ctx)).rejects.toMatchObject({ code: 'TOOL_REJECTED' });
    expect(await readFile(path.join(root, 'docs/a.md'), 'utf8')).toBe('alpha');
  });

  it('refuses content above the write limit before asking', async () => {
    // Five bytes against a limit of four, with a policy that would approve; the empty record below
    // shows that the size is checked before asking.
    const { ctx, record } = context(() => 'approved', { ...DEFAULT_TOOL_LIMITS, writeMaxBytes: 4 });
    await expect(writeFileTool.execute({ path: 'big.txt', content: '12345' }, ctx)).rejects.toMatchObject({ code: 'TOOL_TOO_LARGE' });
    expect(record.approvals).toEqual([]);
  });

  it('refuses to write over a directory or the workspace itself', async () => {
    // Approval is granted here as well, so the code comes from the kind of target and not from a
    // rejection.
    expect(await failure(writeFileTool, { path: 'docs', content: 'x' }, () => 'approved')).toBe('TOOL_NOT_A_FILE');
    expect(await failure(writeFileTool, { path: '.', content: 'x' }, () => 'approved')).toBe('TOOL_NOT_A_FILE');
  });
});
