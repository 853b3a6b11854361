/*
 * Carries a chat message through its run: send, follow the event stream, draw the result and take
 * input again. sendMessage locks input and stops polling, then followRun passes events to
 * handleRunEvent until the run finishes or the stream ends. client.activeRunId ties the steps
 * together: showFinish clears it, and if it still holds the run's id after the stream, settleRun
 * asks for the state instead. Approval requests queue in client.pendingApprovals, which
 * resolveApproval answers from the front. The paths that end a run clear that shared state before
 * they restart polling.
 */
import { localizeRuntimeText } from '@quillmoor/protocol-contracts';
import { RuntimeRequestError, readServerSentEvents } from '../connection/index.js';
import { paint, stripControls, stripControlsInline } from '../terminal/index.js';
import type { ChatClient } from './client.js';
import { isRecordValue } from './messages.js';
import { approvalPreview } from './approval-preview.js';
import { approvalLines, failureLabel } from './language.js';
import { hasGeneratedTitle } from './session-list.js';

/**
 * Statuses that end the wait in settleRun; any other status, or one that is not a string, is read
 * again.
 */
const TERMINAL = new Set(['done', 'failed', 'blocked', 'interrupted']);
const enc = encodeURIComponent;

function field(record: unknown, key: string): unknown {
  return isRecordValue(record) ? record[key] : undefined;
}

export async function sendMessage(client: ChatClient, text: string): Promise<void> {
  const session = client.active();
  if (session === undefined) return;
  // Set before the first await, so input stays locked while the request is under way. From here on
  // each way out must release the lock, through unlock or showFinish.
  client.inputLocked = true;
  client.interruptRequested = false;
  client.pendingApprovals = [];
  client.stopPolling();
  client.trace.resetTrace();
  client.trace.resetLiveTrace();
  client.stream.reset();
  client.screen.line();
  client.screen.wrapped(`${paint(`  ${client.texts.you}${client.texts.colon}${client.texts.gap}`, 'grey')}${text}`);
  client.screen.separator();
  client.screen.line(paint(client.texts.running, 'dim'));
  client.redrawPrompt();
  let runId: unknown;
  try {
    const reply = await client.request('POST', `/sessions/${enc(session.sessionId)}/messages`, { role: 'user', content: text, startRun: true, goal: text });
    runId = field(reply.run, 'runId');
    // Drawn above as "You:".
    const messageId = field(reply.message, 'messageId');
    if (typeof messageId === 'string') client.drawnMessageIds.add(messageId);
  } catch (error) {
    client.error(error);
    unlock(client);
    return;
  }
  if (typeof runId !== 'string' || runId === '') {
    client.screen.line(paint(client.texts.failedToStart, 'red'));
    unlock(client);
    return;
  }
  client.activeRunId = runId;
  await followRun(client, runId);
  // The id is still set only if no finish was handled, for example after a broken or aborted
  // stream.
  if (client.activeRunId === runId) await settleRun(client, runId);
}

function unlock(client: ChatClient): void {
  client.inputLocked = false;
  client.redrawPrompt();
  client.startPolling();
}

async function followRun(client: ChatClient, runId: string): Promise<void> {
  const controller = new AbortController();
  client.sseController = controller;
  try {
    const response = await client.options.connection.openEventStream(`/runs/${enc(runId)}/events/stream?after=0`, controller.signal);
    for await (const event of readServerSentEvents(response, 'TUI runtime event stream')) {
      if (event.event === 'run_event') await handleRunEvent(client, event.data);
      // showFinish clears activeRunId, so the loop ends after the finish event without waiting for
      // the server to close the stream. Comparing ids also stops it if another run has taken over.
      if (client.activeRunId !== runId) break;
    }
  } catch {
    // A broken or aborted stream ends the following; the run's state is fetched next.
  } finally {
    // Input is unlocked before followRun returns, so a newer run may have stored its own
    // controller, which must not be cleared here.
    if (client.sseController === controller) client.sseController = undefined;
  }
}

async function runState(client: ChatClient, runId: string): Promise<{ status: unknown; summary: unknown; summaryText: unknown }> {
  const reply = await client.request('GET', `/runs/${enc(runId)}`);
  // trackedRun wins over run when it is a record; field then gives undefined for whatever is
  // missing.
  const run = isRecordValue(reply.trackedRun) ? reply.trackedRun : reply.run;
  return { status: field(run, 'status'), summary: field(run, 'summary'), summaryText: field(run, 'summaryText') };
}

/**
 * The stream ended without a finish: read the run's state, and keep reading it for a while, since an
 * interrupted run may take a moment to report. After that the client stops waiting and takes input again.
 */
async function settleRun(client: ChatClient, runId: string): Promise<void> {
  const budget = client.options.settleBudgetMs ?? 15000;
  const every = client.options.settlePollMs ?? 500;
  const deadline = Date.now() + budget;
  for (;;) {
    try {
      const state = await runState(client, runId);
      // The id may have changed during the request; an outdated answer must not finish another
      // run.
      if (client.activeRunId !== runId) return;
      if (typeof state.status === 'string' && TERMINAL.has(state.status)) {
        await showFinish(client, state.status, runtimeText(client, state.summaryText, state.summary));
        return;
      }
    } catch (error) {
      // A failed read counts as not finished yet, unless nothing answers any more: then waiting helps no one.
      if (error instanceof RuntimeRequestError && error.code === 'RUNTIME_UNREACHABLE' && client.activeRunId === runId) {
        client.trace.resetLiveTrace();
        client.stream.reset();
        // Cleared before unlock, so Ctrl+C quits instead of interrupting and session switching
        // works again.
        client.activeRunId = undefined;
        client.pendingApprovals = [];
        client.error(error);
        unlock(client);
        return;
      }
    }
    if (client.activeRunId !== runId) return;
    // Stops when the next read would fall after the deadline. With the defaults and instant
    // replies, reads come at 0, 500 and so on up to 15000 ms, 31 in all; slow replies mean fewer.
    if (Date.now() + every > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  if (client.activeRunId !== runId) return;
  client.trace.resetLiveTrace();
  client.activeRunId = undefined;
  client.pendingApprovals = [];
  client.screen.wrapped(paint(client.interruptRequested ? client.texts.noConfirm : client.texts.noFinish, 'yellow'));
  unlock(client);
}

/** A text the runtime worded, in the client's language when its code is known here; else as it was sent. */
function runtimeText(client: ChatClient, worded: unknown, sent: string): string;
function runtimeText(client: ChatClient, worded: unknown, sent: unknown): unknown;
/**
 * A sent value that is not a string is returned as it is, even if worded is present; showFinish
 * then treats it as blank.
 */
function runtimeText(client: ChatClient, worded: unknown, sent: unknown): unknown {
  return typeof sent === 'string' ? localizeRuntimeText(worded, client.options.language ?? 'en', sent) : sent;
}

function approvalNotice(client: ChatClient, title: string, request: unknown): void {
  const language = client.options.language ?? 'en';
  const [notice, hint] = approvalLines(language, title);
  client.stream.close();
  client.screen.wrapped(paint(notice, 'yellow'), '    ');
  // Preview lines that start with the bar repeat it on wrapped rows, so the block keeps its left
  // edge.
  for (const line of approvalPreview(language, request)) client.screen.wrapped(line, line.startsWith('  │ ') ? '  │ ' : undefined);
  client.screen.wrapped(paint(hint, 'dim'));
}

async function handleRunEvent(client: ChatClient, data: unknown): Promise<void> {
  if (!isRecordValue(data)) return;
  const payload = isRecordValue(data.payload) ? data.payload : {};
  switch (data.type) {
    case 'run.answer_delta':
      if (typeof payload.cycle === 'number' && typeof payload.text === 'string') client.stream.append(payload.cycle, payload.text);
      return;
    case 'run.trace':
      if (payload.traceEvent === undefined) return;
      {
        // The trace goes where the draft was and the draft below it, so the draft can still be replaced.
        const lifted = client.stream.lift();
        if (!lifted) client.stream.close();
        client.trace.applyTraceEvent(payload.traceEvent);
        if (lifted) client.stream.redraw();
      }
      return;
    case 'run.finished':
      await showFinish(client, payload.status, runtimeText(client, payload.summaryText, payload.summary));
      return;
    case 'run.approval_requested': {
      const request = payload.request;
      const title = field(request, 'title');
      const path = field(request, 'path');
      // Takes a non-empty title, then a non-empty path, then the word unknown: an empty title with
      // path src/a.ts shows src/a.ts.
      const name = typeof title === 'string' && title !== '' ? runtimeText(client, field(request, 'titleText'), title) : typeof path === 'string' && path !== '' ? path : 'unknown';
      const requestId = field(request, 'requestId');
      const shown = stripControlsInline(name);
      // The id is needed to answer, so a request without one is shown but not queued.
      if (typeof requestId === 'string') client.pendingApprovals.push({ requestId, title: shown });
      approvalNotice(client, shown, request);
      return;
    }
    // Filtering by id does no harm when resolveApproval has already removed the entry.
    case 'run.approval_resolved':
      // Answered here or elsewhere, or cancelled with its run.
      client.pendingApprovals = client.pendingApprovals.filter((pending) => pending.requestId !== payload.requestId);
      return;
    default:
      return;
  }
}

/**
 * Reached from the finish event or from settleRun. The run state is cleared before the title
 * request is awaited, so a slow title does not hold the input lock.
 */
export async function showFinish(client: ChatClient, status: unknown, summary: unknown): Promise<void> {
  const text = typeof summary === 'string' ? stripControls(summary) : '';
  const failed = status === 'failed';
  // A finished run's summary is its answer: the rendered answer takes the draft's place.
  if (!failed && text.trim() !== '') client.stream.lift();
  client.stream.reset();
  client.trace.resetLiveTrace();
  // Read before the field is cleared, because drawnReplyRuns needs the id further down.
  const runId = client.activeRunId;
  client.activeRunId = undefined;
  client.pendingApprovals = [];
  client.inputLocked = false;
  client.screen.separator();
  // The summary stands for the run's reply.
  if (text.trim() !== '' && runId !== undefined) client.drawnReplyRuns.add(runId);
  if (failed && text.trim() !== '') {
    client.screen.line(paint(failureLabel(client.options.language ?? 'en'), 'red'));
    // Failure text is printed line by line in red, without Markdown. Blocked and interrupted runs
    // take the other branch, so their summary is rendered like an answer.
    for (const line of text.split('\n')) client.screen.wrapped(paint(`  ${line}`, 'red'), '  ');
  } else if (text.trim() !== '') {
    client.screen.line(paint(`  ${client.texts.assistant}${client.texts.colon}`, 'green'));
    for (const line of client.options.renderMarkdown(text)) client.screen.line(line);
  }
  client.screen.line(paint(`  [${typeof status === 'string' && status !== '' ? stripControlsInline(status) : 'done'}]`, 'dim'));
  client.screen.line();
  const session = client.active();
  // A new title is requested only while hasGeneratedTitle accepts the present one; a blank reply
  // leaves it unchanged.
  if (session !== undefined && hasGeneratedTitle(session.title)) {
    try {
      const reply = await client.request('POST', `/sessions/${enc(session.sessionId)}/generate-title`);
      if (typeof reply.title === 'string' && reply.title.trim() !== '') session.title = stripControlsInline(reply.title);
    } catch {
      // The old title stays.
    }
  }
  client.redrawPrompt();
  client.startPolling();
}

/** Aborts the followed stream and asks the runtime to stop the run; false when nothing is followed. */
export function interruptRun(client: ChatClient): boolean {
  const runId = client.activeRunId;
  if (runId === undefined) return false;
  client.interruptRequested = true;
  // Ends the loop in followRun. activeRunId is kept on purpose, so sendMessage goes on to
  // settleRun, which waits for the runtime's final status.
  client.sseController?.abort();
  // Not awaited, and a failure is ignored: settleRun reads the run's state either way.
  client.request('POST', `/runs/${enc(runId)}/interrupt`).catch(() => undefined);
  return true;
}

export async function resolveApproval(client: ChatClient, decision: 'approved' | 'rejected'): Promise<void> {
  const pending = client.pendingApprovals[0];
  if (pending === undefined || client.activeRunId === undefined) {
    client.screen.line(paint(client.texts.noPending, 'dim'));
    return;
  }
  try {
    await client.request('POST', `/approval-requests/${enc(pending.requestId)}/resolve`, { decision });
    // Removed only after the runtime accepted the decision, so a failed request stays first and
    // can be answered again. The id is matched because events may change the list during the
    // await.
    client.pendingApprovals = client.pendingApprovals.filter((entry) => entry.requestId !== pending.requestId);
    client.screen.wrapped(decision === 'approved' ? paint(client.texts.approved(pending.title), 'green') : paint(client.texts.rejected(pending.title), 'yellow'));
    // Parallel steps can wait at once: name the one the next answer is for.
    const next = client.pendingApprovals[0];
    // The queue holds just id and title, so there is no request to pass for the preview.
    if (next !== undefined) approvalNotice(client, next.title, null);
  } catch (error) {
    client.error(error);
  }
}
