import type { MessageRecord, RunRecord, RuntimeStore } from '../../src/store/index.js';

/** The one time every record made here carries. */
export const RECORD_AT = '2026-01-01T00:00:00.000Z';

/** Stores a plain active session. */
export function storeSession(store: RuntimeStore, sessionId: string): void {
  store.sessions.insert({ sessionId, title: 't', status: 'active', pinned: null, roleId: null, revision: 1, metadata: {}, executionGeneration: 0, createdAt: RECORD_AT, updatedAt: RECORD_AT });
}

/** A user message whose text is its id. */
export function messageRecord(sessionId: string, id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { messageId: id, sessionId, role: 'user', kind: 'message', runId: null, content: id, contentBlocks: [{ type: 'text', text: id }], clientKey: null, commandId: null, createdAt: RECORD_AT, ...extra };
}

/** A run of the session, running while active and done otherwise. */
export function runRecord(runId: string, sessionId: string, runState: RunRecord['runState']): RunRecord {
  return {
    runId,
    sessionId,
    laneId: runId,
    messageId: 'none',
    goal: 'g',
    mode: 'answer',
    taskModel: null,
    status: runState === 'active' ? 'running' : 'done',
    runState,
    summary: '',
    executionGeneration: 1,
    lastSequence: 0,
    taskProgress: null,
    result: null,
    createdAt: RECORD_AT,
    updatedAt: RECORD_AT,
  };
}
