/*
 * Carries one goal from the command line to a finished run: it creates a session, hands the
 * command handler a record built on the spot, then polls the runtime until the run's status is
 * terminal. The user sees the handler's payload as JSON first, then the final status and a summary
 * if there is one. A rejected call at any step ends the task with that error.
 */
import type { RuntimeCreateSessionRequestV1 } from '@quillmoor/protocol-contracts';
import type { QueueRecord } from '../queue/index.js';
import type { GatewayDaemon } from './gateway-daemon.js';
import { TERMINAL_RUN_STATUSES } from './limits.js';

export class MissingGoalError extends Error {
  override readonly name = 'MissingGoalError';
  readonly code = 'GATEWAY_GOAL_MISSING';

  constructor() {
    super('missing --goal');
  }
}

const TITLE_MAX = 64;
const POLL_DELAY_MS = 1000;

/**
 * Measures in UTF-16 units but steps by code point, so a surrogate pair is never split. With 63
 * letters and then a two-unit emoji, the emoji would make 65, so the result stays at 63.
 */
function cutTitle(title: string): string {
  const chars = Array.from(title.trim());
  let out = '';
  for (const char of chars) {
    if (out.length + char.length > TITLE_MAX) break;
    out += char;
  }
  return out;
}

/**
 * One task outside the queue: a fresh session, one message through the handler, then the run is
 * followed to its end. Relayed events stay in the outbox: this mode never negotiates a protocol.
 * Resolves with the run's final status, or null when no run was started.
 */
export async function runTask(
  daemon: GatewayDaemon,
  goal: string,
  title: string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<string | null> {
  // Checked before anything else, so a blank goal leaves no empty session behind in the runtime.
  if (goal.trim() === '') throw new MissingGoalError();
  const sessionId = `gw-${daemon.randomUUID()}`;
  const request: RuntimeCreateSessionRequestV1 = { sessionId, metadata: { source: 'gateway-cli' } };
  const cut = cutTitle(title);
  // A title that is blank after trimming is left out of the request instead of being sent as an
  // empty string.
  if (cut !== '') request.title = cut;
  await daemon.runtimeClient.createSession(request);
  const now = new Date(daemon.now()).toISOString();
  const command = {
    commandId: `cmd-${daemon.randomUUID()}`,
    type: 'session.message',
    payload: { sessionId, content: goal, goal, source: 'gateway-cli', taskMode: 'complete' },
    createdAt: now,
    status: 'running',
    receivedAt: now,
    startedAt: now,
    finishedAt: null,
    error: null,
    runId: null,
    result: null,
  } as QueueRecord;
  const result = await daemon.commandHandler.handle(command);
  daemon.output.stdout(`${JSON.stringify('payload' in result ? result.payload : {}, null, 2)}\n`);
  const runId = result.runId;
  if (runId === null) return null;
  await daemon.relay.attachRunRelay(runId, { sessionId: result.sessionId, commandId: null });
  for (;;) {
    const detail = await daemon.runtimeClient.getRun(runId);
    // The tracked run's status wins over the snapshot's; the empty string stands in when neither
    // is there.
    const status = detail.trackedRun?.status ?? detail.snapshot?.status ?? '';
    if (TERMINAL_RUN_STATUSES.has(status)) {
      daemon.output.stdout(`final_status=${status}\n`);
      // `||` and not `??`, so an empty receipt summary also falls back to the snapshot's own
      // summary.
      const summary = detail.snapshot === null ? '' : detail.snapshot.receiptSummary || detail.snapshot.summary;
      if (summary !== '') daemon.output.stdout(`summary=${summary}\n`);
      return status;
    }
    await wait(POLL_DELAY_MS);
  }
}
