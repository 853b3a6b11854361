/*
 * Runs model-written Python as an agent tool, once the user has approved the code. A call checks
 * its arguments, the Python environment and the run's folder first, then asks for approval, and
 * touches the disk only after that. The folder is snapshotted before and after the interpreter
 * runs, and the difference between the two decides which files become artifacts. Exit code, output
 * streams and file lists are joined into one report, returned on exit code 0 and thrown as a
 * ToolError otherwise, so the model reads the same text either way.
 */
import { mkdir } from 'node:fs/promises';
import type { AgentTool, ToolContext } from '../types.js';
import { ToolError, stringArg } from '../types.js';
import { pythonAvailability, pythonChildEnv } from './environment.js';
import { changedFiles, mimeTypeOf, readOutput, snapshotFolder } from './outputs.js';
import { runPython } from './process.js';
import { worded } from '../../../texts/index.js';

const OUTPUT_MAX_BYTES = 32 * 1024;
const CODE_MAX_CHARS = 200_000;
/** Code shown in the approval request; longer code is cut there (by code points) and said to be. */
const APPROVAL_CODE_MAX = 20_000;
const ARTIFACTS_MAX = 20;
const ARTIFACT_MAX_BYTES = 25 * 1024 * 1024;

/**
 * Array.from splits by code point, so the cut cannot halve a surrogate pair as slicing the string
 * itself could.
 */
function cutCodePoints(text: string, max: number): { text: string; cut: boolean } {
  const points = Array.from(text);
  return points.length <= max ? { text, cut: false } : { text: points.slice(0, max).join(''), cut: true };
}

/**
 * Returns only when the request is approved and throws in every other case, so the caller has no
 * result to check before it runs the code.
 */
async function approve(code: string, context: ToolContext): Promise<void> {
  const shown = cutCodePoints(code, APPROVAL_CODE_MAX);
  // Counted over the whole code, not the part shown, so the user sees the true size even when the
  // code is cut.
  const lines = code.split('\n').length;
  const title = worded('APPROVAL_PYTHON_TITLE', {});
  const reason = worded('APPROVAL_PYTHON_REASON', { lines: worded(lines === 1 ? 'LINE_COUNT_ONE' : 'LINE_COUNT_MANY', { count: lines }) });
  const decision = await context.run.requestApproval({
    capabilityName: 'python',
    toolName: 'execute_python',
    title: title.text,
    reason: reason.text,
    titleText: title.ref,
    reasonText: reason.ref,
    requestType: 'capability',
    cycle: context.cycle,
    inputPayload: { language: 'python', code: shown.text, codeTruncated: shown.cut, lines },
  });
  if (decision.status === 'approved') return;
  // A cancelled request or an aborted run gets the interruption code, which keeps it apart from a
  // user who said no.
  if (decision.status === 'cancelled' || context.signal.aborted) throw new ToolError('TOOL_INTERRUPTED', worded('TOOL_CODE_NOT_APPROVED', {}));
  const note = decision.note === null || decision.note.trim() === '' ? '' : worded('USER_NOTE', { note: decision.note.trim() });
  throw new ToolError('TOOL_REJECTED', worded('TOOL_CODE_REJECTED', { note }));
}

function section(name: string, text: string, truncated: boolean): string[] {
  // A silent stream adds nothing to the report, not even its heading.
  if (text === '' && !truncated) return [];
  return [`--- ${name} ---`, text.replace(/\s+$/, ''), ...(truncated ? [`(${name} cut after ${OUTPUT_MAX_BYTES} bytes)`] : [])];
}

export const executePythonTool: AgentTool = {
  capabilityName: 'python',
  spec: {
    name: 'execute_python',
    description:
      "Run Python 3 code in this run's own folder, with pandas, numpy, matplotlib, openpyxl and requests installed. " +
      'Print what you need to read; files the code writes there (charts saved with savefig, CSV, XLSX) become artifacts the user sees. ' +
      'Each call starts a fresh interpreter; files stay between calls of the run. The user approves each call.',
    parameters: {
      type: 'object',
      properties: { code: { type: 'string', description: 'The Python source to run.' } },
      required: ['code'],
      additionalProperties: false,
    },
  },
  unavailableReason(config) {
    const availability = pythonAvailability(config);
    return availability.ok ? null : availability.reason;
  },
  async execute(args, context) {
    const code = stringArg(args, 'code') ?? '';
    if (code.trim() === '') throw new ToolError('TOOL_BAD_ARGUMENTS', 'The argument "code" must not be empty.');
    // This length is in UTF-16 units, while the approval cut counts code points, so the two limits
    // measure text with many emoji differently.
    if (code.length > CODE_MAX_CHARS) throw new ToolError('TOOL_TOO_LARGE', `The code is longer than ${CODE_MAX_CHARS} characters.`);
    // Checked again at the call: the environment may have gone since the run began.
    const availability = pythonAvailability(context.config);
    if (!availability.ok) throw new ToolError('TOOL_UNAVAILABLE', `Python is not available: ${availability.reason}.`);
    if (context.runDirectory === undefined) throw new ToolError('TOOL_UNAVAILABLE', 'This run has no folder of its own to run code in.');
    await approve(code, context);
    const cwd = context.runDirectory;
    await mkdir(cwd, { recursive: true });
    // The folder keeps files from earlier calls, so this baseline has to be taken before the
    // interpreter starts to tell this call's files from older ones.
    const before = await snapshotFolder(cwd);
    const started = Date.now();
    const result = await runPython({
      interpreter: availability.interpreter,
      code,
      cwd,
      env: pythonChildEnv(process.env, context.config, { MPLCONFIGDIR: `${availability.pythonRoot}/cache/matplotlib` }),
      signal: context.signal,
      outputMaxBytes: OUTPUT_MAX_BYTES,
    }).catch((error: unknown) => {
      throw new ToolError('TOOL_FAILED', error instanceof Error ? `${error.message}.` : 'The interpreter could not be started.');
    });
    // Checked before the outputs are collected, so stopped code leaves no artifacts, even if it
    // had already written files.
    if (result.killed) throw new ToolError('TOOL_INTERRUPTED', 'The code was stopped before it finished.');
    const written = changedFiles(before, await snapshotFolder(cwd));
    const artifacts: { name: string; mimeType: string; sizeBytes: number; artifactId: string }[] = [];
    const skipped: string[] = [];
    for (const name of written) {
      // Only stored artifacts count towards the limit, not skipped files. With 23 small files, the
      // first 20 are stored and the last 3 are named as skipped without being read.
      if (artifacts.length >= ARTIFACTS_MAX) {
        skipped.push(`${name} (more than ${ARTIFACTS_MAX} files)`);
        continue;
      }
      const bytes = await readOutput(cwd, name).catch(() => null);
      if (bytes === null) continue;
      if (bytes.byteLength > ARTIFACT_MAX_BYTES) {
        skipped.push(`${name} (larger than ${ARTIFACT_MAX_BYTES} bytes)`);
        continue;
      }
      const mimeType = mimeTypeOf(name);
      const created = await context.run.createArtifact({ name, mimeType, content: bytes, source: 'execute_python' });
      artifacts.push({ name, mimeType, sizeBytes: created.sizeBytes, artifactId: created.artifactId });
    }
    // A missing exit code becomes -1, which sends the call down the failure path below.
    const exit = result.exitCode ?? -1;
    const lines = [
      `Exit code: ${exit}`,
      ...section('stdout', result.stdout.text, result.stdout.truncated),
      ...section('stderr', result.stderr.text, result.stderr.truncated),
    ];
    if (artifacts.length > 0) lines.push(`Files written (shown to the user as artifacts): ${artifacts.map((a) => `${a.name} (${a.mimeType}, ${a.sizeBytes} bytes)`).join(', ')}`);
    if (skipped.length > 0) lines.push(`Files not kept as artifacts: ${skipped.join(', ')}`);
    // By now the artifacts are already created, so a script that fails after saving a chart still
    // leaves it with the user, and the error text lists it.
    const content = lines.join('\n');
    const output = {
      exitCode: exit,
      durationMs: Date.now() - started,
      stdoutBytes: Buffer.byteLength(result.stdout.text),
      stderrBytes: Buffer.byteLength(result.stderr.text),
      truncated: result.stdout.truncated || result.stderr.truncated,
      artifacts: artifacts.map((a) => ({ artifactId: a.artifactId, name: a.name, mimeType: a.mimeType })),
    };
    // A failing script is the model's to read and fix, as a tool error it sees.
    if (exit !== 0) throw new ToolError('TOOL_FAILED', content);
    return { content, output };
  },
};
