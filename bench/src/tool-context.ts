import type { AgentRunContext, ToolContext } from '@quillmoor/ts-runtime';

/** A run that approves everything and records nothing: what an agent tool needs around one call. */
const benchRun: AgentRunContext = {
  trace: () => undefined,
  setStatus: () => undefined,
  setTaskProgress: () => undefined,
  requestApproval: () => Promise.resolve({ requestId: 'bench', status: 'approved', note: null }),
  createArtifact: () => Promise.reject(new Error('echo makes no file')),
  proposeSessionTitle: () => undefined,
};

/** One tool call's context; each call gets a signal of its own, as the executor gives it. */
export function benchToolContext(): ToolContext {
  return {
    workspaceRoot: process.cwd(),
    signal: new AbortController().signal,
    cycle: 1,
    run: benchRun,
    dispatcher: undefined,
    limits: { readMaxBytes: 1, writeMaxBytes: 1, listMaxEntries: 1, fetchMaxBytes: 1, fetchTimeoutMs: 1, resultMaxChars: 1000 },
    config: { get: () => undefined, values: {} },
  };
}
