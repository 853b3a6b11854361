/*
 * Runs the artifact tool against a fresh temporary folder per test, with a recording run context
 * that keeps what was stored, so a test can check both the tool's answer and the file on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRecordingContext } from '../../../test/support/index.js';
import { createArtifactTool } from './artifacts.js';
import type { ToolContext } from './types.js';
import { DEFAULT_TOOL_LIMITS } from './types.js';

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'agent-artifact-'));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

function context(): { ctx: ToolContext; record: ReturnType<typeof createRecordingContext> } {
  const record = createRecordingContext({ artifactsDir: path.join(scratch, 'artifacts') });
  return { record, ctx: { workspaceRoot: scratch, signal: new AbortController().signal, cycle: 1, run: record, dispatcher: undefined, limits: DEFAULT_TOOL_LIMITS, config: { get: () => undefined, values: {} } } };
}

it('stores the content as a run artifact with its media type', async () => {
  const { ctx, record } = context();
  const result = await createArtifactTool.execute({ name: ' report.md ', content: '# R', mimeType: 'text/markdown' }, ctx);
  // The spaces around the name are trimmed, and the three ASCII characters of "# R" count as 3
  // bytes.
  expect(result.output).toMatchObject({ name: 'report.md', sizeBytes: 3 });
  expect(await readFile(record.artifacts[0]?.absolutePath ?? '', 'utf8')).toBe('# R');
});

// One case each for an empty name, a media type without a slash and missing content. The empty
// artifact list shows that arguments are checked before anything is stored.
it.each([
  [{ name: '', content: 'x' }],
  [{ name: 'a.txt', content: 'x', mimeType: 'not a type' }],
  [{ name: 'a.txt' }],
])('refuses bad arguments %j', async (args) => {
  const { ctx, record } = context();
  await expect(createArtifactTool.execute(args, ctx)).rejects.toMatchObject({ code: 'TOOL_BAD_ARGUMENTS' });
  expect(record.artifacts).toEqual([]);
});
