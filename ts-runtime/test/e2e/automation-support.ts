/*
 * Helpers that create a session, send it a message and read back the assistant's latest reply,
 * checking answers against the contracts on the way.
 */
import { RuntimeSessionHistoryResponseV1, RuntimeSessionMessageAcceptedResponseV1, RuntimeSessionV1 } from '@quillmoor/protocol-contracts';
import { followRun } from './follow.js';
import type { RuntimeProcess } from './harness.js';

export async function createSession(runtime: RuntimeProcess, title = 'Automation'): Promise<ReturnType<typeof RuntimeSessionV1>> {
  const res = await runtime.request('POST', '/internal/v1/sessions', { title });
  if (res.status !== 201) throw new Error(`session create answered ${res.status}`);
  return RuntimeSessionV1(res.body);
}

/** Sends a message, follows its run to the end and answers the assistant's reply. */
export async function replyTo(runtime: RuntimeProcess, sessionId: string, content: string): Promise<string> {
  // Time plus a random part gives each call its own key, so sending the same text twice doesn't
  // reuse one.
  const clientKey = `reply-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const res = await runtime.request('POST', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/messages`, { clientKey, content });
  const accepted = RuntimeSessionMessageAcceptedResponseV1(res.body, { expectedSessionId: sessionId });
  const runId = accepted.run?.runId;
  if (runId === undefined) throw new Error('no run started');
  // History is read only after the run has ended; before that the last assistant message could
  // still belong to an earlier turn.
  await followRun(runtime, runId);
  return lastAssistantReply(runtime, sessionId);
}

/**
 * Takes the last assistant message of a page of up to 200, relying on messages coming oldest
 * first. With no reply it answers an empty string.
 */
export async function lastAssistantReply(runtime: RuntimeProcess, sessionId: string): Promise<string> {
  const history = await runtime.request('GET', `/internal/v1/sessions/${encodeURIComponent(sessionId)}/history?limit=200`);
  const page = RuntimeSessionHistoryResponseV1(history.body, { expectedSessionId: sessionId });
  const replies = page.messages.filter((m) => m.role === 'assistant');
  return replies[replies.length - 1]?.content ?? '';
}
