import type { Interface as ReadlineInterface } from 'node:readline';
import type { RuntimeConnection } from '../connection/index.js';
import { readServerSentEvents } from '../connection/index.js';
import type { Screen } from '../terminal/index.js';
import { ESC, ERASE_LINE, displayWidth, paint, stripControls, stripControlsInline } from '../terminal/index.js';
import type { OpenPath } from '../trace/index.js';
import { TraceView } from '../trace/index.js';
import { suggestionText } from './commands.js';
import type { RenderMarkdown } from './markdown.js';
import { isRecordValue, messageLines } from './messages.js';
import { SecretKeys } from './providers.js';
import type { SessionEntry } from './session-list.js';
import { activeSessions, hasGeneratedTitle, sessionBar } from './session-list.js';

export interface ChatClientOptions {
  connection: RuntimeConnection;
  screen: Screen;
  stateDir: string;
  openPath: OpenPath;
  renderMarkdown: RenderMarkdown;
  /** Ends the process the orderly way (own runtime stopped first). */
  exit: (code: number) => void;
  pollIntervalMs?: number;
  settleBudgetMs?: number;
  settlePollMs?: number;
}

export interface PendingApproval {
  requestId: string;
  title: string;
}

const TERMINAL = new Set(['done', 'failed', 'blocked', 'interrupted']);
const enc = encodeURIComponent;

function field(record: unknown, key: string): unknown {
  return isRecordValue(record) ? record[key] : undefined;
}

function errorText(error: unknown): string {
  return stripControlsInline(error instanceof Error ? error.message : String(error));
}

export class ChatClient {
  sessions: SessionEntry[] = [];
  activeIndex = 0;
  activeRunId: string | undefined;
  inputLocked = false;
  sseController: AbortController | undefined;
  lastMessageId: string | undefined;
  messagePollTimer: NodeJS.Timeout | undefined;
  pendingApproval: PendingApproval | undefined;
  readonly secrets = new SecretKeys();
  readonly trace: TraceView;
  private rl: ReadlineInterface | undefined;
  private polling = false;
  private interrupted = false;

  constructor(readonly options: ChatClientOptions) {
    this.trace = new TraceView({
      screen: options.screen,
      activeSessionId: () => this.active()?.sessionId,
      stateDir: options.stateDir,
      openPath: options.openPath,
    });
  }

  get screen(): Screen {
    return this.options.screen;
  }

  get request(): RuntimeConnection['request'] {
    return (method, path, body) => this.options.connection.request(method, path, body);
  }

  active(): SessionEntry | undefined {
    return this.sessions[this.activeIndex];
  }

  attach(rl: ReadlineInterface): void {
    this.rl = rl;
  }

  error(error: unknown): void {
    this.screen.line(paint(`  Error: ${errorText(error)}`, 'red'));
  }

  promptText(): string {
    if (this.inputLocked) return '';
    const title = this.active()?.title ?? '?';
    return `${paint(title, 'cyan')} ${paint('>', 'grey')} `;
  }

  redrawPrompt(): void {
    const rl = this.rl;
    if (rl === undefined) return;
    rl.setPrompt(this.promptText());
    rl.prompt(true);
  }

  /** The hint line below the input; cleared when the line has no candidates. */
  updateSuggestions(line: string, cursor: number): void {
    const hint = suggestionText(line, this.screen.columns()) ?? '';
    const column = 1 + displayWidth(this.promptText()) + displayWidth(line.slice(0, cursor));
    this.screen.write(`\n${ERASE_LINE}${hint}${ESC}[1A${ESC}[${column}G`);
  }

  /** After Enter the cursor already sits on the hint's row. */
  clearSuggestions(): void {
    this.screen.write(`${ERASE_LINE}\r`);
  }

  async loadSessions(): Promise<void> {
    this.sessions = activeSessions(await this.request('GET', '/sessions'));
    if (this.activeIndex >= this.sessions.length) this.activeIndex = 0;
  }

  async createSession(title?: string): Promise<SessionEntry> {
    const name = title ?? `Session ${this.sessions.length + 1}`;
    const reply = await this.request('POST', '/sessions', { title: name, metadata: { source: 'tui' } });
    if (typeof reply.sessionId !== 'string') throw new TypeError('session reply has no sessionId');
    const entry: SessionEntry = { sessionId: reply.sessionId, title: typeof reply.title === 'string' ? stripControlsInline(reply.title) : name };
    this.sessions.push(entry);
    return entry;
  }

  showSessionBar(): void {
    sessionBar(this.screen, this.sessions, this.activeIndex);
  }

  async showHistory(): Promise<void> {
    this.stopPolling();
    const session = this.active();
    if (session === undefined) return;
    this.lastMessageId = undefined;
    try {
      const reply = await this.request('GET', `/sessions/${enc(session.sessionId)}/messages?limit=30`);
      const messages = (Array.isArray(reply.messages) ? reply.messages : []).filter(isRecordValue);
      if (messages.length === 0) {
        this.screen.line(paint('  (no messages yet)', 'dim'));
        this.screen.line();
      } else {
        const page = reply.messagePage;
        const total = field(page, 'total');
        const loaded = field(page, 'loaded');
        if (field(page, 'hasMore') === true && typeof total === 'number' && typeof loaded === 'number') {
          this.screen.line(paint(`  … ${total - loaded} earlier messages omitted`, 'dim'));
          this.screen.line();
        }
        for (const message of messages) this.printMessage(message);
        this.screen.separator();
        const last = messages[messages.length - 1]?.messageId;
        if (typeof last === 'string') this.lastMessageId = last;
      }
    } catch {
      this.screen.line(paint('  (could not load history)', 'dim'));
    }
    this.startPolling();
  }

  private printMessage(message: Readonly<Record<string, unknown>>): void {
    for (const line of messageLines(message, this.options.renderMarkdown)) this.screen.line(line);
  }

  startPolling(): void {
    this.stopPolling();
    const session = this.active();
    if (session === undefined) return;
    this.messagePollTimer = setInterval(() => void this.pollMessages(session.sessionId), this.options.pollIntervalMs ?? 3000);
  }

  stopPolling(): void {
    if (this.messagePollTimer !== undefined) clearInterval(this.messagePollTimer);
    this.messagePollTimer = undefined;
  }

  private newMessagesPath(sessionId: string): string {
    return this.lastMessageId === undefined
      ? `/sessions/${enc(sessionId)}/messages?limit=1`
      : `/sessions/${enc(sessionId)}/messages?after=${enc(this.lastMessageId)}&limit=20`;
  }

  async pollMessages(sessionId: string): Promise<void> {
    if (this.polling || this.activeRunId !== undefined || this.active()?.sessionId !== sessionId) return;
    this.polling = true;
    try {
      const reply = await this.request('GET', this.newMessagesPath(sessionId));
      if (this.activeRunId !== undefined || this.active()?.sessionId !== sessionId) return;
      const messages = (Array.isArray(reply.messages) ? reply.messages : []).filter(isRecordValue);
      const fresh = messages.filter((message) => message.messageId !== this.lastMessageId);
      if (fresh.length === 0) return;
      for (const message of fresh) this.printMessage(message);
      const last = fresh[fresh.length - 1]?.messageId;
      if (typeof last === 'string') this.lastMessageId = last;
      this.redrawPrompt();
    } catch {
      // The next tick tries again.
    } finally {
      this.polling = false;
    }
  }

  /** Remembers the newest message without showing it: the run's own messages were already drawn. */
  private async markMessagesSeen(sessionId: string): Promise<void> {
    try {
      const reply = await this.request('GET', `/sessions/${enc(sessionId)}/messages?limit=1`);
      const last = (Array.isArray(reply.messages) ? reply.messages : []).filter(isRecordValue).pop()?.messageId;
      if (typeof last === 'string' && this.active()?.sessionId === sessionId) this.lastMessageId = last;
    } catch {
      // Worst case the poll shows the answer once more.
    }
  }

  async sendMessage(text: string): Promise<void> {
    const session = this.active();
    if (session === undefined) return;
    this.inputLocked = true;
    this.interrupted = false;
    this.pendingApproval = undefined;
    this.stopPolling();
    this.trace.resetTrace();
    this.trace.resetLiveTrace();
    this.screen.line();
    this.screen.line(`${paint('  You: ', 'grey')}${text}`);
    this.screen.separator();
    this.screen.line(paint('  ◌ running…', 'dim'));
    this.redrawPrompt();
    let runId: unknown;
    try {
      const reply = await this.request('POST', `/sessions/${enc(session.sessionId)}/messages`, { role: 'user', content: text, startRun: true, goal: text });
      runId = field(reply.run, 'runId');
    } catch (error) {
      this.error(error);
      this.unlock();
      return;
    }
    if (typeof runId !== 'string' || runId === '') {
      this.screen.line(paint('  Failed to start run.', 'red'));
      this.unlock();
      return;
    }
    this.activeRunId = runId;
    await this.followRun(runId);
    if (this.activeRunId === runId) await this.settleRun(runId);
  }

  private unlock(): void {
    this.inputLocked = false;
    this.redrawPrompt();
    this.startPolling();
  }

  private async followRun(runId: string): Promise<void> {
    const controller = new AbortController();
    this.sseController = controller;
    try {
      const response = await this.options.connection.openEventStream(`/runs/${enc(runId)}/events/stream?after=0`, controller.signal);
      for await (const event of readServerSentEvents(response, 'TUI runtime event stream')) {
        if (event.event === 'run_event') await this.handleRunEvent(event.data);
        if (this.activeRunId !== runId) break;
      }
    } catch {
      // A broken or aborted stream ends the following; the run's state is fetched next.
    } finally {
      if (this.sseController === controller) this.sseController = undefined;
    }
  }

  private async runState(runId: string): Promise<{ status: unknown; summary: unknown }> {
    const reply = await this.request('GET', `/runs/${enc(runId)}`);
    const run = isRecordValue(reply.trackedRun) ? reply.trackedRun : reply.run;
    return { status: field(run, 'status'), summary: field(run, 'summary') };
  }

  /**
   * The stream ended without a finish: read the run's state, and keep reading it for a while, since an
   * interrupted run may take a moment to report. After that the client stops waiting and takes input again.
   */
  private async settleRun(runId: string): Promise<void> {
    const budget = this.options.settleBudgetMs ?? 15000;
    const every = this.options.settlePollMs ?? 500;
    const deadline = Date.now() + budget;
    for (;;) {
      try {
        const state = await this.runState(runId);
        if (this.activeRunId !== runId) return;
        if (typeof state.status === 'string' && TERMINAL.has(state.status)) {
          await this.showFinish(state.status, state.summary);
          return;
        }
      } catch {
        // A failed read counts as not finished yet.
      }
      if (this.activeRunId !== runId) return;
      if (Date.now() + every > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, every));
    }
    if (this.activeRunId !== runId) return;
    this.trace.resetLiveTrace();
    this.activeRunId = undefined;
    this.pendingApproval = undefined;
    this.screen.line(paint(this.interrupted ? '  Run did not confirm the interrupt; input unlocked.' : '  Run did not report a finish; input unlocked.', 'yellow'));
    this.unlock();
  }

  private async handleRunEvent(data: unknown): Promise<void> {
    if (!isRecordValue(data)) return;
    const payload = isRecordValue(data.payload) ? data.payload : {};
    switch (data.type) {
      case 'run.trace':
        if (payload.traceEvent !== undefined) this.trace.applyTraceEvent(payload.traceEvent);
        return;
      case 'run.finished':
        await this.showFinish(payload.status, payload.summary);
        return;
      case 'run.approval_requested': {
        const request = payload.request;
        const title = field(request, 'title');
        const path = field(request, 'path');
        const name = typeof title === 'string' && title !== '' ? title : typeof path === 'string' && path !== '' ? path : 'unknown';
        const requestId = field(request, 'requestId');
        const shown = stripControlsInline(name);
        if (typeof requestId === 'string') this.pendingApproval = { requestId, title: shown };
        this.screen.line(paint(`  需要审批: ${shown}`, 'yellow'));
        this.screen.line(paint('  /approve or /reject', 'dim'));
        return;
      }
      default:
        return;
    }
  }

  async showFinish(status: unknown, summary: unknown): Promise<void> {
    this.trace.resetLiveTrace();
    this.activeRunId = undefined;
    this.pendingApproval = undefined;
    this.inputLocked = false;
    this.screen.separator();
    const text = typeof summary === 'string' ? stripControls(summary) : '';
    if (text.trim() !== '') {
      this.screen.line(paint('  Assistant:', 'green'));
      for (const line of this.options.renderMarkdown(text)) this.screen.line(line);
    }
    this.screen.line(paint(`  [${typeof status === 'string' && status !== '' ? stripControlsInline(status) : 'done'}]`, 'dim'));
    this.screen.line();
    const session = this.active();
    if (session !== undefined) {
      if (hasGeneratedTitle(session.title)) {
        try {
          const reply = await this.request('POST', `/sessions/${enc(session.sessionId)}/generate-title`);
          if (typeof reply.title === 'string' && reply.title.trim() !== '') session.title = stripControlsInline(reply.title);
        } catch {
          // The old title stays.
        }
      }
      await this.markMessagesSeen(session.sessionId);
    }
    this.redrawPrompt();
    this.startPolling();
  }

  /** Aborts the followed stream and asks the runtime to stop the run; false when nothing is followed. */
  interruptRun(): boolean {
    const runId = this.activeRunId;
    if (runId === undefined) return false;
    this.interrupted = true;
    this.sseController?.abort();
    this.request('POST', `/runs/${enc(runId)}/interrupt`).catch(() => undefined);
    return true;
  }

  async resolveApproval(decision: 'approved' | 'rejected'): Promise<void> {
    const pending = this.pendingApproval;
    if (pending === undefined || this.activeRunId === undefined) {
      this.screen.line(paint('  No pending approval.', 'dim'));
      return;
    }
    try {
      await this.request('POST', `/approval-requests/${enc(pending.requestId)}/resolve`, { decision });
      this.pendingApproval = undefined;
      this.screen.line(decision === 'approved' ? paint(`  Approved: ${pending.title}`, 'green') : paint(`  Rejected: ${pending.title}`, 'yellow'));
    } catch (error) {
      this.error(error);
    }
  }
}
